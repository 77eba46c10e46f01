// The push wiring against the host's push and notification stand-ins (over an in-memory
// bridge) and the sandbox control plane on loopback: subscription, token registration and
// refresh, unregistration, foreground messages and the notice events.

import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createNetworkPorts } from '../../host/network-extension';
import { NotificationStandIn } from '../../host/services/notification-stand-in';
import { PushStandIn } from '../../host/services/push-stand-in';
import { signEnvelopeText } from '../../sandbox/envelope-signer';
import { type Sandbox, startSandbox } from '../../sandbox/index';
import { portErrorCodec } from '../platform/bridge/error-codecs';
import { linkedPeers } from '../platform/bridge/peer';
import { forwardedServices } from '../platform/bridge/platform-client';
import { flushMicrotasks } from '../platform/clock';
import { base64UrlEncode, latin1Encode } from '../platform/codecs';
import { SealedVault } from '../terrain';
import { ControlPlaneGateway } from '../waypoint';
import { installGateway, type Kit } from '../waypoint/gateway-kit.test-support';
import { NodeCairnChain } from './node-cairn-chain';
import { loadCacheKey, NODE_LIST_CACHE_KEY } from './node-list-store';
import { NoticeDispatch } from './notice-dispatch';

let sandbox: Sandbox;
let ports: ReturnType<typeof createNetworkPorts>;
let kit: Kit;
let push: PushStandIn;
let notices: NotificationStandIn;
let updates: Record<string, string>[];

beforeAll(async () => {
  sandbox = await startSandbox();
  ports = createNetworkPorts(sandbox.deviceNetwork);
});

// The sandbox is still unset when its start failed, hence the optional call.
afterAll(async () => {
  await sandbox?.close();
});

beforeEach(async () => {
  sandbox.controlPlane.reset();
  kit = await installGateway({
    http: ports.http,
    publicKey: sandbox.publicKeyBase64,
    settings: { apiBaseUrl: sandbox.apiUrl, ...sandbox.discovery.settingsOverrides },
  });
  // The control plane must read the kit's clock before the gateway starts, so that both sides
  // agree on the time; the kit has to exist first.
  sandbox.controlPlane.now = () => kit.clock.now();
  await ControlPlaneGateway.init();
  const [app, native] = linkedPeers();
  app.addErrorCodec(portErrorCodec);
  native.addErrorCodec(portErrorCodec);
  push = new PushStandIn();
  notices = new NotificationStandIn();
  push.serve(native);
  notices.serve(native);
  const services = forwardedServices(app);
  NoticeDispatch.install({ notifications: services.notifications });
  // A fresh install starts with no device token and no update handler, so nothing leaks between
  // tests. No permissions are passed, so `initFcm` skips that request.
  NodeCairnChain.install({
    vault: SealedVault.instance,
    preferences: kit.preferences,
    clock: kit.clock,
    log: kit.log,
    push: services.push,
  });
  updates = [];
});

/**
 * Setting the bearer token is what lets the registration go ahead: `registerPushTokenForUser`
 * returns early without one. The returned id is what the control plane files the device token
 * under.
 */
async function signIn(): Promise<string> {
  const { profile, token } = await ControlPlaneGateway.loginDevice(`inst-${'a'.repeat(32)}`);
  ControlPlaneGateway.setToken(token);
  return profile.id;
}

/**
 * Foreground messages, taps and token refreshes start their work without handing back a promise,
 * so the check is repeated every 10 ms until it passes or 5 s are over.
 */
const settle = (check: () => void) => vi.waitFor(check, { timeout: 5_000, interval: 10 });

describe('push wiring', () => {
  it('subscribes the token, registers it for the user, follows a refresh and unregisters', async () => {
    const account = await signIn();
    await NodeCairnChain.initFcm((data) => updates.push({ ...data }));
    // `initFcm` awaits both the subscription and the registration, so the checks on the first
    // token need no polling.
    const first = push.token!;
    expect(sandbox.controlPlane.pushSubscriptions.has(first)).toBe(true);
    expect(sandbox.controlPlane.pushTokens.get(first)).toBe(account);

    const second = push.refreshToken();
    await settle(() => expect(sandbox.controlPlane.pushTokens.get(second)).toBe(account));
    // A refresh only registers the new token for the user; the subscription is posted once, inside
    // `initFcm`.
    expect(sandbox.controlPlane.pushSubscriptions.has(second)).toBe(false);

    await NodeCairnChain.unregisterPushTokenForUser();
    expect(sandbox.controlPlane.pushTokens.has(second)).toBe(false);
  });

  it('registers nothing while nobody is signed in', async () => {
    await NodeCairnChain.initFcm(() => {});
    // The subscription does not depend on a signed-in user, the registration does.
    expect(sandbox.controlPlane.pushSubscriptions.size).toBeGreaterThan(0);
    expect([...sandbox.controlPlane.pushTokens.keys()]).not.toContain(push.token);
  });

  it('routes foreground messages: update data to the handler, a notice shown and reported', async () => {
    // Events are compared from this count on, so earlier ones cannot disturb the result.
    const before = sandbox.controlPlane.noticeEvents.length;
    await NodeCairnChain.initFcm((data) => updates.push({ ...data }));
    expect(await push.send({ data: { type: 'app_update', version: '9.0.0' } })).toBe('app');
    await settle(() => expect(updates).toEqual([{ type: 'app_update', version: '9.0.0' }]));

    await push.send({ data: { type: 'admin_notice', notification_id: '42', title: 'Hi', body: 'News' } });
    await settle(() =>
      expect(sandbox.controlPlane.noticeEvents.slice(before)).toEqual([
        { id: '42', event: 'delivered', fcmToken: push.token },
      ]),
    );
    // The notice is shown before its delivery is reported, so once the event has arrived this
    // needs no wait.
    expect(notices.posted.map((n) => [n.title, n.body])).toEqual([['Hi', 'News']]);

    // `initFcm` sets this handler; without it the optional call would do nothing and the wait
    // below would time out.
    NoticeDispatch.onAdminTap?.(42, '');
    await settle(() =>
      expect(sandbox.controlPlane.noticeEvents.slice(before).map((e) => e.event)).toEqual([
        'delivered',
        'viewed',
      ]),
    );
  });

  // "0" parses to zero and "abc" fails the digit pattern, which also gives zero, so the handler
  // returns before showing anything.
  it.each(['0', 'abc', ''])('shows and reports nothing for a notice id "%s"', async (id) => {
    const before = sandbox.controlPlane.noticeEvents.length;
    await NodeCairnChain._handleAdminNotice({ type: 'admin_notice', notification_id: id, title: 't' });
    await flushMicrotasks();
    expect(notices.history).toHaveLength(0);
    expect(sandbox.controlPlane.noticeEvents).toHaveLength(before);
  });

  // The notice id is read from the raw data, because the text-only map would drop a number. 42
  // becomes "42" and passes; 42.5 becomes "42.5", fails the whole-number pattern and counts as no
  // notice.
  it.each<[string, number, string[]]>([
    ['the number 42 as notice 42', 42, ['42']],
    ['a fractional number as no notice', 42.5, []],
  ])('reads a background notice whose id is %s', async (_, id, reported) => {
    const before = sandbox.controlPlane.noticeEvents.length;
    const data = { type: 'admin_notice', notification_id: id, title: 'Hi', body: 'News' };
    // `initFcm` has not run here, so the report fetches the device token from the push service
    // itself.
    await NodeCairnChain._fcmBackgroundHandler({ messageId: null, data, notification: null });
    expect(sandbox.controlPlane.noticeEvents.slice(before).map((e) => e.id)).toEqual(reported);
    expect(notices.posted.map((n) => n.payload)).toEqual(reported.map((r) => `admin:${r}:`));
  });

  it('merges a pushed list into the cache with load 0', async () => {
    await NodeCairnChain.initFcm(() => {});
    // The list is signed and stamped with the kit's time, since an unsigned or stale one is
    // ignored. Only the first of its two entries is expected in the cache.
    const list = signEnvelopeText(
      { sign: sandbox.sign },
      { nodes: [{ h: '198.51.100.4', r: 'vultr-ams' }, { h: '' }] },
      { ts: kit.clock.now() },
    );
    await push.send({ data: { type: 'nodes_update', payload: base64UrlEncode(latin1Encode(list)) } });
    // The cache is read again on each attempt, because the merge runs on after `send` has
    // returned.
    await settle(async () => {
      const cached = await loadCacheKey(
        { vault: SealedVault.instance, preferences: kit.preferences, log: kit.log },
        NODE_LIST_CACHE_KEY,
      );
      expect(cached.map((n) => [n.id, n.loadScore])).toEqual([['198.51.100.4', 0]]);
    });
  });
});
