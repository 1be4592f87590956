import './PlaceholderBlock.css';

export interface PlaceholderBlockProps {
  /** Pixels, or any CSS length; the full width when none is given. */
  width?: number | string;
  height: number;
  radius?: number;
}

/** A shape whose colour sweeps back and forth while the data it stands for loads. */
export function PlaceholderBlock({ width = '100%', height, radius = 6 }: PlaceholderBlockProps) {
  return <div className="tw-placeholder" style={{ width, height, borderRadius: radius }} aria-hidden="true" />;
}
