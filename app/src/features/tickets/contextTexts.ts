import { format } from 'date-fns';
import type { TicketContext } from './model';

export function contextTitle(context: TicketContext): string {
  if (context.name !== null) return context.name;
  return context.anchor === 'none' ? 'Nobody linked' : 'App subscriber';
}

export function contextSubtitle(context: TicketContext): string {
  if (context.customerCode !== null) return context.customerCode;
  return context.anchor === 'subject' ? 'app subscriber — no account on file here' : 'no account on file';
}

/** Why there is no account to show, for a ticket not linked to a subscriber here. */
export function unlinkedExplanation(anchor: string): string {
  return anchor === 'subject'
    ? 'This ticket came from the customer app. Their account lives on the ISP system, not here, so there is no package or balance to show — only what they have asked us.'
    : 'This ticket is not linked to a subscriber.';
}

/** The account rows with a value, in their order: due amounts as sent, the expiry as a local calendar day. */
export function accountRows(context: TicketContext): readonly (readonly [label: string, value: string])[] {
  const rows: [string, string | null][] = [
    ['Mobile', context.mobile],
    ['Address', context.address],
    ['Status', context.status],
    ['Package', context.packageName],
    ['Due', context.dueAmount === null ? null : `৳${context.dueAmount}`],
    ['Expires', context.expiryDate === null ? null : format(context.expiryDate, 'yyyy-MM-dd')],
  ];
  return rows.filter((row): row is [string, string] => row[1] !== null);
}
