// The app's HTTP client over the HttpTransport port: base URL, shared headers and limits,
// interceptors, JSON in and out, status validation and receive progress. The transport is
// created from the factory on the first request and reused for the client's life; where the
// transport offers sessions the client takes one of its own, so its connections are kept
// alive for it alone.

import { type ByteStream, readAllBytes, type StreamSubscription } from './byte-stream';
import { utf8DecodeLenient, utf8Encode } from './codecs';
import { CancelToken, HttpError, type HttpProxy, type HttpResponse, type HttpTransport } from './http';
import type { PeerCertificate } from './sockets';

export type ResponseType = 'json' | 'text' | 'bytes' | 'stream';

export type QueryValue = string | number | boolean | readonly (string | number | boolean)[];

export interface HttpClientOptions {
  /** Prefix of relative request paths; "" for none. */
  baseUrl: string;
  /** Sent with every request; a request's own headers of the same name (any case) win. */
  headers: Record<string, string>;
  connectTimeoutMs?: number;
  sendTimeoutMs?: number;
  receiveTimeoutMs?: number;
  idleTimeoutMs?: number;
  /** Which statuses resolve; others fail with 'badResponse'. 200 to 299 by default. */
  validateStatus: (status: number) => boolean;
  responseType: ResponseType;
  /** Redirects followed for GET and HEAD; 5 by default. */
  maxRedirects: number;
  proxy?: HttpProxy;
  trust?: 'system' | 'none';
  onCertificate?: (certificate: PeerCertificate) => boolean | Promise<boolean>;
  serverName?: string;
}

export interface HttpRequestOptions {
  method?: string;
  /** Relative to the base URL, or an absolute http(s) URL. */
  path: string;
  query?: Record<string, QueryValue | null | undefined>;
  headers?: Record<string, string>;
  /** Objects and arrays go as JSON, texts as UTF-8, bytes as they are. */
  data?: unknown;
  responseType?: ResponseType;
  cancelToken?: CancelToken;
  /** Called per received chunk with the bytes so far and the announced length, or -1. */
  onReceiveProgress?: (received: number, total: number) => void;
  validateStatus?: (status: number) => boolean;
}

/** A request as interceptors see it; they may hand on a changed copy. */
export interface HttpRequestConfig {
  method: string;
  /** Absolute URL, query included. */
  url: string;
  headers: Record<string, string>;
  data: unknown;
  responseType: ResponseType;
  validateStatus: (status: number) => boolean;
  cancelToken: CancelToken | undefined;
  onReceiveProgress: ((received: number, total: number) => void) | undefined;
}

export type InterceptorStep<T> =
  | { type: 'next'; value: T }
  | { type: 'resolve'; response: HttpResponse }
  | { type: 'reject'; error: HttpError };

/** How an interceptor answers: pass on, end with a response, or end with an error. */
export const interceptorHandler = {
  next: <T>(value: T): InterceptorStep<T> => ({ type: 'next', value }),
  resolve: <T>(response: HttpResponse): InterceptorStep<T> => ({ type: 'resolve', response }),
  reject: <T>(error: HttpError): InterceptorStep<T> => ({ type: 'reject', error }),
};

type Handler = typeof interceptorHandler;
type Answer<T> = InterceptorStep<T> | Promise<InterceptorStep<T>>;

/**
 * Request interceptors run in order before the transport; response interceptors after an
 * accepted response; error interceptors on every HttpError of the exchange (transport
 * failures, rejected statuses, undecodable bodies). 'resolve' and 'reject' end the chain
 * at once; an error interceptor that does not resolve passes the error on unchanged.
 */
export interface Interceptor {
  onRequest?(request: HttpRequestConfig, handler: Handler): Answer<HttpRequestConfig>;
  onResponse?(response: HttpResponse, handler: Handler): Answer<HttpResponse>;
  onError?(error: HttpError, handler: Handler): Answer<HttpError>;
}

const defaultValidateStatus = (status: number) => status >= 200 && status < 300;

function isJsonType(contentType: string | undefined): boolean {
  const mime = (contentType ?? '').split(';')[0]!.trim().toLowerCase();
  return mime === 'application/json' || mime === 'text/json' || mime.endsWith('+json');
}

function headerName(headers: Record<string, string>, name: string): string | undefined {
  const lower = name.toLowerCase();
  return Object.keys(headers).find((k) => k.toLowerCase() === lower);
}

function mergeHeaders(base: Record<string, string>, over: Record<string, string>): Record<string, string> {
  const out = { ...base };
  for (const [k, v] of Object.entries(over)) {
    const existing = headerName(out, k);
    if (existing !== undefined) delete out[existing];
    out[k] = v;
  }
  return out;
}

function joinUrl(baseUrl: string, path: string): string {
  if (/^https?:/i.test(path)) return path;
  const joined = baseUrl + path;
  const at = joined.indexOf(':/');
  return at < 0 ? joined : joined.slice(0, at + 2) + joined.slice(at + 2).replace(/\/\//g, '/');
}

function withQuery(url: string, query: HttpRequestOptions['query']): string {
  const parts: string[] = [];
  for (const [k, v] of Object.entries(query ?? {})) {
    if (v === null || v === undefined) continue;
    for (const item of Array.isArray(v) ? v : [v])
      parts.push(`${encodeURIComponent(k)}=${encodeURIComponent(String(item))}`);
  }
  if (parts.length === 0) return url;
  return url + (url.includes('?') ? '&' : '?') + parts.join('&');
}

function encodeBody(data: unknown, headers: Record<string, string>): Uint8Array | undefined {
  if (data === undefined || data === null) return undefined;
  if (data instanceof Uint8Array) return data;
  if (typeof data === 'string') return utf8Encode(data);
  if (headerName(headers, 'content-type') === undefined) headers['content-type'] = 'application/json';
  return utf8Encode(JSON.stringify(data));
}

function decodeBody(
  bytes: Uint8Array,
  type: ResponseType,
  contentType: string | undefined,
  url: string,
): unknown {
  if (type === 'bytes') return bytes;
  const text = utf8DecodeLenient(bytes);
  if (type === 'text') return text;
  if (text.trim() === '') return null;
  if (!isJsonType(contentType)) return text;
  try {
    return JSON.parse(text);
  } catch (e) {
    throw new HttpError('unknown', 'response is not valid JSON', { url, cause: e });
  }
}

function asHttpError(e: unknown, url: string): HttpError {
  if (e instanceof HttpError) return e;
  return new HttpError('unknown', e instanceof Error ? e.message : String(e), { url, cause: e });
}

/** Passes a body through, calling `onChunk` per chunk and `onEnd` once however it ends. */
function observed(stream: ByteStream, onChunk: (chunk: Uint8Array) => void, onEnd: () => void): ByteStream {
  return {
    listen(sink): StreamSubscription {
      const sub = stream.listen({
        onData(chunk) {
          onChunk(chunk);
          sink.onData(chunk);
        },
        onDone() {
          onEnd();
          sink.onDone?.();
        },
        onError(e) {
          onEnd();
          sink.onError?.(e);
        },
      });
      return {
        cancel() {
          onEnd();
          sub.cancel();
        },
      };
    },
  };
}

export class HttpClient {
  readonly options: HttpClientOptions;
  readonly interceptors: Interceptor[] = [];
  private transport: HttpTransport | null = null;
  private closed = false;
  private readonly inFlight = new Set<CancelToken>();

  constructor(
    private readonly createTransport: () => HttpTransport,
    options: Partial<HttpClientOptions> = {},
  ) {
    this.options = {
      baseUrl: '',
      validateStatus: defaultValidateStatus,
      responseType: 'json',
      maxRedirects: 5,
      ...options,
      headers: { ...options.headers },
    };
  }

  /**
   * Runs one request through the interceptors and the transport. Rejects with HttpError only:
   * the transport's kinds, 'badResponse' with the decoded response for a status not accepted,
   * 'unknown' for an undecodable JSON body or a closed client.
   */
  async request<T = unknown>(options: HttpRequestOptions): Promise<HttpResponse<T>> {
    const url = withQuery(joinUrl(this.options.baseUrl, options.path), options.query);
    let config: HttpRequestConfig = {
      method: (options.method ?? 'GET').toUpperCase(),
      url,
      headers: mergeHeaders(this.options.headers, options.headers ?? {}),
      data: options.data,
      responseType: options.responseType ?? this.options.responseType,
      validateStatus: options.validateStatus ?? this.options.validateStatus,
      cancelToken: options.cancelToken,
      onReceiveProgress: options.onReceiveProgress,
    };
    for (const i of [...this.interceptors]) {
      if (!i.onRequest) continue;
      const step = await this.step(() => i.onRequest!(config, interceptorHandler), config.url);
      if (step.type === 'resolve') return step.response as HttpResponse<T>;
      if (step.type === 'reject') throw step.error;
      config = step.value;
    }
    let response: HttpResponse;
    try {
      response = await this.dispatch(config);
    } catch (e) {
      return (await this.onError(asHttpError(e, config.url))) as HttpResponse<T>;
    }
    for (const i of [...this.interceptors]) {
      if (!i.onResponse) continue;
      const step = await this.step(() => i.onResponse!(response, interceptorHandler), config.url);
      if (step.type === 'resolve') return step.response as HttpResponse<T>;
      if (step.type === 'reject') throw step.error;
      response = step.value;
    }
    return response as HttpResponse<T>;
  }

  get<T = unknown>(path: string, options: Omit<HttpRequestOptions, 'path' | 'method'> = {}) {
    return this.request<T>({ ...options, path, method: 'GET' });
  }

  head<T = unknown>(path: string, options: Omit<HttpRequestOptions, 'path' | 'method'> = {}) {
    return this.request<T>({ ...options, path, method: 'HEAD' });
  }

  delete<T = unknown>(path: string, options: Omit<HttpRequestOptions, 'path' | 'method'> = {}) {
    return this.request<T>({ ...options, path, method: 'DELETE' });
  }

  post<T = unknown>(
    path: string,
    data?: unknown,
    options: Omit<HttpRequestOptions, 'path' | 'method' | 'data'> = {},
  ) {
    return this.request<T>({ ...options, path, data, method: 'POST' });
  }

  put<T = unknown>(
    path: string,
    data?: unknown,
    options: Omit<HttpRequestOptions, 'path' | 'method' | 'data'> = {},
  ) {
    return this.request<T>({ ...options, path, data, method: 'PUT' });
  }

  /** Cancels the requests in flight (kind 'cancel') and refuses new ones. */
  close(): void {
    this.closed = true;
    for (const token of [...this.inFlight]) token.cancel('client closed');
    this.transport?.close?.();
  }

  private async step<T>(run: () => Answer<T>, url: string): Promise<InterceptorStep<T>> {
    try {
      return await run();
    } catch (e) {
      return interceptorHandler.reject(asHttpError(e, url));
    }
  }

  private async onError(error: HttpError): Promise<HttpResponse> {
    let current = error;
    for (const i of [...this.interceptors]) {
      if (!i.onError) continue;
      const step = await this.step(() => i.onError!(current, interceptorHandler), error.requestUrl ?? '');
      if (step.type === 'resolve') return step.response;
      if (step.type === 'reject') throw step.error;
      current = step.value;
    }
    throw current;
  }

  private async dispatch(config: HttpRequestConfig): Promise<HttpResponse> {
    const { url } = config;
    if (this.closed) throw new HttpError('unknown', 'the HTTP client is closed', { url });
    if (this.transport === null) {
      const created = this.createTransport();
      this.transport = created.session ? created.session() : created;
    }
    const headers = { ...config.headers };
    const body = encodeBody(config.data, headers);
    // The client's own token lets close() cancel; the caller's token feeds it.
    const token = new CancelToken();
    const unlink = config.cancelToken?.onCancel((reason) => token.cancel(reason)) ?? (() => {});
    this.inFlight.add(token);
    let ended = false;
    const end = () => {
      if (ended) return;
      ended = true;
      unlink();
      this.inFlight.delete(token);
    };
    const o = this.options;
    try {
      const streamed = await this.transport.send({
        url,
        method: config.method,
        headers,
        ...(body ? { body } : {}),
        ...(o.connectTimeoutMs !== undefined ? { connectTimeoutMs: o.connectTimeoutMs } : {}),
        ...(o.sendTimeoutMs !== undefined ? { sendTimeoutMs: o.sendTimeoutMs } : {}),
        ...(o.receiveTimeoutMs !== undefined ? { receiveTimeoutMs: o.receiveTimeoutMs } : {}),
        ...(o.idleTimeoutMs !== undefined ? { idleTimeoutMs: o.idleTimeoutMs } : {}),
        ...(o.proxy ? { proxy: o.proxy } : {}),
        ...(o.trust ? { trust: o.trust } : {}),
        ...(o.onCertificate ? { onCertificate: o.onCertificate } : {}),
        ...(o.serverName ? { serverName: o.serverName } : {}),
        maxRedirects: config.method === 'GET' || config.method === 'HEAD' ? o.maxRedirects : 0,
        cancelToken: token,
      });
      const length = Number.parseInt(streamed.headers['content-length'] ?? '', 10);
      const total = Number.isFinite(length) && length >= 0 ? length : -1;
      let received = 0;
      const progress = (chunk: Uint8Array) => {
        received += chunk.length;
        config.onReceiveProgress?.(received, total);
      };
      const accepted = config.validateStatus(streamed.status);
      let data: unknown;
      if (config.responseType === 'stream' && accepted) {
        data = observed(streamed.body, progress, end);
      } else if (config.responseType === 'stream') {
        // A refused status carries no stream: nothing would drain it.
        streamed.body.listen({ onData() {} }).cancel();
        data = null;
      } else {
        const bytes = await readAllBytes(observed(streamed.body, progress, () => {}));
        data = decodeBody(bytes, config.responseType, streamed.headers['content-type'], streamed.url);
      }
      const response: HttpResponse = {
        status: streamed.status,
        statusText: streamed.statusText,
        headers: streamed.headers,
        data,
        url: streamed.url,
      };
      if (!accepted) {
        throw new HttpError('badResponse', `HTTP status ${streamed.status}`, { response, url });
      }
      if (config.responseType !== 'stream') end();
      return response;
    } catch (e) {
      end();
      throw asHttpError(e, url);
    }
  }
}
