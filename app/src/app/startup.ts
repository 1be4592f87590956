import { setupIonicReact } from '@ionic/react';
import { AppPrefs } from '../core/storage/AppPrefs';
import { PrefKey } from '../core/storage/keys';
import { registerVisitQueueHandler } from '../features/jobs/checkInSending';
import { registerJobQueueHandlers } from '../features/jobs/jobChanges';
import { registerTicketQueueHandlers } from '../features/tickets/ticketCreation';
import { registerReplyQueueHandler } from '../features/tickets/ticketReplies';
import { authController } from '../features/auth/AuthController';
import { earlyStart } from './earlyStart';
import { startPath } from './guard';

/**
 * Prepares everything the first screen relies on. The configuration request and the storage (the
 * preferences, the theme they choose, the boxes) were begun when the code started loading; this
 * sets up the UI kit, waits for the storage, registers the offline queue's handlers before
 * anything can sync, waits for the configuration and then, outside maintenance, for what the
 * device holds of the session, and opens the address where the guard sends that session. A
 * failure of the preferences or the boxes is returned to the caller; the configuration fetch
 * never fails.
 */
export async function startUp(): Promise<void> {
  setupIonicReact({ mode: 'md' });
  await earlyStart.storage;
  registerTicketQueueHandlers();
  registerReplyQueueHandler();
  registerJobQueueHandlers();
  registerVisitQueueHandler();
  const config = await earlyStart.config;
  // Maintenance never asks for the session, and shows no screen of the router.
  if (config.maintenance.active) return;
  // The first screen is the guard's, which waits for the session: its restore starts here, and
  // when the device alone decides it, the first draw is already the right screen, not the splash.
  const session = authController();
  await session.deviceRead;
  // The router then opens at the guard's first location, instead of drawing the address the app
  // was opened at and replacing it at once, which would draw the whole tree a second time. As the
  // guard's own redirect does, this drops the query, and leaves an address it allows as it is.
  const onboardingSeen = AppPrefs.instance.getBool(PrefKey.onboardingSeen) === true;
  const path = startPath(session.state.status, onboardingSeen);
  if (path !== window.location.pathname) window.history.replaceState(window.history.state, '', path);
}
