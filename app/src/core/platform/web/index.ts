import type { Platform } from '../types';
import { WebApp } from './app';
import { WebBiometrics } from './biometrics';
import { WebBoxes } from './boxes';
import { WebCamera } from './camera';
import { WebClipboard } from './clipboard';
import { WebDevice } from './device';
import { WebLocation } from './location';
import { WebPreferences } from './preferences';
import { WebSecureStore } from './secureStore';
import { WebUrlLauncher } from './urlLauncher';

export function createWebPlatform(): Platform {
  return {
    preferences: new WebPreferences(),
    secureStore: new WebSecureStore(),
    boxes: new WebBoxes(),
    device: new WebDevice(),
    biometrics: new WebBiometrics(),
    app: new WebApp(),
    clipboard: new WebClipboard(),
    urlLauncher: new WebUrlLauncher(),
    location: new WebLocation(),
    camera: new WebCamera(),
  };
}
