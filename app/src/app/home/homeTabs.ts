import type { AppFlavour } from '../../core/build';
import { flavourIncludes, hasAnyPermission, type Persona } from '../../features/auth/permissions';

export type HomeTabId = 'jobs' | 'tickets' | 'diagnostics' | 'inbox' | 'today';

export interface HomeTab {
  readonly id: HomeTabId;
  readonly label: string;
  /** Offered in the builds of this persona's flavour and in the full build. */
  readonly persona: Persona;
  /** Any one of them opens the tab; an empty list opens it to everyone. */
  readonly permissions: readonly string[];
}

const TICKET_READERS: readonly string[] = ['ticket.view', 'ticket.view_all', 'ticket.view_own'];

/** Every tab the home shell can show, in the order the bar shows them. */
export const HOME_TAB_CANDIDATES: readonly HomeTab[] = [
  { id: 'jobs', label: 'Jobs', persona: 'technician', permissions: ['field.view_own', ...TICKET_READERS] },
  { id: 'tickets', label: 'Tickets', persona: 'technician', permissions: [] },
  { id: 'diagnostics', label: 'Diagnostics', persona: 'technician', permissions: ['olt.view'] },
  { id: 'inbox', label: 'Inbox', persona: 'support', permissions: TICKET_READERS },
  { id: 'today', label: 'Today', persona: 'support', permissions: TICKET_READERS },
];

const MAX_TABS = 5;

/**
 * The tabs for this build and these granted permissions (empty when nobody is signed in). The
 * bar is never empty: when no tab is permitted, the build's first tab stands alone.
 */
export function homeTabs(flavour: AppFlavour, granted: readonly string[]): readonly HomeTab[] {
  const offered = HOME_TAB_CANDIDATES.filter((tab) => flavourIncludes(flavour, tab.persona));
  const permitted = offered.filter((tab) => hasAnyPermission(granted, tab.permissions)).slice(0, MAX_TABS);
  return permitted.length > 0 ? permitted : offered.slice(0, 1);
}

/** The selected index once the tabs are known: a selection past the last tab falls back to the first. */
export function selectedTabIndex(selected: number, tabCount: number): number {
  return selected < tabCount ? selected : 0;
}
