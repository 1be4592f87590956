/*
 * Points Capacitor at `dist`, the same folder that `cap.mjs` checks before a sync.
 */
import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'app.tarnwell.field',
  appName: 'Tarnwell',
  webDir: 'dist',
  android: {
    allowMixedContent: false,
  },
};

export default config;
