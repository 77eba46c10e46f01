// The node-list race: the personal list with a head start, then the public list and the three
// signed public channels together, the first usable list winning (the personal list still
// preferred within a short grace), and the cache and the imported list behind the network.
// `NodeCairnChain.fetchNodes` runs it over the supply's state; nothing else calls in here.

import type { Clock, TimerHandle } from '../platform/clock';
import { errorText } from '../platform/error-text';
import type { JsonObject } from '../platform/exact-json';
import { JsonSyntaxError } from '../platform/exact-json';
import type { DevLog } from '../platform/log';
import type { FleetNode } from '../terrain/fleet-node';
import type { CairnDiscoverySources } from './cairn-discovery-sources';
import { CairnFetchOutcome, CairnSource } from './cairn-fetch-outcome';
import type { CacheNodesOptions } from './node-list-store';

/** The personal list's lead before the fallback channels start. */
const HEAD_START_MS = 6_000;
/** How long a fallback hit still waits for the personal list. */
const HIT_GRACE_MS = 3_000;
/** How long a race whose every channel failed waits for the personal list. */
const EMPTY_GRACE_MS = 14_000;
const CHANNEL_LIMIT_MS = 12_000;
const NETWORK_LIMIT_MS = 75_000;
/** The tunnel core built into the app; the server may ask for a newer one. */
const BUILT_IN_CORE_VERSION = '25.3.6';

export const NODE_LIST_AREA = 'node_list';

/** What the race needs of the node supply: its time, log, sources, stores and telemetry. */
export interface RaceDeps {
  readonly clock: Clock;
  readonly log: DevLog;
  readonly sources: CairnDiscoverySources;
  /** Sends a "node_list" telemetry code; never throws. */
  readonly report: (code: string) => void;
  /** False once the list's owner signed out since `generation` was read. */
  readonly isCurrent: () => boolean;
  readonly savePersonalUuid: (uuid: string, expiresAt: number | null) => Promise<void>;
  readonly saveCredBundle: (bundle: JsonObject | null) => Promise<void>;
  readonly cacheNodes: (
    nodes: readonly FleetNode[],
    fetchedAt: number | null,
    options?: CacheNodesOptions,
  ) => Promise<void>;
}

/** Set once the race is decided; the fallback channels check it around their cache writes. */
interface _RaceControl {
  cancelled: boolean;
}

/** What `fetchNodes` falls back on when the network gives nothing. */
export interface StoredLists {
  readonly cache: readonly FleetNode[];
  readonly cacheTime: Date | null;
  readonly imported: readonly FleetNode[];
}

/**
 * The network phase under its 75 s limit, then the stored lists. Never fails. The limit does
 * not stop the network phase: its attempts go on and may still write the cache.
 */
export async function fetchNodes(
  deps: RaceDeps,
  stored: StoredLists,
  includePrivate: boolean,
): Promise<CairnFetchOutcome> {
  let result: CairnFetchOutcome | null = null;
  const limit = settleTimer(deps.clock, NETWORK_LIMIT_MS);
  try {
    const network = fetchFromNetwork(deps, includePrivate);
    const first = await Promise.race([network.then((outcome) => ({ outcome })), limit.fired]);
    if (first === TIMED_OUT) {
      // The phase goes on alone; a late failure of it is nobody's concern.
      network.catch(() => {});
      deps.log.log('[NodeList] Network timeout (75s, all sources) — using cache');
      deps.report('all_network_sources_timed_out');
    } else {
      result = first.outcome;
    }
  } catch (e) {
    deps.log.log(`[NodeList] Network error: ${failureText(e)}`);
  } finally {
    limit.cancel();
  }
  if (result !== null) return result;
  if (stored.cache.length > 0) {
    deps.report('api_failed_used_cache');
    return new CairnFetchOutcome(stored.cache, CairnSource.cache, stored.cacheTime);
  }
  if (stored.imported.length > 0) {
    deps.report('api_failed_used_imported');
    return new CairnFetchOutcome(stored.imported, CairnSource.imported);
  }
  deps.report('all_sources_failed');
  return CairnFetchOutcome.empty;
}

/** The race itself; fails with "all_network_sources_failed" when it yields nothing. */
export async function fetchFromNetwork(deps: RaceDeps, includePrivate: boolean): Promise<CairnFetchOutcome> {
  const race: _RaceControl = { cancelled: false };
  // Never cancelled: it runs to its end and writes the cache and the credential even after losing.
  const attempt = apiAttempt(deps, includePrivate).then((outcome) => ({ from: 'api' as const, outcome }));

  const headStart = settleTimer(deps.clock, HEAD_START_MS);
  const early = await Promise.race([attempt, headStart.fired]);
  headStart.cancel();
  if (early !== TIMED_OUT && early.outcome !== null) return early.outcome;

  const hit = firstHit(launchResilientChannels(deps, race)).then((outcome) => ({
    from: 'hit' as const,
    outcome,
  }));
  const hitGrace = settleTimer(deps.clock, HIT_GRACE_MS);
  const emptyGrace = settleTimer(deps.clock, EMPTY_GRACE_MS);
  try {
    const first = early !== TIMED_OUT ? early : await Promise.race([attempt, hit]);
    if (first.from === 'api') {
      if (first.outcome !== null) {
        race.cancelled = true;
        return first.outcome;
      }
      const { outcome } = await hit;
      race.cancelled = true;
      if (outcome !== null) return outcome;
    } else if (first.outcome !== null) {
      const next = await Promise.race([attempt, hitGrace.fired]);
      race.cancelled = true;
      return next !== TIMED_OUT && next.outcome !== null ? next.outcome : first.outcome;
    } else {
      const next = await Promise.race([attempt, emptyGrace.fired]);
      race.cancelled = true;
      if (next !== TIMED_OUT && next.outcome !== null) return next.outcome;
    }
  } finally {
    hitGrace.cancel();
    emptyGrace.cancel();
  }
  throw new Error('all_network_sources_failed');
}

/** The control plane's own list: the private one when asked for and not empty, else the personal one. */
async function apiAttempt(deps: RaceDeps, includePrivate: boolean): Promise<CairnFetchOutcome | null> {
  const { sources, log } = deps;
  if (includePrivate) {
    try {
      const list = await sources.privateApi();
      if (!deps.isCurrent()) return null;
      if (list.nodes.length > 0) {
        await deps.cacheNodes(list.nodes, list.fetchedAt, { abortWrite: () => !deps.isCurrent() });
        if (!deps.isCurrent()) return null;
        return new CairnFetchOutcome(list.nodes, CairnSource.api, dateOrNull(list.fetchedAt));
      }
    } catch {
      // The personal list answers instead.
    }
  }
  try {
    const list = await sources.api();
    if (list.nodes.length === 0) return null;
    // A sign-out while the answer was on its way (or between its writes) makes it the
    // previous account's: nothing more of it is stored.
    const signedOut = () => {
      if (deps.isCurrent()) return false;
      log.log('[NodeList] Primary API answered after sign-out — not stored');
      return true;
    };
    if (signedOut()) return null;
    const first = list.nodes[0]!;
    if (first.vlessUuid) await deps.savePersonalUuid(first.vlessUuid, first.credExpiresAt);
    if (signedOut()) return null;
    await deps.saveCredBundle(list.credBundle);
    if (signedOut()) return null;
    await deps.cacheNodes(list.nodes, list.fetchedAt, { abortWrite: () => !deps.isCurrent() });
    if (signedOut()) return null;
    sources.announce(list.nodes);
    const updateRequired = list.minXrayVersion !== null && compareVersions(list.minXrayVersion) < 0;
    log.log(`[NodeList] API: ${list.nodes.length} nodes`);
    return new CairnFetchOutcome(list.nodes, CairnSource.api, dateOrNull(list.fetchedAt), updateRequired);
  } catch (e) {
    log.log(`[NodeList] Primary API failed: ${failureText(e)}`);
    return null;
  }
}

/** The four fallback channels, started together in this order. */
function launchResilientChannels(deps: RaceDeps, race: _RaceControl): Promise<CairnFetchOutcome | null>[] {
  const { sources } = deps;
  return [
    publicApiChannel(deps, race),
    compactChannel(deps, race, sources.dht, 'DHT discovery', CairnSource.dht, 'api_failed_used_dht', {
      stampCacheTime: false,
    }),
    compactChannel(
      deps,
      race,
      sources.gist,
      'GitHub Gist bootstrap',
      CairnSource.githubPages,
      'api_failed_used_gist',
    ),
    compactChannel(deps, race, sources.doh, 'DoH bootstrap', CairnSource.doh, 'api_failed_used_doh'),
  ];
}

async function publicApiChannel(deps: RaceDeps, race: _RaceControl): Promise<CairnFetchOutcome | null> {
  const { clock, log, sources } = deps;
  try {
    const list = await withLimit(clock, () => sources.publicApi(), 'public node list');
    if (list.nodes.length === 0 || race.cancelled) return null;
    log.log(`[NodeList] FALLBACK public API: ${list.nodes.length} nodes`);
    deps.report('primary_failed_used_public');
    await deps.cacheNodes(list.nodes, list.fetchedAt, { abortWrite: () => race.cancelled });
    sources.announce(list.nodes);
    if (race.cancelled) return null;
    return new CairnFetchOutcome(list.nodes, CairnSource.publicApi, dateOrNull(list.fetchedAt));
  } catch (e) {
    log.log(`[NodeList] Public API failed: ${failureText(e)}`);
    return null;
  }
}

/** One of the signed-list channels; its list is merged into the cache by host name. */
async function compactChannel(
  deps: RaceDeps,
  race: _RaceControl,
  feed: () => Promise<FleetNode[]>,
  label: string,
  source: CairnSource,
  code: string,
  { stampCacheTime = true }: { stampCacheTime?: boolean } = {},
): Promise<CairnFetchOutcome | null> {
  const { clock, log } = deps;
  try {
    const nodes = await withLimit(clock, feed, label);
    if (nodes.length === 0 || race.cancelled) return null;
    deps.report(code);
    await deps.cacheNodes(nodes, stampCacheTime ? clock.now() : null, {
      mergeWithExisting: true,
      abortWrite: () => race.cancelled,
    });
    if (race.cancelled) return null;
    return new CairnFetchOutcome(nodes, source, new Date(clock.now()));
  } catch (e) {
    log.log(`[NodeList] ${label} failed: ${failureText(e)}`);
    return null;
  }
}

/** The first non-null outcome, or null once every one has come back null (or failed). */
export function firstHit<T>(futures: readonly Promise<T | null>[]): Promise<T | null> {
  return new Promise((resolve) => {
    let left = futures.length;
    if (left === 0) resolve(null);
    const settled = (value: T | null) => {
      left -= 1;
      if (value !== null) resolve(value);
      else if (left === 0) resolve(null);
    };
    for (const future of futures) future.then(settled, () => settled(null));
  });
}

/**
 * The sign of built-in minus minimum over the first three dot-separated components (a
 * component that is no integer counts as 0); negative means the server asks for a newer core.
 */
export function compareVersions(minimum: string): number {
  const builtIn = versionParts(BUILT_IN_CORE_VERSION);
  const wanted = versionParts(minimum);
  for (let i = 0; i < 3; i++) {
    const a = builtIn[i] ?? 0;
    const b = wanted[i] ?? 0;
    if (a !== b) return a - b;
  }
  return 0;
}

function versionParts(text: string): number[] {
  return text.split('.').map((part) => (/^\s*[+-]?\d+\s*$/.test(part) ? Number(part) : 0));
}

const TIMED_OUT = Symbol('timed out');

/** A timer as a promise that settles with `TIMED_OUT`; cancelling leaves it pending for good. */
function settleTimer(clock: Clock, ms: number): { fired: Promise<typeof TIMED_OUT>; cancel(): void } {
  let handle: TimerHandle | null = null;
  const fired = new Promise<typeof TIMED_OUT>((resolve) => {
    handle = clock.setTimeout(() => resolve(TIMED_OUT), ms);
  });
  return { fired, cancel: () => handle?.cancel() };
}

/** The channel's work under its 12 s limit; a late answer is dropped, a late failure swallowed. */
async function withLimit<T>(clock: Clock, work: () => Promise<T>, what: string): Promise<T> {
  const limit = settleTimer(clock, CHANNEL_LIMIT_MS);
  try {
    const pending = work();
    const first = await Promise.race([pending, limit.fired]);
    if (first === TIMED_OUT) {
      pending.catch(() => {});
      throw new Error(`${what} timed out after 12 s`);
    }
    return first;
  } finally {
    limit.cancel();
  }
}

/**
 * The error's text for a log line. A JSON syntax error is named by its position alone: its
 * message quotes the offending character, which may sit inside a node's credential.
 */
function failureText(e: unknown): string {
  return e instanceof JsonSyntaxError ? `invalid JSON at position ${e.position}` : errorText(e);
}

function dateOrNull(ms: number | null): Date | null {
  return ms === null ? null : new Date(ms);
}
