/*
 * These tests drive the control-list store through admission, expiry, rollback, storing and
 * restoring, with lists that carry real signatures and a clock moved by hand. The clock, the log
 * and the `stored` record are made anew before each test. `install` puts fresh preferences and an
 * empty store over the same `stored` record, so calling it twice in one test plays a restart.
 * Tests that care about interleaving set `heldOpenings` first and then release the openings in an
 * order of their choosing.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { signEnvelope } from '../../../sandbox/envelope-signer';
import { makeSigner } from '../../../sandbox/signer';
import { CairnSeal } from '../../cairn/trust/cairn-seal';
import { FakeClock } from '../../platform/clock';
import { type JsonObject, parseExactJson } from '../../platform/exact-json';
import { formatIsoUtc } from '../../platform/iso-time';
import { MemoryLog } from '../../platform/log';
import { MirroredPreferences, type Preferences, type PreferenceValue } from '../../platform/preferences';
import { ASSAY_CONTROLS_BLOB_KEY, AssayControlStore } from './assay-control-store';

/**
 * One key pair serves the whole file; `beforeEach` gives its public half to the seal, so lists
 * built by `actl` pass the signature check until they are altered.
 */
const signer = makeSigner();
/**
 * A whole second, so rounding the clock down to seconds in the store loses nothing and the limit
 * cases below hit exactly.
 */
const START = Date.UTC(2026, 0, 15, 9, 30, 0);

let clock: FakeClock;
let log: MemoryLog;
/**
 * Plays the disk: it outlives each store made in a test, and assertions on it are separate from
 * those on the list in memory.
 */
let stored: Record<string, PreferenceValue>;
let preferences: Preferences;
/** Openings of the preferences store the test holds back; null lets them through at once. */
let heldOpenings: Array<() => void> | null;

/**
 * `heldOpenings` is read at each opening, not here, so a test may start holding before or after
 * this call. Installing itself waits for no held opening.
 */
async function install(): Promise<AssayControlStore> {
  preferences = await MirroredPreferences.open({
    loadAll: async () => ({ ...stored }),
    set: async (k, v) => {
      stored[k] = v;
    },
    remove: async (k) => {
      delete stored[k];
    },
  });
  return AssayControlStore.install({
    // Held openings are queued in call order: index 0 belongs to the first `adopt` or `hydrate`
    // that reaches this point, index 1 to the second.
    openPreferences: () =>
      heldOpenings === null
        ? Promise.resolve(preferences)
        : new Promise((resolve) => heldOpenings!.push(() => resolve(preferences))),
    clock,
    log,
    operatorDomains: ['tulmar.app', 'tulmar.net'],
  });
}

const CONTROLS = [
  { id: 'g1', h: 'www.google.com', k: 'fx' },
  { id: 'y1', h: 'ya.ru', k: 'ru', a: 10, p: '/favicon.ico' },
];

/** A signed list issued now (or `offsetS` from now); `undefined` members are left out. */
function actl(over: Record<string, unknown> = {}, offsetS = 0): JsonObject {
  const doc: Record<string, unknown> = {
    typ: 'actl',
    epoch: 5,
    ts: formatIsoUtc(clock.now() + offsetS * 1000),
    ttl: 3600,
    c: CONTROLS,
    ...over,
  };
  // Members must go before signing, so that the signature covers exactly the document that is
  // handed out.
  for (const k of Object.keys(doc)) if (doc[k] === undefined) delete doc[k];
  return signEnvelope(signer, doc, { ts: clock.now() });
}

const ids = (store: AssayControlStore) => store.active.map((t) => t.id);
/**
 * Reads the stored text and not the list in force; the two can differ while a write is pending or
 * skipped.
 */
const storedEpoch = () => (parseExactJson(stored[ASSAY_CONTROLS_BLOB_KEY] as string) as JsonObject).epoch;

beforeEach(() => {
  clock = new FakeClock(START);
  log = new MemoryLog();
  stored = {};
  heldOpenings = null;
  // Comes after the new clock and log, because the seal is handed those same objects.
  CairnSeal.install({ publicKey: signer.publicKeyBase64, clock, log });
});

describe('admission', () => {
  it('admits a signed list, stores it as received and offers its targets', async () => {
    const store = await install();
    expect(store.active).toEqual([]);
    const document = actl();
    expect(await store.adopt(document)).toBe(true);
    expect(log.lines).toEqual([
      '[AssayControls] adopted epoch=5 AssayControlPool(epoch: 5, ttl: 3600, ru: 1, fx: 1)',
    ]);
    expect(store.active.map(String)).toEqual([
      'AssayTarget(g1, foreignControl)',
      'AssayTarget(y1, stateAdjacentControl)',
    ]);
    // The stored text must still pass the signature check, since `hydrate` puts it through the
    // whole gate again.
    const kept = parseExactJson(stored[ASSAY_CONTROLS_BLOB_KEY] as string);
    expect(kept).toEqual(document);
    expect(CairnSeal.isTrustedFromUntrustedChannel(kept)).toBe(true);
  });

  // Each row is a function because the table is built before `beforeEach` has made the clock. Rows
  // with two faults pin the order of the checks: type before form, freshness before the epoch
  // limit. For the expired list, now is ts + 61, past ts + 60; 360 s ahead exceeds the 300 s
  // allowed.
  it.each<[string, () => unknown, string]>([
    ['an unsigned list', () => ({ typ: 'actl', epoch: 5 }), 'bad_signature'],
    ['a tampered list', () => Object.assign(actl(), { epoch: 9 }), 'bad_signature'],
    ['another document type', () => actl({ typ: 'tpol' }), 'bad_typ'],
    ['a signed list of the wrong type and form', () => actl({ typ: 'tpol', ttl: 0 }), 'bad_typ'],
    [
      'a list whose entries are all skipped',
      () => actl({ c: [{ id: 'x', h: 'tulmar.app', k: 'fx' }] }),
      'no_usable_controls',
    ],
    ['13 controls', () => actl({ c: Array.from({ length: 13 }, () => CONTROLS[0]) }), 'malformed'],
    ['a ttl of 0', () => actl({ ttl: 0 }), 'malformed'],
    ['a ts six minutes ahead', () => actl({}, 360), 'stale'],
    ['an expired list', () => actl({ ttl: 60 }, -61), 'stale'],
    ['an epoch 400 s of milliseconds ahead', () => actl({ epoch: START + 400_000 }), 'epoch_in_future'],
    ['a stale list with an epoch in the future', () => actl({ epoch: START + 400_000 }, 360), 'stale'],
  ])('refuses %s with a log line', async (_what, make, word) => {
    const store = await install();
    expect(await store.adopt(make())).toBe(false);
    // Filtered by prefix, as the seal writes to the same log.
    expect(log.lines.filter((l) => l.startsWith('[AssayControls]'))).toEqual([
      `[AssayControls] refused: ${word}`,
    ]);
    expect(store.active).toEqual([]);
    expect(stored).toEqual({});
  });

  // With nothing held the held epoch is 0, so epoch 0 is not newer and counts as a rollback, which
  // is not logged. The other two fail the object check before the gate.
  it.each<[string, () => unknown]>([
    ['epoch 0 with nothing held', () => actl({ epoch: 0 })],
    ['a list that is not an object', () => [actl()]],
    ['nothing', () => null],
  ])('gives false for %s without a log line', async (_what, make) => {
    const store = await install();
    expect(await store.adopt(make())).toBe(false);
    expect(log.lines).toEqual([]);
  });

  it('admits an epoch 200 s of milliseconds ahead and a ts 300 s ahead', async () => {
    const store = await install();
    // A ts exactly 300 s ahead still passes, because only now < ts - 300 is refused.
    expect(await store.adopt(actl({ epoch: START + 200_000 }, 300))).toBe(true);
  });

  it('walks the rollback rules', async () => {
    const store = await install();
    const first = actl({ epoch: 5 });
    expect(await store.adopt(first)).toBe(true);
    // The same list again, an older epoch, the same epoch and ts: silent rollbacks.
    expect(await store.adopt(first)).toBe(false);
    expect(await store.adopt(actl({ epoch: 4 }))).toBe(false);
    // The controls differ, but content is not compared: an equal epoch needs a later ts.
    expect(await store.adopt(actl({ epoch: 5, c: [CONTROLS[0]] }))).toBe(false);
    // Same epoch, later ts: admitted.
    await clock.advance(1000);
    expect(await store.adopt(actl({ epoch: 5, c: [CONTROLS[0]] }))).toBe(true);
    expect(ids(store)).toEqual(['g1']);
    // Rollback is judged before freshness: an old epoch that is also expired stays silent.
    expect(await store.adopt(actl({ epoch: 3, ttl: 1 }, -10))).toBe(false);
    // Two admissions, two lines; the four rollbacks left no trace. The last of them was expired
    // too, and would have logged `stale` had freshness been judged first.
    expect(log.lines).toEqual([
      '[AssayControls] adopted epoch=5 AssayControlPool(epoch: 5, ttl: 3600, ru: 1, fx: 1)',
      '[AssayControls] adopted epoch=5 AssayControlPool(epoch: 5, ttl: 3600, ru: 0, fx: 1)',
    ]);
  });

  it('offers the targets through ts + ttl and nothing a second later', async () => {
    const store = await install();
    expect(await store.adopt(actl({ ttl: 600 }))).toBe(true);
    // Now equals ts + 600, the last second in which the list is valid; one more second empties
    // `active` but does not clear the held list.
    await clock.advance(600_000);
    expect(ids(store)).toEqual(['g1', 'y1']);
    await clock.advance(1000);
    expect(store.active).toEqual([]);
    // The expired list still guards its epoch; a later issue of it is admitted.
    expect(await store.adopt(actl({ epoch: 4 }))).toBe(false);
    expect(await store.adopt(actl({ epoch: 5 }))).toBe(true);
    expect(ids(store)).toEqual(['g1', 'y1']);
  });

  it('keeps the list in force when storing it fails', async () => {
    const store = await install();
    // Replaces the method on the very object the store will be given, so the failure arises inside
    // `adopt` after the list is already held.
    preferences.setString = () => Promise.reject(new Error('disk full'));
    expect(await store.adopt(actl())).toBe(true);
    expect(ids(store)).toEqual(['g1', 'y1']);
  });

  it('skips the write of a list overtaken while the store opened, so the newer one stays stored', async () => {
    heldOpenings = [];
    const store = await install();
    // Both calls run through the gate up to their opening before either waits, so epoch 6 is
    // already held when the first opening is released.
    const older = store.adopt(actl({ epoch: 5 }));
    const newer = store.adopt(actl({ epoch: 6, c: [CONTROLS[1]] }));
    heldOpenings[1]!();
    expect(await newer).toBe(true);
    heldOpenings[0]!();
    expect(await older).toBe(true);
    expect(storedEpoch()).toBe(6);
    expect(ids(store)).toEqual(['y1']);
    // Lines appear in the order the adoptions finish, not the order of admission; the overtaken
    // one still logs and returns true.
    expect(log.lines).toEqual([
      '[AssayControls] adopted epoch=6 AssayControlPool(epoch: 6, ttl: 3600, ru: 1, fx: 0)',
      '[AssayControls] adopted epoch=5 AssayControlPool(epoch: 5, ttl: 3600, ru: 1, fx: 1)',
    ]);
  });
});

describe('persistence', () => {
  it('restores the stored list at start-up, checked again in full', async () => {
    await (await install()).adopt(actl({ epoch: 8 }));
    log.lines.length = 0;
    const restarted = await install();
    await restarted.hydrate();
    expect(ids(restarted)).toEqual(['g1', 'y1']);
    expect(log.lines).toEqual(['[AssayControls] hydrated epoch=8']);
    // The restored epoch guards against rollback as an adopted one does.
    expect(await restarted.adopt(actl({ epoch: 7 }))).toBe(false);
  });

  it.each<[string, () => PreferenceValue]>([
    ['an expired list', () => JSON.stringify(actl({ ttl: 60 }, -120))],
    ['epoch 0', () => JSON.stringify(actl({ epoch: 0 }))],
    ['a forged list', () => JSON.stringify({ ...actl(), epoch: 99 })],
    ['text that is not JSON', () => '{"typ":'],
    ['a list', () => '[]'],
    ['a value of another type', () => 7],
  ])('restores nothing from %s, silently, and leaves the stored value in place', async (_what, make) => {
    // Set before `install`, so that the preferences open over this value.
    stored = { [ASSAY_CONTROLS_BLOB_KEY]: make() };
    const before = { ...stored };
    const store = await install();
    log.lines.length = 0;
    await store.hydrate();
    expect(store.active).toEqual([]);
    expect(log.lines.filter((l) => l.startsWith('[AssayControls]'))).toEqual([]);
    expect(stored).toEqual(before);
  });

  it('never replaces a newer list admitted while the store opened', async () => {
    stored = { [ASSAY_CONTROLS_BLOB_KEY]: JSON.stringify(actl({ epoch: 3, c: [CONTROLS[0]] })) };
    heldOpenings = [];
    const store = await install();
    const hydrating = store.hydrate();
    // `adopt` holds epoch 9 at once, while both calls are still waiting for their openings. When
    // `hydrate` resumes, the stored epoch 3 passes the gate, which it meets with a held epoch of
    // 0, but then loses the comparison 9 >= 3.
    const adopting = store.adopt(actl({ epoch: 9, c: [CONTROLS[1]] }));
    heldOpenings[0]!();
    await hydrating;
    heldOpenings[1]!();
    expect(await adopting).toBe(true);
    expect(ids(store)).toEqual(['y1']);
    expect(storedEpoch()).toBe(9);
    expect(log.lines.some((l) => l.includes('hydrated'))).toBe(false);
    // An epoch between the two is still a rollback.
    expect(await store.adopt(actl({ epoch: 5 }))).toBe(false);
  });
});
