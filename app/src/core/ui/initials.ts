/** One or two capitals standing for a name: "MO" for "mohammad", "AE" for "ab cd ef", "?" for none. */
export function initials(name: string): string {
  const pieces = name
    .trim()
    .split(/\s+/)
    .filter((piece) => piece !== '');
  if (pieces.length === 0) return '?';
  // Array.from walks code points, so a letter outside the basic plane is never cut in half.
  const first = Array.from(pieces[0]);
  if (pieces.length === 1) return first.slice(0, 2).join('').toUpperCase();
  return `${first[0]}${Array.from(pieces[pieces.length - 1])[0]}`.toUpperCase();
}
