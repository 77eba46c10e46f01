// Probe targets on loopback: TLS servers behind ordinary host names that answer, gate on the
// server name of the ClientHello (reset or alert), hold the handshake, stall after it, close or
// freeze after k KiB, pace their writes, refuse or never accept, with a certificate the client
// can verify or one it cannot. Probes always dial port 443; the rig hands out a host map (name →
// 127.0.0.1) and a port map ("name:443" → the server's port) for the device's network adapters.
// Started by tests (unit and browser); Node only.

import net from 'node:net';
import tls from 'node:tls';
import { generate } from 'selfsigned';
import { refusedPort, startFullBacklogPort } from '../host/platform/net-test-servers';
import { MAX_CLIENT_HELLO_BYTES, readClientHello } from './client-hello';

/** What a server does once TCP stands. */
export type RigBehaviour =
  /** Answers the request with `bytes` bytes in all (64 KiB unless given) in one write, then closes. */
  | { kind: 'answer'; bytes?: number }
  /** Accepts TCP and never answers the ClientHello. */
  | { kind: 'holdHandshake' }
  /** Finishes the handshake, reads the request and never answers. */
  | { kind: 'stall' }
  /** Sends `afterKb` KiB (head included) and closes; 0 closes before any byte. */
  | { kind: 'close'; afterKb: number }
  /** Sends `afterKb` KiB and then nothing, keeping the connection open. */
  | { kind: 'freeze'; afterKb: number }
  /** Sends `totalKb` KiB in writes of `chunkBytes`, one every `everyMs`, then closes. */
  | { kind: 'paced'; totalKb: number; chunkBytes: number; everyMs: number }
  /** Connections are refused. */
  | { kind: 'refuse' }
  /** Connections are never accepted: the attempt hangs. */
  | { kind: 'neverAccept' };

export interface RigEndpoint {
  readonly behaviour: RigBehaviour;
  /** Presents a self-signed certificate that no trusted authority issued. */
  readonly untrusted?: boolean;
  /** Resets, or answers with a fatal alert, a ClientHello that names this server name ("*": any). */
  readonly gate?: { readonly serverName: string; readonly action: 'reset' | 'alert' };
}

export interface ProbeRigOptions {
  /** Host name → what its port 443 does. Names must be ordinary public-looking names. */
  readonly endpoints: Readonly<Record<string, RigEndpoint | RigBehaviour>>;
  /** TLS server names beside the hosts that the certificates cover. */
  readonly serverNames?: readonly string[];
}

export interface EndpointLog {
  /** TCP connections the server accepted. */
  accepted: number;
  /** Accepted connections not yet closed. */
  open: number;
  /** The server name of each ClientHello ("" when it named none). */
  serverNames: string[];
  /** Each request head received after the handshake, as text. */
  requests: string[];
}

export interface ProbeRig {
  /** PEM of the authority that issued the trusted certificate. */
  readonly caPem: string;
  /** Every endpoint name → 127.0.0.1. */
  readonly hostMap: Readonly<Record<string, string>>;
  /** "name:443" → the port its server listens on. */
  readonly portMap: Readonly<Record<string, number>>;
  /** What the endpoint's server saw. */
  log(name: string): EndpointLog;
  /** Accepted connections still open, over all endpoints. */
  readonly openConnections: number;
  close(): Promise<void>;
}

export const PROBE_PORT = 443;
const LOOPBACK = '127.0.0.1';
const MAX_REQUEST_HEAD = 8192;
// A fatal handshake_failure alert (TLS 1.2 record framing, which TLS 1.3 clients accept).
const HANDSHAKE_FAILURE_ALERT = Buffer.from([0x15, 0x03, 0x03, 0x00, 0x02, 0x02, 0x28]);
const HOUR_MS = 3_600_000;

type CertificateExtension = NonNullable<NonNullable<Parameters<typeof generate>[1]>['extensions']>[number];

interface Pki {
  caPem: string;
  trusted: { key: string; cert: string };
  untrusted: { key: string; cert: string };
}

async function makePki(names: readonly string[]): Promise<Pki> {
  const now = Date.now();
  const common = {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    notBeforeDate: new Date(now - HOUR_MS),
    notAfterDate: new Date(now + 24 * HOUR_MS),
  } as const;
  const leafExtensions: CertificateExtension[] = [
    { name: 'basicConstraints', cA: false },
    { name: 'keyUsage', digitalSignature: true, critical: true },
    { name: 'extKeyUsage', serverAuth: true },
    { name: 'subjectAltName', altNames: names.map((value) => ({ type: 2 as const, value })) },
  ];
  const ca = await generate([{ name: 'commonName', value: 'Tulmar Probe Rig CA' }], {
    ...common,
    extensions: [
      { name: 'basicConstraints', cA: true, critical: true },
      { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true },
    ],
  });
  const leaf = await generate([{ name: 'commonName', value: names[0] ?? 'probe-rig' }], {
    ...common,
    ca: { key: ca.private, cert: ca.cert },
    extensions: leafExtensions,
  });
  const stray = await generate([{ name: 'commonName', value: names[0] ?? 'probe-rig' }], {
    ...common,
    extensions: leafExtensions,
  });
  return {
    caPem: ca.cert,
    trusted: { key: leaf.private, cert: leaf.cert },
    untrusted: { key: stray.private, cert: stray.cert },
  };
}

function listen(server: net.Server): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen({ port: 0, host: LOOPBACK }, () => resolve((server.address() as net.AddressInfo).port));
  });
}

/** `size` bytes of response: a 200 head, then filler (the head alone when it is longer). */
function responseBytes(size: number): Buffer {
  const head = `HTTP/1.1 200 OK\r\nContent-Type: application/octet-stream\r\nConnection: close\r\n\r\n`;
  const out = Buffer.alloc(Math.max(size, head.length), 0x2e);
  out.write(head, 0, 'latin1');
  return out;
}

function answer(socket: tls.TLSSocket, behaviour: RigBehaviour): void {
  switch (behaviour.kind) {
    case 'answer':
      socket.end(responseBytes(behaviour.bytes ?? 65_536));
      return;
    case 'stall':
      return;
    case 'close':
      if (behaviour.afterKb === 0) socket.end();
      else socket.end(responseBytes(behaviour.afterKb * 1024));
      return;
    case 'freeze':
      socket.write(responseBytes(behaviour.afterKb * 1024));
      return;
    case 'paced': {
      const all = responseBytes(behaviour.totalKb * 1024);
      const step = Math.max(1, behaviour.chunkBytes);
      let at = 0;
      const tick = () => {
        if (socket.destroyed) return;
        const next = all.subarray(at, at + step);
        at += next.length;
        if (at >= all.length) socket.end(next);
        else {
          socket.write(next);
          setTimeout(tick, behaviour.everyMs);
        }
      };
      tick();
      return;
    }
    default:
      return;
  }
}

interface Served {
  server: net.Server;
  sockets: Set<net.Socket>;
}

export async function startProbeRig(options: ProbeRigOptions): Promise<ProbeRig> {
  const entries = Object.entries(options.endpoints).map(([name, e]): [string, RigEndpoint] => [
    name.toLowerCase(),
    'kind' in e ? { behaviour: e } : e,
  ]);
  const pki = await makePki([...new Set([...entries.map(([n]) => n), ...(options.serverNames ?? [])])]);
  const logs = new Map<string, EndpointLog>();
  const served: Served[] = [];
  const closers: Array<() => Promise<void>> = [];
  const hostMap: Record<string, string> = {};
  const portMap: Record<string, number> = {};
  let refused: number | null = null;
  let neverAccept: number | null = null;

  for (const [name, endpoint] of entries) {
    const log: EndpointLog = { accepted: 0, open: 0, serverNames: [], requests: [] };
    logs.set(name, log);
    hostMap[name] = LOOPBACK;
    const { behaviour } = endpoint;
    let port: number;
    if (behaviour.kind === 'refuse') {
      refused ??= await refusedPort();
      port = refused;
    } else if (behaviour.kind === 'neverAccept') {
      if (neverAccept === null) {
        const full = await startFullBacklogPort();
        closers.push(full.close);
        neverAccept = full.port;
      }
      port = neverAccept;
    } else {
      const entry = serveEndpoint(endpoint, endpoint.untrusted ? pki.untrusted : pki.trusted, log);
      served.push(entry);
      port = await listen(entry.server);
    }
    portMap[`${name}:${PROBE_PORT}`] = port;
  }

  return {
    caPem: pki.caPem,
    hostMap: Object.freeze(hostMap),
    portMap: Object.freeze(portMap),
    log(name) {
      const log = logs.get(name.toLowerCase());
      if (!log) throw new Error(`no rig endpoint ${name}`);
      return log;
    },
    get openConnections() {
      let open = 0;
      for (const log of logs.values()) open += log.open;
      return open;
    },
    async close() {
      await Promise.all(
        served.map(
          ({ server, sockets }) =>
            new Promise<void>((resolve) => {
              for (const s of sockets) s.destroy();
              server.close(() => resolve());
            }),
        ),
      );
      for (const c of closers) await c();
    },
  };
}

/** A TCP front that reads the ClientHello, applies the gate, then hands the bytes to TLS. */
function serveEndpoint(
  endpoint: RigEndpoint,
  identity: { key: string; cert: string },
  log: EndpointLog,
): Served {
  const sockets = new Set<net.Socket>();
  const secure = tls.createServer({ key: identity.key, cert: identity.cert }, (s) => {
    s.on('error', () => {});
    let head = Buffer.alloc(0);
    const onData = (chunk: Buffer) => {
      head = Buffer.concat([head, chunk]);
      const end = head.indexOf('\r\n\r\n');
      if (end < 0 && head.length < MAX_REQUEST_HEAD) return;
      s.off('data', onData);
      log.requests.push(head.subarray(0, end < 0 ? head.length : end + 4).toString('latin1'));
      answer(s, endpoint.behaviour);
    };
    s.on('data', onData);
  });
  secure.on('tlsClientError', () => {});

  const server = net.createServer((socket) => {
    socket.on('error', () => {});
    sockets.add(socket);
    log.accepted++;
    log.open++;
    socket.once('close', () => {
      sockets.delete(socket);
      log.open--;
    });
    let hello = Buffer.alloc(0);
    const onData = (chunk: Buffer) => {
      hello = Buffer.concat([hello, chunk]);
      const read = readClientHello(hello);
      if (read.kind === 'partial' && hello.length < MAX_CLIENT_HELLO_BYTES) return;
      socket.off('data', onData);
      socket.pause();
      const serverName = read.kind === 'hello' ? (read.serverName ?? '') : '';
      log.serverNames.push(serverName);
      const gate = endpoint.gate;
      if (gate && (gate.serverName === '*' || gate.serverName.toLowerCase() === serverName.toLowerCase())) {
        if (gate.action === 'reset') socket.resetAndDestroy();
        else socket.end(HANDSHAKE_FAILURE_ALERT);
        return;
      }
      if (endpoint.behaviour.kind === 'holdHandshake') return;
      socket.unshift(hello);
      secure.emit('connection', socket);
    };
    socket.on('data', onData);
  });
  return { server, sockets };
}
