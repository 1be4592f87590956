/*
 * Opens each screen listed in a table, once in the light and once in the dark colour scheme, and
 * fails on serious axe findings or on tap targets under 48 px. A row's `open` function brings its
 * screen up, waits for it to be drawn and returns the locator a finger can reach. Rows are grouped
 * by the app build, server settings and console errors they need, because those are set for a
 * whole describe block. The axe check reads the full page and the size check reads the returned
 * locator; both pass over what the exemption tables list. A last test spoils a page on purpose to
 * show that both checks can fail.
 */
import AxeBuilder from '@axe-core/playwright';
import type { APIRequestContext, Locator, Page } from '@playwright/test';
import { idsOfRafiq, type RafiqsIds } from '../support/api';
import type { AppBuild } from '../support/server';
import {
  openDrawer,
  openInApp,
  signInWithPassword,
  skipIntroductions,
  TECHNICIAN,
  welcomeOverview,
} from '../support/session';
import { QUEUED_WRITE, storeQueue } from '../support/offlineQueue';
import { expect, pressHardwareBack, test, visiblePage } from '../support/test';

/**
 * The rows that sign in with this account run on the `full` build: Inbox, Today, the ticket, and
 * the two sheets opened from that ticket.
 */
const SUPPORT = 'support@demo.test';

/**
 * What a test hands to a row. `ids` is a function and not a value, so a row with a fixed path
 * causes no lookup.
 */
interface Opening {
  page: Page;
  request: APIRequestContext;
  ids: () => Promise<RafiqsIds>;
}

/**
 * One row of the table below. `build`, `env` and `consoleErrors` take effect through the group the
 * row is sorted into, before `open` runs, so they cannot be changed from inside `open`.
 */
interface Screen {
  name: string;
  /** The app build the screen's server serves; the technician flavour unless told. */
  build?: AppBuild;
  /** Settings of the screen's server (maintenance, an update on offer). */
  env?: Record<string, string>;
  /** Console errors the screen's own failure provokes on purpose. */
  consoleErrors?: RegExp[];
  /** Shows the screen from a fresh tab; answers what a finger can reach now: the page, or the sheet over it. */
  open: (opening: Opening) => Promise<Locator>;
}

/**
 * Waits until nothing on the page is still moving in: colours read mid-transition are not the
 * screen's. Spinners and sweeping placeholders run for ever; only a transition comes to an end.
 */
async function stillness(page: Page): Promise<void> {
  // Runs inside the browser, so it can use nothing from this module. An animation without an
  // effect yields `undefined`, which is not `Infinity`, and so counts as moving while it plays.
  const moving = () =>
    document
      .getAnimations()
      .filter((animation) => animation.playState === 'running' && animation.effect?.getTiming().iterations !== Infinity)
      .length;
  // Returns at the first moment with nothing finite running; an animation that starts later is not
  // waited for. That is why `shown` and `presented` wait for their content first.
  await expect.poll(() => page.evaluate(moving)).toBe(0);
}

/** The page shown once it has slid in and drawn what it is waiting for. */
async function shown(page: Page, ready?: (screen: Locator) => Locator): Promise<Locator> {
  // A locator is resolved again at each use. The returned value therefore means whichever page is
  // on top when it is read, not the one that was on top here.
  const screen = visiblePage(page);
  // `first()` allows `ready` to match several elements, such as the rows of a list; without it
  // Playwright's strict mode would reject more than one match.
  if (ready) await expect(ready(screen).first()).toBeVisible();
  await stillness(page);
  return screen;
}

/** A sheet or dialog once it has finished opening. */
async function presented(overlay: Locator): Promise<Locator> {
  // Visibility comes first. Before the overlay is drawn there may be no animation at all, and
  // `stillness` would then return too early.
  await expect(overlay).toBeVisible();
  await stillness(overlay.page());
  return overlay;
}

/**
 * Leaves the page at rest on the home shell, so the push or click that follows does not meet a
 * transition. The introductions are dealt with before the sign-in; the welcome overview row leaves
 * that call out and finds the overview over the page.
 */
async function signedIn(page: Page, identifier = TECHNICIAN.email): Promise<void> {
  await skipIntroductions(page);
  await signInWithPassword(page, identifier);
  await stillness(page);
}

/** Signs in and opens a pushed screen, as a link inside the app would. */
function pushed(
  path: string | ((ids: RafiqsIds) => string),
  ready: (screen: Locator) => Locator,
  identifier = TECHNICIAN.email,
) {
  // Hands back an `open` function instead of running one, so the table can be built while the file
  // loads, before any page or server exists.
  return async ({ page, ids }: Opening) => {
    // Ids belong to the database of the running server, so a path that needs one is completed
    // here, inside the test. A plain string such as `/network/map` skips the lookup.
    const target = typeof path === 'string' ? path : path(await ids());
    await signedIn(page, identifier);
    await openInApp(page, target);
    return shown(page, ready);
  };
}

/** Signs in and shows one tab of the home shell once its read has drawn `ready`. */
function homeTab(tab: string, ready: (panel: Locator) => Locator, identifier = TECHNICIAN.email) {
  // The result is the whole home page and not just the tab's panel, so the header and the tabs are
  // measured for size along with the panel's content.
  return async ({ page }: Opening) => {
    await signedIn(page, identifier);
    const home = page.locator('.ion-page.tw-home');
    await home.getByRole('tab', { name: tab }).click();
    // The heading takes the tab's name once the switch has happened. Waiting for it keeps a failed
    // switch apart from a panel whose read has not arrived.
    await expect(home.getByRole('heading', { level: 1 })).toHaveText(tab);
    await expect(ready(home.getByRole('tabpanel', { name: tab })).first()).toBeVisible();
    await stillness(page);
    return home;
  };
}

/**
 * A string name matches any part of a heading, whatever the case, so a longer heading containing
 * the text satisfies it as well.
 */
const heading = (name: string) => (screen: Locator) => screen.getByRole('heading', { name });

/** The ticket of one of Rafiq's jobs, opened by whoever signs in. */
const ticketAs = (identifier: string) => pushed((ids) => `/tickets/${ids.ticket}`, heading('Conversation'), identifier);

/**
 * Every screen of the browser suite, one row each. A row opens its screen as a user would reach
 * it (or by a push inside the app where no button leads there) and answers the part of the page
 * a finger can reach.
 */
const SCREENS: Screen[] = [
  {
    name: 'onboarding',
    // No `skipIntroductions` here, since the introduction is the screen to be checked.
    open: async ({ page }) => {
      await page.goto('/');
      return shown(page, heading('Run your whole ISP from your pocket'));
    },
  },
  {
    name: 'sign-in',
    open: async ({ page }) => {
      await skipIntroductions(page);
      await page.goto('/login');
      return shown(page, (screen) => screen.getByRole('button', { name: 'Login' }));
    },
  },
  {
    name: 'code verify',
    open: async ({ page }) => {
      await skipIntroductions(page);
      await page.goto('/login');
      // The next step pushes a path inside the app, so the app has to be up and its sign-in page
      // drawn before that.
      await visiblePage(page).getByRole('button', { name: 'Login' }).waitFor();
      await openInApp(page, `/otp-verify?mobile=${TECHNICIAN.mobile}&purpose=LOGIN`);
      return shown(page, (screen) => screen.locator('.tw-code-box'));
    },
  },
  {
    name: 'forgot password',
    open: async ({ page }) => {
      await skipIntroductions(page);
      await page.goto('/login');
      await visiblePage(page).getByRole('button', { name: 'Forgot password?' }).click();
      await expect(page).toHaveURL(/\/forgot-password$/);
      return shown(page, (screen) => screen.getByRole('button', { name: 'Send OTP' }));
    },
  },
  {
    name: 'reset password',
    open: async ({ page }) => {
      await skipIntroductions(page);
      await page.goto('/login');
      await visiblePage(page).getByRole('button', { name: 'Login' }).waitFor();
      await openInApp(page, `/reset-password?mobile=${TECHNICIAN.mobile}`);
      return shown(page, (screen) => screen.getByLabel('OTP code'));
    },
  },
  { name: 'home: Jobs', open: homeTab('Jobs', (panel) => panel.getByRole('link', { name: 'Check in' })) },
  { name: 'home: Tickets', open: homeTab('Tickets', (panel) => panel.locator('.tw-ticket-row')) },
  {
    name: 'home: Diagnostics',
    open: homeTab('Diagnostics', (panel) => panel.getByRole('heading', { name: 'OLTs' })),
  },
  {
    name: 'home header offline, with a write waiting',
    open: async ({ page }) => {
      await signedIn(page);
      // The write goes into storage first and the reload makes the app start with it, as after a
      // restart with something still unsent.
      await storeQueue(page, [QUEUED_WRITE]);
      await page.reload();
      // Has to follow the reload: `window.__tw` belongs to the loaded document, and a reload would
      // throw the offline state away.
      await page.evaluate(() => window.__tw!.network.setConnected(false));
      const home = page.locator('.ion-page.tw-home');
      await expect(home.getByRole('status')).toHaveText('Offline');
      return shown(page, (screen) => screen.getByRole('button', { name: '1 waiting' }));
    },
  },
  {
    name: 'waiting writes sheet',
    open: async ({ page }) => {
      await signedIn(page);
      await storeQueue(page, [QUEUED_WRITE]);
      await page.reload();
      await page.locator('.ion-page.tw-home').getByRole('button', { name: '1 waiting' }).click();
      return presented(page.locator('ion-modal', { has: page.getByRole('heading', { name: 'Waiting to send' }) }));
    },
  },
  {
    name: 'home: Inbox (support agent)',
    build: 'full',
    open: homeTab('Inbox', (panel) => panel.locator('.tw-ticket-row'), SUPPORT),
  },
  {
    name: 'home: Today (support agent)',
    build: 'full',
    open: homeTab('Today', (panel) => panel.locator('.tw-today-tile'), SUPPORT),
  },
  {
    name: 'welcome overview',
    open: async ({ page }) => {
      // Marks just the onboarding as seen, so the overview still appears after sign-in. It is an
      // init script because the flag must be in storage before the app's own code first reads it.
      await page.addInitScript(() => localStorage.setItem('tarnwell/prefs/tw_onboarding_seen', 'true'));
      await signInWithPassword(page);
      return presented(welcomeOverview(page));
    },
  },
  {
    name: 'drawer',
    open: async ({ page }) => {
      await signedIn(page);
      const drawer = await openDrawer(page);
      return drawer;
    },
  },
  {
    name: 'confirmation dialog',
    open: async ({ page }) => {
      await signedIn(page);
      // The question is left unanswered, so the dialog is still over the page when the checks run.
      await (await openDrawer(page)).getByRole('button', { name: 'Logout' }).click();
      return presented(page.locator('ion-alert'));
    },
  },
  {
    name: 'close-app sheet',
    open: async ({ page }) => {
      await signedIn(page);
      // Pressed with nothing opened over the home shell, the back button leads to the question
      // whether to close the app.
      await pressHardwareBack(page);
      return presented(page.locator('ion-modal', { has: page.getByRole('heading', { name: 'Close Tarnwell?' }) }));
    },
  },
  { name: 'ticket', open: ticketAs(TECHNICIAN.email) },
  { name: 'ticket (support agent)', build: 'full', open: ticketAs(SUPPORT) },
  {
    name: 'saved answers sheet',
    build: 'full',
    open: async (opening) => {
      // Calls the `open` function of the support agent's ticket with the same `opening`, so this
      // row continues on that page and shares its ids.
      const screen = await ticketAs(SUPPORT)(opening);
      await screen.getByRole('button', { name: 'Saved' }).click();
      // The sheet is recognised by a saved answer inside it. The locator therefore matches nothing
      // until the answers are drawn, and an empty sheet is not measured.
      const sheet = opening.page.locator('ion-modal', { has: opening.page.locator('.tw-saved-answer') });
      await expect(sheet.locator('.tw-saved-answer').first()).toBeVisible();
      return presented(sheet);
    },
  },
  {
    name: 'context sheet',
    build: 'full',
    open: async (opening) => {
      const screen = await ticketAs(SUPPORT)(opening);
      await screen.locator('ion-toolbar').getByRole('button', { name: 'Who this is about' }).click();
      const sheet = opening.page.locator('ion-modal.tw-ticket-context');
      // Waits for the sheet's content, so that the checks read the filled sheet and not just its
      // frame.
      await expect(sheet.locator('.tw-context-title')).toBeVisible();
      return presented(sheet);
    },
  },
  {
    name: 'new ticket',
    open: pushed('/tickets/new', (screen) => screen.getByLabel('Subject')),
  },
  {
    name: 'ONU',
    open: pushed(
      (ids) => `/network/onu/${ids.onu}`,
      (screen) => screen.getByRole('button', { name: /reboot/i }),
    ),
  },
  {
    name: 'OLT status',
    open: pushed(
      (ids) => `/network/olt/${ids.olt}`,
      (screen) => screen.locator('ion-content'),
    ),
  },
  {
    name: 'live sessions',
    open: pushed('/network/sessions', (screen) => screen.getByTestId('session-row')),
  },
  {
    name: 'map',
    open: pushed('/network/map', (screen) => screen.getByTestId('map-legend')),
  },
  {
    name: 'notifications',
    open: pushed('/notifications', (screen) => screen.locator('.tw-inbox-title')),
  },
  {
    name: 'profile',
    open: pushed('/settings/profile', (screen) => screen.locator('ion-item').first()),
  },
  {
    name: 'change password',
    open: pushed('/settings/change-password', (screen) => screen.locator('ion-input').first()),
  },
  {
    name: 'security',
    open: pushed('/settings/security', (screen) => screen.locator('ion-toggle, ion-item').first()),
  },
  {
    name: 'two-factor setup dialog',
    open: async (opening) => {
      const screen = await pushed('/settings/security', (shownScreen) =>
        shownScreen.getByRole('switch', { name: 'Authenticator app' }),
      )(opening);
      // The dialog is opened and left without a code. Two-factor stays off, and other rows on the
      // same server can still sign in with the password alone.
      await screen.getByRole('switch', { name: 'Authenticator app' }).click();
      return presented(opening.page.locator('ion-modal.tw-dialog', { hasText: 'Set up two-factor' }));
    },
  },
  {
    name: 'about',
    open: pushed('/settings/about', (screen) => screen.locator('ion-content')),
  },
  {
    name: 'check-in',
    open: pushed(
      (ids) => `/technician/checkin/${ids.ticket}`,
      (screen) => screen.getByRole('region', { name: 'Location' }),
    ),
  },
  {
    name: 'subscriber',
    open: pushed((ids) => `/customers/${ids.customer}`, heading('Account')),
  },
  {
    name: 'page not found',
    open: pushed('/nowhere', (screen) => screen.getByRole('heading', { name: 'Page not found' })),
  },
  {
    name: 'error view of a failed read',
    consoleErrors: [/status of 500/],
    open: async (opening) => {
      // Set before the sign-in, so the read fails whenever the app first asks for it. The browser
      // logs the failed request as a console error, which `consoleErrors` of this row has to
      // allow.
      await opening.page.route('**/api/v1/network/map', (route) =>
        route.fulfill({ status: 500, json: { error: { code: 'INTERNAL' } } }),
      );
      return pushed('/network/map', (screen) => screen.getByRole('button', { name: 'Try again' }))(opening);
    },
  },
  {
    name: 'demo data of a failed read',
    consoleErrors: [/status of 503/],
    open: async (opening) => {
      // The `*` covers whichever OLT the path names. Here the failure should show demo data with
      // its tag, not the "Try again" view of the row above. The two error patterns differ, so the
      // rows land in separate groups.
      await opening.page.route('**/api/v1/olt/*/status', (route) =>
        route.fulfill({ status: 503, json: { error: { code: 'UNAVAILABLE' } } }),
      );
      return pushed(
        (ids) => `/network/olt/${ids.olt}`,
        (screen) => screen.locator('.tw-demo-tag'),
      )(opening);
    },
  },
  {
    name: 'update dialog',
    env: {
      TW_UPDATE_AVAILABLE: '1',
      TW_UPDATE_LATEST_VERSION: '9.0.0',
      TW_UPDATE_URL: 'https://updates.example/tarnwell.apk',
      TW_UPDATE_TITLE_EN: 'Field 9 is out',
      TW_UPDATE_MESSAGE_EN: 'Faster maps.',
    },
    open: async ({ page }) => {
      await skipIntroductions(page);
      await page.goto('/');
      // The title is the text given in `TW_UPDATE_TITLE_EN`, which ties the dialog to what this
      // row's server offers.
      return presented(page.locator('ion-modal', { has: page.getByRole('heading', { name: 'Field 9 is out' }) }));
    },
  },
  {
    name: 'maintenance',
    env: { TW_MAINTENANCE: '1' },
    // Neither introductions nor sign-in are handled, because the maintenance screen is expected as
    // the first thing the app shows.
    open: async ({ page }) => {
      await page.goto('/');
      const screen = page.getByTestId('maintenance-screen');
      await expect(screen.getByRole('heading', { name: 'Back shortly' })).toBeVisible();
      return screen;
    },
  },
];

/** WCAG 2.x, levels A and AA. */
const WCAG_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22a', 'wcag22aa'];

/**
 * A selector covers the elements it matches and everything inside them, since both checks test it
 * with `closest`. `why` is for the reader; no code here uses it.
 */
interface Exemption {
  selector: string;
  why: string;
}

/** Texts whose colour pair the design fixes, though it reads under 4.5:1; each reason says what is fixed. */
const FIXED_COLOUR_PAIRS: readonly Exemption[] = [
  { selector: '.tw-status-chip', why: 'the status colour on its own 13 % fill' },
  { selector: '.tw-sla-badge', why: 'the badge colours of each deadline state' },
  { selector: '.tw-demo-tag', why: 'amber #F59E0B on amber at 14 %' },
  { selector: '.tw-avatar', why: 'initials in the avatar colour on that colour at 16 %' },
  { selector: '.tw-section-caption-label', why: 'the caption in the text colour at 55 %' },
  { selector: '[data-testid="maintenance-screen"]', why: 'white text at 90 % on the primary colour' },
  { selector: '.tw-queue-chip--alert .tw-queue-chip-count', why: 'a breaching count in the error colour' },
  { selector: '.tw-today-cluster', why: 'an outage cluster: white on the error colour' },
  { selector: '.tw-today-tile-label', why: 'the tile label in the text colour at 55 %' },
  { selector: '.tw-today-repeat-category', why: 'the category in the text colour at 60 %' },
  { selector: '.tw-optical-value[style]', why: 'the Rx power in its signal grade colour' },
  { selector: '.tw-device-action--coloured', why: '"Disable" in red #EF4444' },
  { selector: '.ion-color-danger', why: 'destructive actions filled with red #EF4444' },
  // Contrast rules leave out controls that cannot be used at the moment.
  { selector: 'ion-button.button-disabled, button:disabled', why: 'an inactive control' },
];

/** Interactive elements whose size the design fixes under 48 × 48. */
const FIXED_SIZES: readonly Exemption[] = [{ selector: '.tw-map-node', why: 'a network node marker, 32 × 32' }];

/**
 * In CSS pixels, applied to width and height alike.
 */
const MIN_TARGET = 48;

/** Whether the element an axe finding names lies inside one of the exempted elements. */
async function exempted(page: Page, target: string, exemptions: readonly Exemption[]): Promise<boolean> {
  // The callback runs in the browser, so the selectors are passed in as an argument. `first()`
  // settles on one element if axe's selector matches several.
  return page
    .locator(target)
    .first()
    .evaluate(
      (element, selectors) => selectors.some((selector) => element.closest(selector) !== null),
      exemptions.map((exemption) => exemption.selector),
    );
}

/** Axe's serious and critical WCAG A/AA findings on the whole page, one readable line per element. */
async function seriousFindings(page: Page): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).withTags(WCAG_TAGS).analyze();
  const lines: string[] = [];
  for (const violation of violations) {
    // Findings of lower impact, and those without any, are dropped here.
    if (violation.impact !== 'serious' && violation.impact !== 'critical') continue;
    // Exemptions hold for one rule each. An avatar excused for its contrast is still reported
    // under every other rule, because those get an empty list.
    const exemptions =
      violation.id === 'color-contrast' ? FIXED_COLOUR_PAIRS : violation.id === 'target-size' ? FIXED_SIZES : [];
    // Decided element by element, so one excused chip does not hide another element that breaks
    // the same rule.
    for (const node of violation.nodes) {
      // A target inside a shadow root is named as a chain of selectors, its host first.
      const [first] = node.target;
      // For a target of `[['ion-chip', 'span']]` the first entry is itself a list, and its host
      // `ion-chip` is taken; `['.lead']` gives `.lead`. The host matters because `closest` does
      // not climb out of a shadow root.
      const target = Array.isArray(first) ? String(first[0]) : String(first);
      if (exemptions.length > 0 && (await exempted(page, target, exemptions))) continue;
      // The first line of axe's summary is a general "Fix any of the following", so it is cut and
      // the rest joined into one line.
      const summary = (node.failureSummary ?? '').split('\n').slice(1).join(' ').trim();
      lines.push(`${violation.id} (${violation.impact}) at ${node.target.join(' >> ')}: ${summary}`);
    }
  }
  return lines;
}

/**
 * Every visible interactive element in the scope narrower or lower than 48 px, as "element "label": w × h".
 * An element counts by its own box or, inside a row or field Ionic makes tappable as a whole, by that.
 */
async function smallTargets(scope: Locator): Promise<string[]> {
  // The function is sent to the browser as text. The limit and the exempted selectors travel as
  // its second argument, and its helpers have to be declared inside it.
  return scope.evaluate(
    (root, { min, fixed }) => {
      const interactive = [
        'a[href]',
        'button',
        'input:not([type=hidden])',
        'select',
        'textarea',
        '[role=button]',
        '[role=link]',
        '[role=tab]',
        '[role=menuitem]',
        '[role=checkbox]',
        '[role=switch]',
        '[role=radio]',
        '[role=option]',
        'ion-button',
        'ion-back-button',
        'ion-menu-button',
        'ion-tab-button',
        'ion-segment-button',
        // Ionic marks every row that reacts to a tap, whether a button or a link.
        'ion-item.ion-activatable',
        'ion-checkbox',
        'ion-toggle',
        'ion-radio',
        'ion-select',
        'ion-chip',
      ].join(',');
      // Enclosing elements whose box may stand in for that of a control inside them.
      const hitArea = 'ion-item, ion-input, ion-textarea, ion-searchbar, ion-select, label';
      // Ionic's own elements get a routing click handler whether tappable or not, so only ours are asked.
      const hasClickHandler = (element: Element) => {
        if (element.tagName.startsWith('ION-')) return false;
        // React keeps an element's current props on the DOM node, under a key with a random
        // ending, so the key has to be searched for. This finds a plain `div` with an `onClick`,
        // which the selector list would miss.
        const key = Object.keys(element).find((name) => name.startsWith('__reactProps$'));
        const props = key ? (element as unknown as Record<string, { onClick?: unknown }>)[key] : undefined;
        return typeof props?.onClick === 'function';
      };
      const describe = (element: Element) => {
        const text = (element as HTMLElement).innerText?.trim().split('\n')[0];
        // The label falls back from `aria-label` to the first line of text and then to the
        // placeholder. An `aria-label` that is present but empty stays empty.
        const label = element.getAttribute('aria-label') ?? (text || element.getAttribute('placeholder') || '');
        const own = [...element.classList].filter((name) => name.startsWith('tw-'));
        return `${element.tagName.toLowerCase()}${own.map((name) => `.${name}`).join('')} "${label.slice(0, 40)}"`;
      };
      // A set, so equal rows with the same label and size give one line.
      const found = new Set<string>();
      // `querySelectorAll` leaves out the root itself, hence the extra entry. It does not enter
      // shadow roots either, so an Ionic button is measured by its host.
      for (const element of [root, ...root.querySelectorAll('*')]) {
        if (!element.matches(interactive) && !hasClickHandler(element)) continue;
        if (element.closest('[inert], [aria-hidden="true"]')) continue;
        // With these options, opacity 0 and hidden visibility count as invisible too, also when
        // they come from an ancestor.
        if (!element.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
        if (fixed.some((selector) => element.closest(selector) !== null)) continue;
        const own = element.getBoundingClientRect();
        // An element without a box offers nothing to tap, so it is left out and not reported as 0
        // × 0.
        if (own.width === 0 || own.height === 0) continue;
        // The search starts at the parent, because `closest` would otherwise stop at an element
        // that is itself a row or label. A 24 × 24 input in a 320 × 56 row then counts as 320 ×
        // 56.
        const area = element.parentElement?.closest(hitArea)?.getBoundingClientRect();
        const width = Math.max(own.width, area?.width ?? 0);
        const height = Math.max(own.height, area?.height ?? 0);
        // Half a pixel is allowed for fractional layout: 47.6 passes, while 47.4 comes to 47.9 and
        // is reported as 47.
        if (width + 0.5 < min || height + 0.5 < min) {
          found.add(`${describe(element)}: ${Math.round(width)} × ${Math.round(height)}`);
        }
      }
      return [...found];
    },
    { min: MIN_TARGET, fixed: FIXED_SIZES.map((exemption) => exemption.selector) },
  );
}

/** Rows grouped by the server and console they need, since those settings hold for a whole group. */
function groupsOf(screens: readonly Screen[]) {
  const groups = new Map<
    string,
    { title: string; build: AppBuild; env: Record<string, string>; errors: RegExp[]; screens: Screen[] }
  >();
  for (const screen of screens) {
    const build = screen.build ?? 'technician';
    const env = screen.env ?? {};
    const errors = screen.consoleErrors ?? [];
    // The title doubles as the group's key; the maintenance row gives `technician build,
    // TW_MAINTENANCE`. It holds the names of the settings and not their values, so rows that set
    // the same names must also set the same values.
    const title = [`${build} build`, ...Object.keys(env), ...errors.map(String)].join(', ');
    const group = groups.get(title) ?? { title, build, env, errors, screens: [] };
    group.screens.push(screen);
    groups.set(title, group);
  }
  // A `Map` keeps the order of insertion, so groups run in the order in which the table first
  // needs them.
  return [...groups.values()];
}

for (const colorScheme of ['light', 'dark'] as const) {
  test.describe(`${colorScheme} theme`, () => {
    test.use({ colorScheme });

    for (const group of groupsOf(SCREENS)) {
      test.describe(group.title, () => {
        // The `server` fixture reads the build and settings when it asks for a server, so they
        // have to be fixed before a test starts.
        test.use({ appBuild: group.build, serverEnv: group.env, allowedConsoleErrors: group.errors });

        for (const screen of group.screens) {
          test(screen.name, async ({ page, request }) => {
            // Keeps the promise and not its result, so repeated calls of `ids()` within one test
            // share a single lookup.
            let ids: Promise<RafiqsIds> | undefined;
            const scope = await screen.open({ page, request, ids: () => (ids ??= idsOfRafiq(request)) });
            // Soft, so that a finding here is recorded and the tap targets are still checked in
            // the same run; the test fails either way.
            expect.soft(await seriousFindings(page), 'serious or critical accessibility findings').toEqual([]);
            expect(await smallTargets(scope), `tap targets under ${MIN_TARGET} × ${MIN_TARGET}`).toEqual([]);
          });
        }
      });
    }
  });
}

test.describe('the checks themselves', () => {
  test('report a shrunken control and a faint text, and spare a colour pair the design fixes', async ({ page }) => {
    await skipIntroductions(page);
    await page.goto('/login');
    const screen = await shown(page, (shownScreen) => shownScreen.getByRole('button', { name: 'Login' }));
    // The untouched page has to give two empty lists first, so that whatever appears later is due
    // to the injected style.
    expect(await smallTargets(screen)).toEqual([]);
    expect(await seriousFindings(page)).toEqual([]);

    // `!important` lets these two rules win over the app's own styles: one lowers the button, the
    // other fades the lead text.
    await page.addStyleTag({
      content: `
        .tw-form-aside ion-button { min-height: 30px !important; }
        .tw-sign-in-lead { color: #b4bcc8 !important; }
      `,
    });
    // A list of exactly one line also shows that the neighbouring controls were not caught.
    expect(await smallTargets(screen)).toEqual([expect.stringMatching(/^ion-button "Forgot password\?": \d+ × 30$/)]);
    // The shrunken button does not turn up here, because axe's own `target-size` rule asks for 24
    // px and the button keeps 30.
    expect(await seriousFindings(page)).toEqual([
      expect.stringMatching(/^color-contrast \(serious\) at .*: .*#b4bcc8/),
    ]);

    // The text keeps its faint colour and gains a class from the exemption table, so the empty
    // list that follows is due to the exemption alone.
    await screen.locator('.tw-sign-in-lead').evaluate((lead) => lead.classList.add('tw-status-chip'));
    expect(await seriousFindings(page)).toEqual([]);
  });
});
