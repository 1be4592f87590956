/*
 * Shows introductory pages in a sideways pager and then hands over to sign-in. The pager's scroll
 * position leads: the button only starts a scroll, and the scroll handler turns the position back
 * into `page`, which drives the dots, the button's label and what screen readers skip. Skip and
 * the last page's button both end in `finish`, which stores the flag the route guard reads.
 */
import { IonButton, IonContent, IonFooter, IonIcon, IonPage, IonToolbar, useIonRouter } from '@ionic/react';
import { pulseOutline, speedometerOutline, walletOutline } from 'ionicons/icons';
import { useRef, useState, type UIEvent } from 'react';
import { AppPrefs } from '../core/storage/AppPrefs';
import { PrefKey } from '../core/storage/keys';
import './OnboardingScreen.css';

/**
 * Titles serve as React keys for the pages and the dots, so they must stay distinct.
 */
const PAGES = [
  {
    icon: speedometerOutline,
    title: 'Run your whole ISP from your pocket',
    text: 'Dashboard, customers, billing and network — everything a reseller needs, wherever you are.',
  },
  {
    icon: walletOutline,
    title: 'Collect payments in seconds',
    text: 'Cash, bKash or wallet — collect dues, print receipts and clear your due list on the go.',
  },
  {
    icon: pulseOutline,
    title: 'See your network live',
    text: 'OLT & ONU signal, live sessions and outages — spot problems before customers call.',
  },
] as const;

const PAGE_ANIMATION_MS = 320;

/** Scrolls the pager to a page with an ease-out curve. */
function animateTo(pager: HTMLElement, page: number) {
  const from = pager.scrollLeft;
  // Pages are taken to be as wide as the pager: in one 400 px wide, page 2 starts at 800 px.
  const to = page * pager.clientWidth;
  const started = performance.now();
  // Snapping would fight the animation; it comes back on the last frame.
  pager.style.scrollSnapType = 'none';
  const frame = (now: number) => {
    // Capped at 1, so a late frame lands exactly on the target and ends the loop.
    const progress = Math.min(1, (now - started) / PAGE_ANIMATION_MS);
    // Cubic ease-out: at half the time, 1 - 0.5³ = 0.875 of the distance is already covered.
    const eased = 1 - (1 - progress) ** 3;
    pager.scrollLeft = from + (to - from) * eased;
    if (progress < 1) requestAnimationFrame(frame);
    else pager.style.scrollSnapType = '';
  };
  requestAnimationFrame(frame);
}

export function OnboardingScreen() {
  const router = useIonRouter();
  const pager = useRef<HTMLDivElement>(null);
  const [page, setPage] = useState(0);
  const last = page === PAGES.length - 1;

  const finish = () => {
    // The flag is written in the background; the move to sign-in does not wait for it.
    void AppPrefs.instance.setBool(PrefKey.onboardingSeen, true);
    // Replaces the stack's root, so back from sign-in does not reopen these pages.
    router.push('/login', 'root', 'replace');
  };

  const next = () => {
    // `page` is not raised here; the animation's scroll events do that through `onScroll`.
    if (last) finish();
    else if (pager.current) animateTo(pager.current, page + 1);
  };

  const onScroll = (event: UIEvent<HTMLDivElement>) => {
    const element = event.currentTarget;
    // Rounds to the nearest page: 250 px into a 400 px pager is 0.625, so page 1. The minimum of 1
    // avoids a division by zero while the pager has no width.
    setPage(Math.round(element.scrollLeft / Math.max(1, element.clientWidth)));
  };

  return (
    <IonPage>
      <IonContent className="tw-onboarding" scrollY={false}>
        <div className="tw-onboarding-top">
          <IonButton fill="clear" onClick={finish}>
            Skip
          </IonButton>
        </div>
        {/* Focusable, so a keyboard can page through it as a finger swipes. */}
        <div className="tw-onboarding-pager" ref={pager} onScroll={onScroll} tabIndex={0}>
          {PAGES.map((item, index) => (
            <section className="tw-onboarding-page" key={item.title} aria-hidden={index !== page}>
              <div className="tw-onboarding-tile">
                <IonIcon icon={item.icon} aria-hidden="true" />
              </div>
              <h1>{item.title}</h1>
              <p>{item.text}</p>
            </section>
          ))}
        </div>
        <div className="tw-onboarding-dots" role="img" aria-label={`Page ${page + 1} of ${PAGES.length}`}>
          {PAGES.map((item, index) => (
            <span key={item.title} className={index === page ? 'is-current' : undefined} />
          ))}
        </div>
      </IonContent>
      <IonFooter className="ion-no-border">
        <IonToolbar className="tw-onboarding-footer">
          <IonButton expand="block" className="tw-action-button" onClick={next}>
            {last ? 'Get started' : 'Next'}
          </IonButton>
        </IonToolbar>
      </IonFooter>
    </IonPage>
  );
}
