/**
 * Types the plain JavaScript of `appVersion.mjs` for TypeScript callers; a malformed version or
 * unknown part is thrown, not returned.
 */
export type VersionPart = 'major' | 'minor' | 'patch';
export const VERSION_PARTS: readonly VersionPart[];
export function parseVersion(version: string): [number, number, number];
export function versionCode(version: string): number;
export function raisedVersion(version: string, part: string): string;
export function raiseAppVersion(appDir: string, part: string): { before: string; after: string };
