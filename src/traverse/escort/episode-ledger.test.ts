/*
 * These tests check the ledger's upload spool, its draining, its loading and the stored form of an
 * entry, using a text store in memory whose reads can be held and whose writes can be made to
 * fail. Most go through `loadedLedger`, which fills the store and completes the load before the
 * test acts. The test of concurrent loading builds its own ledger, as it must act while the read
 * is pending. Spool tests often compare both the list in memory and the text written, because a
 * failed write lets them differ.
 */
import { describe, expect, it } from 'vitest';
import { flushMicrotasks } from '../../platform/clock';
import {
  ArgumentError,
  EpisodeLedger,
  LEDGER_ENTRIES_KEY,
  LEDGER_SPOOL_KEY,
  LedgerEntry,
  type LedgerStore,
  type SpoolBatch,
} from './episode-ledger';
import { DropSignature, GroundState } from './ground-state';

/** A text store in memory; `gate` holds every read until it is opened, `failWrites` rejects writes. */
class MemoryLedgerStore implements LedgerStore {
  /**
   * Tests fill this map directly to stand for an earlier run; doing so does not count as a write.
   */
  readonly texts = new Map<string, string>();
  /**
   * Counts attempts, failed ones included, since it rises before the failure is thrown.
   */
  writes = 0;
  failWrites = false;
  private opened: Promise<void> = Promise.resolve();
  private open: () => void = () => {};

  /**
   * Must be called before the load it should hold; a read already waiting on the earlier promise
   * is not affected. The new resolver is in place as soon as this returns.
   */
  holdReads(): void {
    this.opened = new Promise((resolve) => {
      this.open = resolve;
    });
  }

  releaseReads(): void {
    this.open();
  }

  async read(key: string): Promise<string | null> {
    // The lookup follows the wait, so a held read returns the text as it stands on release.
    await this.opened;
    return this.texts.get(key) ?? null;
  }

  async write(key: string, text: string): Promise<void> {
    this.writes += 1;
    if (this.failWrites) throw new Error('disk full');
    this.texts.set(key, text);
  }

  stored(key: string): unknown {
    const text = this.texts.get(key);
    return text === undefined ? undefined : JSON.parse(text);
  }
}

const event = (name: string, props?: Record<string, unknown>) =>
  props === undefined ? { event: name } : { event: name, props };
/**
 * The number becomes the name of the only event, so the order of the spool can be read from
 * `names`.
 */
const batch = (i: number) => [event(`e${i}`)];
const names = (spool: readonly SpoolBatch[]) => spool.map((b) => b[0]?.event);

async function loadedLedger(texts: Record<string, string> = {}) {
  const store = new MemoryLedgerStore();
  // Has to precede `load`, which reads the store only once per ledger.
  for (const [k, v] of Object.entries(texts)) store.texts.set(k, v);
  const ledger = new EpisodeLedger(() => 0, store);
  await ledger.load();
  return { store, ledger };
}

describe('the upload spool', () => {
  it('keeps at most 200 batches, the 201st pushing out the oldest, and writes each change', async () => {
    const { store, ledger } = await loadedLedger();
    for (let i = 0; i < 201; i++) await ledger.enqueueUpload(batch(i));
    expect(ledger.spool).toHaveLength(200);
    expect(names(ledger.spool).slice(0, 2)).toEqual(['e1', 'e2']);
    expect((store.stored(LEDGER_SPOOL_KEY) as unknown[]).length).toBe(200);
    // One write for each enqueue and none from loading.
    expect(store.writes).toBe(201);
  });

  it('keeps an unmodifiable copy, so later changes by the caller do not reach it', async () => {
    const { ledger } = await loadedLedger();
    const events = [{ event: 'a' } as Record<string, unknown>];
    await ledger.enqueueUpload(events);
    // This changes the caller's event object and the next line the caller's array, so both levels
    // of the copy are tested.
    events[0]!.event = 'changed';
    events.push({ event: 'b' });
    expect(ledger.spool[0]).toEqual([{ event: 'a' }]);
    expect(Object.isFrozen(ledger.spool[0])).toBe(true);
  });

  it.each([
    ['a "bearerHash" member, even empty', { bearerHash: '' }, 'bearerHash'],
    ['a "bearer_hash" member', { region: 'x', bearer_hash: 7 }, 'bearer_hash'],
    ['a text value beginning with "h:", whatever its name', { note: 'h:1a2b' }, 'note'],
  ])('refuses a batch whose props carry %s and changes nothing', async (_, props, member) => {
    const { store, ledger } = await loadedLedger();
    await ledger.enqueueUpload(batch(0));
    const writes = store.writes;
    // The bad event comes second on purpose: the whole batch is checked before anything is added,
    // so the good first event is not kept either.
    const refusal = ledger.enqueueUpload([event('ok'), event('bad', props)]);
    await expect(refusal).rejects.toBeInstanceOf(ArgumentError);
    // The error carries the name of the offending member, not its value.
    await expect(refusal).rejects.toMatchObject({ argumentName: 'props', invalidValue: member });
    expect(names(ledger.spool)).toEqual(['e0']);
    expect(store.writes).toBe(writes);
  });

  it.each([
    ['an upper-case "H:" text', { v: 'H:1a2b' }],
    ['a digest nested deeper than props', { nested: { bearer_hash: 'h:1' } }],
    ['a non-text value', { n: 5 }],
  ])('accepts %s', async (_, props) => {
    const { ledger } = await loadedLedger();
    // The second event has text for `props`; only an object's members are examined, so the event
    // is passed over even though the text begins with "h:".
    await ledger.enqueueUpload([event('x', props), { event: 'y', props: 'h:not-an-object' }]);
    expect(ledger.spool).toHaveLength(1);
  });

  it('keeps the batches in memory when a write fails, and writes them with the next change', async () => {
    const { store, ledger } = await loadedLedger();
    store.failWrites = true;
    await expect(ledger.enqueueUpload(batch(0))).resolves.toBeUndefined();
    store.failWrites = false;
    await ledger.enqueueUpload(batch(1));
    // Each write holds the whole spool, so the second one also brings in the batch whose own write
    // failed.
    expect(store.stored(LEDGER_SPOOL_KEY)).toEqual([batch(0), batch(1)]);
  });
});

describe('drain', () => {
  it('stops at the first failure, leaving the failed batch first', async () => {
    const { store, ledger } = await loadedLedger();
    for (let i = 0; i < 3; i++) await ledger.enqueueUpload(batch(i));
    const sent: unknown[] = [];
    const delivered = await ledger.drain(async (b) => {
      sent.push(b[0]?.event);
      if (b[0]?.event === 'e1') throw new Error('offline');
    });
    expect(delivered).toBe(1);
    // The loop ends at the failure of e1, so e2 is never offered.
    expect(sent).toEqual(['e0', 'e1']);
    expect(names(ledger.spool)).toEqual(['e1', 'e2']);
    expect(store.stored(LEDGER_SPOOL_KEY)).toEqual([batch(1), batch(2)]);
  });

  it('returns 0 for an empty spool without calling the upload or writing', async () => {
    const { store, ledger } = await loadedLedger();
    let calls = 0;
    expect(await ledger.drain(async () => void calls++)).toBe(0);
    // With nothing delivered the spool has not changed, and `drain` skips the write.
    expect([calls, store.writes]).toEqual([0, 0]);
  });

  it('drains batches enqueued meanwhile in the same pass', async () => {
    const { ledger } = await loadedLedger();
    await ledger.enqueueUpload(batch(0));
    const sent: unknown[] = [];
    const delivered = await ledger.drain(async (b) => {
      sent.push(b[0]?.event);
      // Enqueues only during the first upload; doing so on each one would keep the pass from
      // ending. The loop looks at the front of the spool again after every delivery and so finds
      // e1.
      if (sent.length === 1) await ledger.enqueueUpload(batch(1));
    });
    expect([delivered, sent, ledger.spool.length]).toEqual([2, ['e0', 'e1'], 0]);
  });

  it('removes the delivered batch itself, not whichever is first after the cap moved the spool', async () => {
    const { ledger } = await loadedLedger();
    await ledger.enqueueUpload(batch(0));
    const delivered = await ledger.drain(async (b) => {
      if (b[0]?.event !== 'e0') throw new Error('offline');
      // While e0 is on its way, 200 newer batches push it out of the spool.
      for (let i = 1; i <= 200; i++) await ledger.enqueueUpload(batch(i));
    });
    // e0 plus 200 newer batches make 201, so the cap drops e0 during its own upload. It is then
    // not found and nothing is removed, though it still counts as delivered. Removing the front
    // batch instead would lose e1 unsent.
    expect(delivered).toBe(1);
    expect(ledger.spool).toHaveLength(200);
    expect(names(ledger.spool)[0]).toBe('e1');
  });
});

describe('load', () => {
  it('makes a second load and an enqueue wait for the first read, so no stored batch is lost', async () => {
    const store = new MemoryLedgerStore();
    store.texts.set(LEDGER_SPOOL_KEY, JSON.stringify([batch(0), batch(1)]));
    store.holdReads();
    const ledger = new EpisodeLedger(() => 0, store);
    const first = ledger.load();
    let secondDone = false;
    const second = ledger.load().then(() => {
      secondDone = true;
    });
    const enqueued = ledger.enqueueUpload(batch(2));
    // Lets the pending continuations run, so the checks below show that the calls are really
    // waiting for the read and have not merely had no turn yet.
    await flushMicrotasks();
    expect(secondDone).toBe(false);
    expect(store.writes).toBe(0);

    store.releaseReads();
    await Promise.all([first, second, enqueued]);
    expect(names(ledger.spool)).toEqual(['e0', 'e1', 'e2']);
    expect(store.stored(LEDGER_SPOOL_KEY)).toEqual([batch(0), batch(1), batch(2)]);
  });

  it.each([
    ['text that is not a JSON array', '{"a": 1}', []],
    ['malformed JSON', '[[{"event": "a"}', []],
    ['an empty batch and a number beside a good batch', '[[], 7, [{"event": "a"}, 3]]', ['a']],
  ])('reads a spool of %s as what is usable', async (_, text, expected) => {
    const { ledger } = await loadedLedger({ [LEDGER_SPOOL_KEY]: text });
    expect(names(ledger.spool)).toEqual(expected);
  });

  it('reads the stored entries, skipping those it cannot read', async () => {
    // The first entry is complete. The second has no "b" and the fourth a fractional time, so both
    // are skipped. The third is kept with fallbacks: an unknown state, no drop signature because
    // "RST" differs in case, null for the fractional "m" and the absent "k", and false because
    // "yes" is not true.
    const entries = [
      { t: 1_768_469_400_000, s: 'sni_gate', b: 'wifi', g: 'rst', m: 3, k: 0.5, u: true },
      { t: 1, s: 'clear', g: 'rst' },
      { t: 2, s: 'no_such_state', b: '', g: 'RST', m: 1.5, u: 'yes' },
      { t: 2.5, s: 'clear', b: '' },
    ];
    const { ledger } = await loadedLedger({ [LEDGER_ENTRIES_KEY]: JSON.stringify(entries) });
    expect(ledger.entries).toEqual([
      new LedgerEntry(1_768_469_400_000, GroundState.sniGate, 'wifi', DropSignature.rst, 3, 0.5, true),
      new LedgerEntry(2, GroundState.unknown, '', DropSignature.none, null, null, false),
    ]);
  });

  it('drops the whole entry list when one entry has a time no date can hold', async () => {
    // The second time is far beyond the limit of 8.64e15, so reading it throws. The error ends the
    // reading of the whole list, and the valid entry before it is lost too.
    const text = '[{"t": 1, "s": "clear", "b": ""}, {"t": 99999999999999999999, "s": "clear", "b": ""}]';
    const { ledger } = await loadedLedger({ [LEDGER_ENTRIES_KEY]: text });
    expect(ledger.entries).toEqual([]);
  });
});

describe('LedgerEntry.toJson', () => {
  it.each([
    [
      new LedgerEntry(1.9, GroundState.clear, 'b', DropSignature.none),
      { t: 1, s: 'clear', b: 'b', g: 'none', u: false },
    ],
    [
      new LedgerEntry(5, GroundState.noPath, '', DropSignature.timeoutPre, 2, 1.5, true),
      { t: 5, s: 'no_path', b: '', g: 'timeout_pre', m: 2, k: 1.5, u: true },
    ],
  ])('writes its members in order, the optional ones only when present', (entry, json) => {
    // Compared as text because `toEqual` ignores the order of members. In the first row the time
    // 1.9 is rounded down to 1, and "m" and "k" are left out as null.
    expect(JSON.stringify(entry.toJson())).toBe(JSON.stringify(json));
  });
});
