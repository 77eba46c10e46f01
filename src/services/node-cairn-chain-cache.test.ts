/*
 * Checks how the cache-only read chooses between the cached node list, the imported list and the
 * empty outcome. Tests put raw JSON text into a shared in-memory encrypted store, or into the
 * plain preferences, and read it back through `NodeCairnChain`. A new encrypted store and a
 * default installation precede each test. A test that needs stored preferences installs again,
 * which keeps the encrypted entries but replaces the preferences.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../platform/clock';
import { MemoryLog } from '../platform/log';
import type { FleetNode } from '../terrain/fleet-node';
import { SealedVault, SealedVaultKey } from '../terrain/sealed-vault';
import { fleetNode, memoryPreferences } from '../traverse/core/traverse-kit.test-support';
import { MemorySecureStore } from '../waypoint/gateway-kit.test-support';
import { CairnFetchOutcome, CairnSource } from './cairn-fetch-outcome';
import { NodeCairnChain } from './node-cairn-chain';
import { NODE_LIST_FETCHED_AT_KEY } from './node-list-store';

let secure: MemorySecureStore;
let preferences: Awaited<ReturnType<typeof memoryPreferences>>;

const listText = (...nodes: FleetNode[]) => JSON.stringify(nodes.map((n) => n.toJson()));

/**
 * Wraps whatever `secure` currently holds, so entries written before a second call stay readable.
 */
async function install(prefs: Parameters<typeof memoryPreferences>[0] = {}) {
  preferences = await memoryPreferences(prefs);
  NodeCairnChain.install({
    vault: SealedVault.install({ secureStore: secure }),
    preferences,
    clock: new FakeClock(),
    log: new MemoryLog(),
  });
}

beforeEach(async () => {
  secure = new MemorySecureStore();
  await install();
});

describe('NodeCairnChain.fetchCacheOnly', () => {
  it('serves the cache with its fetch time and reads no imported list beside it', async () => {
    secure.values.set(SealedVaultKey.nodeListCache, listText(fleetNode({ id: 'a' }), fleetNode({ id: 'b' })));
    // If the two lists were ever joined, the id 'imported' would show up among the ids below.
    secure.values.set(SealedVaultKey.nodeListImported, listText(fleetNode({ id: 'imported' })));
    await install({ [NODE_LIST_FETCHED_AT_KEY]: '2026-01-15T08:00:00Z' });
    const outcome = await NodeCairnChain.fetchCacheOnly();
    expect(outcome.source).toBe(CairnSource.cache);
    expect(outcome.nodes.map((n) => n.id)).toEqual(['a', 'b']);
    expect(outcome.fetchedAt?.toISOString()).toBe('2026-01-15T08:00:00.000Z');
  });

  // The damaged row also has an unreadable time. The outcome carries no time in any row, because
  // the imported list is returned without one.
  it.each([
    { name: 'damaged cache text', cache: '[{"id": ', fetchedAt: 'yesterday' },
    { name: 'a cache that is no list', cache: '{"nodes": []}', fetchedAt: null },
    { name: 'no cache at all', cache: null, fetchedAt: null },
  ])('falls back to the imported list without a time over $name', async ({ cache, fetchedAt }) => {
    if (cache !== null) secure.values.set(SealedVaultKey.nodeListCache, cache);
    secure.values.set(SealedVaultKey.nodeListImported, listText(fleetNode({ id: 'imported' })));
    await install(fetchedAt === null ? {} : { [NODE_LIST_FETCHED_AT_KEY]: fetchedAt });
    const outcome = await NodeCairnChain.fetchCacheOnly();
    expect([outcome.source, outcome.fetchedAt, outcome.nodes.map((n) => n.id)]).toEqual([
      CairnSource.imported,
      null,
      ['imported'],
    ]);
  });

  it('skips single unreadable nodes and gives the empty outcome when nothing is left', async () => {
    // Three of the four entries cannot become nodes: one has just an id, one is a number, one has
    // a numeric host name. Each is dropped alone, without costing the readable node.
    secure.values.set(
      SealedVaultKey.nodeListCache,
      JSON.stringify([{ id: 'x' }, 7, fleetNode({ id: 'ok' }).toJson(), { hostname: 1, region: 'r' }]),
    );
    expect((await NodeCairnChain.fetchCacheOnly()).nodes.map((n) => n.id)).toEqual(['ok']);
    secure.values.delete(SealedVaultKey.nodeListCache);
    // `toBe` compares identity: the shared `empty` instance comes back, not an equal copy.
    expect(await NodeCairnChain.fetchCacheOnly()).toBe(CairnFetchOutcome.empty);
  });

  it('reads a list left in the plain preferences by an older version', async () => {
    await install({ [SealedVaultKey.nodeListCache]: listText(fleetNode({ id: 'old' })) });
    expect((await NodeCairnChain.fetchCacheOnly()).nodes.map((n) => n.id)).toEqual(['old']);
    // Reading moves the entry, so the plain copy is gone afterwards.
    expect(SealedVaultKey.nodeListCache in preferences.stored).toBe(false);
  });
});
