/*
 * Stands in for a list whose length is not known yet; ReadView draws it when a screen gives no
 * `loading` of its own.
 */
import { PlaceholderBlock } from './PlaceholderBlock';
import './PlaceholderList.css';

const ROWS = 8;

/** Eight list rows of placeholders, shown while a list loads. */
export function PlaceholderList() {
  // The wrapper alone announces the loading, since each block inside is hidden from screen
  // readers.
  return (
    <div className="tw-placeholder-list" role="status" aria-label="Loading">
      {Array.from({ length: ROWS }, (_, row) => (
        <div className="tw-placeholder-row" key={row}>
          <PlaceholderBlock width={44} height={44} radius={22} />
          <div className="tw-placeholder-row-lines">
            <PlaceholderBlock width={140} height={14} />
            <PlaceholderBlock width={90} height={11} />
          </div>
          <PlaceholderBlock width={56} height={22} radius={11} />
        </div>
      ))}
    </div>
  );
}
