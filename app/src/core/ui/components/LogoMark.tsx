import { useId } from 'react';

export interface LogoMarkProps {
  size?: number;
  /** The emblem's colour when not filled; the brand primary when none is given. */
  colour?: string | null;
  filled?: boolean;
}

/** A fibre node sending signal upward and fanning out into three strands below, on a 48-unit grid. */
function Emblem({ colour }: { colour: string }) {
  return (
    <g style={{ stroke: colour }} fill="none" strokeWidth={3.6} strokeLinecap="round" strokeLinejoin="round">
      <path d="M17.64 17.64a9 9 0 0 1 12.72 0" />
      <path d="M12.69 12.69a16 16 0 0 1 22.62 0" />
      <circle cx={24} cy={24} r={3.4} style={{ fill: colour }} stroke="none" />
      <path d="M24 27.5V41M24 29.5c0 5-10 4-10 11.5M24 29.5c0 5 10 4 10 11.5" />
    </g>
  );
}

/** The product's emblem: drawn in a colour, or white on the brand's gradient tile. */
export function LogoMark({ size = 32, colour = null, filled = false }: LogoMarkProps) {
  // React's ids carry characters that a url(#…) reference would need escaped.
  const gradientId = `tw-logo-${useId().replace(/[^\w-]/g, '')}`;
  return (
    <svg width={size} height={size} viewBox="0 0 48 48" aria-hidden="true" className="tw-logo-mark">
      {filled ? (
        <>
          <defs>
            <linearGradient id={gradientId} x1="0" y1="0" x2="1" y2="1">
              <stop offset="0" stopColor="#D97706" />
              <stop offset="1" stopColor="#B45309" />
            </linearGradient>
          </defs>
          <rect width={48} height={48} rx={11} fill={`url(#${gradientId})`} />
          <g transform="translate(7.2 7.2) scale(0.7)">
            <Emblem colour="#FFFFFF" />
          </g>
        </>
      ) : (
        <Emblem colour={colour ?? 'var(--ion-color-primary)'} />
      )}
    </svg>
  );
}
