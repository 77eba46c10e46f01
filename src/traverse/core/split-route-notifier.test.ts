/*
 * Exercises the split-tunnel set through a kit that supplies a root store and preferences whose
 * stored values can be inspected. Most tests go through `loaded`, which builds the kit, checks the
 * empty starting state and waits for the first load. Changes are then checked in the published
 * set, in the stored list or in both, with order counting in each.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { disposeRootStore } from '../../ascent/root-store';
import { SPLIT_TUNNEL_APPS_KEY, splitTunnelProvider } from './split-route-notifier';
import { type TraverseKit, traverseKit } from './traverse-kit.test-support';

let kit: TraverseKit;

afterEach(() => {
  disposeRootStore(kit.store);
});

/**
 * The cast lets a test store a value of the wrong type. The empty set is seen before the wait
 * because the load yields once before it publishes.
 */
async function loaded(stored?: unknown) {
  kit = await traverseKit({
    preferences: stored === undefined ? {} : { [SPLIT_TUNNEL_APPS_KEY]: stored as string[] },
  });
  const notifier = splitTunnelProvider.notifier(kit.store);
  expect([...kit.store.get(splitTunnelProvider)]).toEqual([]);
  await notifier._loaded;
  return notifier;
}

const published = () => [...kit.store.get(splitTunnelProvider)];

describe('SplitRouteNotifier', () => {
  it('loads the stored list in its order; a value of another type loads as empty', async () => {
    await loaded(['org.b', 'com.a']);
    expect(published()).toEqual(['org.b', 'com.a']);
    // The next `loaded` replaces `kit`, and `afterEach` disposes just the latest store, so the
    // first one has to go here.
    disposeRootStore(kit.store);
    await loaded('com.a');
    expect(published()).toEqual([]);
  });

  it('toggling twice restores the set and the stored list', async () => {
    const notifier = await loaded(['com.a', 'org.b']);
    await notifier.toggle('net.c');
    expect(kit.preferences.stored[SPLIT_TUNNEL_APPS_KEY]).toEqual(['com.a', 'org.b', 'net.c']);
    await notifier.toggle('net.c');
    expect(published()).toEqual(['com.a', 'org.b']);
    expect(kit.preferences.stored[SPLIT_TUNNEL_APPS_KEY]).toEqual(['com.a', 'org.b']);
  });

  it('setAll keeps the order of names present and appends new ones; exclude removes listed names', async () => {
    const notifier = await loaded(['com.a', 'org.b']);
    // Adding a name a Set already holds leaves it in place, so `com.a` stays first although it is
    // listed second.
    await notifier.setAll(['net.c', 'com.a', 'io.d'], true);
    expect(published()).toEqual(['com.a', 'org.b', 'net.c', 'io.d']);
    await notifier.setAll(['com.a', 'io.d', 'absent'], false);
    expect(kit.preferences.stored[SPLIT_TUNNEL_APPS_KEY]).toEqual(['org.b', 'net.c']);
  });

  it('clear removes the stored key rather than storing an empty list', async () => {
    const notifier = await loaded(['com.a']);
    await notifier.clear();
    expect(published()).toEqual([]);
    expect(SPLIT_TUNNEL_APPS_KEY in kit.preferences.stored).toBe(false);
  });

  it('a toggle made before the load finished keeps the stored names', async () => {
    kit = await traverseKit({ preferences: { [SPLIT_TUNNEL_APPS_KEY]: ['com.a'] } });
    // Nothing waits for the load here; `toggle` does so itself. Without that wait it would start
    // from the empty set and store `org.b` alone, losing `com.a`.
    await splitTunnelProvider.notifier(kit.store).toggle('org.b');
    expect(kit.preferences.stored[SPLIT_TUNNEL_APPS_KEY]).toEqual(['com.a', 'org.b']);
  });

  it('publishes a set that cannot be changed in place', async () => {
    await loaded(['com.a']);
    // The cast gets past the read-only type, to show that the refusal also holds at run time.
    const set = kit.store.get(splitTunnelProvider) as Set<string>;
    expect(() => set.add('org.b')).toThrow(TypeError);
    expect(published()).toEqual(['com.a']);
  });
});
