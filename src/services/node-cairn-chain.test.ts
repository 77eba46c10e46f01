/*
 * Exercises the personal credential, its bundle of time windows and the node cache against a
 * sandbox control plane. One sandbox serves all tests, while `install` resets the plane and builds
 * new stores, gateway and node supply before each of them. Tests either sign in and refresh over
 * HTTP, or write entries straight into the stores and read them through `NodeCairnChain`. The
 * plane's switches and holds supply refusals, cut connections and late answers. A test that needs
 * seeded stores calls `install` again before it uses the supply.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createNetworkPorts } from '../../host/network-extension';
import type { ControlPlane, SandboxAccount } from '../../sandbox/control-plane';
import { type Sandbox, startSandbox } from '../../sandbox/index';
import type { HttpTransport } from '../platform/http';
import { formatIsoUtc } from '../platform/iso-time';
import type { PreferenceValue } from '../platform/preferences';
import { FleetNode, SealedVault } from '../terrain';
import { API_CLOCK_SKEW_KEY, API_LAST_REACHED_AT_KEY, ControlPlaneGateway } from '../waypoint';
import { installGateway, type Kit, MemorySecureStore } from '../waypoint/gateway-kit.test-support';
import {
  NodeCairnChain,
  PERSONAL_CRED_BUNDLE_KEY,
  PERSONAL_UUID_EXPIRY_KEY,
  PERSONAL_UUID_ISSUED_AT_KEY,
  PERSONAL_UUID_KEY,
} from './node-cairn-chain';
import {
  loadCacheKey,
  NODE_LIST_CACHE_KEY,
  NODE_LIST_FETCHED_AT_KEY,
  NODE_LIST_IMPORTED_KEY,
} from './node-list-store';

const HOUR = 3_600_000;
const MINUTE = 60_000;
/** The device clock of every test: 2026-01-15 09:30 UTC. */
const NOW = Date.UTC(2026, 0, 15, 9, 30, 0);
/**
 * A time on the same day as NOW: `at(10, 30)` is one hour after it, `at(7)` two and a half hours
 * before.
 */
const at = (hh: number, mm = 0) => Date.UTC(2026, 0, 15, hh, mm, 0);

let sandbox: Sandbox;
let plane: ControlPlane;
let http: HttpTransport;
let kit: Kit;
/**
 * Not reset by `install`, so each sign-in in this file uses a device id of its own.
 */
let devices = 0;

beforeAll(async () => {
  sandbox = await startSandbox();
  plane = sandbox.controlPlane;
  http = createNetworkPorts(sandbox.deviceNetwork).http;
});

afterAll(async () => {
  // When the sandbox failed to start, the variable is still undefined; `?.` keeps the teardown
  // from adding a second error.
  await sandbox?.close();
});

async function install(
  options: { stored?: Record<string, PreferenceValue>; secureStore?: MemorySecureStore } = {},
) {
  // The plane outlives each test, and some tests end with its connections cut or a device blocked.
  // The reset has to come before the gateway talks to it.
  plane.reset();
  kit = await installGateway({
    http,
    publicKey: sandbox.publicKeyBase64,
    settings: { apiBaseUrl: sandbox.apiUrl, ...sandbox.discovery.settingsOverrides },
    ...options,
  });
  // Server and device share one clock, so advancing it causes no skew. A test that wants skew
  // replaces `plane.now` after this.
  plane.now = () => kit.clock.now();
  await ControlPlaneGateway.init();
  // Comes after `installGateway`, which sets up the vault read here. The supply and the gateway
  // thus share one encrypted store, the one that also holds the session token.
  NodeCairnChain.install({
    vault: SealedVault.instance,
    preferences: kit.preferences,
    clock: kit.clock,
    log: kit.log,
  });
}

beforeEach(async () => {
  await install();
});

/**
 * Returns the sandbox's own account record. Changing its `credential` or `credBundle` changes what
 * the next personal list delivers.
 */
async function signIn(): Promise<SandboxAccount> {
  devices += 1;
  const { token } = await ControlPlaneGateway.loginDevice(`inst-cred-${devices}`);
  ControlPlaneGateway.setToken(token);
  return plane.accountByToken(token)!;
}

/** Every text the device keeps, in both stores. */
function everything(): string {
  // Stored values are often JSON text themselves and get escaped once more here. Credentials of
  // letters, digits and hyphens are not altered by that, so a plain substring search finds them.
  return JSON.stringify([[...kit.secureStore.values.entries()], kit.stored]);
}

/**
 * One bundle entry in its wire and storage form. The start belongs to the window, the end does
 * not.
 */
const window = (uuid: string, from: number, to: number) => ({
  uuid,
  not_before: formatIsoUtc(from),
  not_after: formatIsoUtc(to),
});

/**
 * Writes past the refresh, straight into the encrypted store. `windows` is loosely typed so that
 * malformed entries can be stored too.
 */
async function storeBundle(windows: unknown[]) {
  kit.secureStore.values.set(PERSONAL_CRED_BUNDLE_KEY, JSON.stringify({ server_now: 'x', windows }));
}

/** Lets the skew-corrected clock read `corrected` while the device clock stays at NOW. */
async function correctTo(corrected: number) {
  // The skew is kept in seconds: `at(12)` lies 2.5 h after NOW and stores 9000, `at(7)` stores
  // -9000.
  await kit.preferences.setInt(API_CLOCK_SKEW_KEY, (corrected - NOW) / 1000);
}

describe('refreshPersonalUuid', () => {
  it('stores a fresh credential, its bundle and the list, and logs none of it', async () => {
    const account = await signIn();
    const uuid = await NodeCairnChain.refreshPersonalUuid();

    expect(uuid).toBe(account.credential.uuid);
    expect(kit.secureStore.values.get(PERSONAL_UUID_KEY)).toBe(uuid);
    expect(kit.stored[PERSONAL_UUID_EXPIRY_KEY]).toBe(formatIsoUtc(account.credential.expiresAt!));
    // The issue time is the moment of the fetch, later compared with the last API answer to tell
    // an ageing credential from an unreachable API.
    expect(kit.stored[PERSONAL_UUID_ISSUED_AT_KEY]).toBe(formatIsoUtc(NOW));
    expect(kit.stored[NODE_LIST_FETCHED_AT_KEY]).toBe(formatIsoUtc(NOW));
    const cached = await loadCacheKey({ ...kit, vault: SealedVault.instance }, NODE_LIST_CACHE_KEY);
    // Each cached node carries the personal credential too. That is why forgetting a user has to
    // edit the node lists as well.
    expect(cached.map((n) => [n.hostname, n.vlessUuid])).toEqual([
      ['127.0.0.2', uuid],
      ['127.0.0.3', uuid],
    ]);
    expect(await NodeCairnChain._loadCredBundleWindows()).toHaveLength(4);
    // Nothing of any credential is in the plain preferences or the log.
    const secrets = [uuid!, ...account.windowCredentials.values()];
    // The window credentials count as secret just as the current one does, so each is looked for
    // in both places.
    for (const secret of secrets) {
      expect(JSON.stringify(kit.stored)).not.toContain(secret);
      expect(kit.log.lines.join('\n')).not.toContain(secret);
    }
    expect(kit.log.lines).toContain(
      `[NodeList] refreshPersonalUuid: fresh credential stored, expires ${formatIsoUtc(account.credential.expiresAt!)}`,
    );
  });

  it('gives a credential without an end 23 h, served from storage until 30 min before', async () => {
    const account = await signIn();
    account.credential = { uuid: 'a5d4c3b2-0000-4000-8000-000000000001', expiresAt: null };
    // Without a bundle there is nothing to fall back on, so the null at the end can be put down to
    // the credential's age.
    account.credBundle = null;
    expect(await NodeCairnChain.refreshPersonalUuid()).toBe(account.credential.uuid);
    expect(kit.stored[PERSONAL_UUID_EXPIRY_KEY]).toBe(formatIsoUtc(NOW + 23 * HOUR));

    // From here on the API cannot answer, so a credential that comes back must come from storage.
    plane.switches.socket = 'destroy';
    // 23 h minus 22 h 30 min leaves exactly 30 min, which still counts as usable. One more
    // millisecond crosses the limit.
    await kit.clock.advance(22 * HOUR + 30 * MINUTE);
    expect(await NodeCairnChain.refreshPersonalUuid()).toBe(account.credential.uuid);
    await kit.clock.advance(1);
    expect(await NodeCairnChain._loadPersonalUuid()).toBeNull();
    expect(await NodeCairnChain.refreshPersonalUuid()).toBeNull();
    // The aged-out entries stay where they are.
    expect(kit.secureStore.values.get(PERSONAL_UUID_KEY)).toBe(account.credential.uuid);
  });

  it('turns to the bundle when the stored credential ends within 30 min and the API is out of reach', async () => {
    const account = await signIn();
    // Ends 20 min from now, inside the 30 min margin. The API's direct answer is handed out all
    // the same; the margin applies when the credential is read back from storage.
    account.credential = { uuid: 'a5d4c3b2-0000-4000-8000-000000000002', expiresAt: NOW + 20 * MINUTE };
    // Covers NOW, 09:30, so the bundle has a match once the API is gone.
    account.credBundle = { windows: [window('w-now', at(9), at(12))] };
    expect(await NodeCairnChain.refreshPersonalUuid()).toBe(account.credential.uuid);
    plane.switches.socket = 'destroy';
    expect(await NodeCairnChain.refreshPersonalUuid()).toBe('w-now');
    expect(kit.log.lines.some((l) => l.startsWith('[NodeList] refreshPersonalUuid API failed: '))).toBe(true);
  });

  it('serves a refused device its still valid credential, but never one from the bundle', async () => {
    const account = await signIn();
    account.credBundle = { windows: [window('w-now', at(9), at(12))] };
    const uuid = await NodeCairnChain.refreshPersonalUuid();
    // A refusal is an answer, unlike a cut connection. It must not open the way to the bundle, or
    // a blocked device could go on with credentials stored in advance.
    plane.switches.deviceBlocked = true;
    expect(await NodeCairnChain.refreshPersonalUuid()).toBe(uuid);
    expect(kit.log.lines).toContain(
      '[NodeList] refreshPersonalUuid: device blocked (403) — the bundle will NOT answer this',
    );
    // Ages the stored credential out, which leaves the bundle as the one remaining source. The
    // null shows that it is not consulted while the device is refused.
    await kit.clock.advance(24 * HOUR);
    expect(await NodeCairnChain.refreshPersonalUuid()).toBeNull();
    plane.switches.deviceBlocked = false;
    plane.switches.socket = 'destroy';
    // The same bundle answers once the failure is a lost connection. The clock now stands a day
    // later, past the window's end at 12:00; after the last window, that last one is still served.
    expect(await NodeCairnChain.refreshPersonalUuid()).toBe('w-now');
  });

  it('gives up on the API after 8 s; the late answer still sets the clock skew, nothing else', async () => {
    const account = await signIn();
    account.credBundle = { windows: [window('w-now', at(9), at(12))] };
    // The server runs 45 s ahead, which makes the late answer recognisable by the skew it leaves
    // behind.
    plane.now = () => kit.clock.now() + 45_000;
    const held = plane.hold('GET', '/v1/vpn/servers');
    const refresh = NodeCairnChain.refreshPersonalUuid();
    // Waits until the request is at the plane, so that advancing the clock measures a pending
    // call.
    await held.reached;
    await kit.clock.advance(8_000);
    // The new bundle sits in the answer being held, so nothing is stored yet that could stand in.
    expect(await refresh).toBeNull();
    expect(kit.log.lines).toContain(
      '[NodeList] refreshPersonalUuid API failed: personal node list timed out after 8 s',
    );

    held.release();
    // The late answer travels over a real connection, which the fake clock cannot drive. This
    // polls in real time, for about 2 s at most (200 times 10 ms).
    for (let i = 0; i < 200 && kit.stored[API_CLOCK_SKEW_KEY] === undefined; i++) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    expect(kit.stored[API_CLOCK_SKEW_KEY]).toBe(45);
    // The answer did arrive, as the skew shows, yet its credential and bundle were dropped because
    // the refresh had already ended.
    expect(kit.secureStore.values.has(PERSONAL_UUID_KEY)).toBe(false);
    expect(kit.secureStore.values.has(PERSONAL_CRED_BUNDLE_KEY)).toBe(false);
  });

  it('keeps the stored bundle when a list brings none', async () => {
    const account = await signIn();
    // Planted after sign-in and before the first refresh, so its survival shows that neither
    // answer replaced it.
    await storeBundle([window('kept', at(9), at(12))]);
    account.credBundle = null;
    await NodeCairnChain.refreshPersonalUuid();
    // An empty window list counts as no bundle, just like null.
    account.credBundle = { windows: [] };
    await NodeCairnChain.refreshPersonalUuid();
    expect((await NodeCairnChain._loadCredBundleWindows()).map((w) => w.uuid)).toEqual(['kept']);
  });
});

describe('the credential bundle', () => {
  // The windows meet at 12:00. As ends are exclusive, that instant belongs to B alone.
  const two = [window('A', at(8), at(12)), window('B', at(12), at(16))];
  // Nothing covers 10:00 up to 11:00.
  const gap = [window('A', at(8), at(10)), window('B', at(11), at(12))];

  // A window that covers the corrected time wins. Ahead of the first window the first is taken,
  // and past the last one the last, which tolerates a wrong clock at both ends. A gap yields null.
  // An unreadable bound is not read as before or after: at 07:00 an unreadable first start gives
  // null, where a readable one gives A.
  it.each([
    ['inside the first window, without skew', two, NOW, 'A'],
    ['at the start of the second window', two, at(12), 'B'],
    ['just before the end of the second window', two, at(15, 59), 'B'],
    ['before every window', two, at(7), 'A'],
    ['after every window', two, at(17), 'B'],
    ['in a gap', gap, at(10, 30), null],
    ['at the exclusive end of a window before a gap', gap, at(10), null],
    [
      'in a gap, with an unreadable last end',
      [...gap.slice(0, 1), { ...gap[1]!, not_after: 'soon' }],
      at(10, 30),
      null,
    ],
    [
      'before a first window whose start cannot be read',
      [{ ...two[0]!, not_before: 'x' }, two[1]!],
      at(7),
      null,
    ],
    ['without windows', [], NOW, null],
  ])('selects %s', async (_, windows, corrected, expected) => {
    await storeBundle(windows);
    // Selection follows the skew-corrected time, so the case is moved by the skew while the device
    // clock stays put.
    await correctTo(corrected);
    expect(await NodeCairnChain.selectFromCredBundle()).toBe(expected);
  });

  // `ends` are hours from NOW, and a window counts as remaining while its end lies ahead. For -4,
  // -3, 1, 2, 3 that makes three, enough to do without a top-up; two remaining ask for one. An
  // empty bundle asks for none, although nothing remains.
  it.each([
    ['3 of 5 windows ahead', [-4, -3, 1, 2, 3], 3, false],
    ['2 of 5 windows ahead', [-4, -3, -2, 1, 2], 2, true],
    ['no window', [], 0, false],
    ['a window whose end cannot be read', [1, 2, 'x'], 2, true],
  ])('with %s: %s remaining, top-up %s', async (_, ends, remaining, topUp) => {
    // Each window lasts one hour: an end of 3 runs from NOW + 2 h to NOW + 3 h. The 'x' row gets a
    // valid start but an end that does not parse, and is left out of the count.
    await storeBundle(
      ends.map((end, i) =>
        end === 'x'
          ? { uuid: `u${i}`, not_before: formatIsoUtc(NOW), not_after: 'later' }
          : window(`u${i}`, NOW + (Number(end) - 1) * HOUR, NOW + Number(end) * HOUR),
      ),
    );
    expect(await NodeCairnChain.credBundleWindowsRemaining()).toBe(remaining);
    expect(await NodeCairnChain.credBundleNeedsTopUp()).toBe(topUp);
  });

  // The second row holds a well-formed window, but at the top level; without the enclosing object
  // it is not picked up.
  it.each([
    ['text that is not JSON', '{"windows": ['],
    ['a list', '[{"uuid":"u","not_before":"2026-01-15T00:00:00Z","not_after":"2026-01-16T00:00:00Z"}]'],
    ['windows that are not a list', '{"windows": {"uuid": "u"}}'],
  ])('reads %s as no windows', async (_, text) => {
    kit.secureStore.values.set(PERSONAL_CRED_BUNDLE_KEY, text);
    expect(await NodeCairnChain._loadCredBundleWindows()).toEqual([]);
    // Damaged text is treated like an absent bundle, so it does not ask for a top-up either.
    expect(await NodeCairnChain.credBundleNeedsTopUp()).toBe(false);
  });

  it('drops windows whose members are not all texts, keeping the order of the rest', async () => {
    // The second entry has a numeric uuid and the third is a bare string. Each is dropped alone,
    // and the order of the others matters because selection looks at the first and last window.
    await storeBundle([
      window('first', at(8), at(9)),
      { uuid: 7, not_before: formatIsoUtc(at(9)), not_after: formatIsoUtc(at(10)) },
      'odd',
      window('last', at(10), at(11)),
    ]);
    expect((await NodeCairnChain._loadCredBundleWindows()).map((w) => w.uuid)).toEqual(['first', 'last']);
  });
});

describe('credentialAgedOutWhileApiUnreachable', () => {
  // True means the API has not been heard from since the credential was issued. The answer must be
  // strictly later to count: one minute after the issue gives false, the same instant gives true.
  // Without an issue time there is nothing to compare, and the result is false.
  it.each([
    ['no answer ever recorded', null, formatIsoUtc(NOW), true],
    ['an answer but no issue time', formatIsoUtc(NOW), null, false],
    ['an answer after the issue', formatIsoUtc(NOW + MINUTE), formatIsoUtc(NOW), false],
    ['the last answer at the issue', formatIsoUtc(NOW), formatIsoUtc(NOW), true],
    ['the last answer before the issue', formatIsoUtc(NOW - HOUR), formatIsoUtc(NOW), true],
  ])('with %s: %s', async (_, reached, issued, expected) => {
    if (reached !== null) await kit.preferences.setString(API_LAST_REACHED_AT_KEY, reached);
    if (issued !== null) await kit.preferences.setString(PERSONAL_UUID_ISSUED_AT_KEY, issued);
    expect(await NodeCairnChain.credentialAgedOutWhileApiUnreachable()).toBe(expected);
  });

  it('counts an answer of this run', async () => {
    await kit.preferences.setString(PERSONAL_UUID_ISSUED_AT_KEY, formatIsoUtc(NOW - HOUR));
    // A public request is enough. No test step writes the last-reached time here; the gateway's
    // own answer at NOW is later than an issue one hour before.
    await ControlPlaneGateway.getPublicRates();
    expect(await NodeCairnChain.credentialAgedOutWhileApiUnreachable()).toBe(false);
  });
});

describe('entries left in the plain preferences', () => {
  // Two hours ahead, well outside the 30 min margin, so a moved credential is not turned down for
  // its age.
  const expiry = formatIsoUtc(NOW + 2 * HOUR);
  const nodeList = JSON.stringify([
    { id: 'n1', hostname: '127.0.0.2', region: 'aws-us-east', vless_uuid: 'old' },
  ]);

  // Each row gives the storage key, the raw text, a reader that touches this entry, and what the
  // reader should find in it.
  it.each([
    [PERSONAL_UUID_KEY, 'plain-uuid', () => NodeCairnChain._loadPersonalUuid(), 'plain-uuid'],
    [
      PERSONAL_CRED_BUNDLE_KEY,
      JSON.stringify({ windows: [window('plain-w', at(9), at(12))] }),
      async () => (await NodeCairnChain._loadCredBundleWindows())[0]?.uuid,
      'plain-w',
    ],
    [
      NODE_LIST_IMPORTED_KEY,
      nodeList,
      async () =>
        (await loadCacheKey({ ...kit, vault: SealedVault.instance }, NODE_LIST_IMPORTED_KEY))[0]?.vlessUuid,
      'old',
    ],
  ])('moves %s into the encrypted store on first read', async (key, value, read, expected) => {
    await install({ stored: { [key]: value, [PERSONAL_UUID_EXPIRY_KEY]: expiry } });
    expect(await read()).toBe(expected);
    // The text is moved unchanged, and the plain copy goes away, so the entry does not live in
    // both stores.
    expect(kit.secureStore.values.get(key)).toBe(value);
    expect(kit.stored[key]).toBeUndefined();
    // The moved entry serves the next read from the encrypted store.
    expect(await read()).toBe(expected);
  });

  it('keeps the plain entry when the encrypted store cannot take it', async () => {
    const secureStore = new MemorySecureStore();
    // Makes the encrypted store fail for this one key; the expiry lives in the preferences and
    // stays readable.
    secureStore.failing.add(PERSONAL_UUID_KEY);
    await install({
      stored: { [PERSONAL_UUID_KEY]: 'plain-uuid', [PERSONAL_UUID_EXPIRY_KEY]: expiry },
      secureStore,
    });
    // The plain value is not served as a substitute. It stays where it was, since deleting it
    // after a failed move would lose the last copy.
    expect(await NodeCairnChain._loadPersonalUuid()).toBeNull();
    expect(kit.stored[PERSONAL_UUID_KEY]).toBe('plain-uuid');
  });

  it('removes a stale plain copy when the encrypted store already holds the entry', async () => {
    const secureStore = new MemorySecureStore();
    secureStore.values.set(PERSONAL_UUID_KEY, 'sealed');
    await install({
      stored: { [PERSONAL_UUID_KEY]: 'stale', [PERSONAL_UUID_EXPIRY_KEY]: expiry },
      secureStore,
    });
    // The encrypted entry wins, and the plain one is deleted without being moved over it.
    expect(await NodeCairnChain._loadPersonalUuid()).toBe('sealed');
    expect(kit.stored[PERSONAL_UUID_KEY]).toBeUndefined();
  });
});

describe('forgetPersonalCredentials', () => {
  it('leaves no personal credential anywhere in storage, and the node lists otherwise whole', async () => {
    const account = await signIn();
    const uuid = (await NodeCairnChain.refreshPersonalUuid())!;
    // Carries the personal credential and also a password of the node itself. The first has to go,
    // the second has to stay.
    const imported = [
      new FleetNode({
        id: 'imp',
        hostname: '127.0.0.7',
        region: 'aws-us-east',
        loadScore: 3,
        isPrivate: false,
        vlessUuid: uuid,
        ssPassword: 'node-secret',
      }),
    ];
    // An imported list an older version left in the plain preferences.
    await kit.preferences.setString(NODE_LIST_IMPORTED_KEY, JSON.stringify(imported.map((n) => n.toJson())));
    const stores = { ...kit, vault: SealedVault.instance };
    const cacheBefore = await loadCacheKey(stores, NODE_LIST_CACHE_KEY);
    const secrets = [uuid, ...account.windowCredentials.values()];
    // Guards the check further down: if a secret were not stored at this point, its absence
    // afterwards would prove nothing.
    expect(secrets.every((s) => everything().includes(s))).toBe(true);

    await NodeCairnChain.forgetPersonalCredentials();

    // Searches the raw contents of both stores, so a copy left under an unexpected key or inside a
    // node list would be found as well.
    for (const secret of secrets) expect(everything()).not.toContain(secret);
    for (const key of [PERSONAL_UUID_EXPIRY_KEY, PERSONAL_UUID_ISSUED_AT_KEY])
      expect(kit.stored[key]).toBeUndefined();
    const cacheAfter = await loadCacheKey(stores, NODE_LIST_CACHE_KEY);
    // Compares whole nodes: `vless_uuid` becomes null and each other member must equal its earlier
    // value.
    expect(cacheAfter.map((n) => n.toJson())).toEqual(
      cacheBefore.map((n) => ({ ...n.toJson(), vless_uuid: null })),
    );
    const importedAfter = await loadCacheKey(stores, NODE_LIST_IMPORTED_KEY);
    expect(importedAfter.map((n) => [n.hostname, n.vlessUuid, n.ssPassword])).toEqual([
      ['127.0.0.7', null, 'node-secret'],
    ]);
    // The list itself is still the one fetched at NOW, so its time stays.
    expect(kit.stored[NODE_LIST_FETCHED_AT_KEY]).toBe(formatIsoUtc(NOW));

    // Offline, the next user of the device gets no credential at all.
    await ControlPlaneGateway.clearToken();
    plane.switches.socket = 'destroy';
    // With the stored credential and the bundle both gone, a failed API call has nothing left to
    // fall back on.
    expect(await NodeCairnChain.refreshPersonalUuid()).toBeNull();
  });

  it('stores nothing of a refresh that was still waiting for its answer', async () => {
    await signIn();
    const held = plane.hold('GET', '/v1/vpn/servers');
    const refresh = NodeCairnChain.refreshPersonalUuid();
    // Without this wait, forgetting could finish before the request is even under way, and the
    // test would miss the overlap it is about.
    await held.reached;
    await NodeCairnChain.forgetPersonalCredentials();
    held.release();
    // The answer arrives intact but belongs to a user already forgotten, so it is neither returned
    // nor written.
    expect(await refresh).toBeNull();
    expect(kit.secureStore.values.size).toBe(1); // the session token only
    expect(kit.stored[PERSONAL_UUID_EXPIRY_KEY]).toBeUndefined();
  });

  it('never fails, even when the encrypted store does', async () => {
    const secureStore = new MemorySecureStore();
    // These four are the entries the supply keeps encrypted, so each step on that store meets an
    // error.
    for (const key of [
      PERSONAL_UUID_KEY,
      PERSONAL_CRED_BUNDLE_KEY,
      NODE_LIST_CACHE_KEY,
      NODE_LIST_IMPORTED_KEY,
    ]) {
      secureStore.failing.add(key);
    }
    await install({ stored: { [PERSONAL_UUID_EXPIRY_KEY]: formatIsoUtc(NOW) }, secureStore });
    await expect(NodeCairnChain.forgetPersonalCredentials()).resolves.toBeUndefined();
    // The plain entry is removed even so: one failed step does not stop the others.
    expect(kit.stored[PERSONAL_UUID_EXPIRY_KEY]).toBeUndefined();
  });
});

describe('the node cache', () => {
  // The host name doubles as the id, and fields not passed in `extra` stay empty, which the merge
  // treats as nothing new.
  const node = (hostname: string, extra: Partial<ConstructorParameters<typeof FleetNode>[0]> = {}) =>
    new FleetNode({
      id: hostname,
      hostname,
      region: 'aws-us-east',
      loadScore: 1,
      isPrivate: false,
      ...extra,
    });

  it('merges by host name when asked, keeping what the new entry leaves empty and dropping hosts it lacks', async () => {
    await NodeCairnChain._cacheNodes([node('a', { ssPassword: 'pw', ssPort: 8388 }), node('b')], null);
    // Traced for 'a': the password is missing in the new entry, so 'pw' is kept, while port 9000
    // replaces 8388 and load 5 replaces 1. 'b' is absent from the new list and disappears even in
    // a merge. The order is that of the new list, 'c' before 'a'.
    await NodeCairnChain._cacheNodes([node('c'), node('a', { ssPort: 9000, loadScore: 5 })], NOW, {
      mergeWithExisting: true,
    });
    const cached = await loadCacheKey({ ...kit, vault: SealedVault.instance }, NODE_LIST_CACHE_KEY);
    expect(cached.map((n) => [n.hostname, n.ssPassword, n.ssPort, n.loadScore])).toEqual([
      ['c', null, null, 1],
      ['a', 'pw', 9000, 5],
    ]);
  });

  // An empty write would leave the device without nodes when it is next offline, so a list with no
  // usable host name is turned away. `abortWrite` lets a source that lost the race withdraw its
  // write.
  it.each([
    [
      'a list without host names',
      [node('')],
      {},
      '[NodeList] _cacheNodes: refusing to wipe cache with an empty/hostname-less list (#155-22)',
    ],
    [
      'an empty list',
      [],
      {},
      '[NodeList] _cacheNodes: refusing to wipe cache with an empty/hostname-less list (#155-22)',
    ],
    [
      'a write the race no longer wants',
      [node('z')],
      { abortWrite: () => true },
      '[NodeList] _cacheNodes: race already decided, cache write skipped',
    ],
  ])('keeps the cache for %s', async (_, nodes, options, line) => {
    await NodeCairnChain._cacheNodes([node('a')], NOW);
    // Stamped one hour later, so an unchanged fetch time shows that the skipped write touched
    // neither the list nor its time.
    await NodeCairnChain._cacheNodes(nodes, NOW + HOUR, options);
    const cached = await loadCacheKey({ ...kit, vault: SealedVault.instance }, NODE_LIST_CACHE_KEY);
    expect(cached.map((n) => n.hostname)).toEqual(['a']);
    expect(kit.stored[NODE_LIST_FETCHED_AT_KEY]).toBe(formatIsoUtc(NOW));
    expect(kit.log.lines.at(-1)).toBe(line);
  });
});
