import { setupIonicReact } from '@ionic/react';
import { AppPrefs } from '../core/storage/AppPrefs';
import { openStartupBoxes } from '../core/storage/boxes';
import { startThemeMode } from '../core/ui/themeMode';
import { registerVisitQueueHandler } from '../features/jobs/checkInSending';
import { registerJobQueueHandlers } from '../features/jobs/jobChanges';
import { registerTicketQueueHandlers } from '../features/tickets/ticketCreation';
import { registerReplyQueueHandler } from '../features/tickets/ticketReplies';
import { fetchAppConfig } from './config';

/**
 * Prepares everything the first screen relies on, strictly one step after another:
 * the UI kit, the preferences (and the theme they choose), the boxes, then the remote
 * configuration. The offline queue's handlers are registered before anything can sync.
 * A failure of the preferences or the boxes is returned to the caller; the
 * configuration fetch never fails.
 */
export async function startUp(): Promise<void> {
  setupIonicReact({ mode: 'md' });
  await AppPrefs.init();
  startThemeMode();
  await openStartupBoxes();
  registerTicketQueueHandlers();
  registerReplyQueueHandler();
  registerJobQueueHandlers();
  registerVisitQueueHandler();
  await fetchAppConfig();
}
