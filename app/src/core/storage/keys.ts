/** Keys of the preference store. */
export const PrefKey = {
  themeMode: 'tw_theme_mode',
  onboardingSeen: 'tw_onboarding_seen',
  welcomeOverviewOff: 'tw_welcome_overview_off',
  currentUser: 'tw_current_user',
  currentOrg: 'tw_current_org',
} as const;
export type PrefKey = (typeof PrefKey)[keyof typeof PrefKey];

/** Keys of the secure store; their values never leave it unencrypted. */
export const SecureKey = {
  accessToken: 'tw_access_token',
  refreshToken: 'tw_refresh_token',
  lastIdentifier: 'tw_last_identifier',
  biometricEnabled: 'tw_biometric_enabled',
} as const;
export type SecureKey = (typeof SecureKey)[keyof typeof SecureKey];

// The five cache boxes hold nothing in this build; they exist, opened at start-up and cleared at
// sign-out, so that no cache an earlier or later build of the app kept in them outlives a sign-out.
export const BoxName = {
  customers: 'box_customers',
  dueList: 'box_due_list',
  dashboard: 'box_dashboard',
  packages: 'box_packages',
  offlineQueue: 'box_offline_queue',
  misc: 'box_misc',
  /** The photo of each queued check-in, by the item's idempotency key, until it is sent or settled. */
  offlinePhotos: 'box_offline_photos',
  /** One key, UNAPPLIED_WRITES_KEY: the queued writes the server refused for good, newest first. */
  unappliedWrites: 'box_unapplied_writes',
} as const;
export type BoxName = (typeof BoxName)[keyof typeof BoxName];

/** The one key of the offline-queue box: a JSON text holding the list of queue items. */
export const QUEUE_ITEMS_KEY = 'queue_items';

/** The one key of the box of writes that could not be applied: a JSON text holding their list. */
export const UNAPPLIED_WRITES_KEY = 'unapplied_writes';

/** The boxes opened at start-up, all of them. */
export const STARTUP_BOXES: readonly BoxName[] = [
  BoxName.customers,
  BoxName.dueList,
  BoxName.dashboard,
  BoxName.packages,
  BoxName.offlineQueue,
  BoxName.misc,
  BoxName.offlinePhotos,
  BoxName.unappliedWrites,
];

/** The cache boxes, in the order sign-out clears them; the offline queue, its photos and its unapplied writes are not among them. */
export const CACHE_BOXES: readonly BoxName[] = [
  BoxName.customers,
  BoxName.dueList,
  BoxName.dashboard,
  BoxName.packages,
  BoxName.misc,
];
