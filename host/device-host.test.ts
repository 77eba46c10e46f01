/*
 * Starts one device host over a temporary directory and tests it from outside, by plain HTTP and
 * WebSocket: which Host, Origin and token values it accepts, the mode of its log file, and whether
 * it goes on answering after malformed frames. The tests share that host. `get` and `upgrade` read
 * its port and token when called, so they work only once `beforeAll` has finished, while the last
 * test speaks the bridge protocol by hand.
 */
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { type DeviceHost, startDeviceHost } from './device-host';
import { parseDeviceProfile } from './profile';

let dir: string;
let host: DeviceHost;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tulmar-host-'));
  const site = join(dir, 'site');
  mkdirSync(site);
  // The plain `<head>` is needed: the host writes the token into the page by replacing exactly
  // that string, and the Host test looks for the token in the body.
  writeFileSync(join(site, 'index.html'), '<html><head><title>t</title></head><body></body></html>');
  host = await startDeviceHost({
    profile: parseDeviceProfile({}),
    dataDir: join(dir, 'data'),
    staticDir: site,
  });
});

afterAll(async () => {
  await host?.close();
  rmSync(dir, { recursive: true, force: true });
});

function get(path: string, hostHeader: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port: host.port, path, headers: { host: hostHeader } },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => {
          body += c;
        });
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

/** The status of an upgrade attempt: 101 when the bridge opened. */
function upgrade(options: { host?: string; origin?: string; token?: string }): Promise<number> {
  const token = options.token ?? host.token;
  // The first event settles the result: 101 for an opened socket, the HTTP status for a refusal, 0
  // for any other error. Later calls to `resolve` have no effect, so an error raised by
  // `terminate` cannot change the answer.
  return new Promise((resolve) => {
    const ws = new WebSocket(`ws://127.0.0.1:${host.port}/bridge?token=${encodeURIComponent(token)}`, {
      ...(options.origin !== undefined ? { origin: options.origin } : {}),
      ...(options.host !== undefined ? { headers: { host: options.host } } : {}),
    });
    ws.once('open', () => {
      ws.close();
      resolve(101);
    });
    ws.once('unexpected-response', (_req, res) => {
      resolve(res.statusCode ?? 0);
      // With a listener for this event, ws leaves it to the listener to end the request.
      ws.terminate();
    });
    ws.once('error', () => resolve(0));
  });
}

describe('the device host answers only its own loopback origin', () => {
  it.each([
    ['127.0.0.1', 200],
    ['localhost', 200],
    ['rebind.example', 421],
    ['127.0.0.1:1', 421],
    ['localhost.', 421],
    ['127.0.0.2', 421],
  ])('serves the page for Host %s with status %i', async (name, status) => {
    const res = await get('/', name.includes(':') ? name : `${name}:${host.port}`);
    expect(res.status).toBe(status);
    if (status === 200) expect(res.body).toContain(host.token);
    else expect(res.body).toBe('');
  });

  it('refuses an asset under a foreign Host too', async () => {
    const res = await get('/index.html', `evil.example:${host.port}`);
    expect(res).toEqual({ status: 421, body: '' });
  });

  // The wrong token has 32 characters, as many as 24 random bytes give in base64url, so it gets
  // past the length check and is refused by the comparison itself.
  it.each([
    ['its own 127.0.0.1 origin', {}, 101],
    ['the localhost origin', { origin: 'localhost' }, 101],
    ['no origin', { origin: '' }, 403],
    ['a foreign origin', { origin: 'http://evil.example' }, 403],
    ['its own host under https', { origin: 'https://127.0.0.1' }, 403],
    ['a foreign Host with a matching origin', { host: 'evil.example', origin: 'http://evil.example' }, 421],
    ['a wrong token', { token: 'x'.repeat(32) }, 403],
  ])(
    'opens the bridge from %s: %i',
    async (_what, o: { origin?: string; host?: string; token?: string }, status) => {
      // The port is read inside the test because the table above is built before the host has
      // started. In the table a missing origin means the host's own, and an empty one means that
      // no Origin header is sent.
      const port = host.port;
      const origin =
        o.origin === undefined
          ? `http://127.0.0.1:${port}`
          : o.origin === ''
            ? undefined
            : o.origin === 'localhost'
              ? `http://localhost:${port}`
              : `${o.origin}:${port}`;
      // The host checks the Host header before the token and the origin, hence 421 and not 403 for
      // the foreign Host.
      const hostHeader = o.host === undefined ? undefined : `${o.host}:${port}`;
      expect(
        await upgrade({
          ...(origin !== undefined ? { origin } : {}),
          ...(hostHeader !== undefined ? { host: hostHeader } : {}),
          ...(o.token !== undefined ? { token: o.token } : {}),
        }),
      ).toBe(status);
    },
  );
});

describe('device files', () => {
  it('keeps the device log private', () => {
    host.services.devLog('a line');
    // The mask drops the file type bits and leaves the permissions. The line is written
    // synchronously, so the file exists by now.
    expect(statSync(join(dir, 'data', 'device.log')).mode & 0o777).toBe(0o600);
  });
});

describe('a malformed frame never takes the device host down', () => {
  it('drops or answers each malformed frame and answers the next good call', async () => {
    const ws = new WebSocket(`ws://127.0.0.1:${host.port}/bridge?token=${encodeURIComponent(host.token)}`, {
      origin: `http://127.0.0.1:${host.port}`,
    });
    const frames: Array<Record<string, unknown>> = [];
    ws.on('message', (d) => frames.push(JSON.parse(d.toString()) as Record<string, unknown>));
    await new Promise<void>((ok, fail) => {
      ws.once('open', () => ok());
      ws.once('error', fail);
    });
    const malformed = [
      '{',
      '[]',
      '"call"',
      '{"t":"call","ch":"tulmar/boot","m":"hello"}',
      '{"t":"call","id":11,"ch":"tulmar/preferences","m":"setString","a":{"$b":"*"}}',
      '{"t":"call","id":12,"ch":{"$b":"x"},"m":"hello"}',
      '{"t":"listen","sid":13,"ch":"tulmar/preferences/changes","a":{"$b":"abc"}}',
      '{"t":"reply","id":1,"err":{"kind":"typed","code":"HttpError","details":{"$b":"***"}}}',
      '{"t":"event","sid":1,"v":{"$b":"a"}}',
      '{"t":"cancel","sid":"x"}',
    ];
    for (const f of malformed) ws.send(f);
    ws.send('{"t":"call","id":20,"ch":"tulmar/boot","m":"hello","a":null}');
    // Waits at most 100 × 20 ms = 2 s for the good call, which was sent last on the same socket.
    for (let i = 0; i < 100 && !frames.some((f) => f.id === 20); i++)
      await new Promise((r) => setTimeout(r, 20));
    const byId = (id: number) => frames.find((f) => f.id === id || f.sid === id);
    expect(byId(20)).toMatchObject({ t: 'reply', ok: expect.anything() });
    // These three carry a usable id or sid and get an error back. With the reply to 20 that makes
    // the four frames expected below.
    for (const id of [11, 12, 13]) expect(byId(id)).toMatchObject({ err: { kind: 'bridge' } });
    // Nothing else came back: frames without an id were dropped.
    expect(frames).toHaveLength(4);
    ws.close();
  });
});
