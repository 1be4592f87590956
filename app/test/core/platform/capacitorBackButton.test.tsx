// @vitest-environment jsdom
import {
  IonButton,
  IonContent,
  IonModal,
  IonPage,
  IonRouterOutlet,
  useIonViewWillEnter,
  useIonRouter,
  useIonViewWillLeave,
} from '@ionic/react';
import { IonReactMemoryRouter } from '@ionic/react-router';
import { act, useState } from 'react';
import { Route } from 'react-router-dom';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { useHomeBack } from '../../../src/app/home/useHomeBack';
import { CapacitorApp } from '../../../src/core/platform/capacitor/app';
import { byText, render, waitFor } from '../ui/support/render';

/** The native side: the app plugin's "backButton" listeners, and the presses it sent to the web view instead. */
const native = vi.hoisted(() => {
  // What Ionic reads to know it runs in Capacitor's web view, where it takes the back button from
  // the document's "backbutton" event; read when Ionic is set up, so before any import.
  (window as unknown as { Capacitor: unknown }).Capacitor = {
    isNativePlatform: () => true,
    isPluginAvailable: () => false,
  };
  return { listeners: [] as ((event: { canGoBack: boolean }) => void)[], webViewBacks: 0 };
});

vi.mock('@capacitor/app', () => ({
  App: {
    addListener: async (event: string, listener: (event: { canGoBack: boolean }) => void) => {
      if (event === 'backButton') native.listeners.push(listener);
      return { remove: async () => {} };
    },
    exitApp: async () => {},
  },
}));

/**
 * The hardware back button as the app plugin delivers it: with a "backButton" listener, the
 * listeners are called and then, in a script of its own, "backbutton" is fired on the document;
 * without one, the web view goes back in its own history and the page hears nothing.
 */
async function pressHardwareBack(): Promise<void> {
  if (native.listeners.length === 0) {
    native.webViewBacks += 1;
    return;
  }
  for (const listener of native.listeners) listener({ canGoBack: true });
  await new Promise((resolve) => setTimeout(resolve, 0));
  document.dispatchEvent(new Event('backbutton'));
}

/** Registers an ionBackButton handler the way Ionic's own components do; answers its removal. */
function onIonBack(priority: number, handler: (processNext: () => void) => void): () => void {
  const register = (event: Event) =>
    (event as CustomEvent<{ register(priority: number, handler: (next: () => void) => void): void }>).detail.register(
      priority,
      handler,
    );
  document.addEventListener('ionBackButton', register);
  return () => document.removeEventListener('ionBackButton', register);
}

/** The home shell's back handling as the shell wires it: its hook, and the close-app sheet it asks for. */
function Home() {
  const router = useIonRouter();
  const [shown, setShown] = useState(false);
  const [closeAsked, setCloseAsked] = useState(false);
  useIonViewWillEnter(() => setShown(true));
  useIonViewWillLeave(() => setShown(false));
  useHomeBack(shown, () => setCloseAsked(true));
  return (
    <IonPage>
      <IonContent>
        <p>Home</p>
        <IonButton onClick={() => router.push('/jobs/7')}>Open job</IonButton>
        <IonModal isOpen={closeAsked} onDidDismiss={() => setCloseAsked(false)}>
          <p>Close Tarnwell?</p>
        </IonModal>
      </IonContent>
    </IonPage>
  );
}

/** A screen pushed over home, with a sheet of its own. */
function Job() {
  const [sheetOpen, setSheetOpen] = useState(false);
  return (
    <IonPage>
      <IonContent>
        <p>Job 7</p>
        <IonButton onClick={() => setSheetOpen(true)}>Move job</IonButton>
        <IonModal isOpen={sheetOpen} onDidDismiss={() => setSheetOpen(false)}>
          <p>Move to</p>
        </IonModal>
      </IonContent>
    </IonPage>
  );
}

const shownModalTexts = () =>
  [...document.querySelectorAll('ion-modal:not(.overlay-hidden)')].map((modal) => modal.textContent);
const page = () => document.querySelector('ion-router-outlet > .ion-page:not(.ion-page-hidden) p')?.textContent;

async function back(): Promise<void> {
  await act(pressHardwareBack);
  // Ionic's handlers close overlays and pages asynchronously.
  await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
}

beforeAll(async () => {
  await render(
    <IonReactMemoryRouter initialEntries={['/home']} future={{ v7_startTransition: true, v7_relativeSplatPath: true }}>
      <IonRouterOutlet>
        <Route path="/home" element={<Home />} />
        <Route path="/jobs/7" element={<Job />} />
      </IonRouterOutlet>
    </IonReactMemoryRouter>,
  );
  await waitFor(() => byText('Home'));
  // Ionic starts taking the back button once IonApp has loaded, a moment after the first render.
  let heard = false;
  const stop = onIonBack(1000, () => (heard = true));
  await waitFor(() => {
    document.dispatchEvent(new Event('backbutton'));
    if (!heard) throw new Error('Ionic does not take the back button yet');
  });
  stop();
});

describe('the hardware back button on Android', () => {
  it('reaches the page only once the platform listens for it', async () => {
    let heard = 0;
    const stop = onIonBack(1000, () => (heard += 1));
    await pressHardwareBack();
    expect(native.webViewBacks).toBe(1);
    expect(heard).toBe(0);

    new CapacitorApp();
    await back();
    expect(heard).toBe(1);
    expect(native.webViewBacks).toBe(1);
    stop();
  });

  it('runs the handler of highest priority first, and the next only when it is passed on', async () => {
    const ran: string[] = [];
    const stops = [
      onIonBack(300, (next) => {
        ran.push('dialog, passing it on');
        next();
      }),
      onIonBack(200, () => ran.push('sheet')),
      onIonBack(250, (next) => {
        ran.push('drawer, passing it on');
        next();
      }),
      // Below the sheet, which keeps the press: it never runs, nor do the page's own handlers.
      onIonBack(150, () => ran.push('lower')),
    ];
    await back();
    expect(ran).toEqual(['dialog, passing it on', 'drawer, passing it on', 'sheet']);
    expect(page()).toBe('Home');
    stops.forEach((stop) => stop());
  });

  it('closes a sheet, steps back a screen, then asks to close the app at home, and closes that sheet', async () => {
    await act(async () => byText('Open job').click());
    await waitFor(() => expect(page()).toBe('Job 7'));
    await act(async () => byText('Move job').click());
    await waitFor(() => expect(shownModalTexts()).toEqual(['Move to']));

    await back();
    await waitFor(() => expect(shownModalTexts()).toEqual([]));
    expect(page()).toBe('Job 7');

    await back();
    await waitFor(() => expect(page()).toBe('Home'));
    expect(shownModalTexts()).toEqual([]);

    await back();
    await waitFor(() => expect(shownModalTexts()).toEqual(['Close Tarnwell?']));

    await back();
    await waitFor(() => expect(shownModalTexts()).toEqual([]));
    expect(page()).toBe('Home');
    expect(native.webViewBacks).toBe(1);
  });
});
