// The connection steps that the Node sockets and the HTTP transport share: TCP through the
// Dns port, TLS with verification deferred to our own judgement, the mapping of Node errors
// to SocketError kinds with positive errnos, and an attempt object that lets a limit or a
// cancellation release whatever a step holds.

import { X509Certificate } from 'node:crypto';
import net from 'node:net';
import { constants as osConstants } from 'node:os';
import tls from 'node:tls';
import { type Dns, DnsError } from '../../src/platform/dns';
import { parseIpAddress } from '../../src/platform/ip';
import {
  type PeerCertificate,
  SocketError,
  type SocketErrorKind,
  type TlsOptions,
} from '../../src/platform/sockets';
import type { NodeDns } from './node-dns';

/** Positive errno of a Node system error ("ECONNRESET" gives 104), or undefined. */
export function osErrorCodeOf(e: unknown): number | undefined {
  const code = (e as { code?: unknown } | null)?.code;
  if (typeof code !== 'string') return undefined;
  const n = (osConstants.errno as Record<string, number | undefined>)[code];
  return typeof n === 'number' ? n : undefined;
}

export function toSocketError(e: unknown): SocketError {
  if (e instanceof SocketError) return e;
  if (e instanceof DnsError) return new SocketError('lookup', e.message, undefined, { cause: e });
  const code = String((e as { code?: unknown } | null)?.code ?? '');
  const message = e instanceof Error ? e.message : String(e);
  let kind: SocketErrorKind = 'other';
  if (code === 'ECONNREFUSED') kind = 'refused';
  else if (code === 'ECONNRESET' || code === 'EPIPE') kind = 'reset';
  else if (code === 'ETIMEDOUT') kind = 'timeout';
  else if (code.startsWith('ERR_SSL_') || code.startsWith('ERR_TLS_') || /SSL|TLS|alert/i.test(message))
    kind = 'tls';
  return new SocketError(kind, message, osErrorCodeOf(e), { cause: e });
}

/** Rejects a certificate that neither the trust store nor the callback accepted. */
export class CertificateRejectedError extends SocketError {
  constructor(reason: string) {
    super('tls', `certificate rejected: ${reason}`);
  }
}

function swallow(): void {
  // Errors are read where they matter; this keeps an unread one from ending the process.
}

/**
 * What one connection attempt holds, so that a limit or a cancellation can release it at any
 * step: `fail` destroys the sockets in hand and makes the pending step reject with the error.
 */
export class ConnectAttempt {
  private readonly held = new Set<net.Socket>();
  private readonly waiting = new Set<(e: Error) => void>();
  private failure: Error | null = null;
  private done = false;

  get failed(): boolean {
    return this.failure !== null;
  }

  hold(socket: net.Socket): void {
    if (this.failure) socket.destroy();
    else this.held.add(socket);
  }

  step<T>(work: Promise<T>): Promise<T> {
    if (this.failure) return Promise.reject(this.failure);
    return new Promise<T>((resolve, reject) => {
      this.waiting.add(reject);
      work.then(
        (v) => {
          this.waiting.delete(reject);
          resolve(v);
        },
        (e: unknown) => {
          this.waiting.delete(reject);
          reject(this.failure ?? e);
        },
      );
    });
  }

  fail(error: Error): void {
    if (this.failure || this.done) return;
    this.failure = error;
    for (const s of this.held) s.destroy();
    this.held.clear();
    for (const r of [...this.waiting]) r(error);
    this.waiting.clear();
  }

  /** The connection is established: later failures no longer touch its sockets. */
  finish(): void {
    this.done = true;
    this.held.clear();
  }
}

function connectOnce(address: string, port: number, attempt: ConnectAttempt): Promise<net.Socket> {
  return dialDirect(address, port, (socket) => attempt.hold(socket));
}

/**
 * Where one new TCP connection of the device goes, decided per resolved address and port: null
 * sends it straight there; a promise is the route's own connection (through a tunnel, say),
 * already open, or its failure as a SocketError.
 */
export type DeviceRoute = (address: string, port: number) => Promise<net.Socket> | null;

/**
 * The route that every network port of one device consults for each new connection; while it
 * holds none, everything goes direct. Whoever plays the device's VPN sets and clears it.
 */
export class DeviceRouteSlot {
  route: DeviceRoute | null = null;
}

/**
 * A plain TCP connection to an address, outside any attempt (for routes). `onSocket` sees the
 * socket before it connects, so a caller can hold it for cancellation.
 */
export function dialDirect(
  address: string,
  port: number,
  onSocket?: (socket: net.Socket) => void,
): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host: address, port });
    socket.on('error', swallow);
    onSocket?.(socket);
    const onError = (e: unknown) => {
      socket.destroy();
      reject(toSocketError(e));
    };
    socket.once('error', onError);
    socket.once('connect', () => {
      socket.off('error', onError);
      resolve(socket);
    });
  });
}

function connectRouted(
  address: string,
  port: number,
  attempt: ConnectAttempt,
  routes: DeviceRouteSlot | undefined,
): Promise<net.Socket> {
  const routed = routes?.route?.(address, port) ?? null;
  if (routed === null) return connectOnce(address, port, attempt);
  // A socket that arrives after the attempt gave up is closed at once.
  routed.then((socket) => attempt.hold(socket), swallow);
  return routed.catch((e: unknown) => Promise.reject(toSocketError(e)));
}

/**
 * Resolves `host` through the Dns port and connects to its addresses in turn, on the port the
 * adapter's endpoint map names for each (the given port when it names none), each through the
 * device's route when one is set.
 */
export async function openTcp(
  dns: Dns & Partial<Pick<NodeDns, 'endpointPort'>>,
  host: string,
  port: number,
  attempt: ConnectAttempt,
  routes?: DeviceRouteSlot,
): Promise<net.Socket> {
  let addresses: string[];
  try {
    addresses = await attempt.step(dns.lookup(host));
  } catch (e) {
    throw attempt.failed ? e : toSocketError(e);
  }
  let last: unknown = new SocketError('lookup', `no address for ${host}`);
  for (const address of addresses) {
    try {
      const target = dns.endpointPort ? dns.endpointPort(host, address, port) : port;
      return await attempt.step(connectRouted(address, target, attempt, routes));
    } catch (e) {
      if (attempt.failed) throw e;
      last = e;
    }
  }
  throw last;
}

export interface TlsStartOptions extends Omit<TlsOptions, 'timeoutMs'> {
  /** PEM certificates trusted beside Node's roots under trust 'system'. */
  extraCaPems: readonly string[];
}

// Building a context parses every root certificate, which costs tens of milliseconds; the
// few trust configurations a process uses are built once.
const contexts = new Map<string, tls.SecureContext>();

function contextFor(trust: 'system' | 'none', extra: readonly string[]): tls.SecureContext {
  const key = trust === 'none' ? 'none' : `system\n${extra.join('\n')}`;
  let context = contexts.get(key);
  if (!context) {
    // An empty list, unlike no list, leaves the store empty.
    context = tls.createSecureContext({ ca: trust === 'none' ? [] : [...tls.rootCertificates, ...extra] });
    contexts.set(key, context);
  }
  return context;
}

function describeName(text: string): string {
  return text.split('\n').filter(Boolean).join(', ');
}

function peerCertificateOf(socket: tls.TLSSocket, verificationError: string | null): PeerCertificate | null {
  const raw = socket.getPeerCertificate(false)?.raw;
  if (!raw || raw.length === 0) return null;
  const der = new Uint8Array(raw.buffer, raw.byteOffset, raw.byteLength);
  try {
    const x = new X509Certificate(raw);
    return { der, subject: describeName(x.subject), issuer: describeName(x.issuer), verificationError };
  } catch {
    return { der, subject: '', issuer: '', verificationError };
  }
}

function closedDuringHandshake(): SocketError {
  return new SocketError('tls', 'the server closed the connection during the TLS handshake');
}

/**
 * An error of the handshake. Node reports a plain close (FIN) before the handshake ended as
 * "ECONNRESET" without a system call behind it; that is the server ending the handshake, a TLS
 * failure, while a real reset comes from a read or write with its errno.
 */
function handshakeError(e: unknown): SocketError {
  const { code, syscall } = (e ?? {}) as { code?: unknown; syscall?: unknown };
  if (code === 'ECONNRESET' && syscall === undefined) {
    return new SocketError('tls', closedDuringHandshake().message, undefined, { cause: e });
  }
  return toSocketError(e);
}

/**
 * Runs the TLS client handshake on `raw` with verification deferred to us: the certificate the
 * platform rejects (or every one under trust 'none') goes to `onCertificate`, and the caller
 * writes nothing before this resolves. A rejection destroys the connection.
 */
export async function startTls(
  raw: net.Socket,
  options: TlsStartOptions,
  attempt: ConnectAttempt,
): Promise<{ socket: tls.TLSSocket; certificate: PeerCertificate | null }> {
  const trust = options.trust ?? 'system';
  const serverName = options.serverName;
  const socket = tls.connect({
    socket: raw,
    // SNI carries host names only; an IP literal is still checked against the certificate.
    servername: parseIpAddress(serverName) ? undefined : serverName,
    secureContext: contextFor(trust, options.extraCaPems),
    rejectUnauthorized: false,
    checkServerIdentity: (_host, cert) => tls.checkServerIdentity(serverName, cert),
    ...(options.alpnProtocols ? { ALPNProtocols: options.alpnProtocols } : {}),
  });
  socket.on('error', swallow);
  attempt.hold(socket);
  await attempt.step(
    new Promise<void>((resolve, reject) => {
      socket.once('secureConnect', () => resolve());
      socket.once('error', (e) => reject(handshakeError(e)));
      socket.once('close', () => reject(closedDuringHandshake()));
    }),
  );
  const verificationError = socket.authorized ? null : String(socket.authorizationError ?? 'not verified');
  const certificate = peerCertificateOf(socket, verificationError);
  if (trust === 'none' || verificationError !== null) {
    let accepted = false;
    if (options.onCertificate && certificate) {
      const judge = options.onCertificate;
      try {
        accepted = (await attempt.step(Promise.resolve().then(() => judge(certificate)))) === true;
      } catch (e) {
        if (attempt.failed) throw e;
      }
    }
    if (!accepted) {
      socket.destroy();
      throw new CertificateRejectedError(verificationError ?? 'not accepted');
    }
  }
  return { socket, certificate };
}
