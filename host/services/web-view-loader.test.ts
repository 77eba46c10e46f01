// The web view's pages fetched through the device's own ports from loopback servers, and the
// host's guard on the harness's test-only time scale.

import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { PLATFORM_CHANNELS } from '../../src/platform/bridge/channels';
import { BridgePeer } from '../../src/platform/bridge/peer';
import { startDeviceHost } from '../device-host';
import { createNetworkPorts } from '../network-extension';
import { parseDeviceProfile } from '../profile';
import { loadWebPage } from './web-view-loader';

/**
 * Both are filled in by beforeAll, so they hold nothing while the suites are being defined; only
 * code inside hooks, tests and the table's functions may read them.
 */
let server: http.Server;
let base: string;
const ports = createNetworkPorts({ hostMap: {}, trustedCaPem: [] });

beforeAll(async () => {
  server = http.createServer((req, res) => {
    if (req.url === '/moved') res.writeHead(302, { location: '/text?m=3' }).end();
    else if (req.url?.startsWith('/text'))
      res.writeHead(200, { 'content-type': 'text/plain; charset=utf-8' }).end('198.51.100.4\n');
    else if (req.url === '/big') res.writeHead(200, { 'content-type': 'text/html' }).end('x'.repeat(4096));
    else res.writeHead(500, { 'content-type': 'text/html' }).end('<p>oops</p>');
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun; that is
  // why the base address is built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // close() calls back only when the remaining connections have ended, so a kept-alive one could
  // hold up this hook; they are cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

describe('a web view page load', () => {
  it('follows redirects and answers the final address, status, media type and text', async () => {
    // /moved answers 302 to /text?m=3, so the page must carry the second address, and its media
    // type must have lost the "; charset=utf-8" part.
    expect(await loadWebPage(ports.http, `${base}/moved`)).toEqual({
      ok: true,
      page: { url: `${base}/text?m=3`, status: 200, contentType: 'text/plain', bodyText: '198.51.100.4\n' },
    });
    // An error status still counts as a loaded page. If the load had failed, the expression would
    // be false instead of 500, so one check covers both.
    const failing = await loadWebPage(ports.http, `${base}/error`);
    expect(failing.ok && failing.page.status).toBe(500);
  });

  // Addresses are given as functions because this table is built before beforeAll has set the
  // base. The first row sets a 4096-byte body against a limit of 1024.
  it.each([
    ['a body over the limit', () => `${base}/big`, { maxBytes: 1024 }],
    ['a refused connection', () => 'http://127.0.0.1:1/', {}],
    ['another scheme', () => 'file:///etc/passwd', {}],
    ['no address', () => 'not a url', {}],
  ])('fails with nothing of the request for %s', async (_, url, options) => {
    // The whole answer is compared, so an error text or address added to it would fail the test.
    expect(await loadWebPage(ports.http, url(), options)).toEqual({ ok: false });
  });
});

describe('the harness time scale', () => {
  it('is refused without test hooks and handed to the page only with them', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'tulmar-scale-'));
    try {
      const profile = parseDeviceProfile({ host: { harnessTimeScale: 10 } });
      // The same profile with scale 10 is refused here and accepted below, so the test hooks alone
      // make the difference. A scale of 0.5 already fails in the profile parser.
      await expect(startDeviceHost({ profile, dataDir })).rejects.toThrow(/test hooks/);
      expect(() => parseDeviceProfile({ host: { harnessTimeScale: 0.5 } })).toThrow(/harnessTimeScale/);

      const host = await startDeviceHost({ profile, dataDir, testHooks: true });
      const ws = new WebSocket(`ws://127.0.0.1:${host.port}/bridge?token=${host.token}`, {
        origin: `http://127.0.0.1:${host.port}`,
      });
      // Sending on a socket that is still connecting throws, so the first call waits for it to
      // open.
      await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
      const peer = new BridgePeer({ send: (t) => ws.send(t), close: () => ws.close() });
      // Attached before the first call, so its answer cannot arrive unheard.
      ws.on('message', (d) => peer.receive(d.toString()));
      const hello = (await peer.invoke(PLATFORM_CHANNELS.boot, 'hello')) as { harnessTimeScale: number };
      expect(hello.harnessTimeScale).toBe(10);
      await peer.invoke(PLATFORM_CHANNELS.log, 'print', { line: 'PMATRIX: baseline=127.0.0.1' });
      expect(host.printedLines).toEqual(['PMATRIX: baseline=127.0.0.1']);
      ws.close();
      await host.close();
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
