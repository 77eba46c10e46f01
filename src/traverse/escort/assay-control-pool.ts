// The operator's signed list of control hosts for the diagnostics probes ("actl"): reading the
// document and judging each entry. Admission (signature, rollback, freshness) and persistence
// belong to the store; this file never throws for bad input.

import { isJsonObject, jsonNumberValue, ownMember } from '../../platform/exact-json';
import { parseIsoUnixSeconds } from '../../platform/iso-time';
import { defaultSettings } from '../../settings';
import { AssayTarget, ProbeRole } from './assay-target';

export const AssayControlsParseReason = {
  ok: 'ok',
  malformed: 'malformed',
  noUsableControls: 'noUsableControls',
} as const;
export type AssayControlsParseReason =
  (typeof AssayControlsParseReason)[keyof typeof AssayControlsParseReason];

/** The longest lifetime a list may claim: 7 days. */
export const MAX_ASSAY_TTL_S = 604_800;
/** A longer list is refused whole rather than cut, so the operator notices. */
export const MAX_ASSAY_CONTROLS = 12;

const ID = /^[a-z0-9][a-z0-9_-]{0,31}$/;
const LABEL = '[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?';
// Lower case only; at least two labels; the last one letters or an IDN label, so address
// literals never pass.
const HOST = new RegExp('^(?=.{4,253}$)(?:' + LABEL + '\\.)+(?:[a-z]{2,63}|xn--[a-z0-9-]{1,59})$');
const PATH = /^\/[A-Za-z0-9._~%/+@:=,;!$&'()*?-]{0,199}$/;

/** Top-level labels for special, local or private use: never a public control. */
const SPECIAL_USE_LABELS: ReadonlySet<string> = new Set([
  // Special-use names.
  'test',
  'localhost',
  'invalid',
  'example',
  // Multicast DNS, onion services, reverse mapping, alternative namespaces.
  'local',
  'onion',
  'arpa',
  'alt',
  // Suffixes that home routers, corporate and intranet networks resolve privately.
  'home',
  'lan',
  'corp',
  'internal',
  'intranet',
  'private',
  'localdomain',
]);

/** Documentation domains: they name no real service. */
const DOCUMENTATION_DOMAINS: readonly string[] = ['example.com', 'example.net', 'example.org'];

/**
 * Wildcard-DNS and loopback-alias domains: their names resolve to an address written into the
 * name, or always to the loopback address, so a "control" there could point anywhere.
 */
const WILDCARD_DOMAINS: readonly string[] = [
  'nip.io',
  'sslip.io',
  'xip.io',
  'traefik.me',
  'localtest.me',
  'lvh.me',
  'vcap.me',
  'localho.st',
  'fuf.me',
];

/** Russian top-level domains: the country codes for Russia and the former Soviet Union, and .рф, .рус, .москва. */
const DOMESTIC_TOP_LABELS: ReadonlySet<string> = new Set([
  'ru',
  'su',
  'xn--p1ai',
  'xn--p1acf',
  'xn--80adxhks',
]);

/** Large Russian web services outside those domains: a social network and a search company. */
const DOMESTIC_SERVICE_DOMAINS: readonly string[] = [
  'vk.com',
  'vk.cc',
  'userapi.com',
  'vkuser.net',
  'yandex.com',
  'yandex.net',
  'yastatic.net',
];

/** Second levels under which a country code registers names (example.co.uk). */
const COUNTRY_SECOND_LEVELS: ReadonlySet<string> = new Set(['co', 'com', 'net', 'org', 'gov', 'edu', 'ac']);

export interface AssayParseOptions {
  /** The operator's own domains (a setting); no control may lie under them. */
  readonly operatorDomains?: readonly string[];
}

/** True when the host equals the domain or ends with a dot and the domain. */
function isUnder(host: string, domain: string): boolean {
  return host === domain || host.endsWith(`.${domain}`);
}

function lastLabel(host: string): string {
  return host.slice(host.lastIndexOf('.') + 1);
}

function cleanHost(value: unknown): string | null {
  if (typeof value !== 'string' || !HOST.test(value)) return null;
  return SPECIAL_USE_LABELS.has(lastLabel(value)) ? null : value;
}

function isRussian(host: string): boolean {
  return DOMESTIC_TOP_LABELS.has(lastLabel(host)) || DOMESTIC_SERVICE_DOMAINS.some((d) => isUnder(host, d));
}

/** A finite number truncated toward zero, or null for anything else. */
function truncated(value: unknown): number | null {
  const n = jsonNumberValue(value);
  return n === null || !Number.isFinite(n) ? null : Math.trunc(n) + 0;
}

function entry(value: unknown, excluded: readonly string[]): AssayTarget | null {
  if (!isJsonObject(value)) return null;
  const id = ownMember(value, 'id');
  if (typeof id !== 'string' || !ID.test(id)) return null;
  const host = cleanHost(ownMember(value, 'h'));
  if (host === null) return null;

  const rawRank = ownMember(value, 'a');
  const a = rawRank === undefined ? 0 : truncated(rawRank);
  if (a === null || a < 0 || a > 100) return null;

  const kind = ownMember(value, 'k');
  let role: ProbeRole;
  if (kind === 'ru' && a >= 1) role = ProbeRole.stateAdjacentControl;
  else if (kind === 'fx' && a === 0 && !isRussian(host)) role = ProbeRole.foreignControl;
  else return null;

  if (excluded.some((d) => isUnder(host, d))) return null;

  const rawPath = ownMember(value, 'p');
  if (rawPath !== undefined && (typeof rawPath !== 'string' || !PATH.test(rawPath))) return null;
  // Controls are probed under their own name; a list cannot point a probe elsewhere.
  const sn = ownMember(value, 'sn');
  if (sn !== undefined && sn !== '') return null;

  return new AssayTarget({ id, host, role, a, path: rawPath ?? '/', sni: null });
}

export class AssayControlPool {
  private constructor(
    readonly epoch: number,
    /** Issue time, whole seconds since the Unix epoch (UTC). */
    readonly ts: number,
    /** Lifetime in seconds, 1 to 604800. */
    readonly ttl: number,
    readonly targets: readonly AssayTarget[],
  ) {
    Object.freeze(this);
  }

  /**
   * Reads a control list. Entries that break a rule are skipped; of entries sharing an id or
   * a registrable name only the first is kept. Never throws.
   */
  static parse(
    document: unknown,
    options: AssayParseOptions = {},
  ): [AssayControlPool | null, AssayControlsParseReason] {
    const malformed: [null, AssayControlsParseReason] = [null, AssayControlsParseReason.malformed];
    try {
      if (!isJsonObject(document)) return malformed;
      const epoch = truncated(ownMember(document, 'epoch'));
      if (epoch === null || epoch < 0) return malformed;
      const tsText = ownMember(document, 'ts');
      if (typeof tsText !== 'string') return malformed;
      const ts = parseIsoUnixSeconds(tsText);
      if (ts === null) return malformed;
      const ttl = truncated(ownMember(document, 'ttl'));
      if (ttl === null || ttl <= 0) return malformed;
      const list = ownMember(document, 'c');
      if (!Array.isArray(list) || list.length > MAX_ASSAY_CONTROLS) return malformed;

      const excluded = [
        ...(options.operatorDomains ?? defaultSettings.operatorDomains).map((d) => d.toLowerCase()),
        ...DOCUMENTATION_DOMAINS,
        ...WILDCARD_DOMAINS,
      ];
      const seenIds = new Set<string>();
      const seenKeys = new Set<string>();
      const targets: AssayTarget[] = [];
      for (const element of list) {
        const target = entry(element, excluded);
        if (target === null) continue;
        const key = AssayControlPool.registrableKey(target.host);
        // Both sets learn from every valid entry, so a later entry cannot reuse an id or a
        // registrant that an earlier, dropped entry already claimed.
        const fresh = !seenIds.has(target.id) && !seenKeys.has(key);
        seenIds.add(target.id);
        seenKeys.add(key);
        if (fresh) targets.push(target);
      }
      if (targets.length === 0) return [null, AssayControlsParseReason.noUsableControls];
      return [
        new AssayControlPool(epoch, ts, Math.min(ttl, MAX_ASSAY_TTL_S), Object.freeze(targets)),
        AssayControlsParseReason.ok,
      ];
    } catch {
      return malformed;
    }
  }

  /**
   * The part of a host name one registrant controls: the last two labels, or the last three
   * under a country code's second level ("co.uk"); a host of fewer than three labels is its own key.
   */
  static registrableKey(host: string): string {
    const labels = host.split('.');
    if (labels.length < 3) return host;
    const last = labels[labels.length - 1]!;
    const second = labels[labels.length - 2]!;
    const keep = last.length === 2 && COUNTRY_SECOND_LEVELS.has(second) ? 3 : 2;
    return labels.slice(-keep).join('.');
  }

  toString(): string {
    let ru = 0;
    let fx = 0;
    for (const t of this.targets) {
      if (t.role === ProbeRole.stateAdjacentControl) ru++;
      else if (t.role === ProbeRole.foreignControl) fx++;
    }
    return `AssayControlPool(epoch: ${this.epoch}, ttl: ${this.ttl}, ru: ${ru}, fx: ${fx})`;
  }
}
