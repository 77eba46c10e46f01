// Every operator value the app is built with, with its default. The host may hand the page a
// JSON object of replacements (a test operator, a staging fleet); `applySettingsOverrides`
// checks it whole before anything is used, so a typo never leaves the app half re-pointed.

/** One DNS-over-HTTPS resolver used for TXT look-ups. */
export interface DohResolver {
  /** RFC 8484 endpoint (GET with the "dns" query parameter). */
  readonly wireUrl: string;
  /** JSON-API endpoint ("?name=…&type=TXT" is appended), or null when the resolver has none. */
  readonly jsonUrl: string | null;
}

/** One Mainline DHT bootstrap router, queried over UDP. */
export interface DhtRouter {
  readonly host: string;
  readonly port: number;
}

export interface Settings {
  // --- Control plane -------------------------------------------------------------------

  /** Base URL of the primary control-plane API; request paths ("/v1/…") are appended. */
  readonly apiBaseUrl: string;
  /**
   * Static text file holding the signed API endpoint directory, fetched when every known
   * endpoint fails. Lives on public code hosting so it stays reachable when our hosts are not.
   */
  readonly apiDirectoryFileUrl: string;
  /** DNS name whose TXT record carries the signed API endpoint directory. */
  readonly apiDirectoryTxtName: string;
  /** Public DNS-over-HTTPS resolvers for TXT look-ups, tried in this order. */
  readonly dohResolvers: readonly DohResolver[];
  /**
   * The operator's Ed25519 verifying key (standard base64 of the 32 raw bytes) for every
   * signed document: endpoint directory, challenges, node lists, policies. It also enters the
   * DHT item's target. Empty means no key is configured: every signature check then fails
   * closed, so unsigned or foreign documents are never trusted.
   */
  readonly sealPublicKey: string;
  /** Device description sent at sign-in when neither the device model nor the host name can be read. */
  readonly deviceDescriptionFallback: string;
  /** OAuth server client id of the platform sign-in client (only its sign-out is used). */
  readonly signInServerClientId: string;

  // --- Node-list fallback channels -------------------------------------------------------

  /** DNS name (first label "_nodes") whose TXT record carries the signed node list. */
  readonly nodeListTxtName: string;
  /** Raw-text URL on public code hosting that serves the signed node list. */
  readonly nodeListFileUrl: string;
  /** Public Mainline DHT bootstrap routers, queried in this order for the node-list item. */
  readonly dhtBootstrapRouters: readonly DhtRouter[];
  /** Salt of the DHT item (ASCII); must match what the operator's publisher uses. */
  readonly dhtSalt: string;

  // --- Tunnel ---------------------------------------------------------------------------

  /** HTTPS services that answer a GET with the caller's IPv4 address as plain text, tried in order. */
  readonly ipEchoUrls: readonly string[];
  /**
   * Plain-HTTP connectivity checks fetched through the tunnel's local proxy, tried in order;
   * any status from 200 to 399 counts as working.
   */
  readonly connectivityCheckUrls: readonly string[];
  /** Public web host used as the Reality (and Xray ShadowTLS) server name when a node names none. */
  readonly defaultRealityServerName: string;
  /** DNS-over-HTTPS resolvers written into the Xray document, in order. */
  readonly xrayDohResolverUrls: readonly string[];
  /** Public web host used as the TLS server name of sing-box transports when a node names none. */
  readonly defaultExoticServerName: string;
  /** DNS server of the sing-box document, reached over TCP through the proxy ("tcp://<IPv4>"). */
  readonly singBoxDnsServer: string;
  /** The operator's own domains; diagnostics never accept a control host under them. */
  readonly operatorDomains: readonly string[];

  // --- Web pages and links ---------------------------------------------------------------

  /** Terms of service page. */
  readonly termsUrl: string;
  /** Privacy policy page. */
  readonly privacyUrl: string;
  /** Origin of the operator's web site (the about-the-creator page lives under it). */
  readonly webSiteUrl: string;
  /** Origin of the partner site (partners page and partner dashboard). */
  readonly partnerSiteUrl: string;
  /** Link to the operator's messenger bot: ends the invite text and opens from the list-import screen. */
  readonly telegramBotUrl: string;
  /** Origin of the app store's web listing, used when the store app cannot be opened. */
  readonly storeWebUrl: string;
  /**
   * Registered domains that, found in an imported link's server name, mark it as imitating a
   * domestic service (next to the fixed hints).
   */
  readonly importCamouflageDomains: readonly string[];

  // --- Protocol test harness ---------------------------------------------------------------

  /** Page that shows the caller's public IPv4 address as plain text. */
  readonly harnessIpEchoUrl: string;
  /** Domain by which the harness recognises the IP-echo page in its web view. */
  readonly harnessIpEchoDomain: string;
  /** IPv4 address of the fleet node the harness prefers; empty means no preference. */
  readonly harnessPreferredNodeAddress: string;
}

export const defaultSettings: Settings = deepFreeze<Settings>({
  apiBaseUrl: 'https://api.tulmar.app',
  apiDirectoryFileUrl:
    'https://gist.githubusercontent.com/tulmar-app/5f0c2a7e91d34b68a0e7c4d2b19f6e35/raw/api-directory.txt',
  apiDirectoryTxtName: '_api.tulmar.app',
  dohResolvers: [
    // One URL serves both forms (the JSON API is chosen by the Accept header).
    { wireUrl: 'https://cloudflare-dns.com/dns-query', jsonUrl: 'https://cloudflare-dns.com/dns-query' },
    { wireUrl: 'https://dns.google/dns-query', jsonUrl: 'https://dns.google/resolve' },
    { wireUrl: 'https://dns.quad9.net/dns-query', jsonUrl: null },
    { wireUrl: 'https://dns.adguard-dns.com/dns-query', jsonUrl: null },
    { wireUrl: 'https://doh.opendns.com/dns-query', jsonUrl: null },
  ],
  sealPublicKey: '',
  deviceDescriptionFallback: 'Android device',
  signInServerClientId: '418230967512-t7k2q9m4v1x8c3n6b0z5w2r7p4j9h1fd.apps.googleusercontent.com',

  nodeListTxtName: '_nodes.tulmar.app',
  nodeListFileUrl:
    'https://gist.githubusercontent.com/tulmar-app/5f0c2a7e91d34b68a0e7c4d2b19f6e35/raw/nodes.txt',
  dhtBootstrapRouters: [
    { host: 'router.bittorrent.com', port: 6881 },
    { host: 'router.utorrent.com', port: 6881 },
    { host: 'dht.transmissionbt.com', port: 6881 },
    { host: 'dht.libtorrent.org', port: 25401 },
  ],
  dhtSalt: 'tulmar-nodes1',

  ipEchoUrls: ['https://api.ipify.org', 'https://ipv4.icanhazip.com', 'https://checkip.amazonaws.com'],
  connectivityCheckUrls: [
    'http://connectivitycheck.gstatic.com/generate_204',
    'http://cp.cloudflare.com/generate_204',
    'http://captive.apple.com/hotspot-detect.html',
  ],
  defaultRealityServerName: 'www.microsoft.com',
  xrayDohResolverUrls: ['https://1.1.1.1/dns-query', 'https://8.8.8.8/dns-query'],
  defaultExoticServerName: 'www.bing.com',
  singBoxDnsServer: 'tcp://1.1.1.1',
  operatorDomains: ['tulmar.app', 'tulmar.net'],

  termsUrl: 'https://tulmar.app/terms',
  privacyUrl: 'https://tulmar.app/privacy',
  webSiteUrl: 'https://tulmar.app',
  partnerSiteUrl: 'https://tulmar.app',
  telegramBotUrl: 'https://t.me/tulmarvpn_bot',
  storeWebUrl: 'https://play.google.com',
  importCamouflageDomains: ['mail.ru', 'ok.ru'],

  harnessIpEchoUrl: 'https://api.ipify.org/',
  harnessIpEchoDomain: 'ipify.org',
  harnessPreferredNodeAddress: '',
});

/**
 * Returns `base` with the members of `overrides` (a parsed JSON object of partial settings)
 * put in place; lists are replaced whole. The whole object is checked first: an unknown key
 * or a value of the wrong form throws an Error naming the key, and nothing is applied.
 */
export function applySettingsOverrides(base: Settings, overrides: unknown): Settings {
  if (!isPlainObject(overrides)) throw new Error('Settings overrides must be a JSON object');
  const replaced: Record<string, unknown> = {};
  for (const key of Object.keys(overrides)) {
    if (!Object.hasOwn(CHECKS, key)) throw new Error(`Unknown setting "${key}"`);
    const value = overrides[key];
    const problem = CHECKS[key as keyof Settings](value);
    if (problem !== undefined) throw new Error(`Setting "${key}"${problem}`);
    replaced[key] = copyJson(value);
  }
  return deepFreeze({ ...base, ...replaced } as Settings);
}

// --- Checks -----------------------------------------------------------------------------------

/** Gives undefined for an acceptable value, else the rest of the error message. */
type Check = (value: unknown) => string | undefined;

const LABEL = '[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?';
const HOST_NAME = new RegExp(`^(?=.{1,253}$)${LABEL}(?:\\.${LABEL})*$`);
// TXT names may carry underscore labels ("_nodes").
const DNS_NAME =
  /^(?=.{1,253}$)[A-Za-z0-9_](?:[A-Za-z0-9_-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9_](?:[A-Za-z0-9_-]{0,61}[A-Za-z0-9])?)+$/;
const IPV4 = /^(?:(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)\.){3}(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)$/;
const URL_FORM = /^([a-z]+):\/\/([^/?#\s[\]:]+|\[[0-9A-Fa-f:.]+\])(?::(\d{1,5}))?(\/[^?#\s]*)?(\?[^#\s]*)?$/;
// 32 bytes in standard base64: 43 symbols, the last with its two unused bits zero, one "=".
const ED25519_KEY = /^[A-Za-z0-9+/]{42}[AEIMQUYcgkosw048]=$/;
const PRINTABLE_ASCII = /^[\x20-\x7e]+$/;

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isHost(text: string): boolean {
  return HOST_NAME.test(text) || IPV4.test(text);
}

/** Matches an absolute URL of the scheme; `origin` refuses any path or query. */
function isUrl(value: unknown, scheme: string, origin = false): boolean {
  if (typeof value !== 'string') return false;
  const m = URL_FORM.exec(value);
  if (m === null || m[1] !== scheme) return false;
  const host = m[2]!;
  if (!host.startsWith('[') && !isHost(host)) return false;
  if (m[3] !== undefined && !isPort(Number(m[3]))) return false;
  return !origin || (m[4] === undefined && m[5] === undefined);
}

function isPort(value: unknown): boolean {
  return typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= 65535;
}

const text =
  (pattern?: RegExp, what = 'a non-empty text'): Check =>
  (v) =>
    typeof v === 'string' && v.length > 0 && (pattern === undefined || pattern.test(v))
      ? undefined
      : ` must be ${what}`;

const url =
  (scheme: string, origin = false): Check =>
  (v) =>
    isUrl(v, scheme, origin)
      ? undefined
      : ` must be ${origin ? `an ${scheme} origin without a path` : `an ${scheme} URL`}`;

const hostName = text(HOST_NAME, 'a host name');

const emptyOr =
  (check: Check, what: string): Check =>
  (v) =>
    v === '' || check(v) === undefined ? undefined : ` must be ${what}`;

function listOf(item: (v: unknown, at: string) => string | undefined): Check {
  return (v) => {
    if (!Array.isArray(v)) return ' must be a list';
    for (let i = 0; i < v.length; i++) {
      const problem = item(v[i], `[${i}]`);
      if (problem !== undefined) return problem;
    }
    return undefined;
  };
}

const itemOf = (check: Check) => (v: unknown, at: string) => {
  const problem = check(v);
  return problem === undefined ? undefined : at + problem;
};

/** An object with exactly the given members, each with its own check. */
function record(members: Record<string, Check>): (v: unknown, at: string) => string | undefined {
  return (v, at) => {
    if (!isPlainObject(v)) return `${at} must be an object`;
    for (const key of Object.keys(v)) {
      if (!Object.hasOwn(members, key)) return `${at} has an unknown member "${key}"`;
    }
    for (const [key, check] of Object.entries(members)) {
      const problem = check(v[key]);
      if (problem !== undefined) return `${at}.${key}${problem}`;
    }
    return undefined;
  };
}

const CHECKS: { readonly [K in keyof Settings]: Check } = {
  apiBaseUrl: url('https'),
  apiDirectoryFileUrl: url('https'),
  apiDirectoryTxtName: text(DNS_NAME, 'a DNS name'),
  dohResolvers: listOf(
    record({
      wireUrl: url('https'),
      jsonUrl: (v) => (v === null || isUrl(v, 'https') ? undefined : ' must be an https URL or null'),
    }),
  ),
  sealPublicKey: emptyOr(text(ED25519_KEY), 'empty or the standard base64 of a 32-byte key'),
  deviceDescriptionFallback: text(),
  signInServerClientId: text(),

  nodeListTxtName: text(DNS_NAME, 'a DNS name'),
  nodeListFileUrl: url('https'),
  dhtBootstrapRouters: listOf(
    record({
      host: (v) => (typeof v === 'string' && isHost(v) ? undefined : ' must be a host name or IPv4 address'),
      port: (v) => (isPort(v) ? undefined : ' must be a port number from 1 to 65535'),
    }),
  ),
  dhtSalt: text(PRINTABLE_ASCII, 'a non-empty ASCII text'),

  ipEchoUrls: listOf(itemOf(url('https'))),
  connectivityCheckUrls: listOf(itemOf(url('http'))),
  defaultRealityServerName: hostName,
  xrayDohResolverUrls: listOf(itemOf(url('https'))),
  defaultExoticServerName: hostName,
  singBoxDnsServer: (v) =>
    typeof v === 'string' && v.startsWith('tcp://') && IPV4.test(v.slice(6))
      ? undefined
      : ' must be "tcp://" followed by an IPv4 address',
  operatorDomains: listOf(itemOf(hostName)),

  termsUrl: url('https'),
  privacyUrl: url('https'),
  webSiteUrl: url('https', true),
  partnerSiteUrl: url('https', true),
  telegramBotUrl: url('https'),
  storeWebUrl: url('https', true),
  importCamouflageDomains: listOf(itemOf(hostName)),

  harnessIpEchoUrl: url('https'),
  harnessIpEchoDomain: hostName,
  harnessPreferredNodeAddress: emptyOr(text(IPV4), 'empty or an IPv4 address'),
};

// --- Helpers -----------------------------------------------------------------------------------

/** Copies a checked JSON value so later changes to the caller's object cannot reach the settings. */
function copyJson(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(copyJson);
  if (isPlainObject(value)) {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) out[k] = copyJson(v);
    return out;
  }
  return value;
}

function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const member of Object.values(value)) deepFreeze(member);
  }
  return value;
}
