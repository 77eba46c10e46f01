// Loopback servers and a test certificate authority for the network adapter tests (Node only).
// Everything listens on 127.0.0.1; each helper returns a close function that tests call in
// afterAll.

import { X509Certificate } from 'node:crypto';
import dgram from 'node:dgram';
import http from 'node:http';
import net from 'node:net';
import tls from 'node:tls';
import { Worker } from 'node:worker_threads';
import { generate } from 'selfsigned';
import { DnsError } from '../../src/platform/dns';
import { createNodeDns } from './node-dns';

export interface TestPki {
  caPem: string;
  keyPem: string;
  certPem: string;
  certDer: Uint8Array;
}

/** A CA and a leaf for a.test, b.test, *.tulmar.test and 127.0.0.1 signed by it (EC keys: fast). */
export async function makeTestPki(): Promise<TestPki> {
  const ca = await generate([{ name: 'commonName', value: 'Tulmar Test CA' }], {
    keyType: 'ec',
    algorithm: 'sha256',
    extensions: [
      { name: 'basicConstraints', cA: true, critical: true },
      { name: 'keyUsage', keyCertSign: true, cRLSign: true, digitalSignature: true, critical: true },
    ],
  });
  const leaf = await generate([{ name: 'commonName', value: 'a.test' }], {
    keyType: 'ec',
    algorithm: 'sha256',
    ca: { key: ca.private, cert: ca.cert },
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [
          { type: 2, value: 'a.test' },
          { type: 2, value: 'b.test' },
          { type: 2, value: '*.tulmar.test' },
          { type: 7, ip: '127.0.0.1' },
        ],
      },
    ],
  });
  return {
    caPem: ca.cert,
    keyPem: leaf.private,
    certPem: leaf.cert,
    certDer: new Uint8Array(new X509Certificate(leaf.cert).raw),
  };
}

/** Names of the tests' world: the operator's names go to loopback, everything else is unknown. */
export function testDns() {
  return createNodeDns({
    hostMap: { 'a.test': '127.0.0.1', 'b.test': '127.0.0.1', '*.tulmar.test': '127.0.0.1' },
    fallback: async (host) => {
      throw new DnsError('notFound', `no address for ${host}`);
    },
  });
}

type Closer = () => Promise<void>;

function listen(server: net.Server, backlog?: number): Promise<number> {
  return new Promise((resolve) => {
    server.listen({ port: 0, host: '127.0.0.1', ...(backlog ? { backlog } : {}) }, () =>
      resolve((server.address() as net.AddressInfo).port),
    );
  });
}

function closer(server: net.Server, sockets: Set<net.Socket>): Closer {
  server.on('connection', (s: net.Socket) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  return () =>
    new Promise((resolve) => {
      for (const s of sockets) s.destroy();
      server.close(() => resolve());
    });
}

/** Ports below the system's ephemeral range: a server listening on port 0 never gets one. */
const QUIET_PORTS = { from: 20_000, to: 30_000 };

/**
 * A loopback port that was free when checked and lies outside the ephemeral range, so the
 * servers other tests start on port 0 cannot take it afterwards: connections to it are
 * refused until the caller listens on it.
 */
export async function quietPort(): Promise<number> {
  for (let attempt = 0; attempt < 50; attempt++) {
    const port = QUIET_PORTS.from + Math.floor(Math.random() * (QUIET_PORTS.to - QUIET_PORTS.from));
    const s = net.createServer();
    const bound = await new Promise<boolean>((resolve) => {
      s.once('error', () => resolve(false));
      s.listen({ port, host: '127.0.0.1' }, () => resolve(true));
    });
    if (!bound) continue;
    await new Promise<void>((r) => s.close(() => r()));
    return port;
  }
  throw new Error('no free loopback port below the ephemeral range');
}

/** Connections to this port are refused. */
export const refusedPort = quietPort;

/**
 * The routes the HTTP tests use, on one handler for plain and TLS servers:
 * /echo answers JSON of what arrived; /status/N answers N; /hang never answers; /stall sends
 * "part" and then nothing; /chunks?n=K sends K chunks of "x" 5 ms apart; /redirect?to=U
 * redirects; /close answers and closes the connection; /reset resets it.
 */
function routes(req: http.IncomingMessage, res: http.ServerResponse): void {
  const url = new URL(req.url ?? '/', 'http://x');
  const chunks: Buffer[] = [];
  req.on('data', (c: Buffer) => chunks.push(c));
  req.on('end', () => {
    const p = url.pathname;
    if (p === '/echo') {
      res.setHeader('content-type', 'application/json');
      res.end(
        JSON.stringify({
          method: req.method,
          target: req.url,
          headers: req.headers,
          sni: (req.socket as tls.TLSSocket).servername ?? null,
          body: Buffer.concat(chunks).toString('utf8'),
        }),
      );
    } else if (p.startsWith('/status/')) {
      res.writeHead(Number(p.slice(8)), { 'content-type': 'application/json' });
      res.end('{"error":"failed on purpose"}');
    } else if (p === '/hang') {
      // never answers
    } else if (p === '/stall') {
      res.writeHead(200, { 'content-type': 'text/plain' });
      res.write('part');
    } else if (p === '/chunks') {
      const n = Number(url.searchParams.get('n') ?? '3');
      res.writeHead(200, { 'content-type': 'text/plain', 'content-length': String(n) });
      let sent = 0;
      const tick = () => {
        if (res.destroyed) return;
        res.write('x');
        if (++sent < n) setTimeout(tick, 5);
        else res.end();
      };
      tick();
    } else if (p === '/redirect') {
      res.writeHead(302, { location: url.searchParams.get('to') ?? '/echo' });
      res.end();
    } else if (p === '/close') {
      res.writeHead(200, { 'content-type': 'text/plain', connection: 'close' });
      res.end('bye');
    } else if (p === '/reset') {
      req.socket.resetAndDestroy();
    } else {
      res.writeHead(404);
      res.end();
    }
  });
}

export async function startHttpServers(pki: TestPki): Promise<{
  httpPort: number;
  httpsPort: number;
  /** TCP connections accepted so far, plain and TLS together. */
  connections: () => number;
  close: Closer;
}> {
  const plain = http.createServer(routes);
  const secure = http.createServer(routes);
  const tlsServer = tls.createServer({ key: pki.keyPem, cert: pki.certPem }, (s) =>
    secure.emit('connection', s),
  );
  let accepted = 0;
  for (const server of [plain, tlsServer]) server.on('connection', () => accepted++);
  const closePlain = closer(plain, new Set());
  const closeTls = closer(tlsServer, new Set());
  const [httpPort, httpsPort] = [await listen(plain), await listen(tlsServer)];
  return {
    httpPort,
    httpsPort,
    connections: () => accepted,
    close: async () => void (await Promise.all([closePlain(), closeTls()])),
  };
}

/** A TLS server whose connections `onSecure` handles; connections are tracked for close. */
export async function startTlsServer(
  pki: TestPki,
  onSecure: (s: tls.TLSSocket) => void,
  options: tls.TlsOptions = {},
): Promise<{ port: number; server: tls.Server; close: Closer }> {
  const server = tls.createServer({ key: pki.keyPem, cert: pki.certPem, ...options }, (s) => {
    s.on('error', () => {});
    onSecure(s);
  });
  server.on('tlsClientError', () => {});
  const close = closer(server, new Set());
  return { port: await listen(server), server, close };
}

/**
 * A TLS server that counts the application bytes each connection delivered to it, and
 * answers a request head with a short 200. A connection whose handshake the client broke off
 * counts 0.
 */
export async function startCountingTlsServer(pki: TestPki): Promise<{
  port: number;
  /** One entry per TCP connection: resolves with its byte count once it closed. */
  connections: Promise<number>[];
  close: Closer;
}> {
  const connections: Promise<number>[] = [];
  const counts = new Map<number, { bytes: number }>();
  const { port, server, close } = await startTlsServer(pki, (s) => {
    const entry = counts.get(s.remotePort ?? -1) ?? { bytes: 0 };
    s.on('data', (b: Buffer) => {
      entry.bytes += b.length;
      if (b.includes('\r\n\r\n')) {
        s.end('HTTP/1.1 200 OK\r\ncontent-length: 2\r\nconnection: close\r\n\r\nok');
      }
    });
  });
  server.on('connection', (raw: net.Socket) => {
    const entry = { bytes: 0 };
    counts.set(raw.remotePort ?? -1, entry);
    connections.push(new Promise((resolve) => raw.on('close', () => resolve(entry.bytes))));
  });
  return { port, connections, close };
}

/**
 * A loopback HTTP proxy: absolute-form requests are forwarded, CONNECT opens a tunnel. Every
 * target is reached on 127.0.0.1 whatever its name; `seen` records request lines.
 */
export async function startProxy(): Promise<{ port: number; seen: string[]; close: Closer }> {
  const seen: string[] = [];
  const server = http.createServer((req, res) => {
    seen.push(`${req.method} ${req.url}`);
    const target = new URL(req.url ?? '');
    const upstream = http.request(
      {
        host: '127.0.0.1',
        port: target.port,
        method: req.method,
        path: target.pathname + target.search,
        headers: req.headers,
      },
      (up) => {
        res.writeHead(up.statusCode ?? 502, up.headers);
        up.pipe(res);
      },
    );
    upstream.on('error', () => res.destroy());
    req.pipe(upstream);
  });
  server.on('connect', (req: http.IncomingMessage, client: net.Socket, head: Buffer) => {
    seen.push(`CONNECT ${req.url}`);
    const port = Number((req.url ?? '').split(':').pop());
    const upstream = net.connect(port, '127.0.0.1', () => {
      client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
      if (head.length) upstream.write(head);
      upstream.pipe(client);
      client.pipe(upstream);
    });
    upstream.on('error', () => client.destroy());
    client.on('error', () => upstream.destroy());
  });
  const close = closer(server, new Set());
  return { port: await listen(server), seen, close };
}

/** How a server ends a TLS handshake after the client's hello. */
export type HandshakeEnding = 'fin' | 'rst' | 'alert';

/**
 * Reads the client's hello and ends the handshake: a plain close, a reset, or a fatal
 * handshake_failure alert followed by a close.
 */
export function startHandshakeBreaker(ending: HandshakeEnding): Promise<{ port: number; close: Closer }> {
  return startTcpServer((s) =>
    s.once('data', () => {
      if (ending === 'fin') s.end();
      else if (ending === 'rst') s.resetAndDestroy();
      else s.end(Buffer.from([0x15, 0x03, 0x03, 0x00, 0x02, 0x02, 0x28]));
    }),
  );
}

/** Accepts TCP and then does what `onConnection` says (echo, reset, silence, never read). */
export async function startTcpServer(
  onConnection: (s: net.Socket) => void,
  options: net.ServerOpts = {},
): Promise<{ port: number; close: Closer }> {
  const server = net.createServer(options, (s) => {
    s.on('error', () => {});
    onConnection(s);
  });
  const close = closer(server, new Set());
  return { port: await listen(server), close };
}

export async function startUdpEcho(): Promise<{ port: number; close: Closer }> {
  const socket = dgram.createSocket('udp4');
  socket.on('message', (msg, info) =>
    socket.send(Buffer.concat([Buffer.from('echo:'), msg]), info.port, info.address),
  );
  await new Promise<void>((r) => socket.bind(0, '127.0.0.1', () => r()));
  return { port: socket.address().port, close: () => new Promise((r) => socket.close(() => r())) };
}

/**
 * A port whose accept queue is full, so that a new connection attempt hangs in SYN: a worker
 * thread listens with a backlog of 1 and blocks its own event loop, so it never accepts; the
 * queue is then filled with bounded, short attempts.
 */
export async function startFullBacklogPort(): Promise<{ port: number; close: Closer }> {
  const gate = new Int32Array(new SharedArrayBuffer(4));
  const worker = new Worker(
    `const { workerData, parentPort } = require('node:worker_threads');
     const server = require('node:net').createServer();
     server.listen({ port: 0, host: '127.0.0.1', backlog: 1 }, () => {
       parentPort.postMessage(server.address().port);
       setTimeout(() => Atomics.wait(workerData, 0, 0, 30000), 5);
     });`,
    { eval: true, workerData: gate },
  );
  const port = await new Promise<number>((r) => worker.once('message', r));
  await new Promise((r) => setTimeout(r, 30));
  const fillers: net.Socket[] = [];
  for (let i = 0; i < 8; i++) {
    const s = net.connect(port, '127.0.0.1');
    s.on('error', () => {});
    fillers.push(s);
    const connected = await new Promise<boolean>((resolve) => {
      // Generous, so that a slow machine is not mistaken for a full queue.
      const t = setTimeout(() => resolve(false), 150);
      s.once('connect', () => {
        clearTimeout(t);
        resolve(true);
      });
    });
    if (!connected) break;
  }
  return {
    port,
    close: async () => {
      for (const s of fillers) s.destroy();
      Atomics.store(gate, 0, 1);
      Atomics.notify(gate, 0);
      await worker.terminate();
    },
  };
}
