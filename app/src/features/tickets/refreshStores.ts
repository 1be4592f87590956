import type { QueryKey } from '@tanstack/react-query';
import { queryClient } from '../../core/api/queryClient';

/** Reads these stores again; every screen watching one shows loading until its new value arrives. */
export async function refreshStores(...queryKeys: readonly QueryKey[]): Promise<void> {
  await Promise.all(queryKeys.map((queryKey) => queryClient.resetQueries({ queryKey, exact: true })));
}
