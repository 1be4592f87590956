// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { CapacitorNetwork } from '../../../src/core/platform/capacitor/network';
import { WebNetwork } from '../../../src/core/platform/web/network';

/** A stand-in for the network plugin: its status, its one listener, and whether that was removed. */
const plugin = vi.hoisted(() => ({
  connected: false,
  listener: null as ((status: { connected: boolean; connectionType: string }) => void) | null,
  removed: 0,
}));

vi.mock('@capacitor/network', () => ({
  Network: {
    getStatus: async () => ({ connected: plugin.connected, connectionType: plugin.connected ? 'cellular' : 'none' }),
    // Keeps the listener so the test can play the plugin and report a change itself.
    addListener: async (_event: string, listener: typeof plugin.listener) => {
      plugin.listener = listener;
      // Counts removals, so the test can tell a listener that was removed once from one never
      // removed or removed twice.
      return { remove: async () => void (plugin.removed += 1) };
    },
  },
}));

describe('the network status', () => {
  it('on Android is the plugin\'s "connected", and follows its changes until stopped', async () => {
    const network = new CapacitorNetwork();
    expect(await network.isConnected()).toBe(false);
    const seen: boolean[] = [];
    const stop = network.onChange((connected) => seen.push(connected));
    // onChange hands back its stop function at once, while registering with the plugin is
    // asynchronous. Firing before the listener has arrived would call null.
    await vi.waitFor(() => expect(plugin.listener).not.toBeNull());
    plugin.listener!({ connected: true, connectionType: 'wifi' });
    stop();
    // stop() returns nothing to await, so the removal is polled for.
    await vi.waitFor(() => expect(plugin.removed).toBe(1));
    expect(seen).toEqual([true]);
  });

  it("in a browser follows the window's online and offline events until stopped", () => {
    const network = new WebNetwork();
    const seen: boolean[] = [];
    const stop = network.onChange((connected) => seen.push(connected));
    // 'offline' must arrive as false and 'online' as true, in that order. The event sent after
    // stop() would show up as a third entry if the listener were still attached.
    window.dispatchEvent(new Event('offline'));
    window.dispatchEvent(new Event('online'));
    stop();
    window.dispatchEvent(new Event('offline'));
    expect(seen).toEqual([false, true]);
  });
});
