import { useQuery } from '@tanstack/react-query';
import { queryClient } from '../../core/api/queryClient';
import { prepareOnuSearch } from './onuSearch';
import { networkRepository } from './repository';

/** One key per store; every network key starts with "network". */
export const networkKeys = {
  olts: () => ['network', 'olts'] as const,
  oltStatus: (oltId: string) => ['network', 'oltStatus', oltId] as const,
  oltOnus: (oltId: string) => ['network', 'oltOnus', oltId] as const,
  onu: (onuId: string) => ['network', 'onu', onuId] as const,
  allOnus: () => ['network', 'onus', 'all'] as const,
  sessions: () => ['network', 'sessions'] as const,
  map: () => ['network', 'map'] as const,
  subscriber: (customerId: string) => ['network', 'subscriber', customerId] as const,
};

export function useOlts() {
  return useQuery({ queryKey: networkKeys.olts(), queryFn: () => networkRepository().getOlts() });
}

export function useOltStatus(oltId: string) {
  return useQuery({ queryKey: networkKeys.oltStatus(oltId), queryFn: () => networkRepository().getOltStatus(oltId) });
}

export function useOltOnus(oltId: string) {
  return useQuery({ queryKey: networkKeys.oltOnus(oltId), queryFn: () => networkRepository().getOltOnus(oltId) });
}

export function useOnu(onuId: string) {
  return useQuery({ queryKey: networkKeys.onu(onuId), queryFn: () => networkRepository().getOnu(onuId) });
}

const allOnusQuery = {
  queryKey: networkKeys.allOnus(),
  queryFn: async () => {
    const result = await networkRepository().getAllOnus();
    // Searched at every keystroke of the Diagnostics tab: prepared once, as it arrives.
    prepareOnuSearch(result.data);
    return result;
  },
};

export function useAllOnus() {
  return useQuery(allOnusQuery);
}

/**
 * Starts reading every ONU, unless they are read already, before the Diagnostics tab is drawn:
 * over a mobile line the list is the tab's longest wait, and the tab's own code takes a while
 * to load and draw on a phone. The tab's read then finds this one running.
 */
export function prefetchAllOnus(): void {
  void queryClient.ensureQueryData(allOnusQuery);
}

export function useSessions() {
  return useQuery({ queryKey: networkKeys.sessions(), queryFn: () => networkRepository().getSessions() });
}

export function useNetworkMap() {
  return useQuery({ queryKey: networkKeys.map(), queryFn: () => networkRepository().getNetworkMap() });
}

export function useSubscriber(customerId: string) {
  return useQuery({
    queryKey: networkKeys.subscriber(customerId),
    queryFn: () => networkRepository().getSubscriber(customerId),
  });
}
