/*
 * Checks what signing out removes, in which order, and what it leaves on the device. The setup
 * fills the fake secure store, preferences and boxes, then loads the preferences and opens the
 * boxes, so that clearSignedOutData works on the same shared objects the app reads from. The tests
 * compare the platform log for order, and both memory and the stored contents for the result.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { FakePlatform } from '../../../src/core/platform/fake';
import { setPlatformForTests } from '../../../src/core/platform';
import { AppPrefs } from '../../../src/core/storage/AppPrefs';
import { boxes, openStartupBoxes, resetBoxesForTests } from '../../../src/core/storage/boxes';
import { STARTUP_BOXES } from '../../../src/core/storage/keys';
import { clearSignedOutData } from '../../../src/core/storage/signOut';

let fake: FakePlatform;

/** A signed-in device: every key and box holds something. */
beforeEach(async () => {
  fake = new FakePlatform();
  setPlatformForTests(fake);
  // The preferences and the boxes are shared by the whole module, so both are reset before they
  // load from the new fake.
  AppPrefs.resetForTests();
  resetBoxesForTests();
  for (const key of ['tw_access_token', 'tw_refresh_token', 'tw_last_identifier', 'tw_biometric_enabled']) {
    fake.secureStore.stored.set(key, `${key} value`);
  }
  // Replaces the filler text the loop above gave this key.
  fake.secureStore.stored.set('tw_biometric_enabled', 'true');
  // Preferences are stored as JSON text, so '"dark"' reads back as dark. The user and organisation
  // are JSON strings that themselves contain JSON, hence the doubled escaping.
  for (const [key, value] of Object.entries({
    tw_theme_mode: '"dark"',
    tw_onboarding_seen: 'true',
    tw_welcome_overview_off: 'true',
    tw_current_user: '"{\\"id\\":\\"u-1\\"}"',
    tw_current_org: '"{\\"id\\":\\"org-1\\"}"',
  })) {
    fake.preferences.stored.set(key, value);
  }
  for (const box of STARTUP_BOXES) fake.boxes.stored.set(`${fake.boxes.folder}/${box}`, { k: `${box} row` });
  // Has to be stored before openStartupBoxes, since reads are answered from what was loaded then.
  fake.boxes.stored.set(`${fake.boxes.folder}/box_offline_queue`, { queue_items: '[{"id":"q1"}]' });
  await AppPrefs.init();
  await openStartupBoxes();
  // Loading and opening were logged as well; from here the log holds sign-out calls only.
  fake.log.length = 0;
});

describe('clearSignedOutData', () => {
  it('runs the sign-out steps in order and touches nothing else', async () => {
    await clearSignedOutData();
    // The whole log is compared, so one extra call, such as a write to box_offline_queue, fails
    // the test. A cleared box appears as a write because it is stored empty, not removed.
    expect(fake.log).toEqual([
      'secure.remove tw_access_token',
      'secure.remove tw_refresh_token',
      'prefs.remove tw_current_user',
      'prefs.remove tw_current_org',
      'boxes.write box_customers',
      'boxes.write box_due_list',
      'boxes.write box_dashboard',
      'boxes.write box_packages',
      'boxes.write box_misc',
    ]);
  });

  it('waits for each step before starting the next', async () => {
    const releaseToken = fake.secureStore.faults.holdNext('remove');
    // Both holds are armed before the start: the first stops at the access token, the second at
    // box_customers, the first box to be cleared.
    const releaseBox = fake.boxes.faults.holdNext('write');
    const done = clearSignedOutData();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(fake.log).toEqual(['secure.remove tw_access_token']);
    releaseToken();
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Releasing the token lets the second token and both preferences go through. Boxes cleared
    // side by side would have logged more writes after this one.
    expect(fake.log.at(-1)).toBe('boxes.write box_customers');
    releaseBox();
    await done;
    expect(fake.log.at(-1)).toBe('boxes.write box_misc');
  });

  it('leaves the offline queue, the last identifier, the biometric choice and the display flags', async () => {
    await clearSignedOutData();
    expect([...fake.secureStore.stored.keys()].sort()).toEqual(['tw_biometric_enabled', 'tw_last_identifier']);
    expect([...fake.preferences.stored.keys()].sort()).toEqual([
      'tw_onboarding_seen',
      'tw_theme_mode',
      'tw_welcome_overview_off',
    ]);
    const prefs = AppPrefs.instance;
    expect(prefs.getText('tw_current_user')).toBeNull();
    expect(prefs.getText('tw_theme_mode')).toBe('dark');
    expect(boxes().get('box_offline_queue', 'queue_items')).toBe('[{"id":"q1"}]');
    expect(fake.boxes.contents('box_offline_queue')).toEqual({ queue_items: '[{"id":"q1"}]' });
    // The const assertion keeps the literal names, which a plain string array would widen to
    // string.
    for (const box of ['box_customers', 'box_due_list', 'box_dashboard', 'box_packages', 'box_misc'] as const) {
      expect(boxes().get(box, 'k')).toBeNull();
      expect(fake.boxes.contents(box)).toEqual({});
    }
  });
});
