// What the native system bridge reports about the device's network: the bearer, the mobile
// network code, roaming, power and background restrictions and the link generation, with the
// per-network key under which the transport policy and the probe budget keep their state.

import { asChannelMap, type ChannelValue } from '../../platform/method-channel';

export const Bearer = {
  cellular: 'cellular',
  wifi: 'wifi',
  ethernet: 'ethernet',
  /** No network path. */
  none: 'none',
  /** No recognised bearer reported. */
  unknown: 'unknown',
} as const;
export type Bearer = (typeof Bearer)[keyof typeof Bearer];

const WIRE_BEARERS: readonly Bearer[] = [Bearer.cellular, Bearer.wifi, Bearer.ethernet, Bearer.none];
const BEARERS: readonly Bearer[] = [...WIRE_BEARERS, Bearer.unknown];

/** The member whose name equals the text exactly, else `unknown`. */
export function bearerFromWire(name: string | null | undefined): Bearer {
  return BEARERS.find((b) => b === name) ?? Bearer.unknown;
}

export const BearerReadStatus = {
  ok: 'ok',
  /** The native bridge does not exist. */
  unsupportedPlatform: 'unsupportedPlatform',
  /** The call failed. */
  channelError: 'channelError',
  /** The answer was not a usable facts map. */
  malformed: 'malformed',
} as const;
export type BearerReadStatus = (typeof BearerReadStatus)[keyof typeof BearerReadStatus];

/** The platform that answered, by its wire name. */
export const ClientPlatform = {
  android: 'android',
  ios: 'ios',
  macosDirect: 'macos_direct',
  macAppStore: 'mac_app_store',
  windows: 'windows',
} as const;
export type ClientPlatform = (typeof ClientPlatform)[keyof typeof ClientPlatform];
const PLATFORMS: readonly ClientPlatform[] = Object.values(ClientPlatform);

const PLMN = /^[0-9]{5,6}$/;

export interface BearerFactsFields {
  bearer: Bearer;
  plmn?: string | null;
  roaming?: boolean | null;
  lowPower?: boolean | null;
  dozing?: boolean | null;
  backgroundRestricted?: boolean | null;
  linkGeneration?: number | null;
  platform?: ClientPlatform | null;
  status: BearerReadStatus;
}

export class BearerFacts {
  readonly bearer: Bearer;
  /** Mobile country and network code, 5 or 6 digits. */
  readonly plmn: string | null;
  readonly roaming: boolean | null;
  readonly lowPower: boolean | null;
  readonly dozing: boolean | null;
  readonly backgroundRestricted: boolean | null;
  readonly linkGeneration: number | null;
  readonly platform: ClientPlatform | null;
  readonly status: BearerReadStatus;

  constructor(f: BearerFactsFields) {
    this.bearer = f.bearer;
    this.plmn = f.plmn ?? null;
    this.roaming = f.roaming ?? null;
    this.lowPower = f.lowPower ?? null;
    this.dozing = f.dozing ?? null;
    this.backgroundRestricted = f.backgroundRestricted ?? null;
    this.linkGeneration = f.linkGeneration ?? null;
    this.platform = f.platform ?? null;
    this.status = f.status;
    Object.freeze(this);
  }

  /** A record for facts that could not be read: bearer unknown, nothing else known. */
  static unavailable(status: BearerReadStatus): BearerFacts {
    return new BearerFacts({ bearer: Bearer.unknown, status });
  }

  /** The facts of a native facts map, or null when the value is not a map with "bearer". */
  static tryParse(value: ChannelValue | undefined): BearerFacts | null {
    const map = asChannelMap(value);
    if (map === null || !Object.hasOwn(map, 'bearer')) return null;
    const get = (key: string): ChannelValue | undefined => (Object.hasOwn(map, key) ? map[key] : undefined);
    const bearerText = get('bearer');
    const bearer =
      typeof bearerText === 'string'
        ? (WIRE_BEARERS.find((b) => b === bearerText.trim()) ?? Bearer.unknown)
        : Bearer.unknown;
    const plmnText = get('plmn');
    const plmn = typeof plmnText === 'string' && PLMN.test(plmnText.trim()) ? plmnText.trim() : null;
    const bool = (key: string): boolean | null => {
      const v = get(key);
      return typeof v === 'boolean' ? v : null;
    };
    // Only a codec integer counts; a double (a CodecDouble) is not a generation.
    const generation = get('linkGeneration');
    const platformText = get('platform');
    const platform =
      typeof platformText === 'string' ? (PLATFORMS.find((p) => p === platformText.trim()) ?? null) : null;
    return new BearerFacts({
      bearer,
      plmn,
      roaming: bool('roaming'),
      lowPower: bool('lowPower'),
      dozing: bool('dozing'),
      backgroundRestricted: bool('backgroundRestricted'),
      linkGeneration: typeof generation === 'number' && Number.isSafeInteger(generation) ? generation : null,
      platform,
      status: BearerReadStatus.ok,
    });
  }

  /** The per-network key: bearer name, "|", mobile network code (empty when none). */
  get assayKey(): string {
    return `${this.bearer}|${this.plmn ?? ''}`;
  }

  /** The key by which a change is told apart: the network key, roaming and link generation. */
  get changeKey(): string {
    const roaming = this.roaming === null ? '' : String(this.roaming);
    const generation = this.linkGeneration === null ? '' : String(this.linkGeneration);
    return `${this.assayKey}|${roaming}|${generation}`;
  }

  toString(): string {
    return `BearerFacts(${this.bearer}, plmn=${this.plmn ?? 'null'}, status=${this.status})`;
  }
}
