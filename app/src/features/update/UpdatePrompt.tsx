import { useEffect, useState } from 'react';
import type { UpdateInfo } from '../../core/api/appConfig';
import { buildSettings } from '../../core/build';
import { platform } from '../../core/platform';
import { UpdateDialog } from './UpdateDialog';
import { UpdateFlow } from './updateFlow';
import { shouldOfferUpdate } from './updateRules';

/** One prompt per app start, whatever remounts the screen it sits over. */
let offeredThisRun = false;

/**
 * Offers the announced update once the first frame is on screen, over whichever screen that is.
 * Nothing is remembered: an update put off with "Later" is offered again at the next start.
 */
export function UpdatePrompt({ update }: { update: UpdateInfo }) {
  const [flow, setFlow] = useState<UpdateFlow | null>(null);
  const [open, setOpen] = useState(false);

  useEffect(() => {
    if (offeredThisRun) return undefined;
    const frame = requestAnimationFrame(() => {
      offeredThisRun = true;
      if (!shouldOfferUpdate(update)) return;
      setFlow(new UpdateFlow(update, platform(), buildSettings.flavour));
      setOpen(true);
    });
    return () => cancelAnimationFrame(frame);
  }, [update]);

  if (!flow) return null;
  return <UpdateDialog flow={flow} isOpen={open} onClose={() => setOpen(false)} />;
}
