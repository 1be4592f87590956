import { useQuery } from '@tanstack/react-query';
import { queryClient, reloadStores } from '../../core/api/queryClient';
import { accountRepository } from './repository';

/** Keyed by user, so a list cached for one account is never shown to the next one signed in here. */
export const accountKeys = {
  sessions: (userId: string) => ['account', 'sessions', userId] as const,
};

export function useDeviceSessions(userId: string) {
  return useQuery({ queryKey: accountKeys.sessions(userId), queryFn: () => accountRepository().deviceSessions() });
}

export function reloadDeviceSessions(userId: string): Promise<void> {
  return queryClient.invalidateQueries({ queryKey: accountKeys.sessions(userId) });
}

/**
 * After a change that signed the account's other devices out (a new password, two-factor off):
 * the cached list is dropped, so no ended device shows again, and a watching screen loads it afresh.
 */
export function resetDeviceSessions(userId: string): Promise<void> {
  return reloadStores(accountKeys.sessions(userId));
}
