import type { Platform } from '../types';
import { WebApp } from './app';
import { WebBiometrics } from './biometrics';
import { WebBoxes } from './boxes';
import { WebClipboard } from './clipboard';
import { WebDevice } from './device';
import { WebPreferences } from './preferences';
import { WebSecureStore } from './secureStore';

export function createWebPlatform(): Platform {
  return {
    preferences: new WebPreferences(),
    secureStore: new WebSecureStore(),
    boxes: new WebBoxes(),
    device: new WebDevice(),
    biometrics: new WebBiometrics(),
    app: new WebApp(),
    clipboard: new WebClipboard(),
  };
}
