// 4 MiB from the page in Chromium to the device host and back over the bridge, against a raw
// binary WebSocket echo of the same bytes from the same page: the bridge's cost of carrying
// bytes (target: within three times the raw echo).

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { WebSocketServer } from 'ws';
import { launchBrowser } from '../e2e/browser';
import { sandboxDeviceProfile } from '../e2e/sandbox-profile';
import { type DeviceHost, startDeviceHost } from '../host/device-host';
import { type Sandbox, startSandbox } from '../sandbox/index';
import { buildForBench } from './production-build';

/**
 * 4,194,304 bytes, the payload of both benches, so their times can be compared directly.
 */
const SIZE = 4 * 1024 * 1024;
let work: string;
// The app composed at start talks to this operator on loopback, never to the built-in one.
let sandbox: Sandbox;
let host: DeviceHost;
let echo: WebSocketServer;
let browser: Browser;
let page: Page;

/**
 * `__tulmar` comes from the app's page, while `benchBytes` and `rawEcho` are put there by
 * `beforeAll`. The type must match both, as the casts check nothing.
 */
type BenchWindow = {
  __tulmar: { peer: import('../src/platform/bridge/peer').BridgePeer };
  benchBytes: Uint8Array;
  rawEcho: () => Promise<number>;
};

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'tulmar-bench-'));
  // Building into the temporary folder leaves the project's own output alone; `afterAll` removes
  // it together with the device data.
  const outDir = join(work, 'dist');
  await buildForBench({ logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  sandbox = await startSandbox();
  // The extension registers the `bench/echo` channel, whose handler returns its arguments
  // unchanged. The bridge bench calls it by that name, so the two must change together.
  host = await startDeviceHost({
    profile: await sandboxDeviceProfile(sandbox),
    dataDir: join(work, 'device'),
    staticDir: outDir,
    testHooks: true,
    extensions: [(peer) => peer.handle('bench/echo', (_m, args) => args)],
  });
  // Port 0 lets the system pick a free port, so the address can be read only after the `listening`
  // event.
  echo = new WebSocketServer({ host: '127.0.0.1', port: 0, maxPayload: 64 * 1024 * 1024 });
  // Passing `isBinary` on sends each message back as the kind it came in, so the page's bytes
  // return as a binary frame.
  echo.on('connection', (ws) => ws.on('message', (data, isBinary) => ws.send(data, { binary: isBinary })));
  await new Promise<void>((ok) => echo.once('listening', () => ok()));
  const echoPort = (echo.address() as { port: number }).port;
  browser = await launchBrowser();
  page = await browser.newPage();
  await page.goto(host.url);
  await page.locator('html[data-tulmar-boot="ready"]').waitFor({ state: 'attached', timeout: 15_000 });
  await page.evaluate(
    async ({ size, echoPort }) => {
      const w = window as unknown as BenchWindow;
      // Fills the buffer with a varied pattern: index 2 gives 262 & 0xff = 6. As 131 is odd, all
      // 256 byte values occur before the pattern repeats.
      w.benchBytes = new Uint8Array(size).map((_, i) => (i * 131) & 0xff);
      const ws = new WebSocket(`ws://127.0.0.1:${echoPort}/`);
      // The default is a Blob, from which the synchronous `Uint8Array` in `rawEcho` couldn't read
      // the bytes.
      ws.binaryType = 'arraybuffer';
      await new Promise((ok) => {
        ws.onopen = ok;
      });
      // Each call replaces `onmessage` and takes the next message as its answer, so calls must not
      // overlap.
      w.rawEcho = () =>
        new Promise<number>((ok) => {
          ws.onmessage = (ev) => ok(new Uint8Array(ev.data as ArrayBuffer).length);
          ws.send(w.benchBytes);
        });
    },
    { size: SIZE, echoPort },
  );
}, 120_000);

// Setup may have failed at any step, hence the checks for values never set. The browser goes
// first, so the page's sockets are gone before the servers wait to close.
afterAll(async () => {
  await browser?.close();
  await host?.close();
  await sandbox?.close();
  await new Promise<void>((ok) => (echo ? echo.close(() => ok()) : ok()));
  if (work) rmSync(work, { recursive: true, force: true });
});

describe('4 MiB page → host → page', () => {
  bench(
    'over the bridge',
    async () => {
      // The bytes stay in the page and nothing is returned, so `evaluate` adds only a small
      // message to the measured time. The check compares type and length, not content.
      await page.evaluate(async () => {
        const w = window as unknown as BenchWindow;
        const back = await w.__tulmar.peer.invoke('bench/echo', 'echo', w.benchBytes);
        if (!(back instanceof Uint8Array) || back.length !== w.benchBytes.length)
          throw new Error('bytes lost');
      });
    },
    { iterations: 20, time: 2000 },
  );

  bench(
    'raw binary WebSocket echo',
    async () => {
      await page.evaluate(async () => {
        const w = window as unknown as BenchWindow;
        if ((await w.rawEcho()) !== w.benchBytes.length) throw new Error('bytes lost');
      });
    },
    { iterations: 20, time: 2000 },
  );
});
