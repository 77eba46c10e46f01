// Ten sequential control-plane calls of one pinned client through a loopback link with 50 ms
// added each way, on kept-alive connections against fresh ones (target: at most 0.45 of the
// fresh-connection time).

import http from 'node:http';
import net from 'node:net';
import tls from 'node:tls';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { makeTestPki, testDns } from '../host/platform/net-test-servers';
import { createNodeHttpTransport } from '../host/platform/node-http-transport';
import { HttpClient } from '../src/platform/http-client';

const ONE_WAY_MS = 50;
const CALLS = 10;
let server: tls.Server;
let relay: net.Server;
let relayPort: number;
const open = new Set<net.Socket>();

/** Forwards bytes after `ONE_WAY_MS`, in order; the first bytes also wait for the TCP handshake's round trip. */
function delayed(from: net.Socket, to: net.Socket, handshakeUntil: number): void {
  let last = 0;
  from.on('data', (chunk: Buffer) => {
    const at = Math.max(Date.now(), handshakeUntil, last) + ONE_WAY_MS;
    last = at;
    setTimeout(() => to.destroyed || to.write(chunk), at - Date.now());
  });
  from.on('end', () =>
    setTimeout(() => to.destroyed || to.end(), Math.max(last - Date.now(), 0) + ONE_WAY_MS),
  );
  from.on('error', () => to.destroy());
  from.on('close', () => setTimeout(() => to.destroy(), Math.max(last - Date.now(), 0) + ONE_WAY_MS));
}

beforeAll(async () => {
  const pki = await makeTestPki();
  const api = http.createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end('{"ok":true}');
  });
  server = tls.createServer({ key: pki.keyPem, cert: pki.certPem }, (s) => api.emit('connection', s));
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const target = (server.address() as net.AddressInfo).port;
  relay = net.createServer((client) => {
    open.add(client);
    client.on('close', () => open.delete(client));
    // A real link spends a round trip on the TCP handshake before any byte reaches the server.
    const handshakeUntil = Date.now() + 2 * ONE_WAY_MS;
    const upstream = net.connect(target, '127.0.0.1');
    open.add(upstream);
    upstream.on('close', () => open.delete(upstream));
    delayed(client, upstream, handshakeUntil);
    delayed(upstream, client, 0);
  });
  await new Promise<void>((ok) => relay.listen(0, '127.0.0.1', ok));
  relayPort = (relay.address() as net.AddressInfo).port;
});

afterAll(async () => {
  for (const s of open) s.destroy();
  await new Promise<void>((ok) => relay?.close(() => ok()));
  await new Promise<void>((ok) => server?.close(() => ok()));
});

/** A client like the control plane's pinned ones; `idleTimeoutMs` 0 makes every call connect anew. */
function pinnedClient(idleTimeoutMs: number): HttpClient {
  const transport = createNodeHttpTransport({ dns: testDns() });
  return new HttpClient(() => transport, {
    baseUrl: `https://127.0.0.1:${relayPort}`,
    headers: { 'X-Tulmar-Contract': '2' },
    serverName: 'a.test',
    trust: 'none',
    onCertificate: (c) => c.der.length > 0,
    connectTimeoutMs: 8000,
    receiveTimeoutMs: 12_000,
    idleTimeoutMs,
  });
}

async function tenCalls(idleTimeoutMs: number): Promise<void> {
  const client = pinnedClient(idleTimeoutMs);
  for (let i = 0; i < CALLS; i++) await client.get('/v1/servers');
  client.close();
}

describe(`${CALLS} sequential calls, ${ONE_WAY_MS} ms each way`, () => {
  bench('kept-alive connection', () => tenCalls(3000), { iterations: 5, time: 0 });
  bench('fresh connection per call', () => tenCalls(0), { iterations: 5, time: 0 });
});
