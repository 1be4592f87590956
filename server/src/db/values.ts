// Conversions between domain values and their stored form, shared by both dialects.

export function nowIso(): string {
  return new Date().toISOString();
}

export function encodeList(items: readonly string[]): string {
  return JSON.stringify(items);
}

export function decodeList(stored: string): string[] {
  const parsed: unknown = JSON.parse(stored);
  return Array.isArray(parsed) ? parsed.map(String) : [];
}
