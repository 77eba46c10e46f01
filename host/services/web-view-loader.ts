// The device side of the embedded web view: fetches a page through the device's own HTTP port
// (so the route of a running tunnel core carries it, as a phone's web view goes through its
// VPN), with the device's trusted roots, following redirects, with a bounded body and an
// overall time limit. Served on the web view's channel; the page only shows what comes back.

import type { BridgePeer } from '../../src/platform/bridge/peer';
import { readAllBytes } from '../../src/platform/byte-stream';
import { utf8DecodeLenient } from '../../src/platform/codecs';
import { CancelToken, type HttpTransport } from '../../src/platform/http';
import { MissingPluginException, PlatformException } from '../../src/platform/method-channel';
import { SERVICE_CHANNELS } from '../../src/platform/services';
import type { PageLoadAnswer } from '../../src/platform/web-view-document';

export interface WebPageLoadOptions {
  /** A longer body makes the load fail: a page must not grow the device's memory without end. */
  maxBytes?: number;
  maxRedirects?: number;
  /** Limit for the whole load, from the connection to the end of the body. */
  timeoutMs?: number;
}

const DEFAULTS = { maxBytes: 2 * 1024 * 1024, maxRedirects: 5, timeoutMs: 30_000 };

/** Loads one http(s) page; a failure of any kind answers `{ ok: false }` and nothing of the request. */
export async function loadWebPage(
  http: HttpTransport,
  url: string,
  options: WebPageLoadOptions = {},
): Promise<PageLoadAnswer> {
  const { maxBytes, maxRedirects, timeoutMs } = { ...DEFAULTS, ...options };
  let address: URL;
  try {
    address = new URL(url);
  } catch {
    return { ok: false };
  }
  if (address.protocol !== 'http:' && address.protocol !== 'https:') return { ok: false };
  const token = new CancelToken();
  const timer = setTimeout(() => token.cancel('time limit'), timeoutMs);
  try {
    const response = await http.send({
      url: address.href,
      method: 'GET',
      headers: { accept: 'text/html,text/plain;q=0.9,*/*;q=0.8' },
      connectTimeoutMs: timeoutMs,
      receiveTimeoutMs: timeoutMs,
      trust: 'system',
      maxRedirects,
      cancelToken: token,
    });
    const body = await readAllBytes(response.body, { maxBytes });
    const contentType = (response.headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase();
    return {
      ok: true,
      page: {
        url: response.url || address.href,
        status: response.status,
        contentType: contentType || 'text/plain',
        bodyText: utf8DecodeLenient(body),
      },
    };
  } catch {
    return { ok: false };
  } finally {
    clearTimeout(timer);
    token.cancel('done');
  }
}

/** Answers "load" on the web view's channel of one bridge connection. */
export function serveWebViewLoader(
  peer: BridgePeer,
  http: HttpTransport,
  options?: WebPageLoadOptions,
): void {
  peer.handle(SERVICE_CHANNELS.webView, async (method, args) => {
    if (method !== 'load') throw new MissingPluginException(SERVICE_CHANNELS.webView, method);
    const url = (args as Record<string, unknown> | null)?.url;
    if (typeof url !== 'string') throw new PlatformException('bad_args', '"url" must be text');
    return (await loadWebPage(http, url, options)) as unknown as Record<string, never>;
  });
}
