/*
 * Pins when the node list comes from the cache and when it comes from the network, for each tunnel
 * state, cache age and signed-in identity. A test builds a kit with a scripted tunnel and a fake
 * clock, fills kit.nodes.cache or kit.nodes.fetchResults, subscribes to the provider and then
 * reads the recorded fetches. The first run starts with the subscription, so whatever it should
 * find must be in place before that. The helpers read the shared kit variable and work only once
 * the test has assigned it.
 */
import { atom } from 'jotai/vanilla';
import { afterEach, describe, expect, it } from 'vitest';
import { AsyncValue, disposeRootStore } from '../../ascent/root-store';
import { flushMicrotasks } from '../../platform/clock';
import { CairnFetchOutcome, CairnSource } from '../../services/cairn-fetch-outcome';
import { Subscriber } from '../../terrain/subscriber';
import type { SessionValue } from './traverse-deps';
import { fleetNode, type TraverseKit, traverseKit } from './traverse-kit.test-support';
import { vpnNodesProvider } from './vpn-nodes-provider';

const HOUR = 3_600_000;
const cachedNode = fleetNode({ id: 'cached', hostname: '5.6.7.8' });
const freshNode = fleetNode({ id: 'fresh', hostname: '9.9.9.9' });

let kit: TraverseKit;

afterEach(() => {
  disposeRootStore(kit.store);
});

/** A kit whose tunnel shows connected (the state the node list serves the cache in). */
async function connectedKit(): Promise<TraverseKit> {
  kit = await traverseKit();
  // The engine must exist before the event is emitted; the expectation below then proves the event
  // arrived, so a test cannot slip into the disconnected branch unnoticed.
  await kit.engine();
  kit.scripted.emit('CONNECTED');
  expect(kit.status()).toBe('connected');
  return kit;
}

/**
 * Counts the fetch time back from the fake clock: 2 * HOUR gives a time two hours ago, a negative
 * age gives one in the future, and null leaves the outcome without a time.
 */
function cacheFetchedAgo(ms: number | null, nodes = [cachedNode]): CairnFetchOutcome {
  const at = ms === null ? null : new Date(kit.clock.now() - ms);
  return new CairnFetchOutcome(nodes, CairnSource.cache, at);
}

/**
 * The provider returns the cache without waiting for its background fetch, so the microtasks are
 * drained here to let that fetch's follow-up run before a test counts fetches.
 */
async function value(): Promise<CairnFetchOutcome> {
  const outcome = await vpnNodesProvider.future(kit.store);
  await flushMicrotasks();
  return outcome;
}

describe('vpnNodesProvider while the tunnel is up', () => {
  // The ages sit around the strict limit of 7,200,000 ms: 7,140,000 is below it and counts as
  // fresh, exactly 7,200,000 is not. A fetch time one hour ahead gives an age of -3,600,000, which
  // also passes as fresh.
  it.each([
    { name: 'a cache fetched 1 h 59 min ago', age: 2 * HOUR - 60_000, fetches: 0 },
    { name: 'a cache without a fetch time', age: null, fetches: 0 },
    { name: 'a cache fetched in the future', age: -HOUR, fetches: 0 },
    { name: 'a cache fetched 2 h ago', age: 2 * HOUR, fetches: 1 },
  ])('serves $name, fetching in the background $fetches times', async ({ age, fetches }) => {
    await connectedKit();
    kit.nodes.cache = cacheFetchedAgo(age);
    kit.store.sub(vpnNodesProvider, () => {});
    expect((await value()).nodes.map((n) => n.id)).toEqual(['cached']);
    // With 0 fetches the expected array is empty, so the same line also proves that nothing was
    // fetched. The time matches because the clock has not moved since the run began.
    expect(kit.nodes.fetches).toEqual(Array(fetches).fill({ includePrivate: true, at: kit.clock.now() }));
  });

  it('serves an empty cache at once and fetches in the background', async () => {
    await connectedKit();
    kit.store.sub(vpnNodesProvider, () => {});
    // An empty list is refused before its fetch time is looked at, so it triggers a fetch, yet the
    // cached outcome itself is still what the caller receives.
    expect(await value()).toBe(CairnFetchOutcome.empty);
    expect(kit.nodes.fetches).toHaveLength(1);
  });

  it('re-runs once when the background fetch left a fresh cache behind', async () => {
    await connectedKit();
    kit.nodes.cache = cacheFetchedAgo(3 * HOUR);
    let finish: (o: CairnFetchOutcome) => void = () => {};
    // The promise executor runs at once, so finish holds the resolver before the provider asks for
    // the result, and the test decides when the background fetch ends.
    kit.nodes.fetchResults = [new Promise((resolve) => (finish = resolve))];
    const seen: string[][] = [];
    kit.store.sub(vpnNodesProvider, () => {
      const v = kit.store.get(vpnNodesProvider);
      // Loading states of the re-run are left out, so seen holds one entry per list delivered.
      if (v.status === 'data') seen.push(v.value.nodes.map((n) => n.id));
    });
    await value();
    // The race wrote the list to the cache with its fetch time.
    kit.nodes.cache = new CairnFetchOutcome([freshNode], CairnSource.cache, new Date(kit.clock.now()));
    // The cache has to be replaced before this call: the handler reads it again and invalidates
    // the provider only if it is fresh. The second run then finds an age of 0 and serves it
    // without another fetch.
    finish(new CairnFetchOutcome([freshNode], CairnSource.api, new Date(kit.clock.now())));
    await kit.clock.advance(0);
    expect(seen).toEqual([['cached'], ['fresh']]);
    expect(kit.nodes.fetches).toHaveLength(1);
  });

  // Each outcome has nodes and a source that is neither cache nor empty, so it gets past the
  // handler's early returns. What stops the re-run is the second cache read, which still finds a
  // list three hours old.
  it.each([
    {
      name: 'an imported list (empty cache)',
      outcome: () => new CairnFetchOutcome([freshNode], CairnSource.imported),
    },
    {
      name: 'a DHT win, which leaves the old fetch time',
      outcome: () => new CairnFetchOutcome([freshNode], CairnSource.dht, new Date(kit.clock.now())),
    },
    {
      name: 'a server list with an old fetch time',
      outcome: () =>
        new CairnFetchOutcome([freshNode], CairnSource.api, new Date(kit.clock.now() - 5 * HOUR)),
    },
  ])('does not refetch in a loop after $name', async ({ outcome }) => {
    await connectedKit();
    // The cache stays as old as it was: the next run would fetch again.
    kit.nodes.cache = cacheFetchedAgo(3 * HOUR);
    kit.nodes.fetchResults = [outcome()];
    kit.store.sub(vpnNodesProvider, () => {});
    await value();
    for (let i = 0; i < 5; i++) await kit.clock.advance(1_000);
    expect(kit.nodes.fetches).toHaveLength(1);
    // One read belongs to the run and one to the handler after its fetch; a third would mean the
    // provider had run again.
    expect(kit.nodes.cacheReads).toBe(2);
  });
});

describe('vpnNodesProvider while disconnected', () => {
  it('fetches twice 1.5 s apart when every source fails, then gives the empty outcome', async () => {
    kit = await traverseKit();
    await kit.engine();
    const start = kit.clock.now();
    kit.store.sub(vpnNodesProvider, () => {});
    // Stops 1 ms short of the retry delay, so the second fetch is tied to exactly 1,500 ms. Its
    // result is returned whatever it holds, so there is no third attempt.
    await kit.clock.advance(1_499);
    expect(kit.nodes.fetches.map((f) => f.at - start)).toEqual([0]);
    await kit.clock.advance(1);
    expect(await value()).toBe(CairnFetchOutcome.empty);
    expect(kit.nodes.fetches.map((f) => f.at - start)).toEqual([0, 1_500]);
    expect(kit.nodes.fetches.every((f) => f.includePrivate === true)).toBe(true);
  });

  it('keeps the last list while a tunnel state change runs it again, and shows a failure beside it', async () => {
    kit = await traverseKit();
    const engine = await kit.engine();
    kit.nodes.fetchResults = [new CairnFetchOutcome([freshNode], CairnSource.api, null)];
    kit.store.sub(vpnNodesProvider, () => {});
    await value();
    let failWith: (e: Error) => void = () => {};
    kit.nodes.fetchResults = [new Promise((_, reject) => (failWith = reject))];
    // This state is neither connected nor connecting, so the re-run goes straight to the network
    // and waits on the promise queued above.
    kit.scripted.emit('DISCONNECTING');
    await flushMicrotasks();
    const reloading = kit.store.get(vpnNodesProvider);
    expect(reloading).toMatchObject({ status: 'loading', hasValue: true });
    expect(reloading.value?.nodes[0]?.id).toBe('fresh');
    failWith(new Error('no network'));
    await flushMicrotasks();
    // The fetch outside the tunnel branch is not caught inside the provider, so its rejection
    // shows as an error, with the earlier list still attached.
    expect(kit.store.get(vpnNodesProvider)).toMatchObject({ status: 'error', hasValue: true });
    expect(engine.state).toBe('disconnecting');
  });
});

describe('the identity the node list follows', () => {
  // Only the id varies, so two subscribers with the same id give the same identity string even
  // though they are different objects.
  const subscriber = (id: string) =>
    new Subscriber({
      id,
      email: null,
      displayName: null,
      avatarUrl: null,
      referralCode: 'R',
      provider: 'email',
    });

  it('runs again for another account, not for a session reload', async () => {
    const session = atom<SessionValue>(AsyncValue.data(subscriber('u1')));
    kit = await traverseKit({ session });
    await kit.engine();
    kit.nodes.fetchResults = [new CairnFetchOutcome([freshNode], CairnSource.api, null)];
    kit.store.sub(vpnNodesProvider, () => {});
    await value();
    expect(kit.nodes.fetches).toHaveLength(1);

    // While the session loads, the identity falls back to the remembered one. The string is
    // unchanged, so the provider does not run again.
    kit.store.set(session, AsyncValue.loading(kit.store.get(session)));
    await value();
    expect(kit.nodes.fetches).toHaveLength(1);
    kit.store.set(session, AsyncValue.data(subscriber('u1')));
    await value();
    expect(kit.nodes.fetches).toHaveLength(1);

    kit.store.set(session, AsyncValue.data(subscriber('u2')));
    await value();
    expect(kit.nodes.fetches).toHaveLength(2);
    kit.store.set(session, AsyncValue.data(null));
    await value();
    // Signing out both changes the identity to "anon" and resets the provider; the count of three
    // shows that the two together cause a single fetch.
    expect(kit.nodes.fetches).toHaveLength(3);
  });

  it("drops the signed-out account's list at once, not while the next one loads", async () => {
    const session = atom<SessionValue>(AsyncValue.data(subscriber('u1')));
    kit = await traverseKit({ session });
    await kit.engine();
    const personal = fleetNode({ id: 'personal', vlessUuid: 'cred-of-u1' });
    let anonymous: (o: CairnFetchOutcome) => void = () => {};
    kit.nodes.fetchResults = [
      new CairnFetchOutcome([personal], CairnSource.api, null),
      new Promise((resolve) => (anonymous = resolve)),
    ];
    const seen: Array<{ status: string; ids: string[] | null }> = [];
    kit.store.sub(vpnNodesProvider, () => {
      const v = kit.store.get(vpnNodesProvider);
      seen.push({ status: v.status, ids: v.hasValue ? v.value!.nodes.map((n) => n.id) : null });
    });
    await value();

    // A session reload keeps the account and its list.
    kit.store.set(session, AsyncValue.loading(kit.store.get(session)));
    await flushMicrotasks();
    expect(kit.store.get(vpnNodesProvider)).toMatchObject({ status: 'data', hasValue: true });

    // Forgets the states seen while u1 was signed in, so the check below covers only what was
    // shown from the sign-out on.
    seen.length = 0;
    kit.store.set(session, AsyncValue.data(null));
    // Read without awaiting anything after the session write: the old list must be gone in the
    // same tick, not after the anonymous fetch.
    expect(kit.store.get(vpnNodesProvider)).toEqual({ status: 'loading', hasValue: false, value: undefined });
    await flushMicrotasks();
    expect(seen.every((s) => s.ids === null)).toBe(true);
    anonymous(new CairnFetchOutcome([freshNode], CairnSource.publicApi, null));
    expect((await value()).nodes.map((n) => n.id)).toEqual(['fresh']);
    expect(kit.nodes.fetches).toHaveLength(2);
  });
});
