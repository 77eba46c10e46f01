/*
 * Runs ControlPlaneGateway against sandbox servers on loopback: a primary API, three endpoints of
 * which two misbehave, and an operator that serves signed directories by file or DNS. The servers
 * start once and are shared, so state left by one test is cleared before the next. A test
 * publishes or stores a directory, installs a gateway, which stands for a process start, and then
 * sends requests through `_r`. Results are checked from both sides: what the caller gets, and
 * which requests, connections and bytes reached each server.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createNetworkPorts } from '../../host/network-extension';
import { refusedPort } from '../../host/platform/net-test-servers';
import { type DiscoveryOperator, signedDirectoryText } from '../../sandbox/discovery';
import type { EndpointServer } from '../../sandbox/endpoint-server';
import { signEnvelopeText } from '../../sandbox/envelope-signer';
import { type Sandbox, startSandbox } from '../../sandbox/index';
import { type HttpError, type HttpTransport, isHttpError } from '../platform/http';
import type { HttpClient } from '../platform/http-client';
import { ControlPlaneGateway } from './control-plane-gateway';
import { API_ENDPOINTS_BLOB_KEY } from './endpoint-discovery';
import { installGateway, type Kit } from './gateway-kit.test-support';

let sandbox: Sandbox;
let operator: DiscoveryOperator;
let http: HttpTransport;
let right: EndpointServer;
let replaying: EndpointServer;
let forged: EndpointServer;
/** A loopback port with nothing listening: connections to it are refused. */
let closedPort: number;

/**
 * The `from` field names the server that answered, so a test can tell where a request ended up.
 */
const ping = (client: HttpClient) => client.get<{ from: string }>('/v1/ping');

beforeAll(async () => {
  sandbox = await startSandbox();
  operator = sandbox.discovery;
  http = createNetworkPorts(sandbox.deviceNetwork).http;
  right = await operator.addEndpoint({ host: 'ep-right.tulmar.test' });
  // This one presents the right certificate but fails the challenge, while the next fails earlier,
  // at the certificate. The two cover separate steps of proving an endpoint.
  replaying = await operator.addEndpoint({ host: 'ep-nonce.tulmar.test', wrongNonce: true });
  forged = await operator.addEndpoint({ host: 'ep-cert.tulmar.test', wrongCertificate: true });
  // Registered once for the whole run, so these routes have to outlive the reset() calls in
  // beforeEach.
  for (const [name, server] of [
    ['right', right],
    ['replaying', replaying],
    ['forged', forged],
  ] as const) {
    server.route('GET', '/v1/ping', () => ({ status: 200, json: { from: name } }));
  }
  sandbox.api.route('GET', '/v1/ping', () => ({ status: 200, json: { from: 'primary' } }));
  closedPort = await refusedPort();
});

afterAll(async () => {
  // The sandbox is still undefined if startSandbox failed, and a plain call would then hide the
  // first error behind a second.
  await sandbox?.close();
});

let kit: Kit;
/**
 * A function, because closedPort gets its value in beforeAll, after this line has run.
 */
const refusedPrimary = () => `https://api.tulmar.test:${closedPort}`;

/**
 * Each call replaces the shared `kit`. Passing the `stored` of the previous kit models a restart
 * that keeps its saved data; leaving it out models a first start. Without `primary` the gateway
 * gets a refused address, so requests must find another way.
 */
async function install(options: { primary?: string; stored?: Kit['stored'] } = {}): Promise<Kit> {
  kit = await installGateway({
    http,
    publicKey: sandbox.publicKeyBase64,
    settings: { apiBaseUrl: options.primary ?? refusedPrimary(), ...operator.settingsOverrides },
    ...(options.stored ? { stored: options.stored } : {}),
  });
  await ControlPlaneGateway.init();
  return kit;
}

/**
 * Reads `server.pin` at the time of the call, so an entry made before a certificate change keeps
 * the old pin.
 */
function entry(server: EndpointServer, w: number, extra: Record<string, unknown> = {}) {
  return { u: server.url, pin: server.pin, w, ...extra };
}

/** A signed directory in its stored form (JSON text), as an earlier adoption left it. */
function storedDirectory(eps: unknown[], epoch: number | bigint = 1): Record<string, string> {
  // Dated two weeks before the default time in publish and with a ttl of 60, yet the tests below
  // expect it to be restored. The epoch may be a bigint so that one test can exceed the range of a
  // double.
  const doc = { typ: 'api', epoch, ts: new Date(Date.UTC(2026, 0, 1)).toISOString(), ttl: 60, eps };
  return { [API_ENDPOINTS_BLOB_KEY]: signEnvelopeText({ sign: sandbox.sign }, doc) };
}

function publish(eps: unknown[], epoch = 1, now = Date.UTC(2026, 0, 15, 9, 30, 0)): void {
  operator.publishDirectory(signedDirectoryText({ sign: sandbox.sign }, { epoch, ts: now, ttl: 3600, eps }));
}

/**
 * Turns an expected rejection into a value. If the work succeeds, `e` is null and the helper
 * throws "expected an HTTP error, got null", so an unexpected success fails the test.
 */
async function failure(work: Promise<unknown>): Promise<HttpError> {
  const e = await work.then(
    () => null,
    (error: unknown) => error,
  );
  if (!isHttpError(e)) throw new Error(`expected an HTTP error, got ${String(e)}`);
  return e;
}

beforeEach(() => {
  for (const server of [right, replaying, forged]) server.reset();
  // With neither a file nor a TXT record, discovery finds nothing unless the test provides it.
  operator.publishDirectory(null);
  operator.doh.setTxt('_api.tulmar.test', null);
  // Emptied in place, because the array belongs to the DoH server, which goes on adding to it.
  operator.doh.queries.length = 0;
  operator.doh.switches.wireStatus = 200;
  operator.doh.switches.jsonStatus = 200;
});

describe('discovery end to end', () => {
  it('fails over from a refused primary to the one endpoint that proves itself, and restores the stored directory at the next start', async () => {
    publish([entry(replaying, 5), entry(forged, 1), entry(right, 9)]);
    await install();
    // The fetch counter is shared by the whole run and beforeEach does not clear it, so tests
    // compare differences.
    const fetchesBefore = operator.fileFetches;

    const response = await ControlPlaneGateway._r(ping);

    expect(response.data).toEqual({ from: 'right' });
    // The primary takes index 0, so 1 is the single adopted endpoint.
    expect(ControlPlaneGateway._lastGood).toBe(1);
    expect(operator.fileFetches - fetchesBefore).toBe(1);
    expect(ControlPlaneGateway._discovered.map((e) => e.url)).toEqual([right.url]);
    expect(kit.log.lines).toContain('[ControlPlaneGateway] adopted 1 API endpoint(s) epoch=1');
    // The replaying endpoint was asked and refused; the forged one never received a byte.
    expect(replaying.requests).toEqual(['GET /v1/health/challenge']);
    // Shows that the forged endpoint was really tried. Without this, zero bytes received could
    // also mean that it was skipped.
    expect(forged.connections).toBeGreaterThan(0);
    expect(forged.bytesReceived).toBe(0);
    expect(right.bytesReceived).toBeGreaterThan(0);

    // A restart restores the stored directory (every safe entry of it, unchallenged) and uses
    // it without discovering again.
    right.reset();
    await install({ stored: kit.stored });
    expect(ControlPlaneGateway._discovered.map((e) => e.url)).toEqual([replaying.url, forged.url, right.url]);
    expect(kit.log.lines).toContain('[ControlPlaneGateway] hydrated 3 discovered endpoint(s) epoch=1');
    // The answer shows that `right` was used ahead of both others, although it is last in the
    // restored list: `replaying` would have answered with its own name, and `forged` would have
    // ended the run, as the pin mismatch test shows.
    expect((await ControlPlaneGateway._r(ping)).data).toEqual({ from: 'right' });
    expect(right.requests).toEqual(['GET /v1/ping']);
    expect(operator.fileFetches - fetchesBefore).toBe(1);
  });

  it.each([401, 500])('passes a %i from the primary on and tries nothing else', async (status) => {
    sandbox.api.route('GET', '/v1/status', () => ({ status, json: { error: 'no' } }));
    // The stored entry gives the gateway somewhere to fail over to; without it, an untouched
    // `right` would prove nothing.
    await install({ primary: sandbox.apiUrl, stored: storedDirectory([entry(right, 1)]) });
    const fetchesBefore = operator.fileFetches;

    const e = await failure(ControlPlaneGateway._r((c) => c.get('/v1/status')));

    expect(e.kind).toBe('badResponse');
    expect(e.response?.status).toBe(status);
    expect(right.requests).toEqual([]);
    expect(operator.fileFetches).toBe(fetchesBefore);
    // An error status still counts as reaching the API. The clock is a fake that stands still
    // here, so the times match exactly.
    expect(await ControlPlaneGateway.apiLastReachedAt()).toBe(kit.clock.now());
  });

  it('ends the run on a pin mismatch without failing over and without sending a request byte', async () => {
    // `forged` has to be tried before `right` for this test to mean anything; the single
    // connection counted below confirms that it was.
    await install({ stored: storedDirectory([entry(forged, 9), entry(right, 1)]) });
    const fetchesBefore = operator.fileFetches;

    const e = await failure(ControlPlaneGateway._r(ping));

    expect(e.kind).toBe('badCertificate');
    expect(forged.connections).toBe(1);
    expect(forged.bytesReceived).toBe(0);
    expect(right.requests).toEqual([]);
    expect(operator.fileFetches).toBe(fetchesBefore);
  });

  it('discovers exactly once and re-runs once when every endpoint fails, then not again within 60 s', async () => {
    publish([entry(right, 1)]);
    // Breaks the ping path alone. The challenge still succeeds, so the endpoint can be adopted and
    // then fail on the real request.
    right.switches.dropPaths.add('/v1/ping');
    await install();
    const fetchesBefore = operator.fileFetches;

    const e = await failure(ControlPlaneGateway._r(ping));

    expect(e.kind).toBe('connectionError');
    expect(operator.fileFetches - fetchesBefore).toBe(1);
    // The retry went primary (refused), then the adopted endpoint, which broke the connection.
    expect(right.requests).toEqual(['GET /v1/health/challenge', 'GET /v1/ping']);

    // The fake clock has not moved since the first run, so this failure falls within the 60 s and
    // must not fetch again.
    await failure(ControlPlaneGateway._r(ping));
    expect(operator.fileFetches - fetchesBefore).toBe(1);

    // A minute later discovery runs again, but the same directory is a rollback.
    await kit.clock.advance(61_000);
    await failure(ControlPlaneGateway._r(ping));
    expect(operator.fileFetches - fetchesBefore).toBe(2);
    // The directory was fetched a second time, but its epoch 1 is no newer than the adopted one,
    // so it is dropped before the endpoint is challenged again.
    expect(right.requests.filter((r) => r.endsWith('challenge'))).toHaveLength(1);
  });

  it.each([
    ['the wire form', 200, ['wire']],
    ['the JSON form when the wire form fails', 503, ['wire', 'json']],
  ])('reads the directory from DNS TXT over %s when the file is missing', async (_, wireStatus, forms) => {
    const text = signedDirectoryText(
      { sign: sandbox.sign },
      { epoch: 3, ts: Date.UTC(2026, 0, 15, 9, 30, 0), ttl: 3600, eps: [entry(right, 1)] },
    );
    operator.doh.setTxt('_api.tulmar.test', text);
    operator.doh.switches.wireStatus = wireStatus;
    await install();

    // Calls discovery directly, so no request to the primary has to fail first.
    expect(await ControlPlaneGateway._tryDiscoverAndAdopt()).toBe(true);

    // The list is compared exactly: when the wire form answers, the JSON form must not be asked at
    // all.
    expect(operator.doh.queries).toEqual(forms.map((form) => ({ form, name: '_api.tulmar.test' })));
    // A missing file is an expected state here and must not be logged as a failed fetch.
    expect(kit.log.lines.some((l) => l.startsWith('[EndpointBootstrap] gist fetch failed'))).toBe(false);
    expect(ControlPlaneGateway._discovered.map((e) => e.url)).toEqual([right.url]);
  });

  it('restores nothing from a stored directory whose epoch is too large for a double, and adopts the next one', async () => {
    // 10^400 is beyond the largest double, about 1.8 × 10^308, and JSON.parse would turn it into
    // Infinity. Kept as the last seen epoch, that would make each later directory look like a
    // rollback.
    await install({ stored: storedDirectory([entry(replaying, 1)], 10n ** 400n) });
    expect(ControlPlaneGateway._discovered).toEqual([]);

    publish([entry(right, 1)], 2);
    // Adopting epoch 2 shows that the rejected directory left no epoch behind to block it.
    expect(await ControlPlaneGateway._tryDiscoverAndAdopt()).toBe(true);
    expect(ControlPlaneGateway._discovered.map((e) => e.url)).toEqual([right.url]);
  });

  it('adopts an endpoint again after its certificate was rotated', async () => {
    publish([entry(right, 1)], 1);
    await install();
    expect(await ControlPlaneGateway._tryDiscoverAndAdopt()).toBe(true);
    expect((await ControlPlaneGateway._r(ping)).data).toEqual({ from: 'right' });

    await right.rotateCertificate();
    // The entry is built after the rotation, so it carries the current pin. The epoch must rise to
    // 2, since a second directory with epoch 1 would count as a rollback.
    publish([entry(right, 1)], 2, kit.clock.now());
    // Moves past the 60 s during which discovery does not run again.
    await kit.clock.advance(61_000);
    expect(await ControlPlaneGateway._tryDiscoverAndAdopt()).toBe(true);
    expect(kit.log.lines).toContain('[ControlPlaneGateway] adopted 1 API endpoint(s) epoch=2');
    expect((await ControlPlaneGateway._r(ping)).data).toEqual({ from: 'right' });
  });
});

describe('requests on loopback', () => {
  it('carries the common headers to the primary and to a pinned endpoint with its host override', async () => {
    const seen: Record<string, Record<string, unknown>> = {};
    // Stores the headers under the server's name, so one request to each server can be compared
    // afterwards.
    const echo = (name: string) => (req: { headers: Record<string, unknown> }) => {
      seen[name] = req.headers;
      return { status: 200, json: {} };
    };
    sandbox.api.route('GET', '/v1/echo', echo('primary'));
    right.route('GET', '/v1/echo', echo('right'));
    await install({
      primary: sandbox.apiUrl,
      stored: storedDirectory([entry(right, 1, { ho: 'api.tulmar.app' })]),
    });
    ControlPlaneGateway.setToken('t0k-secret');

    await ControlPlaneGateway._r((c) => c.get('/v1/echo'));
    // Restarted with the primary refused, the same request goes to the adopted endpoint.
    await install({ stored: kit.stored });
    ControlPlaneGateway.setToken('t0k-secret');
    await ControlPlaneGateway._r((c) => c.get('/v1/echo'));

    for (const name of ['primary', 'right']) {
      expect(seen[name]).toMatchObject({
        'x-tulmar-contract': '2',
        'x-tulmar-client': 'android',
        authorization: 'Bearer t0k-secret',
        'x-app-locale': 'de',
      });
    }
    // The primary sees its own host and port, while the pinned endpoint sees the override from its
    // directory entry instead of the address that was dialled.
    expect(seen.primary!.host).toBe(new URL(sandbox.apiUrl).host);
    expect(seen.right!.host).toBe('api.tulmar.app');
    expect(kit.log.lines.join('\n')).not.toContain('t0k-secret');
  });

  it.each([
    ['the primary', false],
    ['a pinned endpoint', true],
  ])('calls the upgrade hook once per process for HTTP 426 from %s', async (_, pinned) => {
    const upgrade = () => ({ status: 426, json: { error: 'upgrade' } });
    sandbox.api.route('GET', '/v1/old', upgrade);
    right.route('GET', '/v1/old', upgrade);
    // In the pinned case the primary is left at its refused default, which sends the request on to
    // the stored endpoint.
    await install({
      ...(pinned ? {} : { primary: sandbox.apiUrl }),
      stored: storedDirectory([entry(right, 1)]),
    });
    // The hook throws on purpose: the caller must still get the 426 and not the hook's own error.
    const hook = vi.fn(() => {
      throw new Error('dialog failed');
    });
    ControlPlaneGateway.onUpgradeRequired = hook;

    for (let i = 0; i < 2; i++) {
      const e = await failure(ControlPlaneGateway._r((c) => c.get('/v1/old')));
      expect(e.response?.status).toBe(426);
    }
    // Two 426 answers, one call, even though that call threw. Both table rows expect exactly one,
    // so a new install has to start the count afresh.
    expect(hook).toHaveBeenCalledTimes(1);
  });
});
