import {
  IonMenu,
  IonPage,
  useIonRouter,
  useIonViewDidEnter,
  useIonViewWillEnter,
  useIonViewWillLeave,
} from '@ionic/react';
import { Suspense, useRef, useState } from 'react';
import { buildSettings } from '../../core/build';
import { AppPrefs } from '../../core/storage/AppPrefs';
import { PrefKey } from '../../core/storage/keys';
import { lazyRetried } from '../../core/ui/lazyRetried';
import { useAuthState } from '../../features/auth/useAuthState';
import { HomeHeader } from './HomeHeader';
import { HomeTabBar, tabButtonId, tabPanelId } from './HomeTabBar';
import { homeTabs, selectedTabIndex } from './homeTabs';
import { firstWord } from './shellTexts';
import { TabScreen } from './TabScreen';
import { useHomeBack } from './useHomeBack';
// Not loaded when first drawn, as the other sheets are: it is opened most often with no network.
import { WaitingWritesSheet } from './WaitingWritesSheet';
import './home.css';

// The shell's first paint needs none of these: each loads when first drawn.
const HomeDrawer = lazyRetried(() => import('./HomeDrawer').then((m) => m.HomeDrawer));
const WelcomeOverview = lazyRetried(() => import('./WelcomeOverview').then((m) => m.WelcomeOverview));
const CloseAppSheet = lazyRetried(() => import('./CloseAppSheet').then((m) => m.CloseAppSheet));

const MAIN_ID = 'tw-home-main';

/**
 * "/home": the frame around the tabs the build and the user's permissions allow, with the drawer,
 * the welcome overview, the close-app sheet and the sheet of waiting writes. It stays mounted under
 * pushed screens, so the selected tab and every tab's state survive a push and a back.
 */
export function HomeShell() {
  const router = useIonRouter();
  const { user, org } = useAuthState();
  const firstName = firstWord(user?.name ?? '');
  // Chosen on every render, so a change of permissions shows at once.
  const tabs = homeTabs(buildSettings.flavour, user?.permissions ?? []);
  const [selected, setSelected] = useState(0);
  const shownTab = selectedTabIndex(selected, tabs.length);
  if (shownTab !== selected) setSelected(shownTab);

  // Whether the shell is the page on top, rather than covered by a pushed screen.
  const [shown, setShown] = useState(false);
  const [welcomeOfferedAt, setWelcomeOfferedAt] = useState<Date | null>(null);
  const [closeAsked, setCloseAsked] = useState(false);
  const [waitingShown, setWaitingShown] = useState(false);
  const welcomeOffered = useRef(false);
  const menu = useRef<HTMLIonMenuElement>(null);

  useIonViewWillEnter(() => setShown(true));
  useIonViewWillLeave(() => setShown(false));
  // Offered once per shell, after its first frame and only while it is on top.
  useIonViewDidEnter(() => {
    if (welcomeOffered.current) return;
    welcomeOffered.current = true;
    if (AppPrefs.instance.getBool(PrefKey.welcomeOverviewOff) !== true) setWelcomeOfferedAt(new Date());
  });
  useHomeBack(shown, () => setCloseAsked(true));

  const open = (path: string) => router.push(path);
  const openFromDrawer = (path: string) => {
    void menu.current?.close();
    open(path);
  };

  return (
    <IonPage className="tw-home">
      {/*
        After sign-out the router draws the shell once more, for a moment, before the sign-in
        screen replaces it; a drawer set up and torn down in that moment would miss its content,
        and a tab drawn then would read its data again without a session.
      */}
      {user ? (
        <IonMenu ref={menu} contentId={MAIN_ID} disabled={!shown}>
          <Suspense fallback={null}>
            <HomeDrawer onOpen={openFromDrawer} />
          </Suspense>
        </IonMenu>
      ) : null}
      <div id={MAIN_ID} className="tw-home-main">
        <HomeHeader
          user={user}
          onMenu={() => void menu.current?.open()}
          onOpen={open}
          onWaiting={() => setWaitingShown(true)}
        />
        <h1 className="tw-home-title">{tabs[shownTab].label}</h1>
        <div className="tw-home-panels">
          {tabs.map((tab, index) => (
            // Every panel stays laid out, only hidden, so each keeps its state and scroll position.
            <section
              key={tab.id}
              id={tabPanelId(tab.id)}
              role="tabpanel"
              aria-labelledby={tabButtonId(tab.id)}
              className="tw-home-panel"
              inert={index !== shownTab}
            >
              {user ? <TabScreen tab={tab.id} shown={index === shownTab} /> : null}
            </section>
          ))}
        </div>
        <HomeTabBar tabs={tabs} selected={shownTab} onSelect={setSelected} />
      </div>
      {welcomeOfferedAt ? (
        <Suspense fallback={null}>
          <WelcomeOverview
            offeredAt={welcomeOfferedAt}
            firstName={firstName}
            orgName={org?.name ?? ''}
            onDismissed={() => setWelcomeOfferedAt(null)}
          />
        </Suspense>
      ) : null}
      {closeAsked ? (
        <Suspense fallback={null}>
          <CloseAppSheet firstName={firstName} onDismissed={() => setCloseAsked(false)} />
        </Suspense>
      ) : null}
      {waitingShown ? <WaitingWritesSheet onDismissed={() => setWaitingShown(false)} /> : null}
    </IonPage>
  );
}
