/*
 * Turns the counts into one list of entries that feeds both bar and legend, so their order and
 * colours agree.
 */
import { gradeColour, gradeEntries, gradeLabel, type SignalGrade } from './signal';
import { countText } from '../../core/ui/numberText';

/** How an OLT's ONUs spread over the signal grades: a bar of shares over a legend of counts. */
export function GradeBar({ counts }: { counts: Readonly<Record<SignalGrade, number>> }) {
  const entries = gradeEntries(counts);
  const total = entries.reduce((sum, entry) => sum + entry.count, 0);
  // With all counts zero, the filter below would drop every segment and leave an empty bar.
  if (total === 0) return <p className="tw-grade-none">No signal readings yet.</p>;
  // Raw counts serve as flexGrow, so 30 and 10 split the free width three to one; a zero count
  // keeps only its legend line.
  return (
    <div className="tw-grade-bar-block">
      <div className="tw-grade-bar" role="img" aria-label="Signal grades">
        {entries
          .filter((entry) => entry.count > 0)
          .map(({ grade, count }) => (
            <span key={grade} style={{ flexGrow: count, background: gradeColour(grade) }} />
          ))}
      </div>
      <ul className="tw-grade-legend">
        {entries.map(({ grade, count }) => (
          <li key={grade}>
            <span className="tw-grade-dot" style={{ background: gradeColour(grade) }} aria-hidden="true" />
            {`${gradeLabel(grade)} ${countText(count)}`}
          </li>
        ))}
      </ul>
    </div>
  );
}
