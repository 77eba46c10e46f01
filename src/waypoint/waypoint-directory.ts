// Fetches the signed API endpoint directory over channels that do not depend on the
// operator's own hosts: a static text file on public hosting, then a DNS TXT record read over
// DNS-over-HTTPS. Gives the decoded object; judging it is the gate's work.

import type { Clock } from '../platform/clock';
import { base64DecodeNormalised, utf8DecodeFatal } from '../platform/codecs';
import { errorText } from '../platform/error-text';
import { isJsonObject, type JsonObject, parseExactJson } from '../platform/exact-json';
import type { HttpTransport } from '../platform/http';
import type { DevLog } from '../platform/log';
import { simpleGet } from '../platform/simple-get';
import type { DohTxt } from './doh-txt';

const FILE_TIMEOUT_MS = 8_000;

export interface WaypointDirectoryDeps {
  readonly transport: HttpTransport;
  readonly clock: Clock;
  readonly log: DevLog;
  readonly doh: Pick<DohTxt, 'fetchTxt'>;
  /** The static directory file. */
  readonly fileUrl: string;
  /** The DNS name whose TXT record carries the directory. */
  readonly txtName: string;
}

export class WaypointDirectory {
  constructor(private readonly deps: WaypointDirectoryDeps) {}

  /** The directory object from the file, else from DNS; null when neither gives one. Never rejects. */
  async fetch(): Promise<JsonObject | null> {
    return (await this._fromGist()) ?? (await this._fromDoh());
  }

  async _fromGist(): Promise<JsonObject | null> {
    try {
      const result = await simpleGet(this.deps.transport, this.deps.fileUrl, {
        timeoutMs: FILE_TIMEOUT_MS,
        clock: this.deps.clock,
      });
      if (result.status !== 200) return null;
      return WaypointDirectory._decode(result.bodyText);
    } catch (e) {
      this.deps.log.log(`[EndpointBootstrap] gist fetch failed: ${errorText(e)}`);
      return null;
    }
  }

  async _fromDoh(): Promise<JsonObject | null> {
    try {
      const text = await this.deps.doh.fetchTxt(this.deps.txtName);
      return text ? WaypointDirectory._decode(text) : null;
    } catch {
      return null;
    }
  }

  /**
   * base64 or base64url (padding optional) of UTF-8 JSON, to the object it holds; null for
   * anything else. Numbers keep their spelling so that the signature can be checked.
   */
  static _decode(text: string): JsonObject | null {
    try {
      const trimmed = text.trim();
      if (trimmed === '') return null;
      const value = parseExactJson(utf8DecodeFatal(base64DecodeNormalised(trimmed)));
      return isJsonObject(value) ? value : null;
    } catch {
      return null;
    }
  }
}
