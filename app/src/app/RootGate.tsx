import type { ReactNode } from 'react';
import { currentAppConfig } from './config';
import { MaintenanceScreen } from './MaintenanceScreen';

/**
 * Wraps everything the router shows. The configuration is read once at start-up and never
 * refreshed, so a maintenance seen at start lasts for the whole run.
 */
export function RootGate({ children }: { children?: ReactNode }) {
  const { maintenance } = currentAppConfig();
  if (maintenance.active) return <MaintenanceScreen maintenance={maintenance} />;
  return <>{children}</>;
}
