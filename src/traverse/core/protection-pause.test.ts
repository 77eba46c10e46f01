/*
 * Checks the pause rules as plain functions, then runs the notifier against a fake clock, an
 * in-memory log and preferences backed by a plain object. Notifier tests call `install` before
 * they first ask for the notifier, because its constructor already starts reading the stored
 * deadline. Outcomes are read from the providers, from the `stored` object and from the clock's
 * count of pending timers.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { disposeRootStore, installRootStore, type RootStore } from '../../ascent/root-store';
import { FakeClock, flushMicrotasks } from '../../platform/clock';
import { MemoryLog } from '../../platform/log';
import { MirroredPreferences, type PreferenceValue } from '../../platform/preferences';
import {
  PROTECTION_PAUSE_UNTIL_KEY as KEY,
  ProtectionPause,
  protectionPausedProvider,
  protectionPauseMinutesProvider,
  protectionPauseProvider,
} from './protection-pause';

const TEN = Date.UTC(2026, 0, 15, 10, 0, 0);
/**
 * Spelled out again because the module does not export its line; the two must match to the
 * character.
 */
const EXPIRED = '[TulmarVPN] protection pause EXPIRED — kill switch re-armed';

let clock: FakeClock;
let out: MemoryLog;
let stored: Record<string, PreferenceValue>;
let store: RootStore;

async function install(initial: Record<string, PreferenceValue> = {}): Promise<void> {
  stored = { ...initial };
  const preferences = await MirroredPreferences.open({
    // Hands out a copy, so `stored` changes through `set` and `remove` alone and shows what was
    // really written.
    loadAll: async () => ({ ...stored }),
    set: async (k, v) => {
      stored[k] = v;
    },
    remove: async (k) => {
      delete stored[k];
    },
  });
  ProtectionPause.install({ preferences, clock, stdout: out });
}

/**
 * Both providers read the clock while being evaluated, but jotai re-evaluates them when the
 * deadline is published, not when time passes. The readings move because each tick publishes.
 */
function view() {
  return {
    paused: store.get(protectionPausedProvider),
    minutes: store.get(protectionPauseMinutesProvider),
  };
}

beforeEach(() => {
  clock = new FakeClock(TEN);
  out = new MemoryLog();
  store = installRootStore();
});

afterEach(() => {
  disposeRootStore(store);
});

describe('ProtectionPause rules', () => {
  // Zero milliseconds left is already over, 600,000 still counts, and 600,001 gives 0 minutes
  // rather than 11. Rounding is upward: 60,001 / 60,000 is just above 1 and reads as 2.
  it.each([
    ['no deadline', null, false, 0],
    ['a passed deadline', TEN - 1, false, 0],
    ['a deadline of now', TEN, false, 0],
    ['a deadline 1 ms ahead', TEN + 1, true, 1],
    ['a deadline 30 s ahead', TEN + 30_000, true, 1],
    ['a deadline 60.001 s ahead', TEN + 60_001, true, 2],
    ['a deadline exactly ten minutes ahead', TEN + 600_000, true, 10],
    ['a deadline past ten minutes ahead', TEN + 600_001, false, 0],
  ])('%s: active %j, %j minutes left', (_name, deadline, active, minutes) => {
    const d = deadline === null ? null : new Date(deadline);
    expect(ProtectionPause.isActive(d, TEN)).toBe(active);
    expect(ProtectionPause.minutesLeft(d, new Date(TEN))).toBe(minutes);
  });
});

describe('ProtectionPauseNotifier', () => {
  it('runs a pause from 10:00 to its first tick at or after 10:10, then re-arms with one line', async () => {
    await install();
    const pause = protectionPauseProvider.notifier(store);
    await pause.loaded;
    let published = 0;
    store.sub(protectionPauseProvider, () => published++);

    await pause.pause();
    expect(stored[KEY]).toBe(TEN + 600_000);
    expect(view()).toEqual({ paused: true, minutes: 10 });

    // Three ticks plus the publication made by `pause` itself give 4.
    await clock.advance(3_000);
    // Every tick publishes the same deadline again, so the minutes are evaluated afresh.
    expect(published).toBe(4);
    expect(store.get(protectionPauseProvider)?.getTime()).toBe(TEN + 600_000);

    // 570 s are gone by now, so 30 s are left and round up to 1 minute.
    await clock.advance(567_000);
    expect(view()).toEqual({ paused: true, minutes: 1 });
    await clock.advance(29_000);
    expect(view().paused).toBe(true);
    expect(out.printed).toEqual([]);

    // The 600th tick finds 0 ms left. It does not await its removal of the key, so the check on
    // `stored` also needs `advance` to let pending promises finish.
    await clock.advance(1_000);
    expect(store.get(protectionPauseProvider)).toBeNull();
    expect(view()).toEqual({ paused: false, minutes: 0 });
    expect(stored[KEY]).toBeUndefined();
    expect(out.printed).toEqual([EXPIRED]);
    expect(clock.pendingTimers).toBe(0);
  });

  // A well-formed deadline that is not active is removed from the store. A value that reads as no
  // deadline at all, such as 0 or a text, is left where it is.
  it.each([
    ['a live deadline', TEN + 300_000, TEN + 300_000, true],
    ['a deadline that passed while the app was closed', TEN - 60_000, null, false],
    ['a deadline twenty minutes ahead', TEN + 1_200_000, null, false],
    ['nothing below 1', 0, null, true],
    ['an unreadable value', 'soon', null, true],
  ])('restores %s', async (_name, value, deadline, keptStored) => {
    await install({ [KEY]: value });
    await protectionPauseProvider.notifier(store).loaded;
    expect(store.get(protectionPauseProvider)?.getTime() ?? null).toBe(deadline);
    expect(KEY in stored).toBe(keptStored);
    expect(clock.pendingTimers).toBe(deadline === null ? 0 : 1);
    expect(out.printed).toEqual([]);
  });

  it('ends a restored pause at its stored deadline', async () => {
    await install({ [KEY]: TEN + 5_000 });
    await protectionPauseProvider.notifier(store).loaded;
    await clock.advance(5_000);
    expect(view().paused).toBe(false);
    expect(out.printed).toEqual([EXPIRED]);
  });

  it('resumes at once and forgets the deadline', async () => {
    await install();
    const pause = protectionPauseProvider.notifier(store);
    await pause.pause();
    await clock.advance(60_000);
    // The expiry line belongs to the tick that finds the time run out, so ending by hand prints
    // nothing.
    await pause.resume();
    expect(store.get(protectionPauseProvider)).toBeNull();
    expect(KEY in stored).toBe(false);
    expect(clock.pendingTimers).toBe(0);
    expect(out.printed).toEqual([]);
  });

  it('starts a fresh ten minutes when paused again, with one ticker', async () => {
    await install();
    const pause = protectionPauseProvider.notifier(store);
    await pause.pause();
    await clock.advance(240_000);
    await pause.pause();
    // 240 s had passed, and 240,000 + 600,000 = 840,000.
    expect(stored[KEY]).toBe(TEN + 840_000);
    expect(view().minutes).toBe(10);
    expect(clock.pendingTimers).toBe(1);
  });

  it('lets a pause begun before the restore finished stand', async () => {
    await install({ [KEY]: TEN + 120_000 });
    const pause = protectionPauseProvider.notifier(store);
    // Not awaited at once: `pause` marks the notifier as acted on before its first await, so the
    // restore already under way gives up instead of publishing the stored two minutes.
    const begun = pause.pause();
    await Promise.all([pause.loaded, begun]);
    await flushMicrotasks();
    expect(store.get(protectionPauseProvider)?.getTime()).toBe(TEN + 600_000);
    expect(stored[KEY]).toBe(TEN + 600_000);
    expect(clock.pendingTimers).toBe(1);
  });

  it('stops ticking when its store is disposed', async () => {
    await install();
    await protectionPauseProvider.notifier(store).pause();
    disposeRootStore(store);
    expect(clock.pendingTimers).toBe(0);
  });
});
