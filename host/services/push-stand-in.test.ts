// The push stand-in on the device host: the token and foreground messages to a page over the
// bridge, and with no page open the background handler in a fresh context, which shows the
// notice and reports it to the sandbox control plane on loopback.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { type Sandbox, startSandbox } from '../../sandbox/index';
import { portErrorCodec } from '../../src/platform/bridge/error-codecs';
import { BridgePeer } from '../../src/platform/bridge/peer';
import { forwardedServices } from '../../src/platform/bridge/platform-client';
import { type DeviceHost, startDeviceHost } from '../device-host';
import { parseDeviceProfile } from '../profile';

/**
 * One sandbox and one host serve all the tests here, so anything a test changes on the host
 * carries over to the next.
 */
let sandbox: Sandbox;
let host: DeviceHost;
let dir: string;

beforeAll(async () => {
  sandbox = await startSandbox();
  dir = mkdtempSync(join(tmpdir(), 'tulmar-push-'));
  // The discovery entries are spread last, so they win over the sandbox's own where a key appears
  // in both.
  const profile = parseDeviceProfile({
    settings: { ...sandbox.settingsOverrides, ...sandbox.discovery.settingsOverrides },
    host: { trustedCaPem: sandbox.caPem, hostMap: { ...sandbox.hostMap, ...sandbox.discovery.hostMap } },
  });
  host = await startDeviceHost({ profile, dataDir: dir });
});

afterAll(async () => {
  await host?.close();
  await sandbox?.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Plays a page: a bridge peer over a real WebSocket, returning the forwarded services plus
 * `close`. It waits for the socket to open first, because ws throws on a send while still
 * connecting.
 */
async function openPage() {
  const ws = new WebSocket(`ws://127.0.0.1:${host.port}/bridge?token=${encodeURIComponent(host.token)}`, {
    origin: `http://127.0.0.1:${host.port}`,
  });
  await new Promise<void>((ok, fail) => {
    ws.once('open', () => ok());
    ws.once('error', fail);
  });
  const peer = new BridgePeer({ send: (t) => ws.send(t), close: () => ws.close() });
  peer.addErrorCodec(portErrorCodec);
  ws.on('message', (d) => peer.receive(d.toString()));
  ws.on('close', () => peer.closedByTransport());
  // Resolves once this end has seen the close; the host may drop the page's listeners slightly
  // later.
  const close = () =>
    new Promise<void>((ok) => {
      ws.once('close', () => ok());
      ws.close();
    });
  return { ...forwardedServices(peer), close };
}

/**
 * Polls every 10 ms for up to 5 s, for effects that have to cross the socket first.
 */
const settle = (check: () => void) => vi.waitFor(check, { timeout: 5_000, interval: 10 });

describe('push stand-in', () => {
  it('fails initialisation with the chosen error while the control is set', async () => {
    const page = await openPage();
    try {
      host.push.initializeFailure = { code: 'unavailable', message: 'push service missing' };
      await expect(page.push.initialize()).rejects.toMatchObject({
        name: 'PlatformException',
        code: 'unavailable',
        message: 'push service missing',
      });
      host.push.initializeFailure = null;
      await expect(page.push.initialize()).resolves.toBeNull();
    } finally {
      // Repeated in finally because the host is shared: a failed assertion above would otherwise
      // leave the failure set for later tests.
      host.push.initializeFailure = null;
      await page.close();
    }
  });

  it('hands the token, its refresh and foreground messages to a listening page', async () => {
    const page = await openPage();
    expect(await page.push.getToken()).toBe(host.push.token);
    const messages: unknown[] = [];
    const tokens: unknown[] = [];
    page.push.onMessage().listen({ onData: (m) => messages.push(m) });
    page.push.onTokenRefresh().listen({ onData: (t) => tokens.push(t) });
    // listen() returns before the subscription reaches the host, and a push sent too early would
    // find no listener and take the background route.
    await settle(() => expect(host.push.listenerCount).toBe(1));

    expect(await host.push.send({ data: { type: 'app_update', version: '2.0.0' } })).toBe('app');
    const fresh = host.push.refreshToken();
    await settle(() => expect(tokens).toEqual([fresh]));
    // Needs no polling of its own: the message was sent before the token, which has already
    // arrived over the same ordered socket.
    expect(messages).toMatchObject([{ data: { type: 'app_update', version: '2.0.0' }, notification: null }]);
    // The cast gets a number past the type checker, so the runtime check on data values is what
    // rejects it.
    await expect(host.push.send({ data: { n: 1 as unknown as string } })).rejects.toThrow(/must be text/);
    await page.close();
  });

  it('runs the background handler when no page listens: notices shown and reported', async () => {
    // The previous test's page may still be counted just after closing, and a leftover listener
    // would turn the route into "app".
    await settle(() => expect(host.push.listenerCount).toBe(0));
    // Marks where this test's events begin, so the slice below compares just the reports made from
    // here on.
    const before = sandbox.controlPlane.noticeEvents.length;
    const route = await host.push.send({
      data: { type: 'admin_notice', notification_id: '7', title: 'Maintenance', body: 'Tonight' },
    });
    expect(route).toBe('background');
    expect(host.notifications.posted.map((n) => [n.title, n.body])).toContainEqual([
      'Maintenance',
      'Tonight',
    ]);
    // Expects exactly one report, carrying the token the host holds now, which the previous test
    // refreshed.
    expect(sandbox.controlPlane.noticeEvents.slice(before)).toEqual([
      { id: '7', event: 'delivered', fcmToken: host.push.token },
    ]);

    expect(await host.push.send({ data: { type: 'app_update', version: '3.1.0' } })).toBe('background');
    expect(host.notifications.get(500)).toBeDefined();
  });
});
