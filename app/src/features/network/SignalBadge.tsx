import type { CSSProperties } from 'react';
import { gradeColour, gradeOf } from './signal';

/** A reading in its grade's colour over its unit, or "—" over "NO READ" without one. */
export function SignalBadge({ rxDbm, signalGrade }: { rxDbm: number | null; signalGrade: string | null }) {
  if (rxDbm === null) {
    return (
      <div className="tw-signal-badge tw-signal-badge--none">
        <span className="tw-signal-badge-value">—</span>
        <span className="tw-signal-badge-unit">NO READ</span>
      </div>
    );
  }
  const style = { '--tw-grade': gradeColour(gradeOf(signalGrade)) } as CSSProperties;
  return (
    <div className="tw-signal-badge" style={style}>
      <span className="tw-signal-badge-value">{rxDbm.toFixed(1)}</span>
      <span className="tw-signal-badge-unit">dBm</span>
    </div>
  );
}
