import { hasAnyPermission } from '../../features/auth/permissions';

export type DrawerEntryId = 'sessions' | 'map' | 'notifications' | 'settings';

export interface DrawerEntry {
  readonly id: DrawerEntryId;
  readonly label: string;
  /** Any one of them shows the entry; an empty list shows it to everyone. */
  readonly permissions: readonly string[];
  /** Pushed when the entry is tapped. */
  readonly path: string;
}

/** Every place the drawer can lead to, in the order it lists them. */
export const DRAWER_ENTRIES: readonly DrawerEntry[] = [
  { id: 'sessions', label: 'Live sessions', permissions: ['radius.view'], path: '/network/sessions' },
  { id: 'map', label: 'Network map', permissions: ['network.view'], path: '/network/map' },
  { id: 'notifications', label: 'Notifications', permissions: [], path: '/notifications' },
  { id: 'settings', label: 'Settings', permissions: [], path: '/settings/profile' },
];

/** The entries these granted permissions show. */
export function drawerEntries(granted: readonly string[]): readonly DrawerEntry[] {
  return DRAWER_ENTRIES.filter((entry) => hasAnyPermission(granted, entry.permissions));
}
