import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { buildMarker } from './build/buildMarker.js';
import { precompress } from './build/compress.js';

// Where `npm run dev` sends the API and the update downloads: the server `npm start` runs, which
// listens on 127.0.0.1 (TW_DEV_BACKEND names another). The development page thus calls its own
// origin, as the server's own page does, and needs no CORS.
const devBackend = process.env.TW_DEV_BACKEND || 'http://127.0.0.1:8080';

// The app's one version, which Android's versionName and versionCode are made from as well.
const appVersion: string = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')).version;

// One of Ionic's per-component modules or the chunks they share (its entry module sets Ionic up and stays).
const IONIC_COMPONENT = /[\\/]@ionic[\\/]core[\\/]components[\\/](ion-[\w-]+|p-[\w-]+)\.js$/;

// The e2e build (mode "e2e") carries the test bridge; every other build leaves it out.
export default defineConfig(({ mode }) => ({
  plugins: [react(), precompress(), buildMarker()],
  define: {
    'import.meta.env.VITE_TEST_BRIDGE': JSON.stringify(mode === 'e2e' ? '1' : ''),
    'import.meta.env.VITE_APP_VERSION': JSON.stringify(appVersion),
  },
  server: {
    proxy: { '/api': devBackend, '/downloads': devBackend },
  },
  build: {
    target: 'es2022',
    sourcemap: mode === 'e2e',
    rolldownOptions: {
      // Ionic's component modules only define a class; the element is registered when its React
      // wrapper is first drawn. Without this the bundler keeps every component, used or not.
      treeshake: { moduleSideEffects: (id: string) => !IONIC_COMPONENT.test(id) },
    },
  },
  resolve: {
    alias: {
      // Ionic's React wrappers drop props and events under Vitest unless lit's browser build is used.
      '@lit/react': fileURLToPath(new URL('../node_modules/@lit/react/index.js', import.meta.url)),
    },
  },
  test: {
    include: ['test/**/*.test.{ts,tsx}'],
    environment: 'node',
    server: { deps: { inline: [/@stencil\/react-output-target/] } },
  },
}));
