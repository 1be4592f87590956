// What the Android sync checks in the web build before it copies it into the Android project.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

/** The file the web build writes beside itself (app/build/buildMarker.ts) to say how it was built. */
export const BUILD_MARKER = '.tw-build.json';
/** The origin the Android web view serves the app from. */
const WEB_VIEW_ORIGIN = 'https://localhost';

/**
 * Why the web build in the folder must not go into the Android app, or null when it may. A build
 * with no API address (or one on the web view's own origin) would send every request to
 * https://localhost/api/v1, where no server answers.
 */
export function webBuildProblem(distDir) {
  let marker;
  try {
    marker = JSON.parse(readFileSync(join(distDir, BUILD_MARKER), 'utf8'));
  } catch {
    return `${distDir} holds no web build of this app (no ${BUILD_MARKER}): build it with "npm run build -w app" first.`;
  }
  const configured = typeof marker?.apiBaseUrl === 'string' ? marker.apiBaseUrl : '';
  let origin;
  try {
    origin = new URL(configured || '/api/v1', WEB_VIEW_ORIGIN).origin;
  } catch {
    return `The web build's VITE_API_BASE_URL "${configured}" is not an address.`;
  }
  if (origin !== WEB_VIEW_ORIGIN) return null;
  const given = configured === '' ? 'was made without VITE_API_BASE_URL' : `names the API as "${configured}"`;
  return (
    `The web build ${given}, so the Android app would call ${WEB_VIEW_ORIGIN}/api/v1, where no server answers.\n` +
    'Build it with the API of the server the phones use, then sync again:\n' +
    '  VITE_API_BASE_URL=https://isp.example.net/api/v1 npm run build -w app && npm run android:sync -w app'
  );
}
