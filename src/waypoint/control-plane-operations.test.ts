/*
 * Exercises the control-plane operations end to end: each test calls a `ControlPlaneGateway`
 * static, which talks over the sandbox's device network to a sandbox server. One server lives for
 * the whole run, while `beforeEach` resets the plane, installs a new gateway kit and ties the
 * plane's clock to the kit's clock. Tests steer the server through `plane.switches`, `plane.fleet`
 * and `sandbox.switches`. They then judge the outcome by the returned value or error, by the
 * requests the plane recorded, and by what reached `kit.stored` or the policy stores.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createNetworkPorts } from '../../host/network-extension';
import type { ControlPlane } from '../../sandbox/control-plane';
import { signEnvelopeText } from '../../sandbox/envelope-signer';
import { type Sandbox, startSandbox } from '../../sandbox/index';
import { FormatError } from '../platform/codecs';
import { JsonDouble } from '../platform/exact-json';
import { type HttpError, type HttpTransport, isHttpError } from '../platform/http';
import { formatIsoUtc } from '../platform/iso-time';
import { TransportPolicyStore } from '../terrain';
import { AssayControlStore } from '../traverse/escort';
import { API_CLOCK_SKEW_KEY, ControlPlaneGateway } from './control-plane-gateway';
import { DeviceRefused } from './control-plane-operations';
import { installGateway, type Kit } from './gateway-kit.test-support';

let sandbox: Sandbox;
let plane: ControlPlane;
let http: HttpTransport;
let kit: Kit;
/**
 * Never reset between tests, so successive sign-ins use inst-ops-1, inst-ops-2 and so on, and no
 * test meets the account of an earlier one.
 */
let devices = 0;

beforeAll(async () => {
  sandbox = await startSandbox();
  plane = sandbox.controlPlane;
  http = createNetworkPorts(sandbox.deviceNetwork).http;
});

afterAll(async () => {
  // If `startSandbox` fails, `sandbox` is still undefined here; the optional call keeps a second
  // error from hiding the first.
  await sandbox?.close();
});

beforeEach(async () => {
  plane.reset();
  // This switch belongs to the sandbox, not to the plane, and the delay test leaves it at 50, so
  // it is put back by hand.
  sandbox.switches.delayMs = 0;
  // A new kit brings its own `stored` values. Tests that expect no clock skew at all depend on
  // starting without one from an earlier test.
  kit = await installGateway({
    http,
    publicKey: sandbox.publicKeyBase64,
    settings: { apiBaseUrl: sandbox.apiUrl, ...sandbox.discovery.settingsOverrides },
  });
  // The server reads the kit's clock at each call, so both sides agree on the time unless a test
  // shifts `plane.now`. Skews can then be compared as exact numbers.
  plane.now = () => kit.clock.now();
  await ControlPlaneGateway.init();
});

/** Signs a fresh device account in and keeps its token, as the session does. */
async function signIn() {
  devices += 1;
  const result = await ControlPlaneGateway.loginDevice(`inst-ops-${devices}`);
  // `loginDevice` just returns the token; until it is set here, later operations would go out
  // without a session.
  ControlPlaneGateway.setToken(result.token);
  // `account` is the server's own live record: tests read later changes from it, such as the phone
  // number, and add private nodes to it directly.
  return { ...result, account: plane.accountByToken(result.token)! };
}

/**
 * Turns an expected rejection into a value. The throw for an unexpected success sits in the first
 * handler of the same `then`, so the second handler can't catch it and pass it off as the awaited
 * failure.
 */
async function failure(work: Promise<unknown>): Promise<unknown> {
  return work.then(
    (v) => {
      throw new Error(`expected a failure, got ${JSON.stringify(v)}`);
    },
    (e: unknown) => e,
  );
}

/**
 * Narrows the error for the caller, so that `response?.status` and `kind` can be read without a
 * cast; any other error fails the test with its text.
 */
async function httpFailure(work: Promise<unknown>): Promise<HttpError> {
  const e = await failure(work);
  if (!isHttpError(e)) throw new Error(`expected an HTTP error, got ${String(e)}`);
  return e;
}

/**
 * Takes the newest request to a route, since a test may send several. The query is kept apart from
 * `route`, so paths are given without it.
 */
const lastRequest = (route: string) => plane.requests.filter((r) => r.route === route).at(-1)!;

describe('sign-in operations', () => {
  it('signs a device in with the client headers and no "referral_code" member unless a code is given', async () => {
    const plain = await ControlPlaneGateway.loginDevice('inst-ops-plain');
    const sent = lastRequest('/v1/auth/device');
    // Comparing the raw text pins the member order and proves that the referral member is absent,
    // not sent as null.
    expect(sent.bodyText).toBe('{"device_id":"inst-ops-plain","device_info":"Tulmar T1 (Android 14)"}');
    expect(sent.headers).toMatchObject({
      'x-tulmar-contract': '2',
      'x-tulmar-client': 'android',
      'x-app-locale': 'de',
    });
    expect(plain.profile.provider).toBe('device');
    expect(plane.accountByToken(plain.token)?.deviceId).toBe('inst-ops-plain');

    await ControlPlaneGateway.loginDevice('inst-ops-invited', 'FRIEND7');
    // With a code, `withReferral` adds its member before the device info is filled in; parsing
    // first makes this comparison independent of that order.
    expect(JSON.parse(lastRequest('/v1/auth/device').bodyText)).toEqual({
      device_id: 'inst-ops-invited',
      referral_code: 'FRIEND7',
      device_info: 'Tulmar T1 (Android 14)',
    });
  });

  it('signs in with messenger data and an e-mail code, sending the device token along', async () => {
    const device = await signIn();
    const { id, hash, auth_date, first_name } = plane.telegramLogin({ id: 4242, first_name: 'Ada' });
    // The messenger's `id` goes out as a numeric `telegram_id`, next to the hash the sandbox
    // produced for this login.
    const login = { telegram_id: Number(id), hash, auth_date, first_name };
    const telegram = await ControlPlaneGateway.loginTelegram(login, device.token, 'FRIEND7');
    expect(telegram.profile).toMatchObject({ provider: 'telegram', displayName: 'Ada' });
    // The link to the device account shows that the second argument arrived as the device token,
    // and `referredBy` that the third went into the body.
    expect(plane.accountByToken(telegram.token)).toMatchObject({
      linkedDeviceAccount: device.account.id,
      referredBy: 'FRIEND7',
    });

    await ControlPlaneGateway.requestEmailOtp('ada@example.org');
    // The test takes the code straight from the server, where a user would read it in the mail. It
    // has to be requested first.
    const code = plane.otpFor('ada@example.org')!;
    const email = await ControlPlaneGateway.verifyEmailOtp('ada@example.org', code);
    expect(email.profile).toMatchObject({ provider: 'email', email: 'ada@example.org' });
    // No device token was passed this time, so the header must be missing altogether rather than
    // sent with an empty or "undefined" value.
    expect(lastRequest('/v1/auth/email/verify-otp').headers['x-device-token']).toBeUndefined();
  });

  it('passes refusals on as HTTP errors', async () => {
    // This hash was not issued by the sandbox for the login data, so the server answers 401 and
    // the operation must not hide that.
    const forged = { telegram_id: 4242, hash: '00'.repeat(32), auth_date: '1700000000' };
    expect((await httpFailure(ControlPlaneGateway.loginTelegram(forged))).response?.status).toBe(401);
    await ControlPlaneGateway.requestEmailOtp('bob@example.org');
    const wrong = ControlPlaneGateway.verifyEmailOtp('bob@example.org', 'nope');
    expect((await httpFailure(wrong)).response?.status).toBe(400);
  });

  // Each answer has status 200, so the failure comes from reading the body. The third row passes
  // the checks of `signInResult`, having a text token and an object profile, and fails later in
  // `Subscriber.fromJson`.
  it.each([
    [
      'a token that is not a text',
      { token: 7, profile: { id: 'u', referral_code: 'R', provider: 'device' } },
    ],
    ['no profile', { token: 't' }],
    ['a profile without its required members', { token: 't', profile: { id: 'u' } }],
    ['a list', [1, 2]],
  ])('fails a sign-in answer with %s', async (_, json) => {
    // A canned answer is keyed by method and route, and takes the place of the server's own reply
    // for that pair.
    plane.switches.answers.set('POST /v1/auth/device', { status: 200, json });
    expect(await failure(ControlPlaneGateway.loginDevice('inst-ops-shape'))).toBeInstanceOf(TypeError);
  });
});

describe('account operations', () => {
  it('reads the profile, or none on any failure', async () => {
    // Nobody has signed in yet in this test, so the request fails and the failure is reported as
    // null.
    expect(await ControlPlaneGateway.refreshProfile()).toBeNull();
    const { account } = await signIn();
    expect((await ControlPlaneGateway.refreshProfile())?.id).toBe(account.id);
    // The answer itself is an object, so it passes the first check; the text in place of the
    // profile is what fails.
    plane.switches.answers.set('GET /v1/auth/profile', { status: 200, json: { profile: 'me' } });
    expect(await ControlPlaneGateway.refreshProfile()).toBeNull();
    // Without this, the following null could still come from the canned answer instead of the
    // broken connection.
    plane.switches.answers.clear();
    plane.switches.socket = 'destroy';
    expect(await ControlPlaneGateway.refreshProfile()).toBeNull();
  });

  it('saves and removes the phone number; a refused number is an HTTP error', async () => {
    const { account } = await signIn();
    await ControlPlaneGateway.savePhone('+49 170 1234567');
    expect(account.phoneNumber).toBe('+49 170 1234567');
    await ControlPlaneGateway.removePhone();
    expect(account.phoneNumber).toBeNull();
    // `savePhone` doesn't check the number itself; the 400 is the server's verdict.
    expect((await httpFailure(ControlPlaneGateway.savePhone('call me'))).response?.status).toBe(400);
  });

  // Just a JSON `true` counts as deleted. The text "true", a missing member and a body that isn't
  // JSON each give false without an error, because the status was still 200.
  it.each([
    ['{"deleted": true}', true, { status: 200, json: { deleted: true } }],
    ['"true" as text', false, { status: 200, json: { deleted: 'true' } }],
    ['an empty object', false, { status: 200, json: {} }],
    ['a body that is not JSON', false, { status: 200, body: 'deleted' }],
  ])('deleteAccount answered with %s gives %s', async (_, expected, answer) => {
    await signIn();
    plane.switches.answers.set('DELETE /v1/auth/account', answer);
    expect(await ControlPlaneGateway.deleteAccount()).toBe(expected);
  });

  it('deletes the account on the server', async () => {
    const { account } = await signIn();
    expect(await ControlPlaneGateway.deleteAccount()).toBe(true);
    expect(plane.accounts.has(account.id)).toBe(false);
    // Once the account is gone its token is no longer accepted, and a 401 rejects the call instead
    // of giving false.
    expect((await httpFailure(ControlPlaneGateway.deleteAccount())).response?.status).toBe(401);
  });
});

describe('node lists', () => {
  /** A genuinely signed policy holding a double, which only an exact reader keeps signable. */
  function signedPolicy(): string {
    const doc = {
      typ: 'tpol',
      epoch: 5,
      ts: formatIsoUtc(kit.clock.now()),
      ttl: 3600,
      d: ['hy2', 'r443'],
      weight: new JsonDouble(1),
    };
    return signEnvelopeText({ sign: sandbox.sign }, doc, { ts: kit.clock.now() });
  }

  // Here the double sits inside an entry of a list, so number spellings must survive below the top
  // level as well.
  function signedControls(): string {
    const doc = {
      typ: 'actl',
      epoch: 3,
      ts: formatIsoUtc(kit.clock.now()),
      ttl: 3600,
      c: [{ id: 'y1', h: 'ya.ru', k: 'ru', a: new JsonDouble(10) }],
    };
    return signEnvelopeText({ sign: sandbox.sign }, doc, { ts: kit.clock.now() });
  }

  it('reads the personal list, records the skew from "server_now" and adopts the signed policies', async () => {
    const { account } = await signIn();
    // Puts the server 90.5 seconds behind the device. It is shifted after the sign-in, while the
    // policies below are still signed with the device's time.
    plane.now = () => kit.clock.now() - 90_500;
    plane.fleet.minXrayVersion = '25.4.0';
    plane.fleet.transportPolicy = signedPolicy();
    plane.fleet.assayControls = signedControls();
    try {
      const list = await ControlPlaneGateway.getServers();
      expect(list.nodes.map((n) => n.hostname)).toEqual(['127.0.0.2', '127.0.0.3']);
      // The personal list carries the credential of the signed-in account, which the public list
      // leaves out.
      expect(list.nodes[0]!.vlessUuid).toBe(account.credential.uuid);
      expect(list.nodes[0]!.credExpiresAt).toBe(account.credential.expiresAt);
      // This is the server's time, not the moment of arrival on the device, and it keeps its half
      // second.
      expect(list.fetchedAt).toBe(kit.clock.now() - 90_500);
      expect(list.minXrayVersion).toBe('25.4.0');
      expect(list.credBundle?.windows).toHaveLength(4);
      // The skew is stored in whole seconds, server minus device: -90.5 becomes -90.
      expect(kit.stored[API_CLOCK_SKEW_KEY]).toBe(-90);
      // `getServers` starts the adoption without waiting for it, so the stores may still be
      // checking the signatures when the list is returned.
      await vi.waitFor(() => {
        expect(TransportPolicyStore.instance.active?.epoch).toBe(5);
        expect(AssayControlStore.instance.active.map((t) => t.id)).toEqual(['y1']);
      });
    } finally {
      // Restored even when an assertion fails, so these fleet values don't reach the tests that
      // follow.
      plane.fleet.minXrayVersion = null;
      plane.fleet.transportPolicy = null;
      plane.fleet.assayControls = null;
    }
  });

  // Each row spoils one part of an otherwise acceptable answer. Wrong list shapes give a
  // `FormatError`, wrong members a `TypeError`, and the message tells which check fired.
  it.each([
    ['"nodes" is an object', { nodes: { a: 1 } }, FormatError, 'nodes field is not a List'],
    ['no "nodes"', { fetched_at: '2026-01-15T09:00:00Z' }, FormatError, 'nodes field is not a List'],
    [
      'a number among the nodes',
      { nodes: [{ id: 'a', hostname: 'h', region: 'r' }, 7] },
      FormatError,
      'node entry is not a Map',
    ],
    [
      'a node without a host name',
      { nodes: [{ id: 'a', region: 'r' }] },
      TypeError,
      'node "hostname" must be text',
    ],
    ['"fetched_at" as a number', { nodes: [], fetched_at: 5 }, TypeError, '"fetched_at" is not a text'],
    [
      '"server_now" as a number',
      { nodes: [], cred_bundle: { server_now: 5, windows: [] } },
      TypeError,
      '"server_now" is not a text',
    ],
  ])(
    'refuses a personal list in which %s, before any skew or policy is taken',
    async (_, json, type, message) => {
      await signIn();
      // The row is spread after the default bundle, so the last row replaces it. The other rows
      // keep a readable "server_now" and an offered policy, both of which would leave a trace if
      // anything were taken before the whole list had been read.
      plane.switches.answers.set('GET /v1/vpn/servers', {
        status: 200,
        json: { cred_bundle: { server_now: '2026-01-15T10:00:00Z' }, ...json, transport_policy: {} },
      });
      // The spy is set before the call, because an offer made in passing would otherwise go
      // unseen.
      const adopt = vi.spyOn(TransportPolicyStore.instance, 'adopt');
      const e = await failure(ControlPlaneGateway.getServers());
      expect(e).toBeInstanceOf(type);
      expect((e as Error).message).toBe(message);
      expect(kit.stored[API_CLOCK_SKEW_KEY]).toBeUndefined();
      expect(adopt).not.toHaveBeenCalled();
    },
  );

  // The kit's clock stands at 09:30:00. "server_now" at 09:31:00 gives 60, and falling back on
  // "fetched_at" at 09:30:30 gives 30. In the last row the bundle itself is kept although it has
  // no time to offer.
  it.each([
    ['a bundle with "server_now"', { cred_bundle: { server_now: '2026-01-15T09:31:00Z' } }, true, 60],
    ['no bundle', {}, false, 30],
    ['a bundle that is a list', { cred_bundle: [{ server_now: '2026-01-15T09:31:00Z' }] }, false, 30],
    ['a bundle without "server_now"', { cred_bundle: { windows: [] } }, true, 30],
  ])('takes the skew of a list with %s', async (_, extra, hasBundle, skew) => {
    await signIn();
    plane.switches.answers.set('GET /v1/vpn/servers', {
      status: 200,
      json: { fetched_at: '2026-01-15T09:30:30Z', nodes: [], ...extra },
    });
    const list = await ControlPlaneGateway.getServers();
    expect(list.credBundle !== null).toBe(hasBundle);
    expect(kit.stored[API_CLOCK_SKEW_KEY]).toBe(skew);
  });

  it('records no skew for a list without any server time', async () => {
    await signIn();
    plane.switches.answers.set('GET /v1/vpn/servers', { status: 200, json: { nodes: [] } });
    const list = await ControlPlaneGateway.getServers();
    // An empty list of nodes is valid, unlike a missing one; the other members fall back to null.
    expect(list).toEqual({ credBundle: null, fetchedAt: null, minXrayVersion: null, nodes: [] });
    expect(kit.stored[API_CLOCK_SKEW_KEY]).toBeUndefined();
  });

  // The refusal needs an object whose "error" is exactly "device_blocked". The same word as bare
  // text isn't JSON, and inside a list it isn't that member, so both stay ordinary HTTP errors.
  it.each([
    ['{"error": "device_blocked"}', null, true],
    ['{"error": "quota"}', { error: 'quota' }, false],
    ['the text device_blocked', 'device_blocked', false],
    ['a list', ['device_blocked'], false],
  ])('a 403 with %s refuses the device only for "device_blocked"', async (_, body, refused) => {
    await signIn();
    // The null row uses the server's own blocking switch rather than a canned body, so the real
    // reply is tested too.
    if (body === null) plane.switches.deviceBlocked = true;
    else if (typeof body === 'string')
      plane.switches.answers.set('GET /v1/vpn/servers', { status: 403, body });
    else plane.switches.answers.set('GET /v1/vpn/servers', { status: 403, json: body });
    const e = await failure(ControlPlaneGateway.getServers());
    if (refused) {
      // Compared by identity, since callers may recognise the refusal by its shared instance.
      expect(e).toBe(DeviceRefused.instance);
      expect(String(e)).toBe('DeviceRefused');
    } else {
      // For an error that isn't an HTTP error the expression is false, so one assertion covers
      // both the kind and the status.
      expect(isHttpError(e) && e.response?.status).toBe(403);
    }
  });

  it('reads the public list without credentials or skew, and the private list without offering policies', async () => {
    plane.fleet.transportPolicy = signedPolicy();
    try {
      // Called before any sign-in in this test, which shows that the public list needs no session.
      const open = await ControlPlaneGateway.getServersPublic();
      expect(open.nodes).toHaveLength(2);
      expect(open.nodes.every((n) => n.vlessUuid === null)).toBe(true);
      // The answer has a server time, but `getServersPublic` doesn't pass it to the skew record.
      expect(kit.stored[API_CLOCK_SKEW_KEY]).toBeUndefined();
      await vi.waitFor(() => expect(TransportPolicyStore.instance.active?.epoch).toBe(5));
    } finally {
      plane.fleet.transportPolicy = null;
    }

    const { account } = await signIn();
    // Added to the live record, so the server has a private node to list for this account.
    account.privateNodes.push({ id: 'p1', hostname: '127.0.0.9', region: 'aws-us-east' });
    // The same body that refuses the device on the personal list must stay a plain 403 here,
    // because `getServers` alone translates it.
    plane.switches.answers.set('GET /v1/vpn/servers/public', {
      status: 403,
      json: { error: 'device_blocked' },
    });
    expect((await httpFailure(ControlPlaneGateway.getServersPublic())).response?.status).toBe(403);
    const adopt = vi.spyOn(AssayControlStore.instance, 'adopt');
    const own = await ControlPlaneGateway.getPrivateServers();
    // The node was added without a private flag, yet the list has to report it as private.
    expect(own.nodes.map((n) => [n.id, n.isPrivate])).toEqual([['p1', true]]);
    expect(adopt).not.toHaveBeenCalled();
  });
});

describe('faults on the way', () => {
  // Two operations meet the 426 and both must reject, while the hook is told just once, so a user
  // isn't prompted for each request.
  it('fires the upgrade hook once on HTTP 426 and still fails each operation', async () => {
    const hook = vi.fn();
    ControlPlaneGateway.onUpgradeRequired = hook;
    plane.switches.upgradeRequired = true;
    expect((await httpFailure(ControlPlaneGateway.getAppVersion())).response?.status).toBe(426);
    expect((await httpFailure(ControlPlaneGateway.getPublicRates())).response?.status).toBe(426);
    expect(hook).toHaveBeenCalledTimes(1);
  });

  // `as const` keeps the literal types, which the socket switch and the comparison of kinds need.
  it.each([
    ['a destroyed socket', 'connectionError', 'destroy'],
    ['a certificate nobody trusts', 'badCertificate', 'wrongCertificate'],
  ] as const)('passes %s on as a %s error', async (_, kind, socket) => {
    await signIn();
    // Switched after the sign-in, which still needs a working connection.
    plane.switches.socket = socket;
    expect((await httpFailure(ControlPlaneGateway.getServers())).kind).toBe(kind);
  });

  it('waits out the sandbox delay', async () => {
    sandbox.switches.delayMs = 50;
    expect((await ControlPlaneGateway.getPublicRates()).premium_pct).toBe(45);
  });
});

describe('versions, legal documents, rates and reports of usage', () => {
  it('asks for the manifest of the installed version and reports a download, swallowing its errors', async () => {
    const manifest = await ControlPlaneGateway.getAppVersion();
    // `current` is the version of the installed app, taken from its package info, and not the
    // version on offer.
    expect(lastRequest('/v1/app/version').query).toEqual({ platform: 'android', current: '1.4.2' });
    expect(manifest.version).toBe(plane.release.version);
    expect(manifest.downloadUrl).toBe(plane.release.downloadUrl);

    await ControlPlaneGateway.trackDownload('1.5.0');
    expect(plane.downloads.at(-1)).toEqual({
      platform: 'android',
      version: '1.5.0',
      source: 'in_app_update',
    });
    plane.switches.socket = 'destroy';
    // The promise must resolve even though the connection broke: `trackDownload` swallows the
    // error so that an update isn't disturbed by a lost report.
    await expect(ControlPlaneGateway.trackDownload('1.5.0')).resolves.toBeUndefined();
  });

  it('reads the legal status and accepts a version as a JSON number', async () => {
    const { account } = await signIn();
    // Raising the version makes the new account, which has accepted nothing, owe an acceptance of
    // version 3.
    plane.legalVersions.set('terms', 3);
    try {
      const status = await ControlPlaneGateway.getLegalStatus();
      expect(status.terms).toEqual({ needs_acceptance: true, current_version: 3 });
      await ControlPlaneGateway.acceptLegal('terms', 3);
      // The raw text shows 3 without quotes; a parsed comparison would not pin the spelling that
      // was sent.
      expect(lastRequest('/v1/legal/accept').bodyText).toBe('{"doc_type":"terms","version":3}');
      expect(account.accepted.get('terms')).toBe(3);
    } finally {
      plane.legalVersions.set('terms', 1);
    }
  });

  // The calls are wrapped in functions so that they start after the sign-in and after the canned
  // answer is in place.
  it.each([
    ['getPublicRates', () => ControlPlaneGateway.getPublicRates(), 'GET /v1/public/rates'],
    ['getLegalStatus', () => ControlPlaneGateway.getLegalStatus(), 'GET /v1/legal/status'],
    [
      'post',
      () => ControlPlaneGateway.post('/v1/vpn/fcm/subscribe', { fcm_token: 'f' }),
      'POST /v1/vpn/fcm/subscribe',
    ],
  ])('%s fails with a type error on an answer that is not an object', async (_, call, route) => {
    await signIn();
    // `[1]` is valid JSON with status 200, so nothing but the object check can reject it.
    plane.switches.answers.set(route, { status: 200, json: [1] });
    expect(await failure(call())).toBeInstanceOf(TypeError);
  });

  it('posts events and push registrations, and unregisters with a DELETE body', async () => {
    const { account } = await signIn();
    const events = [{ event: 'app_open', ts: '2026-01-15T09:30:00Z' }];
    // The count in the answer matches the single event in the batch.
    expect(
      await ControlPlaneGateway.post('/v1/events', { platform: 'android', session_id: 's1', events }),
    ).toEqual({
      accepted: 1,
    });
    await ControlPlaneGateway.post('/v1/notifications/register-token', {
      token: 'fcm-1',
      platform: 'android',
    });
    expect(plane.pushTokens.get('fcm-1')).toBe(account.id);
    // The id of the notice is part of the path, so this also shows that a digits-only segment
    // passes the path check. The server hands it back as text.
    await ControlPlaneGateway.post('/v1/notifications/17/event', { event: 'viewed', fcm_token: 'fcm-1' });
    expect(plane.noticeEvents.at(-1)).toEqual({ id: '17', event: 'viewed', fcmToken: 'fcm-1' });

    expect(await ControlPlaneGateway.delete({ token: 'fcm-1' })).toEqual({ ok: true });
    expect(plane.pushTokens.has('fcm-1')).toBe(false);
    // A successful answer that isn't JSON counts as an empty result here, while `post` would fail
    // on it.
    plane.switches.answers.set('DELETE /v1/notifications/register-token', { status: 200, body: 'ok' });
    // The result has no prototype; spreading it gives a plain object to compare with.
    expect({ ...(await ControlPlaneGateway.delete({ token: 'fcm-1' })) }).toEqual({});
  });

  // The rows are a full address, a host hidden behind two slashes, a parent segment, a query and a
  // path without its leading slash.
  it.each([
    'https://elsewhere.example/v1/events',
    '//elsewhere.example/v1/events',
    '/v1/notifications/../auth/account/event',
    '/v1/notifications/1/event?x=1',
    'v1/events',
  ])('refuses to post to %s, sending nothing', async (path) => {
    // Compared with a count taken beforehand, so requests sent during the setup don't matter.
    const before = plane.requests.length;
    expect(await failure(ControlPlaneGateway.post(path, {}))).toBeInstanceOf(TypeError);
    expect(plane.requests.length).toBe(before);
  });
});

describe('reportBug', () => {
  const body = { description: 'The map froze after connecting.' };
  // Counts the attempts that reached the server, including those it answered with 401.
  const reports = () => plane.requests.filter((r) => r.route === '/v1/bounty/report');

  it('signs in first when no token is held', async () => {
    // The mock runs the real `signIn`, so it both counts the calls and sets a usable token.
    const ensure = vi.fn(signIn);
    const answer = await ControlPlaneGateway.reportBug(body, ensure);
    expect(answer.status).toBe('received');
    expect(ensure).toHaveBeenCalledTimes(1);
    expect(reports()).toHaveLength(1);
  });

  it('signs in again after a 401 and sends once more', async () => {
    await signIn();
    // The gateway still holds its token and so skips the first sign-in; the server no longer knows
    // that token and answers the first send with 401.
    plane.revokeTokens();
    const ensure = vi.fn(signIn);
    expect((await ControlPlaneGateway.reportBug(body, ensure)).status).toBe('received');
    expect(ensure).toHaveBeenCalledTimes(1);
    expect(reports()).toHaveLength(2);
  });

  it('passes a second 401 on, without a third send', async () => {
    await signIn();
    // The switch keeps refusing reports even under a new token, so the repeat fails as well. Two
    // reports prove that the repeat was sent and that no third one followed.
    plane.switches.unauthorized = true;
    const ensure = vi.fn(signIn);
    expect((await httpFailure(ControlPlaneGateway.reportBug(body, ensure))).response?.status).toBe(401);
    expect(ensure).toHaveBeenCalledTimes(1);
    expect(reports()).toHaveLength(2);
  });

  it('ignores a failed first sign-in, but not the one after a 401', async () => {
    const refusal = new Error('no session');
    const ensure = vi.fn(async () => {
      throw refusal;
    });
    expect(await failure(ControlPlaneGateway.reportBug(body, ensure))).toBe(refusal);
    // The first rejection is swallowed and the report goes out without a token. Its 401 causes the
    // second sign-in, whose rejection reaches the caller before anything is sent again, hence two
    // sign-ins but one report.
    expect(ensure).toHaveBeenCalledTimes(2);
    expect(reports()).toHaveLength(1);
  });

  it('passes other errors on without signing in again', async () => {
    await signIn();
    // A token is held and the status isn't 401, so neither of the two places that sign in is
    // reached.
    plane.switches.answers.set('POST /v1/bounty/report', { status: 500, json: { error: 'down' } });
    const ensure = vi.fn(signIn);
    expect((await httpFailure(ControlPlaneGateway.reportBug(body, ensure))).response?.status).toBe(500);
    expect(ensure).not.toHaveBeenCalled();
  });
});
