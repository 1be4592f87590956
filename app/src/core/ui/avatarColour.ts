const AVATAR_PALETTE = [
  '#0EA5A4',
  '#6366F1',
  '#F97316',
  '#10B981',
  '#EC4899',
  '#3B82F6',
  '#F59E0B',
  '#8B5CF6',
] as const;

/** 32-bit FNV-1a over the UTF-16 units: cheap, and the same on every device and run. */
function hash(text: string): number {
  let value = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    value ^= text.charCodeAt(i);
    value = Math.imul(value, 0x01000193);
  }
  return value >>> 0;
}

/** The avatar colour of a name; the same name always gets the same colour. */
export function avatarColour(name: string): string {
  return AVATAR_PALETTE[hash(name) % AVATAR_PALETTE.length];
}
