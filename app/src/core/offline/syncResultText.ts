/** What the close-app sheet says after a sync that sent `sent` items. */
export function syncResultText(sent: number): string {
  if (sent === 0) return 'Still offline — it stays queued';
  return `Synced ${sent} item${sent === 1 ? '' : 's'}`;
}
