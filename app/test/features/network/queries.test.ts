import { QueryObserver } from '@tanstack/react-query';
import { afterEach, describe, expect, it } from 'vitest';
import { queryClient } from '../../../src/core/api/queryClient';
import { refreshStoresKeepingShown } from '../../../src/core/api/queryClient';
import { networkKeys } from '../../../src/features/network/queries';

afterEach(() => queryClient.clear());

describe('refreshStoresKeepingShown', () => {
  it('keeps the value shown while the store reads again, then shows the new one', async () => {
    const answers = ['first', 'second'];
    let release: () => void = () => undefined;
    const observer = new QueryObserver(queryClient, {
      queryKey: networkKeys.onu('onu-1'),
      queryFn: () =>
        new Promise<string>((resolve) => {
          const answer = answers.shift()!;
          release = () => resolve(answer);
        }),
    });
    const seen: [string | undefined, boolean][] = [];
    const stop = observer.subscribe((result) => seen.push([result.data, result.isPending]));
    release();
    await expect.poll(() => observer.getCurrentResult().data).toBe('first');

    const refreshed = refreshStoresKeepingShown(networkKeys.onu('onu-1'));
    await expect.poll(() => observer.getCurrentResult().isFetching).toBe(true);
    expect(observer.getCurrentResult()).toMatchObject({ data: 'first', isPending: false });
    release();
    await refreshed;
    expect(observer.getCurrentResult().data).toBe('second');
    expect(seen.filter(([data]) => data === undefined).every(([, pending]) => pending)).toBe(true);
    expect(seen.some(([data, pending]) => data === undefined && !pending)).toBe(false);
    stop();
  });

  it('reads only the stores named, and an OLT store by its own id', async () => {
    const reads: string[] = [];
    const watch = (key: readonly unknown[], name: string) =>
      new QueryObserver(queryClient, {
        queryKey: key,
        queryFn: () => (reads.push(name), Promise.resolve(name)),
      }).subscribe(() => undefined);
    const stops = [
      watch(networkKeys.oltStatus('olt-1'), 'status 1'),
      watch(networkKeys.oltStatus('olt-2'), 'status 2'),
      watch(networkKeys.oltOnus('olt-1'), 'onus 1'),
      watch(networkKeys.allOnus(), 'all'),
    ];
    await expect.poll(() => reads.length).toBe(4);
    reads.length = 0;
    await refreshStoresKeepingShown(networkKeys.oltStatus('olt-1'), networkKeys.oltOnus('olt-1'));
    expect(reads.sort()).toEqual(['onus 1', 'status 1']);
    stops.forEach((stop) => stop());
  });
});
