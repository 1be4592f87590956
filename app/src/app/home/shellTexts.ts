/** The first word of a name, or null for a name that is empty or only spaces. */
export function firstWord(name: string): string | null {
  const [first] = name.trim().split(/\s+/);
  return first === '' ? null : first;
}

/** The welcome greeting for the local time of day, addressed by first name when there is one. */
export function greeting(now: Date, firstName: string | null): string {
  const hour = now.getHours();
  const salutation = hour < 12 ? 'Good morning' : hour > 16 ? 'Good evening' : 'Good afternoon';
  return firstName === null ? salutation : `${salutation}, ${firstName}`;
}

/** What the close-app sheet says about who stays signed in. */
export function staySignedInText(firstName: string | null): string {
  return firstName === null ? 'You stay signed in on this device.' : `You stay signed in as ${firstName}.`;
}

/** The close-app sheet's warning about writes still waiting in the offline queue. */
export function queueWaitingText(count: number): string {
  return `${count} item${count === 1 ? '' : 's'} still to sync. They stay on this device until you are back online.`;
}

/** The header's chip while writes wait or were refused: "3 waiting", "1 not applied", or both. */
export function waitingChipText(waiting: number, unapplied: number): string {
  const parts = [];
  if (waiting > 0) parts.push(`${waiting} waiting`);
  if (unapplied > 0) parts.push(`${unapplied} not applied`);
  return parts.join(' · ');
}
