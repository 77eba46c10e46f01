// The version manifest the control plane publishes for the app package: newest and minimum
// version, whether the update is forced, where the package lies and its SHA-256. The update
// check and the update download act on it.

import { isJsonObject, ownMember } from '../platform/exact-json';
import { parseIsoTime } from '../platform/iso-time';

export interface ReleaseManifestFields {
  version: string;
  minVersion: string;
  forceUpdate: boolean;
  downloadUrl?: string | null;
  /** Hexadecimal SHA-256 of the package. */
  sha256?: string | null;
  storeUrl?: string | null;
  changelog: string;
  /** Epoch milliseconds. */
  publishedAt?: number | null;
}

const NO_VERSION = '0.0.0';

export class ReleaseManifest {
  readonly version: string;
  readonly minVersion: string;
  readonly forceUpdate: boolean;
  readonly downloadUrl: string | null;
  readonly sha256: string | null;
  readonly storeUrl: string | null;
  readonly changelog: string;
  readonly publishedAt: number | null;

  constructor(fields: ReleaseManifestFields) {
    this.version = fields.version;
    this.minVersion = fields.minVersion;
    this.forceUpdate = fields.forceUpdate;
    this.downloadUrl = fields.downloadUrl ?? null;
    this.sha256 = fields.sha256 ?? null;
    this.storeUrl = fields.storeUrl ?? null;
    this.changelog = fields.changelog;
    this.publishedAt = fields.publishedAt ?? null;
    Object.freeze(this);
  }

  /**
   * Reads the body of the version endpoint. Absent or null members take their defaults; a
   * member that is read and holds another JSON type throws a TypeError, failing the whole
   * manifest.
   */
  static fromJson(json: unknown): ReleaseManifest {
    if (!isJsonObject(json)) throw new TypeError('version manifest is not a JSON object');
    const publishedAt = text(json, 'published_at');
    return new ReleaseManifest({
      version: text(json, 'latest_version') ?? text(json, 'version') ?? NO_VERSION,
      minVersion: text(json, 'min_version') ?? NO_VERSION,
      forceUpdate: bool(json, 'force_update') ?? false,
      downloadUrl: text(json, 'download_url') ?? text(json, 'url'),
      sha256: text(json, 'sha256'),
      storeUrl: text(json, 'store_url'),
      changelog: text(json, 'changelog') ?? '',
      publishedAt: publishedAt === null ? null : parseIsoTime(publishedAt),
    });
  }
}

function text(json: object, key: string): string | null {
  const v = ownMember(json, key);
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new TypeError(`manifest member "${key}" is not a text`);
  return v;
}

function bool(json: object, key: string): boolean | null {
  const v = ownMember(json, key);
  if (v === undefined || v === null) return null;
  if (typeof v !== 'boolean') throw new TypeError(`manifest member "${key}" is not a boolean`);
  return v;
}
