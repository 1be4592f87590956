import { useQuery } from '@tanstack/react-query';
import type { NetworkMap } from './mapModel';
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

/** A read started this long before the map screen asks for one is too old for it to take. */
const TAP_READ_KEPT_MS = 10_000;

let readFromTap: { read: Promise<NetworkMap>; startedAt: number } | null = null;

/**
 * Starts the map's read at the tap that opens the map, so that the answer travels while the
 * screen's code loads and its page slides in. The screen's first read takes this one instead of
 * asking again; its failure, if it fails, is the screen's to show.
 */
export function startNetworkMapRead(): void {
  const read = networkRepository().getNetworkMap();
  read.catch(() => undefined);
  readFromTap = { read, startedAt: Date.now() };
}

/** The map store: its read is the one the tap started, taken once, or else a read of its own. */
export const networkMapQuery = {
  queryKey: networkKeys.map(),
  queryFn: (): Promise<NetworkMap> => {
    const started = readFromTap;
    readFromTap = null;
    if (started !== null && Date.now() - started.startedAt < TAP_READ_KEPT_MS) return started.read;
    return networkRepository().getNetworkMap();
  },
};

export function useNetworkMap() {
  return useQuery(networkMapQuery);
}

export function useSubscriber(customerId: string) {
  return useQuery({
    queryKey: networkKeys.subscriber(customerId),
    queryFn: () => networkRepository().getSubscriber(customerId),
  });
}
