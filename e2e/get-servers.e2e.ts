// The list-import screen in the whole system: a refresh against the sandbox's control plane
// (its answers replaced, held and released), pasted bot messages signed with the sandbox key
// while the control plane refuses every connection, the host's clipboard and URL launcher,
// and the page mirrored in Arabic and set in Japanese.

import { readFile } from 'node:fs/promises';
import { request } from 'node:https';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { type NodeListPayload, signedNodeListJson, txtForm } from '../sandbox/node-list-publisher';
import { glyphLefts } from './glyph-positions';
import { GetServersScreenPage } from './pages/get-servers-page';
import { systemPerTest } from './stage';
import type { AppPage, TulmarSystem } from './system';

/**
 * Milliseconds in a day. The import test uses it to date a list 8 days back from now.
 */
const DAY = 86_400_000;
/**
 * Serves both as the key under which the control plane's answer is replaced and as the "method
 * route" text that recorded requests are compared with, so its spelling has to fit both.
 */
const SERVERS = 'GET /v1/vpn/servers';

const stage = systemPerTest();

/** Signs a device in at the sandbox and leaves its token where the app keeps it. */
async function signInDevice(s: TulmarSystem): Promise<void> {
  const url = new URL(s.sandbox.apiUrl);
  const body = JSON.stringify({ device_id: 'e2e-get-servers', device_info: 'browser test' });
  const answer = await new Promise<string>((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port: Number(url.port),
        servername: url.hostname,
        ca: s.sandbox.caPem,
        method: 'POST',
        path: '/v1/auth/device',
        headers: {
          host: url.host,
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(body),
        },
      },
      (res) => {
        // Chunks stay raw bytes until the end and are decoded once, so a multi-byte character
        // split between two chunks is not garbled.
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
        // An error after the headers have arrived is raised on the response and one before that on
        // the request. Both have to reject, or the promise would stay pending until the test times
        // out.
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(body);
  });
  // The status code is not looked at. An answer without a token counts as a failed sign-in, and
  // the whole answer goes into the error message.
  const token = (JSON.parse(answer) as { token?: string }).token;
  if (!token) throw new Error(`the sandbox gave no token: ${answer}`);
  await s.host.services.secureStore.write('jwt', token);
}

/** Opens the app and shows the screen: pushed above the first page, or as the route itself. */
async function openScreen(app: AppPage, how: 'push' | 'go' = 'push'): Promise<GetServersScreenPage> {
  await app.ready();
  await app.settled();
  // The push branch calls a method on currentContext, which would throw while that is still null.
  await app.page.waitForFunction(
    () =>
      (window as unknown as { __tulmar: { navigator: { currentContext: unknown } } }).__tulmar.navigator
        .currentContext !== null,
  );
  // The function runs inside the page and cannot see this scope, so the mode has to be handed over
  // as an argument.
  await app.page.evaluate((mode) => {
    const navigator = (
      window as unknown as {
        __tulmar: {
          navigator: { go(l: string): void; currentContext: { push(l: string): Promise<unknown> } };
        };
      }
    ).__tulmar.navigator;
    // With "go" the screen is the route itself and has no back button; with "push" it has one,
    // which some tests use. The promise of push is not awaited, so the wait for the screen below
    // is what tells that it is shown.
    if (mode === 'go') navigator.go('/get-servers');
    else void navigator.currentContext.push('/get-servers');
  }, how);
  const screen = new GetServersScreenPage(app.page);
  await screen.screen.waitFor();
  return screen;
}

/**
 * The frame around each test here: it starts a system, signs in if asked, opens the app in the
 * wanted locale and runs the check. Tests get a device without a token unless they pass signedIn.
 */
async function run(
  name: string,
  options: { locale?: string; signedIn?: boolean },
  check: (app: AppPage, s: TulmarSystem) => Promise<void>,
): Promise<void> {
  const system = await stage.start();
  // The token has to be in the secure store before the app opens, so that the page finds it when
  // it starts.
  if (options.signedIn) await signInDevice(system);
  const app = await system.open(stage.browser, {
    locale: options.locale ?? 'en-US',
    reducedMotion: 'reduce',
  });
  try {
    await check(app, system);
    // Uncaught page errors fail a test whose own checks all passed. The line stands inside the try
    // so that such a failure is recorded through app.failed as well.
    expect(app.console.filter((l) => l.startsWith('pageerror'))).toEqual([]);
  } catch (e) {
    await app.failed(name);
    // Thrown again, since recording the failure must not turn it into a pass.
    throw e;
  }
}

/**
 * Just the fields of a stored node that these tests read. The parsed JSON is cast to this shape
 * and not checked against it.
 */
interface CachedNode {
  readonly id: string;
  readonly hostname: string;
  readonly vless_uuid: string | null;
}

/**
 * Null means that the key holds nothing, which differs from a stored empty list, returned as [].
 * The late-answer test relies on this to show that no cache existed beforehand.
 */
async function stored(
  s: TulmarSystem,
  key: 'node_list_cache_v1' | 'node_list_imported_v1',
): Promise<CachedNode[] | null> {
  const raw = await s.host.services.secureStore.read(key);
  return raw === null ? null : (JSON.parse(raw) as CachedNode[]);
}
/**
 * Keeps the stored order, and keeps null for a key without a value instead of turning it into an
 * empty list.
 */
const hosts = async (s: TulmarSystem, key: 'node_list_cache_v1' | 'node_list_imported_v1') =>
  (await stored(s, key))?.map((n) => n.hostname) ?? null;
/**
 * Counts matching requests from the app since the system started, whatever caused them, so a test
 * has to compare with a count taken earlier.
 */
const serverFetches = (s: TulmarSystem) =>
  s.sandbox.controlPlane.requests.filter((r) => `${r.method} ${r.route}` === SERVERS).length;
const fleetHosts = (s: TulmarSystem) => s.sandbox.controlPlane.fleet.nodes.map((n) => n.hostname);

describe('refresh from the control plane', () => {
  it('stores the sandbox list and has it fetched again; failures are red and change nothing', async (ctx) => {
    await run(ctx.task.name, { signedIn: true }, async (app, s) => {
      const screen = await openScreen(app, 'go');
      await expect(screen.back.count()).resolves.toBe(0);
      await app.screenshot('get-servers-en');
      // The app may have fetched the list already, so the check below is relative. With 1 fetch so
      // far, the total has to reach at least 3: one for the press and one for the app's own
      // reload.
      const fetchesBefore = serverFetches(s);
      await screen.refreshButton.click();
      const count = s.sandbox.controlPlane.fleet.nodes.length;
      await expect(screen.result('refresh')).resolves.toEqual({
        text: `Updated: ${count} server(s) loaded.`,
        success: true,
      });
      await app.screenshot('get-servers-refreshed-en');
      await expect(hosts(s, 'node_list_cache_v1')).resolves.toEqual(fleetHosts(s));
      // The app's node list loads afresh once the screen has invalidated it.
      await expect
        .poll(() => serverFetches(s), { timeout: 15_000 })
        .toBeGreaterThanOrEqual(fetchesBefore + 2);
      // State after the good refresh. Each failing answer below has to leave this list as it is,
      // and the credential too.
      const before = await hosts(s, 'node_list_cache_v1');
      const credential = await s.host.services.secureStore.read('personal_vless_uuid_v1');

      const answers = s.sandbox.controlPlane.switches.answers;
      // A server error, an empty list, and a list whose one node has an empty host name. The last
      // counts as empty too, and its credential must not replace the stored one.
      const cases: Array<[unknown, number, RegExp]> = [
        [{ error: 'internal' }, 500, /^API error: .+/],
        [{ nodes: [] }, 200, /^API returned empty list\.$/],
        [
          { nodes: [{ id: 'n1', hostname: '', region: 'europe-west3', vless_uuid: 'hostless-credential' }] },
          200,
          /^API returned empty list\.$/,
        ],
      ];
      for (const [json, status, text] of cases) {
        // A replaced answer stays in force until the next one is set under the same key.
        answers.set(SERVERS, { status, json });
        await screen.refreshButton.click();
        // The second and third cases give the same text, so the banner alone cannot tell a new
        // result from the one before. The result is read once the button is no longer busy.
        await expect.poll(() => screen.busy('refresh')).toBe(false);
        const result = await screen.result('refresh');
        expect(result.success).toBe(false);
        expect(result.text).toMatch(text);
        await expect(hosts(s, 'node_list_cache_v1')).resolves.toEqual(before);
      }
      await app.screenshot('get-servers-refresh-failed-en');
      await expect(s.host.services.secureStore.read('personal_vless_uuid_v1')).resolves.toBe(credential);
    });
  });

  it('writes the cache when the answer comes after the screen was left', async (ctx) => {
    await run(ctx.task.name, { signedIn: true }, async (app, s) => {
      const screen = await openScreen(app);
      // Nothing is cached yet, so the list found at the end can only have been written after this
      // point.
      await expect(stored(s, 'node_list_cache_v1')).resolves.toBeNull();
      // The hold has to be in place before the press, or the request could be answered at once.
      const hold = s.sandbox.controlPlane.hold('GET', '/v1/vpn/servers');
      await screen.refreshButton.click();
      // The screen is left only when the request has arrived at the control plane, and the answer
      // is released only when the screen is out of the DOM. Any other order would not test a late
      // answer.
      await hold.reached;
      await screen.back.click();
      await screen.screen.waitFor({ state: 'detached' });
      hold.release();
      await expect.poll(() => hosts(s, 'node_list_cache_v1'), { timeout: 15_000 }).toEqual(fleetHosts(s));
    });
  });
});

/** A compact list signed with the sandbox key, in the base64url form the bot sends. */
function signedPayload(s: TulmarSystem, hostsOf: string[], listTs: number): string {
  // Every host gets the same region, and listTs is in milliseconds, as Date.now() gives it.
  const payload: NodeListPayload = { nodes: hostsOf.map((h) => ({ h, r: 'europe-west3' })), ts: listTs };
  return txtForm(signedNodeListJson(s.sandbox, payload));
}

/**
 * The part before the "@" is what an import stores as vless_uuid, and it is also the text that the
 * log check looks for. Each link has its own, so a leak can be traced to its link.
 */
const VLESS_FIRST =
  'vless://6f1c0e2a-credential@198.51.100.7:8443/ws?security=reality&pbk=PBK1&sid=ab&sni=www.example.com#Frankfurt';
const VLESS_SECOND = 'vless://second-credential@198.51.100.8:443?security=reality#Second';
/**
 * Carries the signed list and both links at once, so the result banner shows which of them was
 * used: a server count for the list, a host name for a link.
 */
const botMessage = (payload: string) =>
  `Tulmar VPN servers for you\n#nodes ${payload}\n\nOr add them by hand:\n${VLESS_FIRST}\n${VLESS_SECOND}\n`;

describe('paste and import, with the control plane refusing every connection', () => {
  it('imports the signed list of a bot message, else its first VLESS link; a tampered link yields to a bare payload', async (ctx) => {
    await run(ctx.task.name, {}, async (app, s) => {
      // From here on nothing can come from the control plane, so whatever is stored was taken from
      // the pasted text.
      s.sandbox.controlPlane.switches.socket = 'destroy';
      const screen = await openScreen(app);
      const now = Date.now();

      await screen.field.fill(botMessage(signedPayload(s, ['203.0.113.10', '203.0.113.11'], now)));
      await screen.importButton.click();
      await expect(screen.result('import')).resolves.toEqual({
        text: 'Imported 2 server(s) successfully.',
        success: true,
      });
      await app.screenshot('get-servers-imported-en');
      await expect(hosts(s, 'node_list_imported_v1')).resolves.toEqual(['203.0.113.10', '203.0.113.11']);
      // An import fills the cache as well as its own key, with the same nodes in the same order.
      await expect(hosts(s, 'node_list_cache_v1')).resolves.toEqual(['203.0.113.10', '203.0.113.11']);

      // This list is signed like the first one but dated 8 days back. It is passed over for its
      // age, and the first link of the message is imported instead.
      await screen.field.fill(botMessage(signedPayload(s, ['203.0.113.12'], now - 8 * DAY)));
      await screen.importButton.click();
      await expect(screen.result('import')).resolves.toEqual({
        text: 'Server 198.51.100.7 imported.',
        success: true,
      });
      // The import replaces both lists and does not add to them: the two earlier hosts are gone.
      // The node's id is its host with "_imported" added, and its credential is the link's
      // user-info.
      for (const key of ['node_list_imported_v1', 'node_list_cache_v1'] as const) {
        const list = await stored(s, key);
        expect(list?.map((n) => [n.id, n.hostname, n.vless_uuid])).toEqual([
          ['198.51.100.7_imported', '198.51.100.7', '6f1c0e2a-credential'],
        ]);
      }

      const genuine = signedNodeListJson(s.sandbox, {
        nodes: [{ h: '203.0.113.20', r: 'europe-west3' }],
        ts: now,
      });
      // The host is changed after signing, so the signature no longer fits the list. The encoding
      // itself stays valid, which leaves the signature as the reason to refuse it.
      const tampered = txtForm(genuine.replace('203.0.113.20', '203.0.113.66'));
      const bare = signedPayload(s, ['203.0.113.30', '203.0.113.31', '203.0.113.32'], now);
      // The tampered link comes first and holds 1 server, the bare payload holds 3. A count of 3
      // therefore shows that the search went on after the refused link.
      await screen.field.fill(`Open tulmar://nodes?data=${tampered} in the app, or paste this:\n\n${bare}\n`);
      await screen.importButton.click();
      await expect(screen.result('import')).resolves.toEqual({
        text: 'Imported 3 server(s) successfully.',
        success: true,
      });
      await expect(hosts(s, 'node_list_imported_v1')).resolves.toEqual([
        '203.0.113.30',
        '203.0.113.31',
        '203.0.113.32',
      ]);

      // The user-info of a share link is a credential: no log line of the page or the device has it.
      const deviceLog = await readFile(join(s.dataDir, 'device', 'device.log'), 'utf8');
      // Makes sure that the import did write to the log; without this, an empty log would pass the
      // checks below.
      expect(deviceLog).toContain('[NodeList]');
      for (const secret of ['6f1c0e2a-credential', 'second-credential']) {
        expect(deviceLog).not.toContain(secret);
        expect(app.console.join('\n')).not.toContain(secret);
      }
    });
  });

  it('gives the parse error for prose, and does nothing for an empty field', async (ctx) => {
    await run(ctx.task.name, {}, async (app, s) => {
      s.sandbox.controlPlane.switches.socket = 'destroy';
      const screen = await openScreen(app);
      await screen.field.fill('Hi! Could you send me the servers, please?');
      await screen.importButton.click();
      const parseError = await screen.result('import');
      expect(parseError.success).toBe(false);
      expect(parseError.text).toMatch(/^Could not read that\./);
      await app.screenshot('get-servers-parse-error-en');

      // The field grows with its text from one line to four, then scrolls.
      const height = () => screen.field.evaluate((el) => el.getBoundingClientRect().height);
      // Heights at one, three and nine lines give the line height without knowing the padding.
      // With 40, 80 and 100 pixels a line is (80 - 40) / 2 = 20, and 100 - 40 = 60 is three more
      // lines, so the field stops at four.
      await screen.field.fill('one line');
      const one = await height();
      await screen.field.fill('1\n2\n3');
      const three = await height();
      await screen.field.fill(Array.from({ length: 9 }, (_, i) => `line ${i}`).join('\n'));
      const most = await height();
      const line = (three - one) / 2;
      // A field that did not grow at all would give a line height of 0 and pass the next check as
      // 0 = 0. This lower bound rules that out.
      expect(line).toBeGreaterThan(12);
      expect(most - one).toBeCloseTo(3 * line, 0);
      await expect(screen.field.evaluate((el) => el.scrollHeight > el.clientHeight)).resolves.toBe(true);

      // A blank field starts nothing: no spinner, and the last banner stays as it was.
      await screen.field.fill('   \n  ');
      await screen.importButton.click();
      await expect(screen.busy('import')).resolves.toBe(false);
      await expect(screen.result('import')).resolves.toEqual(parseError);
    });
  });
});

describe('paste button, Telegram button and languages', () => {
  it('ignores a blank or failing clipboard and imports real clipboard text; the bot link opens', async (ctx) => {
    await run(ctx.task.name, {}, async (app, s) => {
      s.sandbox.controlPlane.switches.socket = 'destroy';
      const screen = await openScreen(app);
      s.host.clipboard.text = '  \n ';
      await screen.pasteButton.click();
      // The clipboard now holds a good link, but the call fails, so an import here would mean that
      // the failure was overlooked.
      s.host.clipboard.text = VLESS_SECOND;
      s.host.clipboard.failNextCall = true;
      await screen.pasteButton.click();
      await expect(screen.field.inputValue()).resolves.toBe('');
      await expect(screen.banner('import').count()).resolves.toBe(0);

      // The field gets the clipboard text unchanged, with its spaces and line breaks, while the
      // import still finds the link in it. The paste button imports by itself; the import button
      // is not pressed in this test.
      const text = `\n  ${VLESS_SECOND}  \n`;
      s.host.clipboard.text = text;
      await screen.pasteButton.click();
      await expect(screen.result('import')).resolves.toEqual({
        text: 'Server 198.51.100.8 imported.',
        success: true,
      });
      await expect(screen.field.inputValue()).resolves.toBe(text);

      await screen.telegramButton.click();
      // The expected address is read from the running app's settings, so the test keeps no copy of
      // it. The list compared below has one entry, so a second launch would fail.
      const botUrl = await app.page.evaluate(
        () =>
          (window as unknown as { __tulmar: { settings: { telegramBotUrl: string } } }).__tulmar.settings
            .telegramBotUrl,
      );
      await expect.poll(() => s.host.urlLauncher.launched.map((l) => l.url)).toEqual([botUrl]);
    });
  });

  it('mirrors in Arabic with a pasted link still left to right', async (ctx) => {
    await run(ctx.task.name, { locale: 'ar' }, async (app, s) => {
      s.sandbox.controlPlane.switches.socket = 'destroy';
      const screen = await openScreen(app);
      await expect(app.page.evaluate(() => document.documentElement.dir)).resolves.toBe('rtl');
      // The bot's handle keeps its "@" in front inside the Arabic button and first step.
      for (const where of [
        screen.telegramButton,
        app.page.getByTestId('get-servers-telegram').locator('li').first(),
      ]) {
        // The name is searched for after the "@" in the text, and the comparison is of where the
        // two are drawn. In right-to-left text the sign could otherwise land on the right of the
        // name.
        const [at, name] = await glyphLefts(where, ['@', 'tulmarvpn']);
        expect(at).toBeLessThan(name!);
      }
      await app.screenshot('get-servers-ar');
      s.host.clipboard.text = VLESS_FIRST;
      await screen.pasteButton.click();
      await screen.banner('import').waitFor();
      const field = await screen.field.evaluate((el) => {
        const box = el.getBoundingClientRect();
        return { direction: getComputedStyle(el).direction, width: box.width, x: box.x };
      });
      // The document's direction is rtl, so the field has to set its own for a link to read
      // correctly.
      expect(field.direction).toBe('ltr');
      const back = await screen.back.boundingBox();
      // In the mirrored page the back button sits near the right edge. A missing box counts as 0
      // and fails.
      expect((back?.x ?? 0) > 300).toBe(true);
      await app.screenshot('get-servers-pasted-ar');
    });
  });

  it('sets the Japanese texts with the question open', async (ctx) => {
    await run(ctx.task.name, { locale: 'ja' }, async (app) => {
      await openScreen(app);
      // Matches the collapsed question by its state and not by its text, so the test does not
      // depend on the translation. The click fails if more than one button matches.
      await app.page.getByRole('button', { expanded: false }).click();
      await app.page.getByTestId('get-servers-question-answer').waitFor();
      await app.page.getByTestId('get-servers-question-answer').scrollIntoViewIfNeeded();
      await app.screenshot('get-servers-ja');
    });
  });
});
