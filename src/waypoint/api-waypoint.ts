// One control-plane endpoint: the built-in primary, or one adopted from the signed endpoint
// directory. Immutable.

import { isJsonObject, jsonNumberValue, ownMember } from '../platform/exact-json';

export class ApiWaypoint {
  constructor(
    /** The endpoint's base URL (https). */
    readonly url: string,
    /** Preference among discovered endpoints, higher first. */
    readonly weight = 0,
    /** A Host header to send to this endpoint. */
    readonly hostOverride: string | null = null,
    /**
     * Standard base64 of SHA-256 over the endpoint's DER certificate; null only for the
     * built-in primary, which uses the platform's certificate verification.
     */
    readonly pin: string | null = null,
    /** Lower-case id of the hosting provider: the key of the reach memory. */
    readonly provider: string | null = null,
  ) {
    Object.freeze(this);
  }

  /**
   * An endpoint from a directory entry; null unless "u" and "pin" are non-empty texts. Throws a
   * TypeError when "w" is present and not a number, or "ho" or "prov" present and not texts:
   * such a directory is not read at all.
   */
  static fromEntry(entry: unknown): ApiWaypoint | null {
    if (!isJsonObject(entry)) return null;
    const url = ownMember(entry, 'u');
    const pin = ownMember(entry, 'pin');
    const w = ownMember(entry, 'w');
    const weight = w === undefined || w === null ? 0 : jsonNumberValue(w);
    if (weight === null) throw new TypeError('endpoint weight "w" is not a number');
    const hostOverride = optionalText(entry, 'ho');
    const provider = optionalText(entry, 'prov');
    if (typeof url !== 'string' || url === '' || typeof pin !== 'string' || pin === '') return null;
    return new ApiWaypoint(
      url,
      Math.trunc(weight) + 0,
      hostOverride === '' ? null : hostOverride,
      pin,
      provider === null || provider === '' ? null : provider.toLowerCase(),
    );
  }

  toString(): string {
    return `ApiWaypoint(${this.url}, w=${this.weight}, pinned=${this.pin !== null}, prov=${this.provider})`;
  }
}

function optionalText(entry: object, key: string): string | null {
  const v = ownMember(entry, key);
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new TypeError(`endpoint member "${key}" is not a text`);
  return v;
}
