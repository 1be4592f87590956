import { QueryClient, type QueryKey } from '@tanstack/react-query';

/**
 * The one cache of server state. A read runs when a screen first watches it and when it is
 * refreshed, nothing else: no retries, no refetch on focus or reconnect. A read runs whether or
 * not the device says it is online: the repositories decide what a missing network means (demo
 * rows, an error view), where a paused read would show loading for as long as the device is offline.
 */
export const queryClient = new QueryClient({
  defaultOptions: {
    queries: { retry: false, refetchOnWindowFocus: false, refetchOnReconnect: false, networkMode: 'always' },
    mutations: { networkMode: 'always' },
  },
});

/** Reads these stores again; every screen watching one shows loading until its new value arrives. */
export async function reloadStores(...queryKeys: readonly QueryKey[]): Promise<void> {
  await Promise.all(queryKeys.map((queryKey) => queryClient.resetQueries({ queryKey, exact: true })));
}

/** Reads these stores again while the screens keep what they show until the new value replaces it. */
export async function refreshStoresKeepingShown(...queryKeys: readonly QueryKey[]): Promise<void> {
  await Promise.all(queryKeys.map((queryKey) => queryClient.invalidateQueries({ queryKey, exact: true })));
}

/** Reads every store again, keeping what is shown: after writes whose effects reach several screens. */
export async function refreshAllStoresKeepingShown(): Promise<void> {
  await queryClient.invalidateQueries();
}
