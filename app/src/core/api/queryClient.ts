import { QueryClient } from '@tanstack/react-query';

/**
 * The one cache of server state. A read runs when a screen first watches it and when it is
 * refreshed, nothing else: no retries, no refetch on focus or reconnect.
 */
export const queryClient = new QueryClient({
  defaultOptions: { queries: { retry: false, refetchOnWindowFocus: false, refetchOnReconnect: false } },
});
