// One GET with a single overall limit, read to its end: for probes and address reads that
// want the status and the body and nothing of the full client.

import { readAllBytes } from './byte-stream';
import type { Clock } from './clock';
import { utf8DecodeLenient } from './codecs';
import { CancelToken, HttpError, type HttpTransport } from './http';

export interface SimpleGetResult {
  status: number;
  /** Lower-case names. */
  headers: Record<string, string>;
  /** The body as UTF-8, malformed sequences replaced. */
  bodyText: string;
  bodyBytes: Uint8Array;
}

export interface SimpleGetOptions {
  headers?: Record<string, string>;
  /** Limit for the whole exchange, from the connection to the end of the body. */
  timeoutMs: number;
  clock: Clock;
  /** A longer body fails the GET; 1 MiB by default, so a hostile server cannot grow memory. */
  maxBytes?: number;
}

/**
 * GETs `url` and reads the body to its end, whatever the status. Rejects with HttpError: the
 * transport's kinds; 'connectTimeout' or 'receiveTimeout' when the limit passes before or
 * after the head; 'unknown' for a body over the size limit.
 */
export async function simpleGet(
  transport: HttpTransport,
  url: string,
  { headers = {}, timeoutMs, clock, maxBytes = 1 << 20 }: SimpleGetOptions,
): Promise<SimpleGetResult> {
  const token = new CancelToken();
  let headArrived = false;
  let timedOut = false;
  const timer = clock.setTimeout(() => {
    timedOut = true;
    token.cancel('time limit');
  }, timeoutMs);
  try {
    const response = await transport.send({
      url,
      method: 'GET',
      headers,
      connectTimeoutMs: timeoutMs,
      receiveTimeoutMs: timeoutMs,
      cancelToken: token,
    });
    headArrived = true;
    const bodyBytes = await readAllBytes(response.body, { maxBytes });
    return {
      status: response.status,
      headers: response.headers,
      bodyText: utf8DecodeLenient(bodyBytes),
      bodyBytes,
    };
  } catch (e) {
    if (timedOut) {
      const kind = headArrived ? 'receiveTimeout' : 'connectTimeout';
      throw new HttpError(kind, `GET not complete within ${timeoutMs} ms`, { url, cause: e });
    }
    if (e instanceof HttpError) throw e;
    throw new HttpError('unknown', e instanceof Error ? e.message : String(e), { url, cause: e });
  } finally {
    timer.cancel();
  }
}
