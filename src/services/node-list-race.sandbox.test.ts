// The node-list race for real: the sandbox control plane blocked or slow, the signed list on
// the sandbox's DHT routers, DNS-over-HTTPS resolver and static file server, all on loopback.
// Race timers run on fake time; the network does not.

import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createNetworkPorts } from '../../host/network-extension';
import { type Sandbox, startSandbox } from '../../sandbox/index';
import { base64Form, signedNodeListJson, txtForm } from '../../sandbox/node-list-publisher';
import { CairnChannels } from '../cairn/channel';
import { secureRandom } from '../platform/random';
import { defaultSettings } from '../settings';
import { SealedVault } from '../terrain';
import { ControlPlaneGateway, DohTxt } from '../waypoint';
import { installGateway, type Kit } from '../waypoint/gateway-kit.test-support';
import { type CairnFetchOutcome, CairnSource } from './cairn-fetch-outcome';
import { NodeCairnChain, PERSONAL_UUID_KEY } from './node-cairn-chain';
import { NODE_LIST_CACHE_KEY } from './node-list-store';

/**
 * The sandbox and its ports start once and are shared by the tests, while kit and codes are made
 * anew before a test runs. The device counter is not reset, so a further login in the same run
 * would get a new device name.
 */
let sandbox: Sandbox;
let ports: ReturnType<typeof createNetworkPorts>;
let kit: Kit;
let codes: string[];
let devices = 0;

beforeAll(async () => {
  sandbox = await startSandbox();
  ports = createNetworkPorts(sandbox.deviceNetwork);
});

afterAll(async () => {
  // If startSandbox fails, the variable is still undefined here; the optional call keeps the
  // cleanup from adding a second error to the first.
  await sandbox?.close();
});

beforeEach(async () => {
  sandbox.controlPlane.reset();
  sandbox.nodeLists.reset();
  kit = await installGateway({
    http: ports.http,
    publicKey: sandbox.publicKeyBase64,
    settings: { apiBaseUrl: sandbox.apiUrl, ...sandbox.discovery.settingsOverrides },
  });
  // The arrow reads kit at call time, so the control plane follows the clock of the current test
  // and shares one fake time with the client.
  sandbox.controlPlane.now = () => kit.clock.now();
  await ControlPlaneGateway.init();
  CairnChannels.install({
    clock: kit.clock,
    log: kit.log,
    http: ports.http,
    doh: new DohTxt({
      transport: ports.http,
      clock: kit.clock,
      resolvers: sandbox.discovery.settingsOverrides.dohResolvers,
    }),
    sockets: ports.sockets,
    dns: ports.dns,
    secureRandom,
    settings: {
      ...defaultSettings,
      sealPublicKey: sandbox.publicKeyBase64,
      ...sandbox.nodeLists.settingsOverrides,
    },
  });
  // The telemetry callback below looks this variable up when it is called, so codes land in the
  // list of the current test. It drops the area, which is why these tests expect bare codes.
  codes = [];
  NodeCairnChain.install({
    vault: SealedVault.instance,
    preferences: kit.preferences,
    clock: kit.clock,
    log: kit.log,
    telemetry: {
      logError: async (_area: string, code: string) => {
        codes.push(code);
      },
    },
  });
});

/** The operator's signed list of one node, signed now on the kit's clock. */
function signedList(): string {
  const payload = {
    nodes: [{ h: '127.0.0.3', r: 'hetzner-eu-central', pk: 'PK', si: 'ab', sn: 'www.example.com' }],
  };
  return signedNodeListJson(
    { sign: sandbox.sign },
    { ...payload, ts: kit.clock.now() },
    { ts: kit.clock.now() },
  );
}

/**
 * Signing happens inside the functions, not when this object is built, because sandbox, kit and
 * its clock exist only once the hooks have run. The DHT and the file carry the base64 form, the
 * TXT record its own text form.
 */
const publish = {
  dht: () => sandbox.nodeLists.dht.publish(base64Form(signedList())),
  txt: () => sandbox.nodeLists.publishTxt(txtForm(signedList())),
  file: () => sandbox.nodeLists.publishFile(base64Form(signedList())),
};

/** Waits in short real turns, at most 10 s, until the condition holds. */
async function until(condition: () => boolean | Promise<boolean>): Promise<void> {
  // 200 turns of 50 ms make the 10 s. These are real timers, so the fake clock stands still while
  // the network gets time to answer; a condition that already holds returns without a wait.
  for (let i = 0; i < 200; i++) {
    if (await condition()) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error('condition not met within 10 s');
}

/**
 * The outcome stays null until the promise resolves, so a test can check that the race is still
 * open. Awaiting the fetch itself would block before the test could move the clock.
 */
function track(promise: Promise<CairnFetchOutcome>) {
  const result: { outcome: CairnFetchOutcome | null } = { outcome: null };
  void promise.then((outcome) => {
    result.outcome = outcome;
  });
  return result;
}

const cachedHosts = async () =>
  (await NodeCairnChain._loadCacheKey(NODE_LIST_CACHE_KEY)).map((n) => n.hostname);

describe('the node-list race against the sandbox', () => {
  it.each([
    ['the DHT', 'dht', CairnSource.dht, 'api_failed_used_dht'],
    ['the DNS TXT record', 'txt', CairnSource.doh, 'api_failed_used_doh'],
    ['the static file', 'file', CairnSource.githubPages, 'api_failed_used_gist'],
  ] as const)(
    'takes the list from %s when the control plane is blocked',
    async (_, channel, source, code) => {
      publish[channel]();
      // With its socket destroyed the control plane fails without a timer, so the published
      // channel can win while fake time stays at 0 and no call to advance is needed.
      sandbox.controlPlane.switches.socket = 'destroy';
      const result = track(NodeCairnChain.fetchNodes());
      await until(() => result.outcome !== null);

      expect(result.outcome?.source).toBe(source);
      // Every DHT router holds the item; its node still reaches the outcome and the cache once.
      expect(result.outcome?.nodes.map((n) => n.hostname)).toEqual(['127.0.0.3']);
      // The blocked control plane failed at once, so the channels did not wait out the head start.
      expect(kit.clock.monotonicMs()).toBe(0);
      expect(codes).toEqual([code]);
      expect(kit.log.lines.some((l) => l.startsWith('[NodeList] Primary API failed: '))).toBe(true);
      expect(await cachedHosts()).toEqual(['127.0.0.3']);
    },
  );

  it('waits out the head start of a slow control plane, takes a hit after the grace, and lets the late list land', async () => {
    const { token } = await ControlPlaneGateway.loginDevice(`race-${++devices}`);
    ControlPlaneGateway.setToken(token);
    publish.file();
    // The held request neither answers nor fails. Awaiting held.reached first gives the unchanged
    // fetch count its meaning: the race is known to be running, and 100 real ms pass while the
    // head start, on fake time, cannot end.
    const held = sandbox.controlPlane.hold('GET', '/v1/vpn/servers');
    const fetchesBefore = sandbox.nodeLists.fileFetches;
    const result = track(NodeCairnChain.fetchNodes());
    await held.reached;
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(sandbox.nodeLists.fileFetches).toBe(fetchesBefore);

    await kit.clock.advance(6_000);
    await until(() => codes.includes('api_failed_used_gist'));
    // A hit within the grace waits for the personal list.
    expect(result.outcome).toBeNull();
    // 6 s of head start plus 3 s of grace: the hit from the file is served at 9 s of fake time,
    // with the personal request still held.
    await kit.clock.advance(3_000);
    await until(() => result.outcome !== null);
    expect(result.outcome?.source).toBe(CairnSource.githubPages);

    held.release();
    await until(async () => (await kit.secureStore.read(PERSONAL_UUID_KEY)) !== null);
    // The served hit cached one host, so two hosts show that the late personal list reached the
    // cache after the race was decided.
    await until(async () => (await cachedHosts()).length === 2);
    expect(await cachedHosts()).toEqual(['127.0.0.2', '127.0.0.3']);
  });
});
