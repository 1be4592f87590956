import { IonIcon } from '@ionic/react';
import type { CSSProperties } from 'react';
import { withAlpha } from '../colour';
import './StatTile.css';

export interface StatTileProps {
  label: string;
  value: string;
  icon: string;
  /** A "#RRGGBB" colour for the icon; the brand primary when none is given. */
  colour?: string | null;
  /** A CSS colour for the figure; the text colour when none is given. */
  valueColour?: string | null;
}

/** A card with one figure, its label and an icon. */
export function StatTile({ label, value, icon, colour = null, valueColour = null }: StatTileProps) {
  const iconStyle = colour ? { color: colour, background: withAlpha(colour, 0.12) } : undefined;
  // The value's font shrinks with its length so that it stays on one line (see StatTile.css).
  const valueStyle = {
    '--tw-stat-chars': Math.max(value.length, 1),
    ...(valueColour && { color: valueColour }),
  } as CSSProperties;
  return (
    <div className="tw-card tw-stat-tile">
      <div className="tw-stat-tile-icon" style={iconStyle}>
        <IonIcon icon={icon} aria-hidden="true" />
      </div>
      <div className="tw-stat-tile-value" style={valueStyle}>
        {value}
      </div>
      <div className="tw-stat-tile-label">{label}</div>
    </div>
  );
}
