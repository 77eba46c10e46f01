/*
 * Drives the policy store through admission, ordering by network and restoring, using signed
 * documents, a fake clock and a plain object as the stored preferences. Clock, log, stored values
 * and the trusted key are renewed before each test. Calling install() again within a test acts as
 * a restart: the new store is empty but reads what the previous one stored. Log lines are compared
 * too, because some refusals must be silent.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { SystemBridgeStandIn } from '../../host/native/system-bridge';
import { signEnvelope } from '../../sandbox/envelope-signer';
import { makeSigner } from '../../sandbox/signer';
import { CairnSeal } from '../cairn/trust/cairn-seal';
import { linkedPeers } from '../platform/bridge/peer';
import { BridgeChannels } from '../platform/bridge/platform-client';
import type { StreamSink } from '../platform/byte-stream';
import { FakeClock, flushMicrotasks } from '../platform/clock';
import { type JsonObject, parseExactJson } from '../platform/exact-json';
import { formatIsoUtc } from '../platform/iso-time';
import { MemoryLog } from '../platform/log';
import { MirroredPreferences, type PreferenceValue } from '../platform/preferences';
import { BearerFacts, BearerReadStatus } from '../traverse/bridge/bearer-facts';
import { BearerSense, type BearerSource } from '../traverse/bridge/bearer-sense';
import { TRANSPORT_POLICY_BLOB_KEY, TransportPolicyStore } from './transport-policy-store';
import { CANONICAL_KIND_ORDER } from './transport-profile';

const signer = makeSigner();
const WIFI = new BearerFacts({ bearer: 'wifi', status: BearerReadStatus.ok });

/** A bearer source whose reads the test answers by hand, in any order. */
class ManualBearer implements BearerSource {
  /**
   * Resolvers in call order, so index 0 belongs to the first read started.
   */
  readonly pending: Array<(facts: BearerFacts) => void> = [];
  readonly sinks = new Set<StreamSink<BearerFacts>>();
  /**
   * While set, reads resolve at once; null parks each read in pending until the test answers it.
   */
  auto: BearerFacts | null = WIFI;
  current(): Promise<BearerFacts> {
    if (this.auto !== null) return Promise.resolve(this.auto);
    return new Promise((resolve) => this.pending.push(resolve));
  }
  readonly changes = {
    listen: (sink: StreamSink<BearerFacts>) => {
      this.sinks.add(sink);
      return { cancel: () => this.sinks.delete(sink) };
    },
  };
}

let clock: FakeClock;
let log: MemoryLog;
let stored: Record<string, PreferenceValue>;
let preferences: MirroredPreferences;

async function install(bearer: BearerSource = new ManualBearer()): Promise<TransportPolicyStore> {
  preferences = await MirroredPreferences.open({
    loadAll: async () => ({ ...stored }),
    set: async (k, v) => {
      stored[k] = v;
    },
    remove: async (k) => {
      delete stored[k];
    },
  });
  return TransportPolicyStore.install({ preferences, clock, log, bearer });
}

/** A signed policy issued now (or `offsetS` from now); `undefined` members are left out. */
function policy(over: Record<string, unknown> = {}, offsetS = 0): JsonObject {
  // Defaults describe a full policy. With offsetS = 301 its ts lies 301 s ahead, one second past
  // the allowed skew.
  const doc: Record<string, unknown> = {
    typ: 'tpol',
    epoch: 5,
    ts: formatIsoUtc(clock.now() + offsetS * 1000),
    ttl: 3600,
    d: ['hy2', 'r443'],
    r: { 'cellular|': ['ss'] },
    ...over,
  };
  // Removed before signing, so a missing member reaches the parser instead of failing as a bad
  // signature.
  for (const k of Object.keys(doc)) if (doc[k] === undefined) delete doc[k];
  return signEnvelope(signer, doc, { ts: clock.now() });
}

/**
 * The default list names two kinds, which lead; the other six follow in canonical order, giving 2
 * + 4 + 2 = 8.
 */
const HY2_FIRST = [
  'Hysteria2Config',
  'VlessRealityConfig',
  ...CANONICAL_KIND_ORDER.slice(1, 5),
  'TuicConfig',
  'ShadowTlsConfig',
];

beforeEach(() => {
  clock = new FakeClock(Date.UTC(2026, 0, 15, 9, 30, 0));
  log = new MemoryLog();
  stored = {};
  // The gate checks signatures through CairnSeal, so this key must be in place before any policy
  // is offered.
  CairnSeal.install({ publicKey: signer.publicKeyBase64, clock, log });
});

describe('admission', () => {
  it('admits a fresh signed policy, stores it and orders by it', async () => {
    const store = await install();
    expect(store.orderFor()).toEqual([...CANONICAL_KIND_ORDER]);
    expect(await store.adopt(policy())).toBe(true);
    expect(log.lines).toEqual(['[TransportPolicy] adopted epoch=5 ttl=3600']);
    expect(store.active?.epoch).toBe(5);
    // The network is wifi, so the "cellular|" rule does not apply and the default list decides.
    expect(store.orderFor()).toEqual(HY2_FIRST);
    // Verifying the stored text again shows that serialising keeps the signature valid, which
    // hydrate depends on.
    expect(
      CairnSeal.isTrustedFromUntrustedChannel(parseExactJson(stored[TRANSPORT_POLICY_BLOB_KEY] as string)),
    ).toBe(true);
  });

  // The rows follow the gate's order: signature, type, form, freshness. They are functions because
  // the clock does not exist until beforeEach runs. In the last row ts + ttl = now - 61 + 60, one
  // second in the past.
  it.each([
    ['an unsigned document', () => ({ typ: 'tpol', epoch: 5 }), 'bad_signature'],
    ['a tampered document', () => Object.assign(policy(), { epoch: 9 }), 'bad_signature'],
    ['another document type', () => policy({ typ: 'actl' }), 'bad_typ'],
    ['no epoch', () => policy({ epoch: undefined }), 'malformed'],
    ['a ttl of 0', () => policy({ ttl: 0 }), 'malformed'],
    ['an unreadable ts', () => policy({ ts: 'now' }), 'malformed'],
    ['only unknown names', () => policy({ d: [], r: { 'wifi|': ['quic'] } }), 'no_known_transports'],
    ['a ts 301 s ahead', () => policy({}, 301), 'stale'],
    ['an expired policy', () => policy({ ttl: 60 }, -61), 'stale'],
  ])('refuses %s with a log line', async (_what, make, word) => {
    const store = await install();
    expect(await store.adopt(make())).toBe(false);
    // CairnSeal writes to the same log, so other prefixes are left out.
    expect(log.lines.filter((l) => l.startsWith('[TransportPolicy]'))).toEqual([
      `[TransportPolicy] refused: ${word}`,
    ]);
    expect(store.active).toBeNull();
    expect(stored).toEqual({});
  });

  // The list and null stop at the object check. The text epoch ends in adopt's catch, which logs
  // nothing, whereas a missing epoch is refused as malformed.
  it.each([
    ['a text epoch', () => policy({ epoch: '7' })],
    ['a list', () => [policy()]],
    ['nothing', () => null],
  ])('gives false for %s without a log line', async (_what, make) => {
    const store = await install();
    expect(await store.adopt(make())).toBe(false);
    expect(log.lines).toEqual([]);
  });

  it('admits a ts 300 s ahead, and cuts a 30-day ttl to 7 days', async () => {
    const store = await install();
    // The skew limit is inclusive: now equals ts - 300, which is not below it. The ttl of 2592000
    // s is cut to 7 * 86400 = 604800.
    expect(await store.adopt(policy({ ttl: 30 * 86400 }, 300))).toBe(true);
    expect(store.active?.ttl).toBe(604800);
  });

  it('walks the epoch and scope rules', async () => {
    const store = await install();
    const accepted = async (doc: JsonObject) => store.adopt(doc);

    // Nothing held: epoch 0 is a rollback, silently.
    expect(await accepted(policy({ epoch: 0 }))).toBe(false);
    const first = policy({ epoch: 5 });
    expect(await accepted(first)).toBe(true);
    // The same document again, and an older epoch: rollback, silently.
    expect(await accepted(first)).toBe(false);
    expect(await accepted(policy({ epoch: 4 }))).toBe(false);
    // Same epoch, same ts: rollback; a later ts: admitted.
    expect(await accepted(policy({ epoch: 5, d: ['ss'] }))).toBe(false);
    // One second gives the next policy a later ts, which lets an equal epoch through.
    await clock.advance(1000);
    expect(await accepted(policy({ epoch: 5, d: ['ss'] }))).toBe(true);
    expect(store.orderFor()[0]).toBe('ShadowsocksConfig');
    // A default-only policy may not replace a live full one, even with a higher epoch.
    expect(await accepted(policy({ epoch: 6, sc: 'd', d: ['tuic'] }))).toBe(false);
    // Five offers were refused by now, four as rollback and one as scope_downgrade, and none left
    // a line.
    expect(log.lines).toEqual([
      '[TransportPolicy] adopted epoch=5 ttl=3600',
      '[TransportPolicy] adopted epoch=5 ttl=3600',
    ]);
    // Live through ts + ttl; once the full one has expired the canonical order applies, and the default-only one is admitted.
    await clock.advance(3600_000);
    // Now equals ts + ttl exactly, and the bound is inclusive.
    expect(store.active?.epoch).toBe(5);
    await clock.advance(1000);
    // The expired policy is still held along with its epoch 5, so rollback protection outlasts
    // expiry.
    expect(store.active).toBeNull();
    expect(store.orderFor()).toEqual([...CANONICAL_KIND_ORDER]);
    expect(await accepted(policy({ epoch: 6, sc: 'd', d: ['tuic'] }))).toBe(true);
    expect(store.orderFor()[0]).toBe('TuicConfig');
    // Same epoch and ts, full over default-only: admitted.
    expect(await accepted(policy({ epoch: 6, d: ['grpc'] }))).toBe(true);
    expect(store.orderFor()[0]).toBe('VlessRealityGrpcConfig');
  });

  it('admits a first default-only policy when nothing full is held', async () => {
    const store = await install();
    // Epoch 1 exceeds the starting epoch 0, and no live full policy stands in the way.
    expect(await store.adopt(policy({ sc: 'd', epoch: 1 }))).toBe(true);
  });

  it('keeps the policy in force when storing it fails', async () => {
    const store = await install();
    // The policy is held before the write, and adopt swallows the write error, so the result is
    // still true.
    preferences.setString = () => Promise.reject(new Error('disk full'));
    expect(await store.adopt(policy())).toBe(true);
    expect(store.active?.epoch).toBe(5);
  });
});

describe('the network key', () => {
  it('follows the bearer of the system bridge and its changes', async () => {
    const [page, host] = linkedPeers();
    const native = new SystemBridgeStandIn();
    native.serve(host);
    native.setFacts({ bearer: 'cellular', plmn: '25001' });
    const store = await install(BearerSense.install({ channels: new BridgeChannels(page) }));
    expect(await store.adopt(policy({ r: { 'cellular|': ['ss'], 'wifi|': ['vmess'] } }))).toBe(true);
    // The facts also carry a plmn, yet the rule keyed by bearer alone applies.
    expect(store.orderFor()[0]).toBe('ShadowsocksConfig');
    native.pushChange({ bearer: 'wifi' });
    // Lets the change cross the linked peers to the listener that adopt attached; the order is
    // read from the key it sets.
    await flushMicrotasks();
    expect(store.orderFor()[0]).toBe('VmessWsConfig');
    native.pushChange({ bearer: 'ethernet' });
    await flushMicrotasks();
    // No rule names ethernet, so the default list applies.
    expect(store.orderFor()[0]).toBe('Hysteria2Config');
    // Changes arrive over the one subscription made at adoption; reading the order adds none.
    expect(native.listenerCount).toBe(1);
  });
});

describe('persistence', () => {
  it('restores the stored policy at start-up, checked again in full', async () => {
    await (await install()).adopt(policy({ epoch: 8 }));
    // Drops the adoption's lines so that the later comparison sees those of the restart.
    log.lines.length = 0;
    const restarted = await install();
    // The gate runs here against epoch 0 and no held policy, as for a first document.
    await restarted.hydrate();
    expect(restarted.active?.epoch).toBe(8);
    expect(log.lines).toEqual(['[TransportPolicy] hydrated epoch=8']);
    // The restored epoch guards against rollback as an adopted one does.
    expect(await restarted.adopt(policy({ epoch: 7 }))).toBe(false);
  });

  // The expired row ended 60 s ago (-120 + 60). Epoch 0 is not above the starting epoch and
  // nothing is held, so it counts as a rollback.
  it.each([
    [
      'an expired document',
      () => ({ [TRANSPORT_POLICY_BLOB_KEY]: JSON.stringify(policy({ ttl: 60 }, -120)) }),
    ],
    ['epoch 0', () => ({ [TRANSPORT_POLICY_BLOB_KEY]: JSON.stringify(policy({ epoch: 0 })) })],
    [
      'a forged document',
      () => ({ [TRANSPORT_POLICY_BLOB_KEY]: JSON.stringify({ ...policy(), epoch: 99 }) }),
    ],
    ['text that is not JSON', () => ({ [TRANSPORT_POLICY_BLOB_KEY]: '{"typ":' })],
    ['a list', () => ({ [TRANSPORT_POLICY_BLOB_KEY]: '[]' })],
    ['a value of another type', () => ({ [TRANSPORT_POLICY_BLOB_KEY]: 7 })],
  ])('restores nothing from %s and leaves the stored value in place', async (_what, make) => {
    // Must precede install, which loads the stored values when it opens the preferences.
    stored = make() as Record<string, PreferenceValue>;
    const before = { ...stored };
    const store = await install();
    log.lines.length = 0;
    await store.hydrate();
    expect(store.active).toBeNull();
    expect(log.lines.filter((l) => l.startsWith('[TransportPolicy]'))).toEqual([]);
    expect(stored).toEqual(before);
  });

  it('never lowers the epoch when the stored policy is restored while a newer adoption waits', async () => {
    stored = { [TRANSPORT_POLICY_BLOB_KEY]: JSON.stringify(policy({ epoch: 3, d: ['tuic'] })) };
    const bearer = new ManualBearer();
    bearer.auto = null;
    const store = await install(bearer);
    // adopt runs without pause up to its bearer read, so epoch 9 is already held when hydrate
    // starts on the next line.
    const adopting = store.adopt(policy({ epoch: 9 }));
    // Finds 9 >= 3 and returns before reading the bearer, leaving the newer policy and its stored
    // text alone.
    const hydrating = store.hydrate();
    for (const answer of bearer.pending) answer(WIFI);
    expect(await adopting).toBe(true);
    await hydrating;
    expect(store.active?.epoch).toBe(9);
    expect(store.orderFor()).toEqual(HY2_FIRST);
    expect((parseExactJson(stored[TRANSPORT_POLICY_BLOB_KEY] as string) as JsonObject).epoch).toBe(9);
    // An epoch between the two is still a rollback.
    expect(await store.adopt(policy({ epoch: 5 }))).toBe(false);
  });

  it('skips the write of a policy overtaken while it waited, so the newer one stays stored', async () => {
    const bearer = new ManualBearer();
    bearer.auto = null;
    const store = await install(bearer);
    // Both calls reach their bearer read before either is answered, so epoch 6 has already
    // replaced epoch 5 in memory.
    const older = store.adopt(policy({ epoch: 5 }));
    const newer = store.adopt(policy({ epoch: 6 }));
    // The newer adoption finishes its wait first; the older one resumes afterwards.
    bearer.pending[1]!(WIFI);
    expect(await newer).toBe(true);
    // On resuming, the older call sees that its policy is no longer the held one and skips the
    // write; otherwise epoch 5 would overwrite 6 and come back after a restart.
    bearer.pending[0]!(WIFI);
    // The result tells of admission, not of storage, so an overtaken policy still gives true.
    expect(await older).toBe(true);
    const kept = parseExactJson(stored[TRANSPORT_POLICY_BLOB_KEY] as string) as JsonObject;
    expect(kept.epoch).toBe(6);
    expect(store.active?.epoch).toBe(6);
  });
});
