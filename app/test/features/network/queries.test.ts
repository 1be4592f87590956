/*
 * Checks how the network queries behave in the shared queryClient, with QueryObserver playing the
 * part of an open screen. One group covers refreshing stores while their old value stays visible.
 * The others cover reads started before a screen subscribes, which the first observer must take
 * over instead of reading again. Repository methods are replaced on the prototype and their calls
 * counted. Client, spies and clock are shared by the tests, so they are put back after each one.
 */
import { QueryObserver } from '@tanstack/react-query';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { queryClient } from '../../../src/core/api/queryClient';
import { refreshStoresKeepingShown } from '../../../src/core/api/queryClient';
import type { NetworkMap } from '../../../src/features/network/mapModel';
import {
  allOnusQuery,
  networkKeys,
  networkMapQuery,
  startAllOnusRead,
  startNetworkMapRead,
} from '../../../src/features/network/queries';
import { NetworkRepository } from '../../../src/features/network/repository';

afterEach(() => {
  // Without clearing, a value cached under the same key by one test would be shown to the next
  // test's observer.
  queryClient.clear();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('refreshStoresKeepingShown', () => {
  it('keeps the value shown while the store reads again, then shows the new one', async () => {
    const answers = ['first', 'second'];
    let release: () => void = () => undefined;
    const observer = new QueryObserver(queryClient, {
      queryKey: networkKeys.onu('onu-1'),
      // Each run of the query takes its answer when it starts and stays open until release is
      // called. That lets the test look at the observer while a read is still under way.
      queryFn: () =>
        new Promise<string>((resolve) => {
          const answer = answers.shift()!;
          release = () => resolve(answer);
        }),
    });
    const seen: [string | undefined, boolean][] = [];
    const stop = observer.subscribe((result) => seen.push([result.data, result.isPending]));
    // This relies on subscribe having already run the query function. Otherwise the initial empty
    // release would be called and the first read would never end.
    release();
    await expect.poll(() => observer.getCurrentResult().data).toBe('first');

    const refreshed = refreshStoresKeepingShown(networkKeys.onu('onu-1'));
    // Waiting for the second read matters, because release must belong to it by the time it is
    // called. Calling the first read's release again would do nothing, and refreshed would stay
    // pending.
    await expect.poll(() => observer.getCurrentResult().isFetching).toBe(true);
    expect(observer.getCurrentResult()).toMatchObject({ data: 'first', isPending: false });
    release();
    await refreshed;
    expect(observer.getCurrentResult().data).toBe('second');
    // Data may be missing only while the query is pending, as during the first read. A state with
    // neither data nor a pending read must not show up in any recorded result.
    expect(seen.filter(([data]) => data === undefined).every(([, pending]) => pending)).toBe(true);
    expect(seen.some(([data, pending]) => data === undefined && !pending)).toBe(false);
    stop();
  });

  it('reads only the stores named, and an OLT store by its own id', async () => {
    const reads: string[] = [];
    const watch = (key: readonly unknown[], name: string) =>
      new QueryObserver(queryClient, {
        queryKey: key,
        // The comma expression logs the read and then returns its answer, so each entry in reads
        // stands for one run of that query.
        queryFn: () => (reads.push(name), Promise.resolve(name)),
      }).subscribe(() => undefined);
    const stops = [
      watch(networkKeys.oltStatus('olt-1'), 'status 1'),
      watch(networkKeys.oltStatus('olt-2'), 'status 2'),
      watch(networkKeys.oltOnus('olt-1'), 'onus 1'),
      watch(networkKeys.allOnus(), 'all'),
    ];
    await expect.poll(() => reads.length).toBe(4);
    // Emptying the array in place keeps the query functions pushing into the same one. The four
    // first reads are dropped, so what follows comes from the refresh alone.
    reads.length = 0;
    await refreshStoresKeepingShown(networkKeys.oltStatus('olt-1'), networkKeys.oltOnus('olt-1'));
    // The two refreshed reads have no guaranteed order, hence the sort. The absence of "status 2"
    // shows that the OLT id is part of the key that is matched.
    expect(reads.sort()).toEqual(['onus 1', 'status 1']);
    stops.forEach((stop) => stop());
  });
});

describe('the map read started at the tap', () => {
  const mapNamed = (name: string): NetworkMap => ({
    nodes: [{ name, nodeType: 'POP', status: 'ONLINE', capacity: 0, usedCapacity: 0, lat: 0, lng: 0 }],
    customers: [],
    routes: [],
  });

  /** Each read of the repository answers the next of these maps, and is counted. */
  function answerReads(...names: string[]) {
    // Spying on the prototype catches the call whichever repository instance the query uses. Once
    // the names run out, a further read answers "none", so an unexpected read shows up in the name
    // as well as in the count.
    return vi
      .spyOn(NetworkRepository.prototype, 'getNetworkMap')
      .mockImplementation(() => Promise.resolve(mapNamed(names.shift() ?? 'none')));
  }

  type MapObserver = QueryObserver<NetworkMap, Error, NetworkMap, NetworkMap, ReturnType<typeof networkKeys.map>>;

  const shownName = async (observer: MapObserver) => {
    // Cached data can be visible while a new read is running, so the name is taken only after
    // fetching has stopped.
    await expect.poll(() => observer.getCurrentResult().isFetching).toBe(false);
    return observer.getCurrentResult().data?.nodes[0].name;
  };

  it('is the first read of the screen it opens, taken once; a refresh and the next visit read anew', async () => {
    const reads = answerReads('at the tap', 'refreshed', 'next visit');
    startNetworkMapRead();
    // The count is checked with no await in between, so the read has to begin within the call
    // itself.
    expect(reads).toHaveBeenCalledTimes(1);
    const observer = new QueryObserver(queryClient, networkMapQuery);
    const stop = observer.subscribe(() => undefined);
    expect(await shownName(observer)).toBe('at the tap');
    // Still one call: the observer received the result of the read already started and made none
    // of its own.
    expect(reads).toHaveBeenCalledTimes(1);

    await refreshStoresKeepingShown(networkKeys.map());
    expect(await shownName(observer)).toBe('refreshed');
    stop();
    const again = new QueryObserver(queryClient, networkMapQuery);
    const stopAgain = again.subscribe(() => undefined);
    // The early read serves only once. This visit finds "refreshed" in the cache, yet it must read
    // a third time and not reuse either earlier answer.
    expect(await shownName(again)).toBe('next visit');
    expect(reads).toHaveBeenCalledTimes(3);
    stopAgain();
  });

  // The pair brackets the age limit: a read 9,000 ms old is still used, while one of exactly
  // 10,000 ms is passed over and the screen makes a second read.
  it.each([
    { age: 'a moment', laterMs: 9_000, shown: 'at the tap', readCount: 1 },
    { age: 'too long', laterMs: 10_000, shown: 'of its own', readCount: 2 },
  ])('started $age before the screen asks, the screen shows the read $shown', async ({ laterMs, shown, readCount }) => {
    // Only Date is faked. The real timers must keep running, because expect.poll waits on them.
    vi.useFakeTimers({ now: new Date('2026-03-05T08:30:00Z'), toFake: ['Date'] });
    const reads = answerReads('at the tap', 'of its own');
    startNetworkMapRead();
    // The clock jumps between the start of the read and the first subscription, so the read ages
    // without any real waiting.
    vi.setSystemTime(Date.now() + laterMs);
    const observer = new QueryObserver(queryClient, networkMapQuery);
    const stop = observer.subscribe(() => undefined);
    expect(await shownName(observer)).toBe(shown);
    expect(reads).toHaveBeenCalledTimes(readCount);
    stop();
  });

  it("fails the screen's read when it fails, and is not left unhandled before the screen asks", async () => {
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    // The listener must be in place before the read starts, or an early rejection could be missed.
    process.on('unhandledRejection', onUnhandled);
    vi.spyOn(NetworkRepository.prototype, 'getNetworkMap').mockRejectedValueOnce(new TypeError('offline'));
    startNetworkMapRead();
    // Node reports a rejection nobody has handled soon after it happens, so this pause gives it
    // time to do so while no observer exists yet.
    await new Promise((resolve) => setTimeout(resolve, 10));
    const observer = new QueryObserver(queryClient, networkMapQuery);
    const stop = observer.subscribe(() => undefined);
    await expect.poll(() => observer.getCurrentResult().status).toBe('error');
    // The mock rejects only once, so this error can only come from the early read. It has to be
    // kept for the screen even though it was kept from being reported as unhandled.
    expect(observer.getCurrentResult().error).toEqual(new TypeError('offline'));
    expect(unhandled).toEqual([]);
    process.off('unhandledRejection', onUnhandled);
    stop();
  });
});

describe('the ONU list read started with the Diagnostics code', () => {
  it("is the tab's first read even when it is in before the tab asks", async () => {
    // An empty list is enough, since the test looks only at the status and the number of calls.
    const reads = vi
      .spyOn(NetworkRepository.prototype, 'getAllOnus')
      .mockImplementation(() => Promise.resolve({ data: [], isDemo: false }));
    startAllOnusRead();
    // The whole list has arrived while the tab's code still loads.
    await new Promise((resolve) => setTimeout(resolve, 10));
    const observer = new QueryObserver(queryClient, allOnusQuery);
    const stop = observer.subscribe(() => undefined);
    await expect.poll(() => observer.getCurrentResult().status).toBe('success');
    // A read that has already finished must count as the tab's first one, just like a read still
    // under way; a second call here would mean its result was thrown away.
    expect(reads).toHaveBeenCalledTimes(1);
    stop();
  });
});
