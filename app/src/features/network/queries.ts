import { useQuery } from '@tanstack/react-query';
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

export function useAllOnus() {
  return useQuery({
    queryKey: networkKeys.allOnus(),
    queryFn: async () => {
      const result = await networkRepository().getAllOnus();
      // Searched at every keystroke of the Diagnostics tab: prepared once, as it arrives.
      prepareOnuSearch(result.data);
      return result;
    },
  });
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
