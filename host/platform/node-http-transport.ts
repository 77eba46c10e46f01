// Node implementation of the HttpTransport port on net/tls and Node's HTTP/1.1 client. The
// connection (name through the Dns port, TCP, proxy tunnel, TLS with our certificate
// judgement) is made here first and only then handed to http.request, so that nothing is
// written on it before a certificate callback has answered. Outside a session every
// connection carries one exchange and is closed after its response; a session (one HTTP
// client's) keeps connections alive for its own later requests (connection-pool.ts).

import http from 'node:http';
import type net from 'node:net';
import { StreamController } from '../../src/platform/byte-stream';
import type { Dns } from '../../src/platform/dns';
import {
  HttpError,
  type HttpErrorKind,
  type HttpStreamedResponse,
  type HttpTransport,
  type HttpTransportRequest,
} from '../../src/platform/http';
import { SocketError } from '../../src/platform/sockets';
import { ConnectionPool, DEFAULT_IDLE_MS, poolKeyOf } from './connection-pool';
import {
  CertificateRejectedError,
  ConnectAttempt,
  type DeviceRouteSlot,
  openTcp,
  osErrorCodeOf,
  startTls,
  toSocketError,
} from './node-connect';

export interface NodeHttpTransportOptions {
  dns: Dns;
  /** PEM certificates trusted beside Node's roots under trust 'system' (the sandbox's CA). */
  extraCaPems?: readonly string[];
  /** The device's route for new connections (the running tunnel's); direct while it holds none. */
  routes?: DeviceRouteSlot;
}

export function createNodeHttpTransport(options: NodeHttpTransportOptions): HttpTransport {
  const env: Env = {
    dns: options.dns,
    extraCaPems: options.extraCaPems ?? [],
    routes: options.routes,
    pool: null,
  };
  return {
    send: (request) => sendFollowingRedirects(env, request),
    session() {
      const pool = new ConnectionPool();
      const own: Env = { ...env, pool };
      return { send: (request) => sendFollowingRedirects(own, request), close: () => pool.close() };
    },
  };
}

type Env = {
  dns: Dns;
  extraCaPems: readonly string[];
  routes: DeviceRouteSlot | undefined;
  /** The session's idle connections; none outside a session. */
  pool: ConnectionPool | null;
  /** Open a new connection even when the pool has one (the retry after a stale one). */
  freshOnly?: boolean;
};

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

async function sendFollowingRedirects(
  env: Env,
  request: HttpTransportRequest,
): Promise<HttpStreamedResponse> {
  const maxRedirects = request.maxRedirects ?? 0;
  const method = request.method.toUpperCase();
  let current = request;
  for (let hop = 0; ; hop++) {
    const response = await runOnce(env, current);
    const location = response.headers['location'];
    const follow =
      maxRedirects > 0 &&
      REDIRECT_STATUSES.has(response.status) &&
      location !== undefined &&
      (method === 'GET' || method === 'HEAD');
    if (!follow) return response;
    response.body.listen({ onData() {} }).cancel();
    if (hop >= maxRedirects) {
      throw new HttpError('unknown', `more than ${maxRedirects} redirects`, { url: current.url });
    }
    current = redirected(current, location);
  }
}

/** Headers that belong to the origin they were sent to: credentials and the Host override. */
const ORIGIN_BOUND_HEADERS: ReadonlySet<string> = new Set([
  'authorization',
  'proxy-authorization',
  'cookie',
  'x-device-token',
  'host',
]);

const IDEMPOTENT: ReadonlySet<string> = new Set(['GET', 'HEAD', 'OPTIONS', 'PUT', 'DELETE']);

/** One exchange; an idempotent one that failed on a stale kept-alive connection runs again on a fresh one. */
async function runOnce(env: Env, request: HttpTransportRequest): Promise<HttpStreamedResponse> {
  const exchange = new Exchange(env, request);
  try {
    return await exchange.run();
  } catch (e) {
    if (!exchange.retryable || (e instanceof HttpError && e.kind !== 'connectionError')) throw e;
    return new Exchange({ ...env, freshOnly: true }, request).run();
  }
}

function redirected(request: HttpTransportRequest, location: string): HttpTransportRequest {
  let next: URL;
  try {
    next = new URL(location, request.url);
  } catch (e) {
    throw new HttpError('unknown', 'unreadable redirect location', { url: request.url, cause: e });
  }
  if (next.protocol !== 'http:' && next.protocol !== 'https:') {
    throw new HttpError('unknown', `redirect to unsupported scheme ${next.protocol}`, { url: request.url });
  }
  if (next.origin === new URL(request.url).origin) return { ...request, url: next.href };
  // Another origin: credentials, the Host override and the server name meant for the first
  // one stay behind.
  const headers = Object.fromEntries(
    Object.entries(request.headers).filter(([k]) => !ORIGIN_BOUND_HEADERS.has(k.toLowerCase())),
  );
  const { serverName: _dropped, ...rest } = request;
  return { ...rest, url: next.href, headers };
}

function hostOf(url: URL): string {
  return url.hostname.replace(/^\[|\]$/g, '');
}

function portOf(url: URL): number {
  return url.port ? Number(url.port) : url.protocol === 'https:' ? 443 : 80;
}

function headersOf(raw: string[]): Record<string, string> {
  const out: Record<string, string> = {};
  for (let i = 0; i + 1 < raw.length; i += 2) {
    const name = raw[i]!.toLowerCase();
    out[name] = out[name] === undefined ? raw[i + 1]! : `${out[name]}, ${raw[i + 1]}`;
  }
  return out;
}

function view(b: Buffer): Uint8Array {
  return new Uint8Array(b.buffer, b.byteOffset, b.byteLength);
}

/** A socket error while reading or writing: the connection broke (with its errno) or worse. */
function ioError(e: unknown, url: string): HttpError {
  if (e instanceof HttpError) return e;
  const osErrorCode = osErrorCodeOf(e);
  const message = e instanceof Error ? e.message : String(e);
  if (osErrorCode !== undefined) {
    return new HttpError('connectionError', message, { osErrorCode, url, cause: e });
  }
  return new HttpError('unknown', message, { url, cause: e });
}

function connectError(e: unknown, url: string): HttpError {
  if (e instanceof HttpError) return e;
  if (e instanceof CertificateRejectedError) {
    return new HttpError('badCertificate', e.message, { url, cause: e });
  }
  if (e instanceof SocketError) {
    // A TLS alert or protocol failure is no broken socket; a reset during the handshake is.
    if (e.kind === 'tls' && e.osErrorCode === undefined) {
      return new HttpError('unknown', e.message, { url, cause: e });
    }
    const os = e.osErrorCode !== undefined ? { osErrorCode: e.osErrorCode } : {};
    return new HttpError('connectionError', e.message, { url, cause: e, ...os });
  }
  return ioError(e, url);
}

/** Asks an HTTP proxy for a tunnel to host:port; any answer but 2xx is a refusal. */
function openTunnel(socket: net.Socket, host: string, port: number, url: string): Promise<void> {
  const authority = host.includes(':') ? `[${host}]:${port}` : `${host}:${port}`;
  return new Promise((resolve, reject) => {
    let buffered = Buffer.alloc(0);
    const cleanup = () => {
      socket.off('data', onData);
      socket.off('end', onEnd);
      socket.off('error', onError);
    };
    const onEnd = () => {
      cleanup();
      reject(new HttpError('connectionError', 'the proxy closed the connection before answering', { url }));
    };
    const onError = (e: unknown) => {
      cleanup();
      reject(toSocketError(e));
    };
    const onData = (chunk: Buffer) => {
      buffered = Buffer.concat([buffered, chunk]);
      const end = buffered.indexOf('\r\n\r\n');
      if (end < 0) {
        if (buffered.length > 16_384) {
          cleanup();
          reject(new HttpError('connectionError', 'the proxy answer has no end', { url }));
        }
        return;
      }
      cleanup();
      socket.pause();
      const rest = buffered.subarray(end + 4);
      if (rest.length > 0) socket.unshift(rest);
      const status = /^HTTP\/1\.[01] (\d{3})/.exec(buffered.subarray(0, end).toString('latin1'))?.[1];
      if (status?.startsWith('2')) resolve();
      else
        reject(
          new HttpError('connectionError', `the proxy refused the tunnel (${status ?? 'no status'})`, {
            url,
          }),
        );
    };
    socket.on('data', onData);
    socket.once('end', onEnd);
    socket.once('error', onError);
    socket.write(`CONNECT ${authority} HTTP/1.1\r\nHost: ${authority}\r\n\r\n`);
  });
}

/** One request on one fresh connection, from the name look-up to the end of the body. */
class Exchange {
  private readonly attempt = new ConnectAttempt();
  private url!: URL;
  private socket: net.Socket | null = null;
  private clientRequest: http.ClientRequest | null = null;
  private body: StreamController<Uint8Array> | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private stopCancel: (() => void) | null = null;
  private settled = false;
  private reading = false;
  private resolveHead: (r: HttpStreamedResponse) => void = () => {};
  private rejectHead: (e: HttpError) => void = () => {};

  constructor(
    private readonly env: Env,
    private readonly request: HttpTransportRequest,
  ) {}

  /** The pool this exchange's connection may return to, and under which key. */
  private poolSlot: { pool: ConnectionPool; key: string; idleMs: number; route: unknown } | null = null;
  /** The connection came from the pool: a failure before the head may be its staleness. */
  private reused = false;
  private headSeen = false;

  run(): Promise<HttpStreamedResponse> {
    return new Promise((resolve, reject) => {
      this.resolveHead = resolve;
      this.rejectHead = reject;
      try {
        this.url = new URL(this.request.url);
      } catch (e) {
        reject(new HttpError('unknown', 'invalid URL', { url: this.request.url, cause: e }));
        return;
      }
      if (this.url.protocol !== 'http:' && this.url.protocol !== 'https:') {
        reject(
          new HttpError('unknown', `unsupported scheme ${this.url.protocol}`, { url: this.request.url }),
        );
        return;
      }
      const href = this.url.href;
      const stop = this.request.cancelToken?.onCancel((reason) =>
        this.fail(new HttpError('cancel', `request cancelled: ${reason}`, { url: href })),
      );
      this.stopCancel = stop ?? null;
      if (this.settled) return;
      const pool = this.env.pool;
      const idleMs = this.request.idleTimeoutMs ?? DEFAULT_IDLE_MS;
      if (pool && idleMs > 0) {
        const key = poolKeyOf(this.url, this.request);
        const route = this.env.routes?.route ?? null;
        this.poolSlot = { pool, key, idleMs, route };
        const idle = this.env.freshOnly ? null : pool.take(key, route);
        if (idle) {
          this.reused = true;
          this.exchange(idle);
          return;
        }
      }
      this.arm(this.request.connectTimeoutMs, 'connectTimeout', 'no connection within');
      this.connect().then(
        (socket) => this.exchange(socket),
        (e: unknown) => this.fail(connectError(e, href)),
      );
    });
  }

  private async connect(): Promise<net.Socket> {
    const { dns, extraCaPems, routes } = this.env;
    const { proxy, trust, onCertificate, serverName } = this.request;
    const https = this.url.protocol === 'https:';
    const host = hostOf(this.url);
    const port = portOf(this.url);
    const raw = await openTcp(dns, proxy?.host ?? host, proxy?.port ?? port, this.attempt, routes);
    if (!https) return raw;
    if (proxy) await this.attempt.step(openTunnel(raw, host, port, this.url.href));
    const tlsOptions = { serverName: serverName ?? host, extraCaPems, ...(trust ? { trust } : {}) };
    const { socket } = await startTls(
      raw,
      onCertificate ? { ...tlsOptions, onCertificate } : tlsOptions,
      this.attempt,
    );
    return socket;
  }

  private exchange(socket: net.Socket): void {
    if (this.settled) {
      socket.destroy();
      return;
    }
    this.attempt.finish();
    this.socket = socket;
    this.clearTimer();
    const href = this.url.href;
    // Through a plain-HTTP proxy the request line carries the absolute URL.
    const path =
      this.request.proxy && this.url.protocol === 'http:' ? href : this.url.pathname + this.url.search;
    let req: http.ClientRequest;
    try {
      req = http.request({
        method: this.request.method,
        path,
        headers: this.outgoingHeaders(),
        setHost: false,
        createConnection: () => socket,
      });
      // Without an agent Node asks for "Connection: close" unless told otherwise; in a session
      // the connection is offered for reuse and kept when the server agrees.
      if (this.poolSlot && !this.hasHeader('connection')) req.setHeader('Connection', 'keep-alive');
    } catch (e) {
      this.fail(
        new HttpError('unknown', e instanceof Error ? e.message : String(e), { url: href, cause: e }),
      );
      return;
    }
    this.clientRequest = req;
    req.on('error', (e) => this.fail(ioError(e, href)));
    req.on('response', (res) => this.onHead(res));
    const body = this.request.body;
    this.arm(this.request.sendTimeoutMs, 'sendTimeout', 'request not sent within');
    req.end(
      body && body.length > 0 ? Buffer.from(body.buffer, body.byteOffset, body.byteLength) : undefined,
      () => {
        if (!this.settled && !this.body) {
          this.arm(this.request.receiveTimeoutMs, 'receiveTimeout', 'no response within');
        }
      },
    );
  }

  private hasHeader(name: string): boolean {
    return Object.keys(this.request.headers).some((k) => k.toLowerCase() === name);
  }

  private outgoingHeaders(): Record<string, string> {
    const given = this.request.headers;
    const names = Object.keys(given).map((k) => k.toLowerCase());
    const out: Record<string, string> = names.includes('host') ? {} : { Host: this.url.host };
    Object.assign(out, given);
    const body = this.request.body;
    if (body && body.length > 0 && !names.includes('content-length')) {
      out['Content-Length'] = String(body.length);
    }
    return out;
  }

  private onHead(res: http.IncomingMessage): void {
    if (this.settled) return;
    this.headSeen = true;
    this.clearTimer();
    const href = this.url.href;
    const controller = new StreamController<Uint8Array>(() => this.abandon());
    this.body = controller;
    let ended = false;
    res.on('error', (e) => this.fail(ioError(e, href)));
    res.on('end', () => {
      ended = true;
      this.finishOk();
    });
    res.on('close', () => {
      if (!ended) {
        this.fail(new HttpError('connectionError', 'connection closed before the body ended', { url: href }));
      }
    });
    this.resolveHead({
      status: res.statusCode ?? 0,
      statusText: res.statusMessage ?? '',
      headers: headersOf(res.rawHeaders),
      url: href,
      body: {
        listen: (sink) => {
          const sub = controller.listen(sink);
          this.startBody(res);
          return sub;
        },
      },
    });
  }

  private startBody(res: http.IncomingMessage): void {
    if (this.reading || this.settled) return;
    this.reading = true;
    const limit = this.request.receiveTimeoutMs;
    this.arm(limit, 'receiveTimeout', 'no body data within');
    res.on('data', (chunk: Buffer) => {
      if (this.settled) return;
      this.arm(limit, 'receiveTimeout', 'no body data within');
      this.body?.add(view(chunk));
    });
  }

  private arm(ms: number | undefined, kind: HttpErrorKind, what: string): void {
    this.clearTimer();
    if (ms === undefined || ms <= 0) return;
    const href = this.url.href;
    this.timer = setTimeout(() => this.fail(new HttpError(kind, `${what} ${ms} ms`, { url: href })), ms);
  }

  private clearTimer(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  private release(): void {
    this.settled = true;
    this.clearTimer();
    this.stopCancel?.();
    this.clientRequest?.destroy();
    this.socket?.destroy();
  }

  private finishOk(): void {
    if (this.settled) return;
    const req = this.clientRequest;
    const socket = this.socket;
    const slot = this.poolSlot;
    if (slot && req && socket && req.shouldKeepAlive && req.writableFinished) {
      // Node hands the connection back ("free") once the exchange is fully done with it.
      this.socket = null;
      this.clientRequest = null;
      const onClose = () => socket.off('free', onFree);
      const onFree = () => {
        socket.off('close', onClose);
        slot.pool.put(slot.key, socket, slot.route, slot.idleMs);
      };
      socket.once('free', onFree);
      socket.once('close', onClose);
    }
    this.release();
    this.body?.close();
  }

  /** A reused connection that broke before any answer was probably closed by the server while idle. */
  get retryable(): boolean {
    return this.reused && !this.headSeen && IDEMPOTENT.has(this.request.method.toUpperCase());
  }

  /** The body's listener cancelled: close quietly. */
  private abandon(): void {
    if (this.settled) return;
    this.release();
  }

  private fail(error: HttpError): void {
    if (this.settled) return;
    this.release();
    this.attempt.fail(error);
    if (this.body) this.body.addError(error);
    else this.rejectHead(error);
  }
}
