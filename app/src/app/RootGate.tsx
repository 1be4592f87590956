import type { ReactNode } from 'react';
import { UpdatePrompt } from '../features/update/UpdatePrompt';
import { currentAppConfig } from './config';
import { MaintenanceScreen } from './MaintenanceScreen';

/**
 * Wraps everything the router shows. The configuration is read once at start-up and never
 * refreshed, so a maintenance seen at start lasts for the whole run. An announced update is
 * offered over whatever is shown, the maintenance screen included.
 */
export function RootGate({ children }: { children?: ReactNode }) {
  const { maintenance, update } = currentAppConfig();
  return (
    <>
      {maintenance.active ? <MaintenanceScreen maintenance={maintenance} /> : children}
      <UpdatePrompt update={update} />
    </>
  );
}
