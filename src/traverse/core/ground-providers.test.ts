/*
 * Reads the engine's providers from a newly built kit and compares each with its starting value,
 * before any connection is made. The table also checks the debug labels, so a provider renamed
 * without its label fails here. The split-tunnel set and the simulator flag have a test of their
 * own, because one needs its contents unpacked and the other answers through a future.
 */
import type { Atom } from 'jotai/vanilla';
import { afterEach, describe, expect, it } from 'vitest';
import { disposeRootStore } from '../../ascent/root-store';
import {
  groundBearerProvider,
  groundEpisodeAgeProvider,
  groundEpisodePersistentProvider,
  groundLowPowerProvider,
  groundProtectionClaimProvider,
  groundStateProvider,
  isIosSimulatorProvider,
} from './ground-providers';
import { splitTunnelProvider } from './split-route-notifier';
import { type TraverseKit, traverseKit } from './traverse-kit.test-support';
import { vpnStatusProvider } from './traverse-notifier';
import {
  activeTransportTypeProvider,
  connectedNodeProvider,
  groundStoodDownProvider,
  killSwitchActiveProvider,
  selectedNodeProvider,
  tunnelDownloadBytesProvider,
  vpnStateResolvedProvider,
} from './tunnel-state-providers';

/**
 * Each test must assign its own kit: the hook below disposes whatever store this holds, and a test
 * that skipped the step would leave it with the previous one.
 */
let kit: TraverseKit;

afterEach(() => {
  disposeRootStore(kit.store);
});

describe('the engine providers on a fresh store', () => {
  it.each([
    ['vpnStatusProvider', vpnStatusProvider, 'disconnected'],
    ['selectedNodeProvider', selectedNodeProvider, null],
    ['connectedNodeProvider', connectedNodeProvider, null],
    ['activeTransportTypeProvider', activeTransportTypeProvider, null],
    ['tunnelDownloadBytesProvider', tunnelDownloadBytesProvider, null],
    ['killSwitchActiveProvider', killSwitchActiveProvider, false],
    ['vpnStateResolvedProvider', vpnStateResolvedProvider, false],
    ['groundStoodDownProvider', groundStoodDownProvider, false],
    ['groundLowPowerProvider', groundLowPowerProvider, false],
    ['groundStateProvider', groundStateProvider, 'unknown'],
    ['groundEpisodePersistentProvider', groundEpisodePersistentProvider, false],
    ['groundEpisodeAgeProvider', groundEpisodeAgeProvider, null],
    ['groundBearerProvider', groundBearerProvider, 'unknown'],
    ['groundProtectionClaimProvider', groundProtectionClaimProvider, true],
  ] as Array<[string, Atom<unknown>, unknown]>)('%s starts at %j', async (label, provider, initial) => {
    // Built inside the test because traverseKit is asynchronous and each row needs a store that no
    // earlier row has read from.
    kit = await traverseKit();
    expect(provider.debugLabel).toBe(label);
    expect(kit.store.get(provider)).toEqual(initial);
  });

  it('starts the split-tunnel set empty and tells no simulator', async () => {
    kit = await traverseKit();
    // Spread into an array so that the contents are compared, whatever kind of collection holds
    // them.
    expect([...kit.store.get(splitTunnelProvider)]).toEqual([]);
    expect(await isIosSimulatorProvider.future(kit.store)).toBe(false);
  });
});
