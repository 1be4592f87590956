import type { LocatedComplaint } from './ticket-queries.js';
import type { ComplaintCluster } from './wire-forms.js';

const MINUTE_MS = 60_000;

/** This many complaints of one area within the span make a cluster. */
export const CLUSTER_MIN_COMPLAINTS = 3;
export const CLUSTER_SPAN_MS = 2 * 60 * MINUTE_MS;
/** Clusters are looked for over a rolling day, so one that began before midnight still shows. */
export const CLUSTER_LOOKBACK_MS = 24 * 60 * MINUTE_MS;

const areaKey = (area: string) =>
  area
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-|-$/g, '');

/**
 * For each area, the span of at most two hours holding the most complaints (the earliest such
 * span on a tie), when it holds enough; the largest clusters first. `complaints` come oldest first.
 */
export function findClusters(complaints: readonly LocatedComplaint[], categoryName: string): ComplaintCluster[] {
  const byArea = new Map<string, LocatedComplaint[]>();
  for (const complaint of complaints) byArea.set(complaint.area, [...(byArea.get(complaint.area) ?? []), complaint]);
  const clusters: ComplaintCluster[] = [];
  for (const [area, inArea] of byArea) {
    let best: LocatedComplaint[] = [];
    let first = 0;
    for (let last = 0; last < inArea.length; last += 1) {
      while (Date.parse(inArea[last].created_at) - Date.parse(inArea[first].created_at) > CLUSTER_SPAN_MS) first += 1;
      if (last - first + 1 > best.length) best = inArea.slice(first, last + 1);
    }
    if (best.length < CLUSTER_MIN_COMPLAINTS) continue;
    clusters.push({
      dimension: 'area',
      key: areaKey(area),
      label: area,
      categoryName,
      count: best.length,
      firstAt: best[0].created_at,
      lastAt: best[best.length - 1].created_at,
      ticketIds: best.map((complaint) => complaint.id),
    });
  }
  return clusters.sort(
    (a, b) => b.count - a.count || a.firstAt.localeCompare(b.firstAt) || a.label.localeCompare(b.label),
  );
}

/** The median wait for a first answer, in whole minutes (rounded); none when nobody was answered. */
export function medianFirstResponseMinutes(
  answered: readonly { created_at: string; first_response_at: string | null }[],
): number | null {
  const waits = answered
    .map((ticket) => Date.parse(ticket.first_response_at!) - Date.parse(ticket.created_at))
    .sort((a, b) => a - b);
  if (waits.length === 0) return null;
  const middle = Math.floor(waits.length / 2);
  const median = waits.length % 2 === 1 ? waits[middle] : (waits[middle - 1] + waits[middle]) / 2;
  return Math.round(median / MINUTE_MS);
}
