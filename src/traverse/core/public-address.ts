// The device's public IPv4 address as public IP-echo services report it: the tunnel engine
// reads it outside the tunnel before a connect and again to tell whether traffic is routed.

import type { Clock } from '../../platform/clock';
import type { HttpTransport } from '../../platform/http';
import { simpleGet } from '../../platform/simple-get';

/** An IP-echo answer is one address; anything longer is not one. */
const ECHO_MAX_BYTES = 4_096;
const IPV4_LINE = /^\d{1,3}(\.\d{1,3}){3}$/;

/**
 * The address from the first service that answers with one (its first line, trimmed), or
 * none. Each service gets `timeoutMs` for its whole exchange, body included, so a service
 * that trickles its answer cannot hold the caller beyond it. Never fails.
 */
export async function readPublicIp(
  http: HttpTransport,
  clock: Clock,
  urls: readonly string[],
  timeoutMs: number,
): Promise<string | null> {
  for (const url of urls) {
    try {
      const answer = await simpleGet(http, url, { timeoutMs, clock, maxBytes: ECHO_MAX_BYTES });
      const line = answer.bodyText.trim().split('\n')[0]!.trim();
      if (IPV4_LINE.test(line)) return line;
    } catch {
      // The next service.
    }
  }
  return null;
}
