// The static-file node-list channel: the signed list as base64 text in a raw file on public
// code hosting. The file is republished less often than it is re-signed, so its age is read
// from the list's own signed top-level "ts", not from the signature time. Used by the
// node-list race.

import { base64DecodeNormalised, utf8DecodeFatal } from '../../platform/codecs';
import { errorText } from '../../platform/error-text';
import { isJsonObject, JsonSyntaxError, ownMember, parseExactJson } from '../../platform/exact-json';
import { parseIsoTime } from '../../platform/iso-time';
import { simpleGet } from '../../platform/simple-get';
import type { FleetNode } from '../../terrain/fleet-node';
import { CairnSeal } from '../trust/cairn-seal';
import { channelDeps } from './cairn-channels';
import { listedNodes } from './compact-node';

const FETCH_TIMEOUT_MS = 10_000;
const MAX_AGE_S = 7200;

export const GistCairnFeed = {
  /**
   * The nodes of the file; an empty list on any failure but a missing install. A status other
   * than 200 or an empty body is silent (the file is simply not published); every other failure
   * logs one line.
   */
  async fetchNodes(): Promise<FleetNode[]> {
    const { http, clock, settings, log: devLog } = channelDeps('GistCairnFeed');
    const log = (line: string) => devLog.log(line);
    try {
      const result = await simpleGet(http, settings.nodeListFileUrl, { timeoutMs: FETCH_TIMEOUT_MS, clock });
      if (result.status !== 200) return [];
      const body = result.bodyText.trim();
      if (body === '') return [];
      const document = parseExactJson(utf8DecodeFatal(base64DecodeNormalised(body)));
      if (!isJsonObject(document)) throw new TypeError('node list is not a JSON object');
      if (!CairnSeal.isTrustedFromUntrustedChannel(document)) {
        log('[GistBootstrap] unsigned/tampered payload — rejecting');
        return [];
      }
      const ts = ownMember(document, 'ts');
      const publishedAt = typeof ts === 'string' ? parseIsoTime(ts) : null;
      if (publishedAt !== null) {
        const age = Math.trunc((clock.now() - publishedAt) / 1000);
        if (age > MAX_AGE_S) {
          log(`[GistBootstrap] stale data (age=${age}s), skipping`);
          return [];
        }
      }
      return listedNodes(document);
    } catch (e) {
      log(`[GistBootstrap] fetch failed: ${failureText(e)}`);
      return [];
    }
  },
} as const;

/**
 * The error's text, except that a JSON syntax error is named by its position alone: its own
 * message quotes the offending character, which may sit inside a node's credential.
 */
function failureText(e: unknown): string {
  return e instanceof JsonSyntaxError ? `invalid JSON at position ${e.position}` : errorText(e);
}
