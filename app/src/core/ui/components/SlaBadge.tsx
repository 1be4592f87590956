import { useClock } from '../clock';
import { SlaState, slaDurationText, slaState } from '../sla';
import './SlaBadge.css';

const LABELS: Record<SlaState, string> = {
  [SlaState.calm]: 'LEFT',
  [SlaState.soon]: 'LEFT',
  [SlaState.over]: 'OVER',
  [SlaState.none]: 'NO SLA',
};

/** Time left to (or past) a deadline, coloured by how close it is; follows the shared clock. */
export function SlaBadge({ due }: { due: Date | null }) {
  const now = useClock();
  const state = slaState(due, now);
  return (
    <div className={`tw-sla-badge tw-sla-badge--${state}`}>
      <span className="tw-sla-badge-time">{slaDurationText(due, now)}</span>
      <span className="tw-sla-badge-label">{LABELS[state]}</span>
    </div>
  );
}
