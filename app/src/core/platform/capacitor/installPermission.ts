import { registerPlugin } from '@capacitor/core';
import type { InstallPermission, InstallPermissionFacility } from '../types';

/** The app's own plugin in the Android project (InstallPermissionPlugin.java). */
interface InstallPermissionPlugin {
  /** Whether the app may install packages now, without asking. */
  check(): Promise<{ granted: boolean }>;
  /** Opens the system's install-unknown-apps page for this app and answers once the user is back. */
  request(): Promise<{ granted: boolean }>;
  openAppSettings(): Promise<void>;
}

const InstallPermissions = registerPlugin<InstallPermissionPlugin>('InstallPermission');

/**
 * Android's "install unknown apps" permission. It has no prompt of its own: the user switches it
 * on in a settings page, and may do so any time later, so a refusal is never "for good".
 */
export class CapacitorInstallPermission implements InstallPermissionFacility {
  async request(): Promise<InstallPermission> {
    if ((await InstallPermissions.check()).granted) return 'granted';
    return (await InstallPermissions.request()).granted ? 'granted' : 'denied';
  }

  openAppSettings(): Promise<void> {
    return InstallPermissions.openAppSettings();
  }
}
