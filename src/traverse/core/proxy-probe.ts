// The tunnel's health probe: plain-HTTP connectivity checks fetched through the core's local
// HTTP inbound, so that a pass means the core itself still carries traffic to the internet.

import { readAllBytes } from '../../platform/byte-stream';
import type { Clock } from '../../platform/clock';
import { CancelToken, type HttpTransport, parseProxyDirective } from '../../platform/http';
import { LOCAL_HTTP_PORT } from './transport-negotiator';

/** The core's local HTTP inbound, as the documents open it. */
export const LOCAL_PROXY_DIRECTIVE = `PROXY 127.0.0.1:${LOCAL_HTTP_PORT}`;

const CONNECT_MS = 4_000;
const OPEN_MS = 6_000;
const HEAD_MS = 6_000;
// A check page is a few bytes; a page that trickles or never ends must not hold the health
// check, so its body gets a limit of its own.
const BODY_MS = 6_000;
const BODY_MAX_BYTES = 64 * 1024;

/** One check through the proxy: true for a status from 200 to 399 with its body read to the end. */
async function passes(http: HttpTransport, clock: Clock, url: string): Promise<boolean> {
  const proxy = parseProxyDirective(LOCAL_PROXY_DIRECTIVE);
  if (proxy === null) return false;
  const token = new CancelToken();
  // Opening the request within 6 s, then its head within 6 s.
  let timer = clock.setTimeout(() => token.cancel('time limit'), OPEN_MS + HEAD_MS);
  try {
    const response = await http.send({
      url,
      method: 'GET',
      headers: {},
      proxy,
      connectTimeoutMs: CONNECT_MS,
      receiveTimeoutMs: HEAD_MS,
      cancelToken: token,
    });
    timer.cancel();
    timer = clock.setTimeout(() => token.cancel('time limit'), BODY_MS);
    await readAllBytes(response.body, { maxBytes: BODY_MAX_BYTES });
    return response.status >= 200 && response.status <= 399;
  } catch {
    return false;
  } finally {
    timer.cancel();
  }
}

/** The checks in their order; true at the first that passes, false when all fail. Never fails. */
export async function probeTunnelThroughProxy(
  http: HttpTransport,
  clock: Clock,
  urls: readonly string[],
): Promise<boolean> {
  for (const url of urls) {
    if (await passes(http, clock, url)) return true;
  }
  return false;
}
