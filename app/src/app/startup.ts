import { setupIonicReact } from '@ionic/react';
import { registerVisitQueueHandler } from '../features/jobs/checkInSending';
import { registerJobQueueHandlers } from '../features/jobs/jobChanges';
import { registerTicketQueueHandlers } from '../features/tickets/ticketCreation';
import { registerReplyQueueHandler } from '../features/tickets/ticketReplies';
import { earlyStart } from './earlyStart';

/**
 * Prepares everything the first screen relies on. The configuration request and the storage (the
 * preferences, the theme they choose, the boxes) were begun when the code started loading; this
 * sets up the UI kit, waits for the storage, registers the offline queue's handlers before
 * anything can sync, and waits for the configuration. A failure of the preferences or the boxes
 * is returned to the caller; the configuration fetch never fails.
 */
export async function startUp(): Promise<void> {
  setupIonicReact({ mode: 'md' });
  await earlyStart.storage;
  registerTicketQueueHandlers();
  registerReplyQueueHandler();
  registerJobQueueHandlers();
  registerVisitQueueHandler();
  await earlyStart.config;
}
