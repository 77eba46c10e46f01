/*
 * Checks which node list NodeCairnChain serves, when it decides and what it stores, with scripted
 * sources and race timers on a fake clock. The install helper builds fresh state and hands it to
 * the chain; a race test then edits plans, starts fetch and moves time with advance. A source
 * notes its call time and reads its plan at that moment, so plans must be set before it is asked.
 * Results are read from the outcome and from the stores, codes, announcements and log. These are
 * module variables that install replaces, so a test that installs again must script its plans
 * afterwards.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../platform/clock';
import { JsonSyntaxError } from '../platform/exact-json';
import { formatIsoUtc } from '../platform/iso-time';
import { MemoryLog } from '../platform/log';
import { MirroredPreferences, type PreferenceValue } from '../platform/preferences';
import { FleetNode, type FleetNodeFields } from '../terrain/fleet-node';
import { SealedVault } from '../terrain/sealed-vault';
import type { NodeListResult, PersonalNodeList } from '../waypoint';
import { MemorySecureStore } from '../waypoint/gateway-kit.test-support';
import type { CairnDiscoverySources } from './cairn-discovery-sources';
import { type CairnFetchOutcome, CairnSource } from './cairn-fetch-outcome';
import { NodeCairnChain, PERSONAL_CRED_BUNDLE_KEY, PERSONAL_UUID_KEY } from './node-cairn-chain';
import { NODE_LIST_CACHE_KEY, NODE_LIST_FETCHED_AT_KEY, NODE_LIST_IMPORTED_KEY } from './node-list-store';

const START = Date.UTC(2026, 0, 15, 9, 30, 0);
const CRED = '0b5e3c1d-7a2f-4f6e-9c1b-2d3e4f5a6b7c';
/** When the fallback channels start if the personal list neither answers nor fails first. */
const L = 6_000;

const node = (hostname: string, over: Partial<FleetNodeFields> = {}) =>
  new FleetNode({ id: hostname, hostname, region: 'aws-us-east', loadScore: 1, isPrivate: false, ...over });

/** How a scripted source answers: after some milliseconds with a value or an error, or never. */
type Plan<T> = { after: number; value: T | Error } | 'never';
const reply = <T>(ms: number, value: T | Error): Plan<T> => ({ after: ms, value });

interface Plans {
  privateApi: Plan<NodeListResult>;
  api: Plan<PersonalNodeList>;
  publicApi: Plan<NodeListResult>;
  dht: Plan<FleetNode[]>;
  gist: Plan<FleetNode[]>;
  doh: Plan<FleetNode[]>;
}
type Channel = Exclude<keyof Plans, 'privateApi' | 'api'>;

/**
 * Both default nodes carry the same credential, so tests can look for one string in stores and
 * logs. The list's own time lies a minute before START, so a stored time shows whether it came
 * from the list or from the clock. Passing undefined for nodes picks the default pair; an empty
 * array scripts an empty answer.
 */
const personal = (
  nodes: FleetNode[] = [node('api-1', { vlessUuid: CRED }), node('api-2', { vlessUuid: CRED })],
  minXrayVersion: string | null = null,
): PersonalNodeList => ({
  nodes,
  fetchedAt: START - 60_000,
  credBundle: { windows: [{ uuid: 'w1', not_before: 'a', not_after: 'b' }] },
  minXrayVersion,
});
const listed = (...hosts: string[]): NodeListResult => ({
  nodes: hosts.map((h) => node(h)),
  fetchedAt: START,
});

let clock: FakeClock;
let log: MemoryLog;
let secure: MemorySecureStore;
let stored: Record<string, PreferenceValue>;
let plans: Plans;
let calls: Record<keyof Plans, number[]>;
let codes: string[];
/** The host names of each list announced on the DHT. */
let announced: string[][];

/**
 * The plan is looked up when the source is called, and its delay counts from that call. A gist
 * plan of 1,000 ms that is first asked at 6,000 ms thus answers at 7,000 ms.
 */
function scripted<K extends keyof Plans>(name: K) {
  return () => {
    calls[name].push(clock.monotonicMs());
    const plan = plans[name] as Plan<unknown>;
    if (plan === 'never') return new Promise<never>(() => {});
    return new Promise<never>((resolve, reject) => {
      clock.setTimeout(() => {
        if (plan.value instanceof Error) reject(plan.value);
        else resolve(plan.value as never);
      }, plan.after);
    });
  };
}

/**
 * Plans made before a second install are lost, and so are seeds unless the same secure store is
 * passed back in. Store subclasses come in through the second parameter to delay a read, block a
 * write or sign out in mid-write.
 */
async function install(prefs: Record<string, PreferenceValue> = {}, secureStore = new MemorySecureStore()) {
  clock = new FakeClock(START);
  log = new MemoryLog();
  secure = secureStore;
  stored = { ...prefs };
  codes = [];
  announced = [];
  calls = { privateApi: [], api: [], publicApi: [], dht: [], gist: [], doh: [] };
  // By default the personal list stays pending and the other sources come back empty after 100 ms,
  // so a test scripts just the sources that matter to it.
  plans = {
    privateApi: reply(100, listed()),
    api: 'never',
    publicApi: reply(100, listed()),
    dht: reply(100, []),
    gist: reply(100, []),
    doh: reply(100, []),
  };
  const preferences = await MirroredPreferences.open({
    loadAll: async () => ({ ...stored }),
    set: async (k, v) => {
      stored[k] = v;
    },
    remove: async (k) => {
      delete stored[k];
    },
  });
  const sources: CairnDiscoverySources = {
    privateApi: scripted('privateApi'),
    api: scripted('api'),
    publicApi: scripted('publicApi'),
    dht: scripted('dht'),
    gist: scripted('gist'),
    doh: scripted('doh'),
    announce: (nodes) => {
      announced.push(nodes.map((n) => n.hostname));
    },
  };
  NodeCairnChain.install({
    vault: SealedVault.install({ secureStore: secure }),
    preferences,
    clock,
    log,
    sources,
    telemetry: {
      logError: async (area: string, code: string) => {
        codes.push(`${area}/${code}`);
      },
    },
  });
}

/** Moves fake time in 50 ms steps, letting every async chain finish between steps. */
async function advance(ms: number) {
  // A timer armed by a promise chain must exist before time moves on, or it would start late; the
  // setImmediate turn gives the chain room for that. The last step is cut to fit, so 120 ms runs
  // as 50, 50 and 20. The body runs once even for 0 ms.
  let done = 0;
  do {
    const step = Math.min(50, ms - done);
    await clock.advance(step);
    await new Promise((resolve) => setImmediate(resolve));
    done += step;
  } while (done < ms);
}

/** Starts a fetch and notes when (in ms from its start) it settled. */
function fetch(options: { includePrivate?: boolean } = {}) {
  const start = clock.monotonicMs();
  const result: { outcome: CairnFetchOutcome | null; at: number | null } = { outcome: null, at: null };
  void NodeCairnChain.fetchNodes(options).then((outcome) => {
    result.outcome = outcome;
    result.at = clock.monotonicMs() - start;
  });
  return result;
}

const cachedHosts = async () =>
  (await NodeCairnChain._loadCacheKey(NODE_LIST_CACHE_KEY)).map((n) => n.hostname);
/**
 * Fills the map behind the store directly, going round write, so it also works with a store whose
 * write hangs or signs the user out. It fills the current store, so it has to run after install
 * unless that store is handed on.
 */
const seed = (key: string, ...nodes: FleetNode[]) =>
  secure.values.set(key, JSON.stringify(nodes.map((n) => n.toJson())));

beforeEach(async () => {
  await install();
});

describe('the head start of the personal list', () => {
  it('returns the personal list that answers within 6 s without contacting any fallback channel', async () => {
    plans.api = reply(2_000, personal());
    const result = fetch();
    await advance(30_000);
    expect([result.outcome?.source, result.at]).toEqual([CairnSource.api, 2_000]);
    expect(result.outcome?.fetchedAt?.getTime()).toBe(START - 60_000);
    expect([calls.publicApi, calls.dht, calls.gist, calls.doh, calls.privateApi]).toEqual([
      [],
      [],
      [],
      [],
      [],
    ]);
    expect(secure.values.get(PERSONAL_UUID_KEY)).toBe(CRED);
    expect(secure.values.has(PERSONAL_CRED_BUNDLE_KEY)).toBe(true);
    expect(await cachedHosts()).toEqual(['api-1', 'api-2']);
    expect(stored[NODE_LIST_FETCHED_AT_KEY]).toBe(formatIsoUtc(START - 60_000));
    expect(codes).toEqual([]);
    expect(log.lines).toContain('[NodeList] API: 2 nodes');
    expect(log.lines.join('\n')).not.toContain(CRED);
    expect(announced).toEqual([['api-1', 'api-2']]);
  });

  it('serves a non-empty private list as the personal one, storing no credential', async () => {
    plans.privateApi = reply(500, listed('private-1'));
    plans.api = reply(100, personal());
    const result = fetch({ includePrivate: true });
    await advance(30_000);
    expect(result.outcome?.source).toBe(CairnSource.api);
    expect(result.outcome?.nodes.map((n) => n.hostname)).toEqual(['private-1']);
    expect(result.outcome?.updateRequired).toBe(false);
    expect(calls.api).toEqual([]);
    expect(secure.values.has(PERSONAL_UUID_KEY)).toBe(false);
    expect(secure.values.has(PERSONAL_CRED_BUNDLE_KEY)).toBe(false);
  });

  it('serves the personal list, with its credential, when the private list is empty', async () => {
    plans.privateApi = reply(100, listed());
    plans.api = reply(100, personal());
    const result = fetch({ includePrivate: true });
    await advance(1_000);
    expect(result.outcome?.source).toBe(CairnSource.api);
    expect(result.outcome?.nodes.map((n) => n.hostname)).toEqual(['api-1', 'api-2']);
    expect(secure.values.get(PERSONAL_UUID_KEY)).toBe(CRED);
  });

  it.each([
    ['fails', new Error('connection reset')],
    ['comes back empty', personal([])],
  ])('starts the fallback channels at once when the personal list %s', async (_, answer) => {
    plans.privateApi = reply(200, new Error('forbidden'));
    // The failed private list costs 200 ms, and the personal list asked right then takes 800 ms
    // more: 200 + 800 = 1,000. The four channels start at that moment instead of at 6,000 ms, and
    // an empty answer counts like a failure.
    plans.api = reply(800, answer);
    fetch({ includePrivate: true });
    await advance(1_000);
    expect([calls.publicApi, calls.dht, calls.gist, calls.doh]).toEqual([[1_000], [1_000], [1_000], [1_000]]);
    expect(calls.api).toEqual([200]);
  });
});

// Three limits shape these rows. Channels start at L, or as soon as the personal list fails. A hit
// before L+3 s waits until then at most for a pending personal list; a later hit is served at
// once. When the channels find nothing, a pending personal list has until L+14 s before the cache
// is used.
describe('the decision after the head start', () => {
  // Delays of the personal list count from the start of the fetch, because it is asked first,
  // while channel delays count from the start of the channels. With the head start spent in full,
  // pc(L + 2_000) answers at 8 s and a gist plan of 1,000 ms at 7 s.
  const pc = (ms: number) => reply(ms, personal());
  // Titles from the rows' names in full (a "$name" title would be cut short, and two rows alike).
  it.each(
    [
      {
        name: 'a hit at L+1 s and the personal list at L+2 s: the personal list',
        api: pc(L + 2_000),
        gist: reply(1_000, [node('gist-1')]),
        source: CairnSource.api,
        at: L + 2_000,
        codes: ['api_failed_used_gist'],
      },
      {
        name: 'a hit at L+1 s and the personal list at L+5 s: the hit, at L+3 s',
        api: pc(L + 5_000),
        gist: reply(1_000, [node('gist-1')]),
        source: CairnSource.githubPages,
        at: L + 3_000,
        codes: ['api_failed_used_gist'],
      },
      {
        name: 'a hit at L+1 s and the personal list failing at L+2 s: the hit, at L+2 s',
        api: reply(L + 2_000, new Error('reset')),
        gist: reply(1_000, [node('gist-1')]),
        source: CairnSource.githubPages,
        at: L + 2_000,
        codes: ['api_failed_used_gist'],
      },
      {
        name: 'a hit at L+8 s with the personal list pending: the hit, at once',
        api: 'never' as const,
        dht: reply(8_000, [node('dht-1')]),
        source: CairnSource.dht,
        at: L + 8_000,
        codes: ['api_failed_used_dht'],
      },
      {
        name: 'every channel empty at L+5 s and the personal list at L+10 s: the personal list',
        api: pc(L + 10_000),
        empty: 5_000,
        source: CairnSource.api,
        at: L + 10_000,
        codes: [],
      },
      {
        name: 'every channel empty at L+5 s and the personal list pending at L+14 s: the cache',
        api: 'never' as const,
        empty: 5_000,
        source: CairnSource.cache,
        at: L + 14_000,
        codes: ['api_failed_used_cache'],
      },
      {
        name: 'the personal list at L+1 s and a hit at L+5 s: the personal list, at once',
        api: pc(L + 1_000),
        gist: reply(5_000, [node('gist-1')]),
        source: CairnSource.api,
        at: L + 1_000,
        codes: [],
      },
      {
        name: 'the personal list failing at 1 s and a hit 2 s later: the hit, at once',
        api: reply(1_000, new Error('reset')),
        doh: reply(2_000, [node('doh-1')]),
        source: CairnSource.doh,
        at: 3_000,
        codes: ['api_failed_used_doh'],
      },
    ].map((c) => [c.name, c] as const),
  )('%s', async (_name, c) => {
    seed(NODE_LIST_CACHE_KEY, node('cached-1'));
    plans.api = c.api as Plans['api'];
    for (const channel of ['publicApi', 'dht', 'gist', 'doh'] as const) {
      // A row names at most one answering channel, or gives empty, the delay of four empty
      // answers. Where neither applies, the channel keeps the empty answer after 100 ms from
      // install. The public list needs its own shape because it comes with a fetch time, not as a
      // bare array.
      const given = (c as Partial<Record<Channel, Plan<FleetNode[]>>>)[channel];
      if (given !== undefined) plans[channel] = given as never;
      else if (c.empty !== undefined)
        plans[channel] = reply(c.empty, channel === 'publicApi' ? listed() : []) as never;
    }
    const result = fetch();
    await advance(80_000);
    expect([result.outcome?.source, result.at]).toEqual([c.source, c.at]);
    expect(codes).toEqual(c.codes.map((code) => `node_list/${code}`));
  });

  it('serves the public list that answers first while the personal list is pending', async () => {
    // The public list arrives at L+1 s = 7 s, but the personal list may still come, so the outcome
    // waits for the end of the grace at 9 s. The empty answers of the other three channels do not
    // end the race.
    plans.publicApi = reply(1_000, listed('public-1'));
    const result = fetch();
    await advance(30_000);
    expect([result.outcome?.source, result.at]).toEqual([CairnSource.publicApi, L + 3_000]);
    expect(result.outcome?.nodes.map((n) => n.hostname)).toEqual(['public-1']);
    expect(await cachedHosts()).toEqual(['public-1']);
    expect(announced).toEqual([['public-1']]);
    expect(codes).toEqual(['node_list/primary_failed_used_public']);
  });

  it('drops the cache write of a channel whose list was being merged when the race was decided', async () => {
    // The channel's read of the cache for its merge outlasts the personal list's answer.
    class SlowCacheRead extends MemorySecureStore {
      slow = true;
      override read(key: string): Promise<string | null> {
        if (key !== NODE_LIST_CACHE_KEY || !this.slow) return super.read(key);
        return new Promise((resolve) => clock.setTimeout(() => resolve(super.read(key)), 1_000));
      }
    }
    const store = new SlowCacheRead();
    await install({}, store);
    // The hit comes at L+1 s and its cache read runs until L+2 s; the personal list wins in
    // between, at L+1.5 s. By the time the merge could write, the race is decided, and a write
    // would replace the personal list in the cache.
    plans.api = reply(L + 1_500, personal());
    plans.gist = reply(1_000, [node('gist-1')]);
    const result = fetch();
    await advance(30_000);
    expect(result.outcome?.source).toBe(CairnSource.api);
    // From here on nothing moves the clock, so a slow read would leave cachedHosts waiting
    // forever.
    store.slow = false;
    expect(await cachedHosts()).toEqual(['api-1', 'api-2']);
    expect(log.lines).toContain('[NodeList] _cacheNodes: race already decided, cache write skipped');
    expect(codes).toEqual(['node_list/api_failed_used_gist']);
  });

  it('still lets a losing personal list write the cache and the credential when it answers', async () => {
    plans.api = reply(L + 5_000, personal());
    plans.gist = reply(1_000, [node('gist-1')]);
    const result = fetch();
    // The first stop is L+3 s = 9 s, where the hit is served and cached; 2 s later the personal
    // list answers. Losing the race decides what this fetch returns, not whether the personal list
    // is stored, so it then replaces the cached hit.
    await advance(L + 3_000);
    expect(result.outcome?.source).toBe(CairnSource.githubPages);
    expect(await cachedHosts()).toEqual(['gist-1']);
    expect(secure.values.has(PERSONAL_UUID_KEY)).toBe(false);

    await advance(2_000);
    expect(await cachedHosts()).toEqual(['api-1', 'api-2']);
    expect(secure.values.get(PERSONAL_UUID_KEY)).toBe(CRED);
  });

  it('lets a channel whose list comes after the decision write nothing and report nothing', async () => {
    plans.api = reply(L + 2_000, personal());
    plans.gist = reply(1_000, [node('gist-1')]);
    // The race ends at L+2 s with the personal list. The DHT and the public list follow at L+4 s
    // and L+5 s, too late to leave a trace, while the gist hit at L+1 s came in time to be
    // reported.
    plans.dht = reply(4_000, [node('dht-late')]);
    plans.publicApi = reply(5_000, listed('public-late'));
    const result = fetch();
    await advance(30_000);
    expect(result.outcome?.source).toBe(CairnSource.api);
    expect(await cachedHosts()).toEqual(['api-1', 'api-2']);
    expect(codes).toEqual(['node_list/api_failed_used_gist']);
    expect(log.lines.some((l) => l.includes('FALLBACK public API'))).toBe(false);
  });

  it('gives up on a channel after 12 s and on the whole network phase after 75 s', async () => {
    // A store that never finishes a write holds the personal list and the hit forever.
    class StuckStore extends MemorySecureStore {
      override write(): Promise<void> {
        return new Promise(() => {});
      }
    }
    await install({ [NODE_LIST_FETCHED_AT_KEY]: '2026-01-14T10:00:00Z' }, new StuckStore());
    seed(NODE_LIST_CACHE_KEY, node('cached-1'));
    // The personal list answers at 1 s but hangs in its store write, so it neither wins nor fails
    // and the channels wait the full 6 s. The gist hit at 7 s hangs the same way. The DHT, started
    // at 6 s, is given up at 18 s, and the network phase as a whole at 75 s.
    plans.api = reply(1_000, personal());
    plans.gist = reply(1_000, [node('gist-1')]);
    plans.dht = 'never';
    const result = fetch();
    await advance(74_950);
    expect(result.outcome).toBeNull();
    expect(log.lines).toContain('[NodeList] DHT discovery failed: DHT discovery timed out after 12 s');
    await advance(50);
    expect([result.outcome?.source, result.at]).toEqual([CairnSource.cache, 75_000]);
    expect(result.outcome?.fetchedAt?.toISOString()).toBe('2026-01-14T10:00:00.000Z');
    expect(log.lines).toContain('[NodeList] Network timeout (75s, all sources) — using cache');
    expect(codes).toEqual([
      'node_list/api_failed_used_gist',
      'node_list/all_network_sources_timed_out',
      'node_list/api_failed_used_cache',
    ]);
  });
});

describe('without the network', () => {
  // Runs after the outer hook, so it changes the plans that install just made. The personal list
  // fails at 100 ms and the four channels come back empty 100 ms later, which leaves the stored
  // lists. A test that installs again has to repeat this line.
  beforeEach(() => {
    plans.api = reply(100, new Error('reset'));
  });

  it('serves the cache and leaves the imported list unread', async () => {
    seed(NODE_LIST_CACHE_KEY, node('cached-1'));
    await install({ [NODE_LIST_IMPORTED_KEY]: JSON.stringify([node('imported-1').toJson()]) }, secure);
    plans.api = reply(100, new Error('reset'));
    const result = fetch();
    await advance(20_000);
    expect(result.outcome?.nodes.map((n) => n.hostname)).toEqual(['cached-1']);
    // Reading the plain entry would have moved it into the encrypted store.
    expect(stored[NODE_LIST_IMPORTED_KEY]).toBeDefined();
  });

  it('serves the imported list, moving an entry an older version left in the plain preferences', async () => {
    const plain = JSON.stringify([node('imported-1').toJson()]);
    await install({ [NODE_LIST_IMPORTED_KEY]: plain });
    plans.api = reply(100, new Error('reset'));
    const result = fetch();
    await advance(20_000);
    expect([result.outcome?.source, result.outcome?.fetchedAt]).toEqual([CairnSource.imported, null]);
    expect(result.outcome?.nodes.map((n) => n.hostname)).toEqual(['imported-1']);
    expect(stored[NODE_LIST_IMPORTED_KEY]).toBeUndefined();
    expect(secure.values.get(NODE_LIST_IMPORTED_KEY)).toBe(plain);
    expect(codes).toEqual(['node_list/api_failed_used_imported']);
  });

  it('gives the empty outcome when nothing is there', async () => {
    const result = fetch();
    await advance(20_000);
    expect(result.outcome?.source).toBe(CairnSource.empty);
    expect(codes).toEqual(['node_list/all_sources_failed']);
    expect(log.lines).toContain('[NodeList] Network error: all_network_sources_failed');
  });

  it('logs a malformed personal list by position, never by the character that broke it', async () => {
    // The error's message quotes a character of the input, here the first one of the credential.
    // The log line keeps just the position, 42, so that no part of a personal answer ends up in
    // the log.
    plans.api = reply(100, new JsonSyntaxError(`unexpected character "${CRED[0]}"`, 42));
    fetch();
    await advance(20_000);
    expect(log.lines).toContain('[NodeList] Primary API failed: invalid JSON at position 42');
  });
});

describe('the cache a fallback channel writes', () => {
  it.each([
    ['dht', CairnSource.dht, '2026-01-14T10:00:00Z'],
    ['gist', CairnSource.githubPages, formatIsoUtc(START + 1_100)],
    ['doh', CairnSource.doh, formatIsoUtc(START + 1_100)],
  ] as const)(
    'merges a %s list by host name, keeping what its entries leave empty',
    async (channel, source, time) => {
      await install({ [NODE_LIST_FETCHED_AT_KEY]: '2026-01-14T10:00:00Z' });
      // The channel answers at 1,000 + 100 = 1,100 ms. The new list decides which hosts stay and
      // in what order: gone is dropped and b comes first. For a, the password, port and credential
      // are filled from the cache, while the key and the load score of 7 come from the new entry.
      seed(
        NODE_LIST_CACHE_KEY,
        node('a', { ssPassword: 'node-secret', ssPort: 8388, vlessUuid: CRED }),
        node('gone', { ssPassword: 'x' }),
      );
      plans.api = reply(1_000, new Error('reset'));
      plans[channel] = reply(100, [node('b'), node('a', { publicKey: 'new-key', loadScore: 7 })]);
      const result = fetch();
      await advance(5_000);
      expect(result.outcome?.source).toBe(source);
      expect(result.outcome?.fetchedAt?.getTime()).toBe(START + 1_100);
      const cached = await NodeCairnChain._loadCacheKey(NODE_LIST_CACHE_KEY);
      expect(
        cached.map((n) => [n.hostname, n.ssPassword, n.ssPort, n.vlessUuid, n.publicKey, n.loadScore]),
      ).toEqual([
        ['b', null, null, null, null, 1],
        ['a', 'node-secret', 8388, CRED, 'new-key', 7],
      ]);
      // A DHT list leaves the stored time as it was, though its outcome carries START + 1,100 ms;
      // the other two channels store that new time.
      expect(stored[NODE_LIST_FETCHED_AT_KEY]).toBe(time);
    },
  );
});

describe('the personal list and sign-out', () => {
  it('stores nothing of a personal list that answers after the user signed out', async () => {
    plans.api = reply(2_000, personal());
    fetch();
    // The request is still open at 1 s, when the sign-out comes, and answers at 2 s. By then its
    // account is no longer signed in, so not even the cache may take its nodes.
    await advance(1_000);
    await NodeCairnChain.forgetPersonalCredentials();
    await advance(20_000);
    expect(secure.values.has(PERSONAL_UUID_KEY)).toBe(false);
    expect(secure.values.has(PERSONAL_CRED_BUNDLE_KEY)).toBe(false);
    expect(secure.values.has(NODE_LIST_CACHE_KEY)).toBe(false);
  });
});

describe('a sign-out while the list is on its way', () => {
  /** Signs the user out once, just after the first write of `key` has landed. */
  class SignOutAfterWrite extends MemorySecureStore {
    constructor(private readonly key: string) {
      super();
    }
    private done = false;
    override async write(key: string, value: string): Promise<void> {
      await super.write(key, value);
      if (key !== this.key || this.done) return;
      // Set before the sign-out, so that a write of the same key during the sign-out would not
      // start another one. The caller's write resolves after the sign-out is complete, so its next
      // step already runs in the signed-out state.
      this.done = true;
      await NodeCairnChain.forgetPersonalCredentials();
    }
  }

  it.each<[string, { signOutAt?: number; after?: string }]>([
    ['before the private list arrives', { signOutAt: 1_000 }],
    ['during the private list cache write', { after: NODE_LIST_CACHE_KEY }],
  ])('serves nothing of the private list of an account that signed out: %s', async (_what, point) => {
    await install({}, new SignOutAfterWrite(point.after ?? ''));
    plans.privateApi = reply(2_000, listed('private-1'));
    const result = fetch({ includePrivate: true });
    // The rows hit different moments: one signs out at 1 s, before the answer at 2 s, the other
    // from within the cache write that follows the answer. In both, the chain must not go on to
    // ask for the personal list, as calls.api shows.
    if (point.signOutAt !== undefined) {
      await advance(point.signOutAt);
      await NodeCairnChain.forgetPersonalCredentials();
    }
    await advance(40_000);
    expect(result.outcome?.nodes.map((n) => n.hostname)).not.toContain('private-1');
    expect(calls.api).toEqual([]);
    expect(announced).toEqual([]);
  });

  it.each([
    ['after the credential is written', PERSONAL_UUID_KEY],
    ['after the credential bundle is written', PERSONAL_CRED_BUNDLE_KEY],
    ['during the cache write', NODE_LIST_CACHE_KEY],
  ])('keeps no credential of a personal list and serves none of it: %s', async (_what, key) => {
    await install({}, new SignOutAfterWrite(key));
    plans.api = reply(100, personal());
    const result = fetch();
    await advance(40_000);
    expect(secure.values.has(PERSONAL_UUID_KEY)).toBe(false);
    expect(secure.values.has(PERSONAL_CRED_BUNDLE_KEY)).toBe(false);
    expect(secure.values.get(NODE_LIST_CACHE_KEY) ?? '').not.toContain(CRED);
    expect(result.outcome?.source).not.toBe(CairnSource.api);
    expect(announced).toEqual([]);
    expect(log.lines).toContain('[NodeList] Primary API answered after sign-out — not stored');
  });
});

describe('the minimum tunnel-core version', () => {
  // The rows place the core's own version at 25.3.6 or later and below 25.3.10. As text 25.3.10
  // would sort before 25.3.6, so the parts have to be compared as numbers. A minimum that is no
  // version asks for no update.
  it.each([
    ['25.3.6', false],
    ['25.4', true],
    ['25.3.6.9', false],
    ['25.3.10', true],
    ['24.12.30', false],
    ['not-a-version', false],
  ])('%s gives updateRequired %s', async (minimum, required) => {
    plans.api = reply(100, personal(undefined, minimum));
    const result = fetch();
    await advance(1_000);
    expect(result.outcome?.updateRequired).toBe(required);
    expect(NodeCairnChain._compareVersions(minimum) < 0).toBe(required);
  });
});

describe('lists kept without the race', () => {
  it('saveImportedNodes replaces the imported list and merges it into the cache', async () => {
    seed(NODE_LIST_CACHE_KEY, node('a', { ssPassword: 'pw' }));
    seed(NODE_LIST_IMPORTED_KEY, node('old-import'));
    // The import takes the place of old-import, while the cache is merged: a keeps its password
    // and c is added. The stored time is START, as the clock has not moved.
    await NodeCairnChain.saveImportedNodes([node('a'), node('c')]);
    const imported = await NodeCairnChain._loadCacheKey(NODE_LIST_IMPORTED_KEY);
    expect(imported.map((n) => n.hostname)).toEqual(['a', 'c']);
    const cached = await NodeCairnChain._loadCacheKey(NODE_LIST_CACHE_KEY);
    expect(cached.map((n) => [n.hostname, n.ssPassword])).toEqual([
      ['a', 'pw'],
      ['c', null],
    ]);
    expect(stored[NODE_LIST_FETCHED_AT_KEY]).toBe(formatIsoUtc(START));
    // An empty import is ignored, so it cannot wipe the two nodes saved before.
    await NodeCairnChain.saveImportedNodes([]);
    expect((await NodeCairnChain._loadCacheKey(NODE_LIST_IMPORTED_KEY)).length).toBe(2);
  });

  it('storeApiNodes keeps the credential and the list whole, without the bundle', async () => {
    seed(NODE_LIST_CACHE_KEY, node('a', { ssPassword: 'pw' }));
    // Unlike a channel list, this one replaces the cache whole, so a loses the password seeded
    // above. The stored time is the one passed in, 5 s before START, not that of the clock.
    await NodeCairnChain.storeApiNodes([node('a', { vlessUuid: CRED })], START - 5_000);
    const cached = await NodeCairnChain._loadCacheKey(NODE_LIST_CACHE_KEY);
    expect(cached.map((n) => [n.hostname, n.ssPassword, n.vlessUuid])).toEqual([['a', null, CRED]]);
    expect(secure.values.get(PERSONAL_UUID_KEY)).toBe(CRED);
    expect(secure.values.has(PERSONAL_CRED_BUNDLE_KEY)).toBe(false);
    expect(stored[NODE_LIST_FETCHED_AT_KEY]).toBe(formatIsoUtc(START - 5_000));
  });
});
