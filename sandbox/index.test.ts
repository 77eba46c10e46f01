/*
 * Starts one sandbox for all the cases and checks it from outside, over real HTTPS on loopback.
 * The helper `call` sends a request to the API port under the name api.tulmar.test, with
 * `sandboxLookup` turning that name into an address, and returns the reply together with the
 * certificate the server presented. Because the cases share the sandbox, routes they add stay
 * registered and the response delay has to be put back to zero. The last groups use the signer
 * directly and read the written device profile back through the app's settings code.
 */
import { createHash, X509Certificate } from 'node:crypto';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { request } from 'node:https';
import type { LookupFunction } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TLSSocket } from 'node:tls';
import { ed25519 } from '@noble/curves/ed25519.js';
import { applySettingsOverrides, defaultSettings } from '../src/settings';
import { type Sandbox, startSandbox } from './index';

let sandbox: Sandbox;
let port: number;

beforeAll(async () => {
  sandbox = await startSandbox();
  port = Number(new URL(sandbox.apiUrl).port);
});

afterAll(async () => {
  // If startSandbox failed, the variable is still unset, and the optional call keeps a second
  // error from hiding the first.
  await sandbox?.close();
});

interface Reply {
  status: number;
  contentType: string | undefined;
  text: string;
  peerDer: Buffer;
}

/** Resolves only the sandbox's own names, the way the device host maps them. */
const sandboxLookup: LookupFunction = (hostname, options, callback) => {
  const address = sandbox.hostMap[hostname];
  if (address === undefined) {
    callback(Object.assign(new Error(`not found: ${hostname}`), { code: 'ENOTFOUND' }), '', 0);
  } else if (options.all) {
    // With `all` set, Node expects an array of address records instead of separate address and
    // family arguments.
    callback(null, [{ address, family: 4 }]);
  } else {
    callback(null, address, 4);
  }
};

function call(
  path: string,
  {
    method = 'GET',
    body,
    trustSandboxCa = true,
  }: { method?: string; body?: string; trustSandboxCa?: boolean } = {},
): Promise<Reply> {
  const host = 'api.tulmar.test';
  const ca = trustSandboxCa ? sandbox.caPem : undefined;
  return new Promise((resolve, reject) => {
    // `agent: false` gives each call its own connection, so no kept-alive socket from a trusting
    // call can carry one that should fail its handshake.
    const req = request(
      { host, port, path, method, ca, servername: host, lookup: sandboxLookup, agent: false, timeout: 5000 },
      (res) => {
        // Read as soon as the response arrives, while its socket is still attached.
        const peerDer = (res.socket as TLSSocket).getPeerCertificate().raw;
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            contentType: res.headers['content-type'],
            text: Buffer.concat(chunks).toString('utf8'),
            peerDer,
          }),
        );
        res.on('error', reject);
      },
    );
    // Node's timeout event only reports idleness. Destroying the request with an error raises its
    // error event, which rejects the promise.
    req.on('timeout', () => req.destroy(new Error('timed out')));
    req.on('error', reject);
    req.end(body);
  });
}

describe('sandbox TLS', () => {
  it('answers the health route to a client that trusts only the sandbox CA', async () => {
    const reply = await call('/v1/health');
    expect(reply.status).toBe(200);
    expect(JSON.parse(reply.text)).toEqual({ ok: true });
  });

  it('presents the certificate whose SHA-256 is the pin', async () => {
    const { peerDer } = await call('/v1/health');
    expect(Buffer.from(sandbox.certDer).equals(peerDer)).toBe(true);
    // The pin is a hash of the whole DER certificate, not of its public key alone, so a new
    // certificate for the same key would change it.
    expect(createHash('sha256').update(peerDer).digest('base64')).toBe(sandbox.pin);
    expect(new X509Certificate(sandbox.certPem).raw.equals(peerDer)).toBe(true);
  });

  it('is refused by a client that trusts only the public roots', async () => {
    await expect(call('/v1/health', { trustSandboxCa: false })).rejects.toThrow(/certificate/i);
  });

  it('covers the sandbox names and the loopback address, and nothing else', async () => {
    const cert = new X509Certificate(sandbox.certPem);
    expect(cert.checkIssued(new X509Certificate(sandbox.caPem))).toBe(true);
    // checkHost returns the certificate name that matched, not the name asked, hence the wildcard
    // here. A wildcard does not cover the bare domain, which therefore needs the entry checked
    // next.
    expect(cert.checkHost('api.tulmar.test')).toBe('*.tulmar.test');
    expect(cert.checkHost('tulmar.test')).toBe('tulmar.test');
    expect(cert.checkHost('localhost')).toBe('localhost');
    expect(cert.checkIP('127.0.0.1')).toBe('127.0.0.1');
    expect(cert.checkHost('api.tulmar.app')).toBeUndefined();
  });
});

describe('sandbox router', () => {
  afterEach(() => {
    // Runs even after a failed case, so the delay cannot slow or time out the cases that follow.
    sandbox.switches.delayMs = 0;
  });

  it('answers an unknown route, or a known path with another method, with a JSON 404', async () => {
    for (const [method, path] of [
      ['GET', '/v1/nothing-here'],
      ['POST', '/v1/health'],
    ] as const) {
      const reply = await call(path, { method });
      expect(reply.status).toBe(404);
      expect(reply.contentType).toBe('application/json');
      expect(JSON.parse(reply.text)).toEqual({ error: 'not_found' });
    }
  });

  it('hands a later route the parsed URL, path parameters and JSON body', async () => {
    sandbox.api.route('POST', '/v1/notifications/:id/event', (req) => ({
      status: 201,
      json: { id: req.params['id'], q: req.url.searchParams.get('q'), got: req.json, bytes: req.body.length },
    }));
    const body = JSON.stringify({ event: 'opened' });
    // The path parameter arrives decoded, n%2042 becoming "n 42". The body {"event":"opened"} is
    // plain ASCII, so its 18 characters are also 18 bytes.
    const reply = await call('/v1/notifications/n%2042/event?q=1', { method: 'POST', body });
    expect(reply.status).toBe(201);
    expect(JSON.parse(reply.text)).toEqual({
      id: 'n 42',
      q: '1',
      got: { event: 'opened' },
      bytes: body.length,
    });
  });

  it('answers 500 when a handler throws, and keeps serving', async () => {
    sandbox.api.route('GET', '/v1/broken', () => {
      throw new Error('boom');
    });
    // Silences console.error for the expected failure; the finally block restores it even if the
    // assertion throws.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      expect((await call('/v1/broken')).status).toBe(500);
    } finally {
      errors.mockRestore();
    }
    expect((await call('/v1/health')).status).toBe(200);
  });

  it('holds every response for delayMs', async () => {
    sandbox.switches.delayMs = 150;
    const started = performance.now();
    // An unknown path shows that the delay also covers replies no handler produced.
    const reply = await call('/v1/nothing-here');
    expect(reply.status).toBe(404);
    // Timers may fire a millisecond early; the point is that the response waited.
    expect(performance.now() - started).toBeGreaterThanOrEqual(140);
  });
});

describe('sandbox signer', () => {
  it('signs so that the published key verifies, and only the signed bytes', () => {
    const message = new TextEncoder().encode('{"payload":{"typ":"api"},"ts":"2026-01-01T00:00:00Z"}');
    const signature = sandbox.sign(message);
    const key = Buffer.from(sandbox.publicKeyBase64, 'base64');
    expect(key).toHaveLength(32);
    // 32 bytes encode to 44 base64 characters, padding included.
    expect(sandbox.publicKeyBase64).toHaveLength(44);
    expect(ed25519.verify(signature, message, key)).toBe(true);
    // slice copies the array, so the flipped bit leaves the signed message as it was. Byte 5 is
    // the "l" of "payload", which turns into "m".
    const tampered = message.slice();
    tampered[5] = tampered[5]! ^ 1;
    expect(ed25519.verify(signature, tampered, key)).toBe(false);
  });
});

describe('device profile', () => {
  let dir: string;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'tulmar-sandbox-'));
  });

  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('points the app at the sandbox and holds no private material', async () => {
    // The nested folder does not exist yet, so the first write has to create it.
    const path = join(dir, 'nested', 'device-profile.json');
    await sandbox.writeDeviceProfile(path);
    // The second write must replace the existing profile, since a later start reuses the same
    // path.
    await sandbox.writeDeviceProfile(path);
    const text = await readFile(path, 'utf8');
    const profile = JSON.parse(text);

    expect(Object.keys(profile).sort()).toEqual(['host', 'sandbox', 'settings']);
    expect(profile.host).toEqual({
      trustedCaPem: sandbox.caPem,
      hostMap: { 'api.tulmar.test': '127.0.0.1', '*.tulmar.test': '127.0.0.1' },
      // Nodes are measured on 443; each listens on its own port.
      portMap: Object.fromEntries(sandbox.nodes.map((n) => [`${n.address}:443`, n.port])),
    });
    // The apiPin is the value the TLS case compares with the presented certificate.
    expect(profile.sandbox).toEqual({ apiUrl: sandbox.apiUrl, apiPin: sandbox.pin });
    expect(text).not.toMatch(/PRIVATE KEY/);

    // Merging over the defaults with the app's own function shows that the overrides are accepted
    // in the form the profile stores them.
    const settings = applySettingsOverrides(defaultSettings, profile.settings);
    expect(settings.apiBaseUrl).toBe(`https://api.tulmar.test:${port}`);
    expect(settings.sealPublicKey).toBe(sandbox.publicKeyBase64);
    expect(settings.apiDirectoryFileUrl).toBe(sandbox.discovery.settingsOverrides.apiDirectoryFileUrl);
    // The rename leaves no temporary file behind.
    expect(await readdir(join(dir, 'nested'))).toEqual(['device-profile.json']);
  });
});
