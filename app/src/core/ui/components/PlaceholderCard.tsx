import { PlaceholderBlock } from './PlaceholderBlock';
import './PlaceholderCard.css';

/** A card of the given height with placeholder lines, shown while a card's data loads. */
export function PlaceholderCard({ height }: { height: number }) {
  return (
    <div className="tw-card tw-placeholder-card" style={{ height }} role="status" aria-label="Loading">
      <PlaceholderBlock width={100} height={12} />
      <PlaceholderBlock width={160} height={22} />
      <PlaceholderBlock height={10} />
    </div>
  );
}
