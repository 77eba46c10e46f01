// The escort's small persistent store: the ledger of network episodes and the upload spool of
// telemetry batches that could not be sent. Telemetry owns the one instance that spools; the
// spool refuses any batch that carries a local-only network digest, so such a digest can never
// reach the server through a replay.

import { isJsonInteger, jsonNumberValue, parseExactJson } from '../../platform/exact-json';
import type { Preferences } from '../../platform/preferences';
import { DropSignature, type GroundState, groundStateFromWire } from './ground-state';

export const LEDGER_ENTRIES_KEY = 'tulmar.ground.ledger.v1';
export const LEDGER_SPOOL_KEY = 'tulmar.ground.spool.v1';
export const LEDGER_SALT_KEY = 'tulmar.ground.salt.v1';

/** Batches kept at most; the oldest go first. */
export const SPOOL_CAP = 200;

/** Latest and earliest instants a date can hold, in epoch milliseconds. */
const MAX_TIME_MS = 8.64e15;

/** A two-operation text store the ledger keeps its lists in. */
export interface LedgerStore {
  /** The text of `key`, or null when there is none. */
  read(key: string): Promise<string | null>;
  write(key: string, text: string): Promise<void>;
}

/** The ledger on the preferences store; its errors (a key of another type, a failed write) reach the caller. */
export class PrefsLedgerStore implements LedgerStore {
  constructor(private readonly preferences: Preferences) {}

  async read(key: string): Promise<string | null> {
    return this.preferences.getString(key);
  }

  write(key: string, text: string): Promise<void> {
    return this.preferences.setString(key, text);
  }
}

/** A refused argument: which argument, the offending value and why. */
export class ArgumentError extends Error {
  override readonly name = 'ArgumentError';
  constructor(
    readonly argumentName: string,
    readonly invalidValue: unknown,
    message: string,
  ) {
    super(message);
  }

  override toString(): string {
    return `Invalid argument (${this.argumentName}): ${this.message}: ${String(this.invalidValue)}`;
  }
}

/** One telemetry event as the spool keeps it. */
export type SpoolEvent = Readonly<Record<string, unknown>>;
/** One spooled batch; unmodifiable once stored. */
export type SpoolBatch = readonly SpoolEvent[];

const DROP_SIGNATURES: readonly DropSignature[] = Object.values(DropSignature);

/** One network episode: when, the network-state verdict and the drop signature. */
export class LedgerEntry {
  constructor(
    /** Epoch milliseconds, UTC. */
    readonly at: number,
    readonly state: GroundState,
    readonly b: string,
    readonly drop: DropSignature,
    readonly m: number | null = null,
    readonly k: number | null = null,
    readonly u = false,
  ) {
    Object.freeze(this);
  }

  /**
   * The entry of a stored object, or null when "t" is no integer or "s" or "b" no text.
   * Throws a RangeError for a time no date can hold, which voids the whole stored list.
   */
  static fromJson(value: unknown): LedgerEntry | null {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
    const t = own(value, 't');
    const s = own(value, 's');
    const b = own(value, 'b');
    if (!isJsonInteger(t) || typeof s !== 'string' || typeof b !== 'string') return null;
    if (typeof t === 'bigint' || Math.abs(t) > MAX_TIME_MS) {
      throw new RangeError('ledger entry time is out of range');
    }
    const g = own(value, 'g');
    const m = own(value, 'm');
    const k = own(value, 'k');
    return new LedgerEntry(
      t,
      groundStateFromWire(s),
      b,
      DROP_SIGNATURES.find((d) => d === g) ?? DropSignature.none,
      typeof m === 'number' && Number.isInteger(m) ? m : null,
      jsonNumberValue(k),
      own(value, 'u') === true,
    );
  }

  /** The stored form, members in their fixed order; "m" and "k" only when present. */
  toJson(): Record<string, unknown> {
    const json: Record<string, unknown> = { t: Math.floor(this.at), s: this.state, b: this.b, g: this.drop };
    if (this.m !== null) json.m = this.m;
    if (this.k !== null) json.k = this.k;
    json.u = this.u;
    return json;
  }
}

/** The ledger and the upload spool, loaded once and written back on every change of the spool. */
export class EpisodeLedger {
  private _entries: readonly LedgerEntry[] = [];
  private _spool: SpoolBatch[] = [];
  /** The first load, shared by every later call, so nobody works on the lists before they are read. */
  private _loading: Promise<void> | null = null;

  constructor(
    readonly clock: () => number,
    private readonly store: LedgerStore,
  ) {}

  get entries(): readonly LedgerEntry[] {
    return this._entries;
  }

  /** Oldest first. */
  get spool(): readonly SpoolBatch[] {
    return this._spool;
  }

  /**
   * Reads the stored lists into memory on the first call; every later call waits for that
   * same read. An unreadable list loads as empty. Never fails.
   */
  load(): Promise<void> {
    this._loading ??= this._readAll();
    return this._loading;
  }

  /**
   * Appends a copy of the batch at the end of the spool, drops the oldest beyond 200 and
   * writes the spool back. Throws an `ArgumentError` (changing nothing) for a batch that
   * carries a local-only network digest.
   */
  async enqueueUpload(batch: readonly Readonly<Record<string, unknown>>[]): Promise<void> {
    rejectLocalOnlyFacts(batch);
    const copy: SpoolBatch = Object.freeze(batch.map((event) => Object.freeze({ ...event })));
    // A spool still being read would replace this batch, and a write now would replace the stored spool.
    await this._loading;
    this._spool.push(copy);
    while (this._spool.length > SPOOL_CAP) this._spool.shift();
    await this._persistSpool();
  }

  /**
   * Hands the batches to `upload` oldest first, removing each one it delivered, until one
   * fails (that one and those behind it stay). Batches enqueued meanwhile are drained in the
   * same pass. Returns how many were delivered.
   */
  async drain(upload: (batch: SpoolBatch) => Promise<unknown>): Promise<number> {
    await this._loading;
    let delivered = 0;
    for (let batch = this._spool[0]; batch !== undefined; batch = this._spool[0]) {
      try {
        await upload(batch);
      } catch {
        break;
      }
      // By identity: the cap may have pushed this batch out while it was on its way.
      const index = this._spool.indexOf(batch);
      if (index >= 0) this._spool.splice(index, 1);
      delivered += 1;
    }
    if (delivered > 0) await this._persistSpool();
    return delivered;
  }

  private async _readAll(): Promise<void> {
    // Entries tell integers from doubles; batches are sent on as they were stored.
    this._entries = await this._readList(LEDGER_ENTRIES_KEY, parseExactJson, LedgerEntry.fromJson);
    this._spool = await this._readList(LEDGER_SPOOL_KEY, JSON.parse, batchFromJson);
    try {
      await this.store.read(LEDGER_SALT_KEY);
    } catch {
      // Not used by anything here.
    }
  }

  private async _readList<T>(
    key: string,
    parse: (text: string) => unknown,
    reader: (element: unknown) => T | null,
  ): Promise<T[]> {
    try {
      const text = await this.store.read(key);
      if (text === null || text === '') return [];
      const list = parse(text);
      if (!Array.isArray(list)) return [];
      const out: T[] = [];
      for (const element of list) {
        const item = reader(element);
        if (item !== null) out.push(item);
      }
      return out;
    } catch {
      return [];
    }
  }

  private async _persistSpool(): Promise<void> {
    try {
      await this.store.write(LEDGER_SPOOL_KEY, JSON.stringify(this._spool));
    } catch {
      // The batches stay in memory and go out with the next write.
    }
  }
}

function batchFromJson(value: unknown): SpoolBatch | null {
  if (!Array.isArray(value)) return null;
  const events: SpoolEvent[] = [];
  for (const element of value) {
    if (typeof element === 'object' && element !== null && !Array.isArray(element)) {
      events.push(Object.freeze({ ...(element as Record<string, unknown>) }));
    }
  }
  return events.length === 0 ? null : Object.freeze(events);
}

/**
 * The network digest identifies the user's network and stays on the device; a batch whose
 * event properties carry it, under its name or in its "h:" text form, is never stored.
 */
function rejectLocalOnlyFacts(batch: readonly Readonly<Record<string, unknown>>[]): void {
  for (const event of batch) {
    const props = own(event, 'props');
    if (typeof props !== 'object' || props === null || Array.isArray(props)) continue;
    for (const [name, value] of Object.entries(props)) {
      if (name === 'bearer_hash' || name === 'bearerHash') {
        throw new ArgumentError(
          'props',
          name,
          'the network digest is local-only and must never be uploaded (ATTACK 5.5)',
        );
      }
      if (typeof value === 'string' && value.startsWith('h:')) {
        throw new ArgumentError('props', name, 'value looks like a local-only network digest');
      }
    }
  }
}

function own(object: object, key: string): unknown {
  return Object.hasOwn(object, key) ? (object as Record<string, unknown>)[key] : undefined;
}
