import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Plugin } from 'vite';
import { BUILD_MARKER } from '../scripts/webBuildCheck.mjs';

/**
 * Records the API address the build was made with (empty for none) in a dot file beside it, which
 * the Android package leaves out, so the Android sync can refuse a build that would call the web
 * view's own origin instead of the ISP's server.
 */
export function buildMarker(): Plugin {
  let outDir = '';
  let apiBaseUrl = '';
  return {
    name: 'tarnwell:build-marker',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
      apiBaseUrl = String(config.env.VITE_API_BASE_URL ?? '').trim();
    },
    async closeBundle(error) {
      if (error) return;
      await writeFile(path.join(outDir, BUILD_MARKER), `${JSON.stringify({ apiBaseUrl })}\n`);
    },
  };
}
