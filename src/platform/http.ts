// The HTTP transport port: one request, one streamed response. The dio-like client with
// base URL, default headers and interceptors (http-client.ts) and the simple GET are built
// on it in shared code; only the transport crosses to the platform.

import type { ByteStream } from './byte-stream';
import type { PeerCertificate } from './sockets';

/** Why a request failed. The control-plane runner and the session decide by this kind. */
export type HttpErrorKind =
  | 'connectTimeout'
  | 'sendTimeout'
  | 'receiveTimeout'
  /** The socket failed to open or broke: refused, reset, host not found, proxy refused. */
  | 'connectionError'
  | 'badCertificate'
  /** A status the caller did not accept; `response` carries it. */
  | 'badResponse'
  | 'cancel'
  | 'unknown';

export interface HttpResponse<T = unknown> {
  status: number;
  statusText: string;
  /** Lower-case header names; repeated headers joined with ", ". */
  headers: Record<string, string>;
  data: T;
  url: string;
}

export class HttpError extends Error {
  override readonly name = 'HttpError';
  readonly kind: HttpErrorKind;
  readonly response: HttpResponse | undefined;
  /** Positive operating-system error number of the socket failure, when there was one. */
  readonly osErrorCode: number | undefined;
  readonly requestUrl: string | undefined;

  constructor(
    kind: HttpErrorKind,
    message: string,
    options: { response?: HttpResponse; osErrorCode?: number; url?: string; cause?: unknown } = {},
  ) {
    super(message, options.cause === undefined ? undefined : { cause: options.cause });
    this.kind = kind;
    this.response = options.response;
    this.osErrorCode = options.osErrorCode;
    this.requestUrl = options.url;
  }
}

export function isHttpError(e: unknown): e is HttpError {
  return e instanceof HttpError;
}

/** Cancels an HTTP request or download; the request then fails with kind 'cancel'. */
export class CancelToken {
  private reason: string | null = null;
  private readonly listeners = new Set<(reason: string) => void>();

  get isCancelled(): boolean {
    return this.reason !== null;
  }

  get cancelReason(): string | null {
    return this.reason;
  }

  cancel(reason = 'cancelled'): void {
    if (this.reason !== null) return;
    this.reason = reason;
    for (const l of [...this.listeners]) l(reason);
    this.listeners.clear();
  }

  /** Calls `listener` once on cancellation (at once when already cancelled). */
  onCancel(listener: (reason: string) => void): () => void {
    if (this.reason !== null) {
      listener(this.reason);
      return () => {};
    }
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

export interface HttpProxy {
  host: string;
  port: number;
}

/** Parses a proxy directive of the form "PROXY host:port"; anything else gives null. */
export function parseProxyDirective(directive: string): HttpProxy | null {
  const m = /^PROXY\s+([^\s:]+|\[[^\]]+\]):(\d{1,5})$/.exec(directive.trim());
  if (!m) return null;
  const port = Number(m[2]);
  if (port < 1 || port > 65535) return null;
  return { host: m[1]!.replace(/^\[|\]$/g, ''), port };
}

export interface HttpTransportRequest {
  /** Absolute http or https URL. */
  url: string;
  method: string;
  /** Sent as given; a "Host" entry overrides the URL's host in the header only. */
  headers: Record<string, string>;
  body?: Uint8Array;
  /** Limit for opening the connection (TCP, proxy tunnel and TLS handshake). */
  connectTimeoutMs?: number;
  /** Limit for writing the request body. */
  sendTimeoutMs?: number;
  /** Limit for the response head after the request was sent, and for each gap between body chunks. */
  receiveTimeoutMs?: number;
  /**
   * How long an idle kept-alive connection of a session stays open for reuse: 0 for no reuse,
   * absent for the platform's default (15 s). Outside a session nothing is kept.
   */
  idleTimeoutMs?: number;
  /** Send through this HTTP proxy (CONNECT for https). */
  proxy?: HttpProxy;
  /**
   * 'system': the platform's trusted roots; a certificate they reject goes to
   * `onCertificate` when given, else fails with 'badCertificate'.
   * 'none': an empty trust store; every certificate goes to `onCertificate`.
   */
  trust?: 'system' | 'none';
  /**
   * Judges a server certificate; true accepts it. Nothing is written on the connection
   * before it has answered. An exception counts as false.
   */
  onCertificate?: (certificate: PeerCertificate) => boolean | Promise<boolean>;
  /** TLS server name; the URL's host when absent. Never taken from a Host header. */
  serverName?: string;
  /** Follow up to this many redirects for GET and HEAD; 0 or absent: none. */
  maxRedirects?: number;
  cancelToken?: CancelToken;
}

export interface HttpStreamedResponse {
  status: number;
  statusText: string;
  headers: Record<string, string>;
  /** The final URL after redirects. */
  url: string;
  /** The body; it must be listened to or cancelled, or the connection stays open. */
  body: ByteStream;
}

export interface HttpTransport {
  /**
   * Sends one request and resolves with the response head once it arrived. Rejects with an
   * HttpError of kind connectTimeout, sendTimeout, receiveTimeout, connectionError,
   * badCertificate, cancel or unknown; any status resolves (status checks are the caller's).
   * Errors while the body streams arrive on the body stream as HttpError too.
   */
  send(request: HttpTransportRequest): Promise<HttpStreamedResponse>;
  /**
   * A transport of one client's own that keeps its idle connections for reuse, each for
   * requests to the same origin with the same server name, trust, certificate judge, proxy
   * and Host header only, and never for another session. A new connection is judged like any
   * other before a byte is written on it. Absent: every request gets a fresh connection.
   */
  session?(): HttpTransport;
  /** Closes the idle connections a session keeps; requests in flight finish. */
  close?(): void;
}
