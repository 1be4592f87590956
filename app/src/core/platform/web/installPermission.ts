import type { InstallPermission, InstallPermissionFacility } from '../types';

/** A browser asks nothing before it saves a file, and it has no settings page of the app's. */
export class WebInstallPermission implements InstallPermissionFacility {
  async request(): Promise<InstallPermission> {
    return 'granted';
  }

  async openAppSettings(): Promise<void> {}
}
