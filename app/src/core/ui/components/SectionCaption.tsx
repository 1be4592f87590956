import './SectionCaption.css';

export interface SectionCaptionProps {
  label: string;
  /** Written as a plain whole number; left out, the caption is the label alone. */
  count?: number;
}

/** A small capital label, with a count when given, ruled off to the right edge. */
export function SectionCaption({ label, count }: SectionCaptionProps) {
  return (
    <div className="tw-section-caption">
      <span className="tw-section-caption-label">{label.toUpperCase()}</span>
      {count === undefined ? null : (
        <>
          <span className="tw-section-caption-separator"> · </span>
          <span className="tw-section-caption-count">{count}</span>
        </>
      )}
      <span className="tw-section-caption-rule" aria-hidden="true" />
    </div>
  );
}
