import { useQuery } from '@tanstack/react-query';
import { readAhead } from '../../core/api/readAhead';
import { isUnsettled } from './onuAction';
import { prepareOnuSearch } from './onuSearch';
import type { ReadingsRange } from './readings';
import { networkRepository } from './repository';

/** One key per store; every network key starts with "network". */
export const networkKeys = {
  olts: () => ['network', 'olts'] as const,
  oltStatus: (oltId: string) => ['network', 'oltStatus', oltId] as const,
  oltOnus: (oltId: string) => ['network', 'oltOnus', oltId] as const,
  onu: (onuId: string) => ['network', 'onu', onuId] as const,
  onuActions: (onuId: string) => ['network', 'onuActions', onuId] as const,
  readings: (onuId: string, range: ReadingsRange) => ['network', 'readings', onuId, range] as const,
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

/** Read again every `refetchInterval` ms when one is given: while an action on the ONU is under way. */
export function useOnu(onuId: string, refetchInterval: number | false = false) {
  return useQuery({
    queryKey: networkKeys.onu(onuId),
    queryFn: () => networkRepository().getOnu(onuId),
    refetchInterval,
  });
}

/** How often a screen reads an ONU's actions (and the ONU) while the latest is under way. */
export const ACTION_POLL_MS = 3000;

/**
 * The ONU's latest actions, read again every few seconds while the newest is unsettled and only
 * while a screen watches them; `enabled` false reads nothing (the demo ONU has no history).
 */
export function useOnuActions(onuId: string, enabled = true) {
  return useQuery({
    queryKey: networkKeys.onuActions(onuId),
    queryFn: () => networkRepository().getOnuActions(onuId),
    enabled,
    refetchInterval: (query) => (isUnsettled(query.state.data?.[0]) ? ACTION_POLL_MS : false),
  });
}

/** The sweep stores a reading every five minutes: a range read within that is kept as it is. */
const READINGS_FRESH_MS = 5 * 60_000;

/** One ONU's readings over one range; each range is a store of its own, so a range chosen again shows at once. */
export function useOnuReadings(onuId: string, range: ReadingsRange) {
  return useQuery({
    queryKey: networkKeys.readings(onuId, range),
    queryFn: () => networkRepository().getReadings(onuId, range),
    staleTime: READINGS_FRESH_MS,
  });
}

const allOnusRead = readAhead(async () => {
  const result = await networkRepository().getAllOnus();
  // Searched at every keystroke of the Diagnostics tab: prepared once, as it arrives.
  prepareOnuSearch(result.data);
  return result;
});

/** The store of every ONU; its first read is the one started with the Diagnostics tab's code. */
export const allOnusQuery = { queryKey: networkKeys.allOnus(), queryFn: allOnusRead.take };

export function useAllOnus() {
  return useQuery(allOnusQuery);
}

/**
 * Starts reading every ONU before the Diagnostics tab is drawn: over a mobile line the list is
 * the tab's longest wait, and the tab's own code takes a while to load and draw on a phone.
 */
export const startAllOnusRead = allOnusRead.start;

export function useSessions() {
  return useQuery({ queryKey: networkKeys.sessions(), queryFn: () => networkRepository().getSessions() });
}

const networkMapRead = readAhead(() => networkRepository().getNetworkMap());

/** Starts the map's read at the tap that opens the map: its answer is the largest the app reads. */
export const startNetworkMapRead = networkMapRead.start;

/** The map store; its first read is the one the tap started. */
export const networkMapQuery = { queryKey: networkKeys.map(), queryFn: networkMapRead.take };

export function useNetworkMap() {
  return useQuery(networkMapQuery);
}

export function useSubscriber(customerId: string) {
  return useQuery({
    queryKey: networkKeys.subscriber(customerId),
    queryFn: () => networkRepository().getSubscriber(customerId),
  });
}
