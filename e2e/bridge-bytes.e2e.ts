// Bytes cross the bridge unchanged between the page's codec (the browser's own base64) and the
// host's (Node's), and the page still refuses base64 that breaks the strict rules.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type DeviceHost, startDeviceHost } from '../host/device-host';
import { type Sandbox, startSandbox } from '../sandbox/index';
import { base64Encode } from '../src/platform/codecs';
import { launchBrowser, phonePage, saveFailureArtifacts } from './browser';
import { sandboxDeviceProfile } from './sandbox-profile';

let browser: Browser;
let host: DeviceHost;
let page: Page;
/**
 * The page's listeners go on appending to this array, so a failure report holds every line up to
 * that moment.
 */
let consoleLines: string[];
let dataDir: string;
// The app composed at start talks to this operator on loopback, never to the built-in one.
let sandbox: Sandbox;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'tulmar-bytes-'));
  // The order matters: the host's profile is made from the running sandbox, and the page can load
  // only once the host has a URL.
  sandbox = await startSandbox();
  host = await startDeviceHost({
    profile: await sandboxDeviceProfile(sandbox),
    dataDir,
    staticDir: join(process.cwd(), 'dist'),
    testHooks: true,
    extensions: [
      (peer) => {
        // Echoes the bytes with the host's own base64 text of them.
        peer.handle('test/bytes', (_m, args) => ({
          bytes: args,
          text: args instanceof Uint8Array ? base64Encode(args) : null,
        }));
        // Never settles, so the host sends no answer that could compete with the forged reply in
        // the second test.
        peer.handle('test/never', () => new Promise(() => {}));
      },
    ],
  });
  browser = await launchBrowser();
  ({ page, console: consoleLines } = await phonePage(browser));
  await page.goto(host.url);
  // The tests reach into `__tulmar` on the window, so they must not start before the app has
  // finished booting.
  await page.locator('html[data-tulmar-boot="ready"]').waitFor({ state: 'attached', timeout: 15_000 });
});

afterAll(async () => {
  // Closed in the reverse order of their start; the optional calls cover a start-up that failed
  // halfway.
  await browser?.close();
  await host?.close();
  await sandbox?.close();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

describe('bytes across the bridge', () => {
  it('arrive unchanged both ways, for every length remainder and a large chunk', async () => {
    try {
      const results = await page.evaluate(async () => {
        const { peer } = (
          window as unknown as { __tulmar: { peer: import('../src/platform/bridge/peer').BridgePeer } }
        ).__tulmar;
        const out: Array<{ length: number; same: boolean; text: string | null; native: boolean }> = [];
        // Every result must report true here, or the run would not have exercised the browser's
        // own base64.
        const native = typeof (Uint8Array.prototype as { toBase64?: unknown }).toBase64 === 'function';
        // Lengths 0 to 5 meet each remainder by three twice, and so every form of padding; 65,537
        // leaves remainder 2.
        for (const length of [0, 1, 2, 3, 4, 5, 65_537]) {
          // The values start 7, 38, 69 and wrap at 256: index 8 gives 255 and index 9 gives 30.
          // The first three encode as "ByZF".
          const sent = new Uint8Array(length).map((_, i) => (i * 31 + 7) & 0xff);
          const reply = (await peer.invoke('test/bytes', 'echo', sent)) as {
            bytes: Uint8Array;
            text: string;
          };
          const back = reply.bytes;
          // The length is compared as well, because `every` alone would accept a reply that was
          // cut short.
          const same =
            back instanceof Uint8Array && back.length === length && back.every((b, i) => b === sent[i]);
          out.push({ length, same, text: length <= 5 ? reply.text : null, native });
        }
        return out;
      });
      for (const r of results) expect(r, `length ${r.length}`).toMatchObject({ same: true, native: true });
      const texts = results.filter((r) => r.text !== null).map((r) => r.text);
      expect(texts).toEqual(['', 'Bw==', 'ByY=', 'ByZF', 'ByZFZA==', 'ByZFZIM=']);
    } catch (e) {
      await saveFailureArtifacts('bridge-bytes', page, consoleLines);
      throw e;
    }
  });

  it('are refused by the page when their base64 breaks the strict rules', async () => {
    const outcomes = await page.evaluate(async () => {
      const { peer } = (
        window as unknown as { __tulmar: { peer: import('../src/platform/bridge/peer').BridgePeer } }
      ).__tulmar;
      const out: Record<string, string> = {};
      // In turn: non-zero leftover bits, a space, a line break, too much padding, padding in the
      // middle and a mix of two alphabets. The last is valid and shows that a forged reply can get
      // through at all.
      for (const bad of ['AAB=', 'AA A', 'AA\nAA==', 'A===', 'AA==AA==', '+_8=', 'AQID']) {
        // The reply to the next call is forged here, as a broken host would send it.
        const id = (peer as unknown as { nextId: number }).nextId;
        const call = peer.invoke('test/never', 'x');
        peer.receive(JSON.stringify({ t: 'reply', id, ok: { $b: bad } }));
        // Both outcomes become a string, so a refusal does not end the loop and all seven can be
        // compared at once.
        out[bad] = await call.then(
          (v) => (v instanceof Uint8Array ? `bytes ${[...v].join(',')}` : 'other'),
          (e: Error) => e.name,
        );
      }
      return out;
    });
    expect(outcomes).toEqual({
      'AAB=': 'BridgeError',
      'AA A': 'BridgeError',
      'AA\nAA==': 'BridgeError',
      'A===': 'BridgeError',
      'AA==AA==': 'BridgeError',
      '+_8=': 'BridgeError',
      AQID: 'bytes 1,2,3',
    });
  });
});
