/*
 * Checks that a screen pushed over another keeps nothing from an earlier visit, whichever way it
 * was left. A table describes the screens: how to open one, how to leave visible state in it and
 * how it looks when new. One loop turns the entries into tests that open, change and leave a
 * screen by each way back, then open it once more. Marker attributes set on the page elements tell
 * a rebuilt page from one that was merely hidden. Two further tests check that live sessions are
 * read anew and that the home shell, which is not rebuilt, keeps its tab.
 */
import type { Locator, Page } from '@playwright/test';
import { idsOfRafiq, type RafiqsIds } from '../support/api';
import { openDrawer, openInApp, signInWithPassword, skipIntroductions } from '../support/session';
import { expect, pageSettled, pressHardwareBack, test, visiblePage } from '../support/test';

test.beforeEach(({ page }) => skipIntroductions(page));

const home = (page: Page) => page.locator('.ion-page.tw-home');

/** The one page shown, once a push or a back has hidden the page it covers or left. */
const shownPage = (page: Page) => page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)');

/**
 * The drawer must be opened first, as its entries are looked up inside the locator that
 * `openDrawer` answers.
 */
async function fromDrawer(page: Page, entry: string): Promise<void> {
  await (await openDrawer(page)).getByRole('button', { name: entry }).click();
}

const openProfile = (page: Page) => home(page).getByRole('button', { name: 'Profile' }).click();

/** Opens an account page from the profile shown now. */
const fromProfile = (page: Page, row: string) => shownPage(page).locator('ion-item', { hasText: row }).click();

/** The way back from a pushed screen: its title bar's back arrow, or the phone's back button. */
const LEAVES = {
  'back arrow': (screen: Locator) => screen.getByRole('button', { name: 'back' }).click(),
  'hardware back': (screen: Locator) => pressHardwareBack(screen.page()),
} as const;

/**
 * What the shared test needs to know of a screen. The last three members are optional: without
 * `open` the path is pushed directly, and without `change` or `fresh` that step is left out and
 * the element markers alone prove the rebuild.
 */
interface PushedScreen {
  name: string;
  /** The path the screen opens at, from the ids of Rafiq's things. */
  path: (ids: RafiqsIds) => string;
  /** Where back leads from it: home, or the profile it was opened from. */
  below: '/home' | '/settings/profile';
  /** Opens the screen the way a user does; a push inside the app when no button leads there. */
  open?: (page: Page) => Promise<void>;
  /** Gives the screen state a user can see; none when its only state is what it read. */
  change?: (screen: Locator) => Promise<void>;
  /** The screen as it first opens, none of that state left. */
  fresh?: (screen: Locator) => Promise<void>;
}

/**
 * Finds the pressed button of a group, so a text check on it tells which choice is selected. Two
 * pressed buttons would fail the check too, as it expects one element.
 */
const choice = (screen: Locator, group: string) =>
  screen.getByRole('group', { name: group }).getByRole('button', { pressed: true });

const SCREENS: PushedScreen[] = [
  {
    name: 'new ticket',
    path: () => '/tickets/new',
    below: '/home',
    change: async (screen) => {
      await screen.getByLabel('Subject').fill('Router light is orange');
      await screen.getByRole('group', { name: 'Category' }).getByRole('button', { name: 'BILLING' }).click();
      await screen.getByRole('group', { name: 'Priority' }).getByRole('button', { name: 'Urgent' }).click();
      // Submitted without a description on purpose: the validation message is state as well, and
      // must be gone at the next visit along with the typed text and the choices.
      await screen.getByRole('button', { name: 'Raise ticket' }).click();
      await expect(screen.getByText('Description is required', { exact: true })).toBeVisible();
    },
    fresh: async (screen) => {
      await expect(screen.getByLabel('Subject')).toHaveValue('');
      await expect(choice(screen, 'Category')).toHaveText('TECHNICAL');
      await expect(choice(screen, 'Priority')).toHaveText('Medium');
      await expect(screen.getByText('Description is required', { exact: true })).toHaveCount(0);
    },
  },
  {
    name: 'live sessions',
    path: () => '/network/sessions',
    below: '/home',
    open: (page) => fromDrawer(page, 'Live sessions'),
    change: async (screen) => {
      // A query that matches nobody empties the list, so a query kept by mistake would show as
      // missing rows in `fresh`, not just as text in the box.
      await screen.getByRole('searchbox').fill('no such subscriber');
      await expect(screen.getByText('No match', { exact: true })).toBeVisible();
    },
    fresh: async (screen) => {
      await expect(screen.getByRole('searchbox')).toHaveValue('');
      await expect(screen.getByTestId('session-row').first()).toBeVisible();
    },
  },
  {
    name: 'network map',
    path: () => '/network/map',
    below: '/home',
    open: (page) => fromDrawer(page, 'Network map'),
    change: async (screen) => {
      // Switches the customers layer off; `fresh` expects it pressed again, as it is when the map
      // first opens.
      await screen
        .getByTestId('map-legend')
        .getByRole('button', { name: /customers$/ })
        .click();
      // The first node may lie outside the part of the map in view.
      await screen.locator('.tw-map-node').first().dispatchEvent('click');
      await expect(screen.getByTestId('map-feature-card')).toBeVisible();
    },
    fresh: async (screen) => {
      await expect(screen.getByTestId('map-legend').getByRole('button', { name: /customers$/ })).toHaveAttribute(
        'aria-pressed',
        'true',
      );
      await expect(screen.getByTestId('map-feature-card')).toHaveCount(0);
    },
  },
  {
    name: 'notifications',
    path: () => '/notifications',
    below: '/home',
    // Has no `change`, so this entry rests on the element markers alone.
    open: (page) => home(page).getByRole('button', { name: 'Notifications' }).click(),
  },
  {
    name: 'profile',
    path: () => '/settings/profile',
    below: '/home',
    open: openProfile,
    // Leaves with the form open and unsaved. A kept page would still show the Name field, which
    // `fresh` expects to be absent.
    change: async (screen) => {
      await screen.getByRole('button', { name: 'Edit' }).click();
      await screen.getByLabel('Name', { exact: true }).fill('Someone Else');
    },
    fresh: async (screen) => {
      await expect(screen.getByLabel('Name', { exact: true })).toHaveCount(0);
      await expect(screen.getByRole('button', { name: 'Edit' })).toBeVisible();
    },
  },
  {
    name: 'change password',
    path: () => '/settings/change-password',
    below: '/settings/profile',
    // Works from the profile page, which the test opens first when `below` names it.
    open: (page) => fromProfile(page, 'Change password'),
    change: (screen) => screen.getByLabel('Current password').fill('not my password'),
    fresh: (screen) => expect(screen.getByLabel('Current password')).toHaveValue(''),
  },
  {
    name: 'security',
    path: () => '/settings/security',
    below: '/settings/profile',
    open: (page) => fromProfile(page, 'Security'),
  },
  {
    name: 'about',
    path: () => '/settings/about',
    below: '/settings/profile',
    open: (page) => fromProfile(page, 'About'),
  },
  {
    name: 'ticket',
    path: (ids) => `/tickets/${ids.ticket}`,
    below: '/home',
    change: (screen) => screen.getByRole('textbox', { name: 'Message' }).fill('On my way'),
    fresh: (screen) => expect(screen.getByRole('textbox', { name: 'Message' })).toHaveValue(''),
  },
  {
    name: 'ONU',
    path: (ids) => `/network/onu/${ids.onu}`,
    below: '/home',
  },
  {
    name: 'OLT status',
    path: (ids) => `/network/olt/${ids.olt}`,
    below: '/home',
  },
  {
    name: 'check-in',
    path: (ids) => `/technician/checkin/${ids.ticket}`,
    below: '/home',
    change: async (screen) => {
      // Moves off the first segment, so a kept choice can be told from the default, "Arriving".
      await screen.locator('ion-segment-button', { hasText: 'Leaving' }).click();
      await screen.getByRole('textbox', { name: 'Notes (optional)' }).fill('Replaced the patch cord');
    },
    fresh: async (screen) => {
      await expect(screen.getByRole('tab', { name: 'Arriving' })).toHaveAttribute('aria-selected', 'true');
      await expect(screen.getByRole('textbox', { name: 'Notes (optional)' })).toHaveValue('');
    },
  },
];

/** Opens a screen over the page shown now and waits until it alone is shown, slid into place. */
async function openOver(page: Page, open: () => Promise<void>): Promise<Locator> {
  // Settles first: during a slide two pages may be shown, and marking needs exactly one.
  await expect(shownPage(page)).toHaveCount(1);
  // Marks the page about to be covered. The new screen is then the shown page without the mark,
  // and after going back the mark shows that the page below is the same element as before.
  await shownPage(page).evaluate((element) => element.setAttribute('data-below', ''));
  await open();
  // A screen whose code is still loading has no page yet, and the one below is still shown.
  await expect(shownPage(page).and(page.locator(':not([data-below])'))).toHaveCount(1);
  // The new page is there, but the old one may still be sliding away; this waits until it is
  // hidden.
  await expect(shownPage(page)).toHaveCount(1);
  await pageSettled(page);
  return shownPage(page);
}

test.describe('a pushed screen lasts one visit', () => {
  for (const pushed of SCREENS) {
    test(`${pushed.name} opens afresh after the back arrow and after the hardware back`, async ({ page, request }) => {
      // The ids are read over the API before sign-in, since the test's expected path depends on
      // them.
      const path = pushed.path(await idsOfRafiq(request));
      await signInWithPassword(page);
      // Without its own `open`, a screen is pushed by path from inside the app, which keeps the
      // page below in place as a full load would not.
      const open = pushed.open ?? ((on: Page) => openInApp(on, path));

      for (const [leave, goBack] of Object.entries(LEAVES)) {
        // Account pages sit on the profile, so it is opened first to make the stack home, profile,
        // screen.
        if (pushed.below === '/settings/profile') await openOver(page, () => openProfile(page));
        const screen = await openOver(page, () => open(page));
        await expect(page, `opened for the ${leave}`).toHaveURL((url) => url.pathname === path);
        // Checked before the change, so the second pass proves that the state left by the first,
        // which ended with the back arrow, is gone.
        await pushed.fresh?.(screen);
        await pushed.change?.(screen);
        // Marks this visit's element. If the outlet kept it after the way back, even hidden, the
        // count below would not reach zero.
        await screen.evaluate((element) => element.setAttribute('data-earlier-visit', ''));

        await goBack(screen);
        await expect(page, `left by the ${leave}`).toHaveURL((url) => url.pathname === pushed.below);
        // The screen left is gone from the page, not only hidden.
        await expect(page.locator('[data-earlier-visit]'), `after the ${leave}`).toHaveCount(0);
        await expect(shownPage(page)).toHaveCount(1);
        // The page below must still carry the mark from `openOver`, so going back revealed it and
        // did not build a new one.
        await expect(shownPage(page)).toHaveAttribute('data-below');
        // Returns from the profile to home, so the next pass starts from the same place as the
        // first.
        if (pushed.below !== '/home') await shownPage(page).getByRole('button', { name: 'back' }).click();
      }

      // A third opening, since the loop checks a visit's leftovers only at the start of the next
      // one; this one covers the visit ended by the hardware back.
      if (pushed.below === '/settings/profile') await openOver(page, () => openProfile(page));
      const screen = await openOver(page, () => open(page));
      await expect(page).toHaveURL((url) => url.pathname === path);
      await pushed.fresh?.(screen);
    });
  }

  test('live sessions read the sessions again at each opening', async ({ page }) => {
    await signInWithPassword(page);
    for (let visit = 0; visit < 2; visit += 1) {
      // A new wait for each visit, set up before the opening, so the second pass cannot be
      // satisfied by the first visit's answer.
      const read = page.waitForResponse((response) => new URL(response.url()).pathname === '/api/v1/radius/sessions');
      await openOver(page, () => fromDrawer(page, 'Live sessions'));
      expect((await read).ok()).toBe(true);
      await pressHardwareBack(page);
      await expect(page).toHaveURL(/\/home$/);
    }
  });

  test('the home shell keeps its tab under pushed screens', async ({ page }) => {
    await signInWithPassword(page);
    // Picks a tab by hand once, before the loop; nothing selects it again, so finding it selected
    // after each return shows that the shell kept it.
    await home(page).getByRole('tab', { name: 'Diagnostics' }).click();
    for (const leave of Object.values(LEAVES)) {
      await fromDrawer(page, 'Network map');
      await expect(page).toHaveURL(/\/network\/map$/);
      // Both ways back are tried in turn on the same shell, so the second starts from the state
      // the first left.
      await leave(visiblePage(page));
      await expect(page).toHaveURL(/\/home$/);
      await expect(home(page).getByRole('tab', { selected: true })).toHaveText('Diagnostics');
    }
  });
});
