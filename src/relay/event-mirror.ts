// Usage and error telemetry: a fixed vocabulary of events, queued in memory and sent to the
// control plane in batches. A batch that cannot be sent waits in the episode ledger's spool and
// is replayed oldest first, under the session id of the run that recorded it; batches the full
// spool had to give up are counted across restarts and reported. Recording never waits and, once
// installed, never fails, so any code may record from anywhere.

import type { Clock, TimerHandle } from '../platform/clock';
import { formatIsoUtc } from '../platform/iso-time';
import type { Preferences } from '../platform/preferences';
import type { Random } from '../platform/random';
import {
  EpisodeLedger,
  type LedgerStore,
  PrefsLedgerStore,
  SPOOL_CAP,
  type SpoolBatch,
} from '../traverse/escort';
import { ControlPlaneGateway } from '../waypoint';

export const MIRROR_KEY_PREFIX = 'evm.';
export const MIRROR_DROPS_KEY = 'tulmar.mirror.drops.v1';
const EVENTS_PATH = '/v1/events';
const PLATFORM = 'android';
const ENVELOPE = 'spool_envelope';
const FLUSH_AT_EVENTS = 20;
const FLUSH_DELAY_MS = 5_000;
const BACKOFF_MS = 60_000;
const DETAIL_MAX_CHARS = 100;
const SESSION_ID_DIGITS = 16;
/** Latest instant a date can hold; a stored drop time beyond it is unreadable. */
const MAX_TIME_MS = 8.64e15;

export interface EventMirrorDeps {
  readonly preferences: Preferences;
  readonly clock: Clock;
  /** The ordinary source; the session id is no secret. */
  readonly random: Random;
  /** The control-plane client the batches go through. */
  readonly gateway?: Pick<typeof ControlPlaneGateway, 'post'>;
}

type MirrorEvent = Readonly<Record<string, unknown>>;

interface MirrorState {
  readonly deps: EventMirrorDeps;
  readonly gateway: Pick<typeof ControlPlaneGateway, 'post'>;
  queue: MirrorEvent[];
  sessionId: string | null;
  flushTimer: TimerHandle | null;
  flushing: boolean;
  backoffUntil: number | null;
  ledger: EpisodeLedger | null;
  dropCount: number;
  firstDropAt: number | null;
  lastDropAt: number | null;
}

let current: MirrorState | null = null;

/** Telemetry's own keys in the preferences: everything it stores carries the "evm." prefix. */
class _MirrorPrefixStore implements LedgerStore {
  private readonly inner: PrefsLedgerStore;
  constructor(preferences: Preferences) {
    this.inner = new PrefsLedgerStore(preferences);
  }
  read(key: string): Promise<string | null> {
    return this.inner.read(MIRROR_KEY_PREFIX + key);
  }
  write(key: string, text: string): Promise<void> {
    return this.inner.write(MIRROR_KEY_PREFIX + key, text);
  }
}

export class EventMirror {
  private constructor() {}

  /** Makes telemetry's state over its ports; every test installs a fresh one. */
  static install(deps: EventMirrorDeps): void {
    current?.flushTimer?.cancel();
    current = {
      deps,
      gateway: deps.gateway ?? ControlPlaneGateway,
      queue: [],
      sessionId: null,
      flushTimer: null,
      flushing: false,
      backoffUntil: null,
      ledger: null,
      dropCount: 0,
      firstDropAt: null,
      lastDropAt: null,
    };
  }

  static appOpen(): Promise<void> {
    return mirror('app_open');
  }

  static firstLaunch(): Promise<void> {
    return mirror('first_launch');
  }

  /** Records nothing. */
  static loginStarted(): Promise<void> {
    installedState();
    return Promise.resolve();
  }

  static loginSuccess(): Promise<void> {
    return mirror('login_success', { method: 'device' });
  }

  /** `region` is the connected node's region id, or "unknown" when no node is known. */
  static vpnConnected(region: string): Promise<void> {
    return mirror('vpn_connected', { region });
  }

  /** An error the operator should see, by area and code; a detail is cut to its first 100 characters. */
  static logError(area: string, code: string, options: { detail?: string | null } = {}): Promise<void> {
    const props: Record<string, unknown> = { screen: area, code };
    const detail = options.detail;
    if (detail !== undefined && detail !== null) props.detail = String(detail).slice(0, DETAIL_MAX_CHARS);
    return mirror('app_error', props);
  }
}

/**
 * The installed state. A call before `install` is a wiring fault, so it throws at once, at the
 * call site: callers drop the promise's errors, and a rejection would lose every event unseen.
 */
function installedState(): MirrorState {
  if (current === null) throw new Error('EventMirror is not installed');
  return current;
}

/**
 * Queues an event and arranges its flush. Once installed, whatever happens, the caller neither
 * waits nor sees an error.
 */
function mirror(name: string, props?: Record<string, unknown>): Promise<void> {
  const s = installedState();
  try {
    const event: Record<string, unknown> = { event: name, ts: formatIsoUtc(s.deps.clock.now()) };
    if (props !== undefined) event.props = props;
    s.queue.push(Object.freeze(event));
    if (s.queue.length >= FLUSH_AT_EVENTS) detachedFlush(s);
    else if (s.flushTimer === null) armFlush(s);
  } catch {
    // Telemetry never disturbs its caller.
  }
  return Promise.resolve();
}

function armFlush(s: MirrorState): void {
  s.flushTimer = s.deps.clock.setTimeout(() => detachedFlush(s), FLUSH_DELAY_MS);
}

function detachedFlush(s: MirrorState): void {
  flush(s).catch(() => {});
}

function sessionId(s: MirrorState): string {
  if (s.sessionId === null) {
    let id = '';
    for (let i = 0; i < SESSION_ID_DIGITS; i++) id += s.deps.random.nextInt(16).toString(16);
    s.sessionId = id;
  }
  return s.sessionId;
}

async function flush(s: MirrorState): Promise<void> {
  s.flushTimer?.cancel();
  s.flushTimer = null;
  if (s.flushing) {
    armFlush(s);
    return;
  }
  s.flushing = true;
  try {
    const batch = s.queue;
    s.queue = [];
    const mayUpload = await replaySpool(s);
    if (batch.length === 0) return;
    if (!mayUpload) {
      await spoolBatch(s, batch);
      return;
    }
    try {
      await send(s, batch, sessionId(s), PLATFORM);
    } catch {
      s.backoffUntil = s.deps.clock.now() + BACKOFF_MS;
      await spoolBatch(s, batch);
    }
  } finally {
    s.flushing = false;
  }
}

function send(
  s: MirrorState,
  events: readonly MirrorEvent[],
  sid: string,
  platform: string,
): Promise<unknown> {
  return s.gateway.post(EVENTS_PATH, { platform, session_id: sid, events });
}

/** Sends the spool and the drop report; true when newer batches may go out now. */
async function replaySpool(s: MirrorState): Promise<boolean> {
  const now = () => s.deps.clock.now();
  if (s.backoffUntil !== null && now() < s.backoffUntil) return false;
  const ledger = await ledgerOrNull(s);
  if (ledger === null) return true;
  if (ledger.spool.length > 0) {
    let failed = false;
    await ledger.drain((batch) =>
      sendSpooled(s, batch).catch((e: unknown) => {
        failed = true;
        throw e;
      }),
    );
    if (failed) {
      s.backoffUntil = now() + BACKOFF_MS;
      return false;
    }
  }
  s.backoffUntil = null;
  try {
    await reportDrops(s);
    return true;
  } catch {
    s.backoffUntil = now() + BACKOFF_MS;
    return false;
  }
}

/** One spooled batch under the session id and platform its envelope names. */
async function sendSpooled(s: MirrorState, batch: SpoolBatch): Promise<void> {
  let sid = sessionId(s);
  let platform = PLATFORM;
  let events = batch;
  const first = batch[0];
  if (first !== undefined && first.event === ENVELOPE) {
    const props = first.props;
    if (isObject(props)) {
      if (typeof props.sid === 'string' && props.sid !== '') sid = props.sid;
      if (typeof props.plat === 'string' && props.plat !== '') platform = props.plat;
    }
    events = batch.slice(1);
  }
  if (events.length > 0) await send(s, events, sid, platform);
}

async function spoolBatch(s: MirrorState, batch: readonly MirrorEvent[]): Promise<void> {
  if (batch.length === 0) return;
  const ledger = await ledgerOrNull(s);
  if (ledger === null) return;
  const wasFull = ledger.spool.length >= SPOOL_CAP;
  const envelope = { event: ENVELOPE, props: { sid: sessionId(s), plat: PLATFORM } };
  try {
    await ledger.enqueueUpload([envelope, ...batch]);
  } catch {
    // Refused by the ledger's guard, or not storable: the batch is lost, and not counted.
    return;
  }
  if (wasFull) await recordDrop(s);
}

async function recordDrop(s: MirrorState): Promise<void> {
  const now = s.deps.clock.now();
  s.dropCount += 1;
  s.firstDropAt ??= now;
  s.lastDropAt = now;
  await persistDrops(s);
}

/** Written only once the stored record was read, so an earlier count is never overwritten. */
async function persistDrops(s: MirrorState): Promise<void> {
  if (s.ledger === null) return;
  try {
    const record = {
      n: s.dropCount,
      f: s.firstDropAt === null ? null : Math.floor(s.firstDropAt),
      l: s.lastDropAt === null ? null : Math.floor(s.lastDropAt),
    };
    await prefixStore(s).write(MIRROR_DROPS_KEY, JSON.stringify(record));
  } catch {
    // Kept in memory; written with the next change.
  }
}

/** Reports the batches lost to the full spool; a failed send reaches the caller. */
async function reportDrops(s: MirrorState): Promise<void> {
  const n = s.dropCount;
  if (n <= 0) return;
  const first = s.firstDropAt ?? s.deps.clock.now();
  const last = s.lastDropAt ?? first;
  const event = {
    event: 'telemetry_spool_dropped',
    ts: formatIsoUtc(first),
    props: { batches: n, span_s: Math.trunc((last - first) / 1000) },
  };
  await send(s, [event], sessionId(s), PLATFORM);
  // Losses recorded while the report was on its way stay counted.
  s.dropCount -= n;
  if (s.dropCount < 1) {
    s.dropCount = 0;
    s.firstDropAt = null;
    s.lastDropAt = null;
  }
  await persistDrops(s);
}

function prefixStore(s: MirrorState): LedgerStore {
  return new _MirrorPrefixStore(s.deps.preferences);
}

/** The loaded spool, made on first need; a failure keeps nothing, so the next call tries again. */
async function ledgerOrNull(s: MirrorState): Promise<EpisodeLedger | null> {
  if (s.ledger !== null) return s.ledger;
  try {
    const store = prefixStore(s);
    const ledger = new EpisodeLedger(() => s.deps.clock.now(), store);
    await ledger.load();
    await loadDrops(s, store);
    s.ledger = ledger;
    return ledger;
  } catch {
    return null;
  }
}

async function loadDrops(s: MirrorState, store: LedgerStore): Promise<void> {
  try {
    const text = await store.read(MIRROR_DROPS_KEY);
    if (text === null || text === '') return;
    const record: unknown = JSON.parse(text);
    if (!isObject(record)) return;
    const n = record.n;
    s.dropCount = typeof n === 'number' && Number.isSafeInteger(n) && n >= 1 ? n : 0;
    s.firstDropAt = storedTime(record.f);
    s.lastDropAt = storedTime(record.l);
  } catch {
    // An unreadable record counts nothing.
  }
}

function storedTime(value: unknown): number | null {
  return typeof value === 'number' && Number.isInteger(value) && Math.abs(value) <= MAX_TIME_MS
    ? value
    : null;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
