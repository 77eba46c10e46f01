/*
 * Checks that a held key stalls reads without failing them, on a real sealed store in a temporary
 * directory. Each test starts a read without awaiting it, shows that it is still pending, then
 * releases the hold and awaits the value. The order matters: a hold acts on reads that begin after
 * it is set, so the hold comes first.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { SealedFileStore } from '../platform/sealed-store';
import { SecureStoreHolds } from './secure-store-holds';

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function sealedStore(): SecureStoreHolds {
  const dir = mkdtempSync(join(tmpdir(), 'tulmar-holds-'));
  dirs.push(dir);
  return new SecureStoreHolds(new SealedFileStore(join(dir, 'data.json'), join(dir, 'key')));
}

/** Whether the promise has settled after pending callbacks ran. */
async function settled(p: Promise<unknown>): Promise<boolean> {
  let done = false;
  // Both outcomes set the flag, so a rejected read counts as settled and raises no unhandled
  // rejection here.
  p.then(
    () => (done = true),
    () => (done = true),
  );
  // File reads finish over several event-loop turns, so one turn would not prove that a read is
  // stuck; twenty give an unheld read time to finish.
  for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r));
  return done;
}

describe('secure store read holds', () => {
  it('keeps reads of the held key waiting until released, and lets everything else through', async () => {
    const store = sealedStore();
    await store.write('user_profile', '{"id":"u"}');
    await store.write('jwt', 'token');
    const hold = store.hold('user_profile');
    expect(store.hold('user_profile')).toBe(hold);

    const held = store.read('user_profile');
    const all = store.readAll();
    await hold.reached;
    expect(await settled(held)).toBe(false);
    expect(await settled(all)).toBe(false);
    await expect(store.read('jwt')).resolves.toBe('token');
    // The held read has not touched the inner store yet, so after the release it returns this
    // newer value and not the one present when it was called.
    await store.write('user_profile', '{"id":"v"}');
    await expect(store.containsKey('user_profile')).resolves.toBe(true);

    hold.release();
    await expect(held).resolves.toBe('{"id":"v"}');
    await expect(all).resolves.toEqual({ user_profile: '{"id":"v"}', jwt: 'token' });
    await expect(store.read('user_profile')).resolves.toBe('{"id":"v"}');
  });

  it('releases every hold at once, and a key can be held anew after its release', async () => {
    const store = sealedStore();
    const a = store.hold('a');
    store.hold('b');
    const reads = [store.read('a'), store.read('b')];
    await a.reached;
    store.releaseAll();
    await expect(Promise.all(reads)).resolves.toEqual([null, null]);

    // Releasing removed the old entry from the map, so holding the key again builds a fresh hold
    // with its own promises.
    const again = store.hold('a');
    expect(again).not.toBe(a);
    const late = store.read('a');
    expect(await settled(late)).toBe(false);
    again.release();
    await expect(late).resolves.toBeNull();
  });
});
