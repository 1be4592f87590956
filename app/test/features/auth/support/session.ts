import { setPlatformForTests } from '../../../../src/core/platform';
import { FakePlatform } from '../../../../src/core/platform/fake';
import { AppPrefs } from '../../../../src/core/storage/AppPrefs';
import { openStartupBoxes, resetBoxesForTests } from '../../../../src/core/storage/boxes';

/** A technician as the API sends it, with a permissions list of its own that the app must not use. */
export const API_USER = {
  id: 'u-1',
  orgId: 'org-1',
  role: 'TECHNICIAN',
  name: 'Rafiq Hasan',
  email: 'tech@demo.test',
  mobile: '01711000001',
  avatarUrl: null,
  status: 'ACTIVE',
  permissions: ['olt.view'],
  twoFactorEnabled: false,
  cashInHand: 0,
  targetAmount: 0,
  lastLoginAt: '2026-03-01T08:30:00Z',
};

export const API_ORG = {
  id: 'org-1',
  type: 'ISP',
  name: 'Demo Fibre Dhaka',
  code: 'DFD',
  status: 'ACTIVE',
  path: '/org-1',
  depth: 0,
  walletBalance: 1500.5,
  creditLimit: 0,
};

/** The data of a sign-in answer; `user` and `org` are merged into the fixtures above. */
export function signInData(changes: { user?: object; org?: object; permissions?: string[] } = {}) {
  return {
    user: { ...API_USER, ...changes.user },
    org: { ...API_ORG, ...changes.org },
    permissions: changes.permissions ?? ['field.view_own', 'olt.view'],
    accessToken: 'access-new',
    refreshToken: 'refresh-new',
  };
}

export interface DeviceContents {
  /** Secure-store entries. */
  secure?: Record<string, string>;
  /** Preference texts, stored the way the preference store encodes them. */
  prefs?: Record<string, string>;
  /** Box contents by box name. */
  boxes?: Record<string, Record<string, string>>;
}

/** A new fake device holding `contents`, with the preferences loaded and the boxes open, as after start-up. */
export async function startDevice(contents: DeviceContents = {}): Promise<FakePlatform> {
  const fake = new FakePlatform();
  setPlatformForTests(fake);
  AppPrefs.resetForTests();
  resetBoxesForTests();
  for (const [key, value] of Object.entries(contents.secure ?? {})) fake.secureStore.stored.set(key, value);
  for (const [key, value] of Object.entries(contents.prefs ?? {}))
    fake.preferences.stored.set(key, JSON.stringify(value));
  for (const [box, entries] of Object.entries(contents.boxes ?? {})) {
    fake.boxes.stored.set(`${fake.boxes.folder}/${box}`, entries);
  }
  await AppPrefs.init();
  await openStartupBoxes();
  fake.log.length = 0;
  return fake;
}
