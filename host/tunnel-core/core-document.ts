// Reads the Xray or sing-box document the app hands the tunnel core and turns it into what the
// stand-in serves: the local inbounds to open and, for each connection's target, where the
// traffic goes (through the chosen outbound's address and port, straight out, or nowhere).
// Errors name the place in the document, never a value from it: documents carry credentials.

import { isIP } from 'node:net';

export type InboundProtocol = 'socks' | 'http';

/**
 * By the time a plan holds one of these, the host has been checked to be a loopback address and
 * the port to lie within 1 to 65535.
 */
export interface InboundPlan {
  readonly protocol: InboundProtocol;
  readonly host: string;
  readonly port: number;
}

/**
 * The host may be an address or a name. Names are not resolved here, so address rules can match
 * only a target given as an IPv4 address.
 */
export interface Target {
  readonly host: string;
  readonly port: number;
}

/**
 * In a proxy route the tag is that of the outbound chosen, while address and port are those
 * actually dialled, which may belong to another outbound it goes through.
 */
export type Route =
  | { readonly kind: 'proxy'; readonly tag: string; readonly address: string; readonly port: number }
  | { readonly kind: 'direct'; readonly tag: string }
  | { readonly kind: 'block'; readonly tag: string };

/** What the default outbound speaks: its protocol and the transport under it. */
export interface OutboundFacts {
  /**
   * Both are the document's own words where it gives them; the planners supply a default transport
   * such as "tcp" or "quic" where it does not.
   */
  readonly protocol: string;
  readonly transport: string;
}

export interface CorePlan {
  readonly engine: 'xray' | 'sing-box';
  /** The outbound that carries traffic no rule matches. */
  readonly outbound: OutboundFacts;
  readonly inbounds: readonly InboundPlan[];
  /** Where traffic that matches no rule goes. */
  readonly defaultRoute: Route;
  /** Where a TCP connection to `target` goes. */
  route(target: Target): Route;
}

/** The document is not one the core can run. */
export class CoreDocumentError extends Error {
  override readonly name = 'CoreDocumentError';
}

type Json = { [key: string]: unknown };

/**
 * Lists and null also have the type "object" in JavaScript, so both are ruled out before keys are
 * read.
 */
function isObject(v: unknown): v is Json {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * The never return type lets the compiler narrow a value after a failed check, so the helpers
 * below can return it without a cast.
 */
function fail(what: string): never {
  throw new CoreDocumentError(what);
}

function parse(text: unknown, name: string): Json {
  if (typeof text !== 'string') fail(`${name} document is missing`);
  let doc: unknown;
  try {
    doc = JSON.parse(text);
  } catch {
    // The parser's own error is dropped rather than passed on, since its message can quote a piece
    // of the document.
    fail(`${name} document is not JSON`);
  }
  if (!isObject(doc)) fail(`${name} document is not a JSON object`);
  return doc;
}

function list(v: unknown, at: string): unknown[] {
  if (!Array.isArray(v)) fail(`${at} must be a list`);
  return v;
}

/**
 * Also catches a missing list entry: reading index 0 of an empty list gives undefined, which fails
 * here with the place named.
 */
function object(v: unknown, at: string): Json {
  if (!isObject(v)) fail(`${at} must be an object`);
  return v;
}

function text(v: unknown, at: string): string {
  if (typeof v !== 'string' || v.length === 0) fail(`${at} must be a non-empty text`);
  return v;
}

/**
 * Numbers only: 443 passes, while the text "443", 0 and 70000 are refused.
 */
function port(v: unknown, at: string): number {
  if (typeof v !== 'number' || !Number.isInteger(v) || v < 1 || v > 65535)
    fail(`${at} must be a port number`);
  return v;
}

/** The proxies are opened on this machine only: a document may not turn them into open relays. */
function loopbackHost(v: unknown, at: string): string {
  const host = text(v, at);
  // The isIP test matters: the prefix alone would let through a host name such as 127.example.org,
  // which may resolve to anywhere.
  const loopback = host === 'localhost' || host === '::1' || (isIP(host) === 4 && host.startsWith('127.'));
  if (!loopback) fail(`${at} must be a loopback address`);
  return host;
}

// --- Rule conditions ------------------------------------------------------------------------

type Condition = (target: Target) => boolean;

function ipv4ToInt(ip: string): number | null {
  if (isIP(ip) !== 4) return null;
  return ip.split('.').reduce((acc, part) => acc * 256 + Number(part), 0);
}

function cidrCondition(entries: unknown[], at: string): Condition {
  const ranges: Array<[number, number]> = [];
  for (const [i, e] of entries.entries()) {
    const raw = text(e, `${at}[${i}]`);
    const [addr, bitsText] = raw.split('/');
    const base = ipv4ToInt(addr ?? '');
    // Other forms (IPv6, "geoip:" lists) name nothing this core can reach; they never match.
    if (base === null) continue;
    // An address without a slash stands for itself alone: 32 bits give a range of size 1.
    const bits = bitsText === undefined ? 32 : Number(bitsText);
    if (!Number.isInteger(bits) || bits < 0 || bits > 32) fail(`${at}[${i}] must be an IPv4 range`);
    const size = 2 ** (32 - bits);
    const start = Math.floor(base / size) * size;
    ranges.push([start, start + size - 1]);
  }
  // A host name has no number and so matches no range, and a list whose entries were all skipped
  // matches nothing.
  return (t) => {
    const n = ipv4ToInt(t.host);
    return n !== null && ranges.some(([lo, hi]) => n >= lo && n <= hi);
  };
}

function portCondition(v: unknown, at: string): Condition {
  const ranges: Array<[number, number]> = [];
  // A number is treated as a list of one. The text "53,1000-2000" gives the ranges 53 to 53 and
  // 1000 to 2000, both ends included.
  const parts = typeof v === 'number' ? [String(v)] : typeof v === 'string' ? v.split(',') : null;
  if (parts === null) fail(`${at} must be a port or port list`);
  for (const part of parts) {
    const [lo, hi = lo] = part.trim().split('-');
    const a = Number(lo);
    const b = Number(hi);
    // Unlike the port of an inbound or a server, a range may begin at 0, so "0-65535" can cover
    // every port.
    if (!Number.isInteger(a) || !Number.isInteger(b) || a < 0 || b > 65535 || a > b)
      fail(`${at} must be a port or port list`);
    ranges.push([a, b]);
  }
  return (t) => ranges.some(([lo, hi]) => t.port >= lo && t.port <= hi);
}

function networkCondition(v: unknown, at: string): Condition {
  // Accepts a list or a comma-separated text, so "tcp,udp" and a list of both mean the same.
  const networks = (Array.isArray(v) ? v : [v]).flatMap((n) =>
    typeof n === 'string' ? n.split(',').map((s) => s.trim()) : fail(`${at} must name networks`),
  );
  // Every connection through these proxies is TCP.
  const tcp = networks.includes('tcp');
  // The answer does not depend on the target: a rule for "udp" alone is kept but can never match.
  return () => tcp;
}

function xrayDomainCondition(entries: unknown[], at: string): Condition {
  const tests: Array<(host: string) => boolean> = [];
  for (const [i, e] of entries.entries()) {
    // Lower-cased here, and the target's host below, so that letter case makes no difference.
    const entry = text(e, `${at}[${i}]`).toLowerCase();
    if (entry.startsWith('full:')) {
      const name = entry.slice(5);
      tests.push((h) => h === name);
    } else if (entry.startsWith('domain:')) {
      const name = entry.slice(7);
      // The added dot keeps the match on label borders: "domain:example.org" takes in example.org
      // and x.example.org but not badexample.org.
      tests.push((h) => h === name || h.endsWith(`.${name}`));
    } else if (entry.startsWith('keyword:')) {
      const word = entry.slice(8);
      tests.push((h) => h.includes(word));
    } else if (!entry.includes(':')) {
      // An entry without a prefix matches anywhere in the host, just as "keyword:" does.
      tests.push((h) => h.includes(entry));
    }
    // "regexp:" and "geosite:" lists are not carried by this core; they never match.
  }
  return (t) => tests.some((test) => test(t.host.toLowerCase()));
}

/**
 * In sing-box rules a domain entry is the full name: example.org does not match x.example.org.
 * Entries are not read for prefixes as the Xray ones are.
 */
function exactDomainCondition(entries: unknown[], at: string): Condition {
  const names = new Set(entries.map((e, i) => text(e, `${at}[${i}]`).toLowerCase()));
  return (t) => names.has(t.host.toLowerCase());
}

/**
 * The differences between the two rule formats, so that one reader serves both. A key found
 * neither among the conditions nor in the inert list disables the rule that holds it, so a new
 * harmless key has to be added to the list.
 */
interface RuleSyntax {
  readonly outboundKey: string;
  readonly conditions: Readonly<Record<string, (v: unknown, at: string) => Condition>>;
  /** Keys that carry no condition. */
  readonly inert: readonly string[];
}

/**
 * "type" is inert here; without that, a rule carrying it would count as not understood and be
 * dropped.
 */
const XRAY_RULES: RuleSyntax = {
  outboundKey: 'outboundTag',
  conditions: {
    ip: (v, at) => cidrCondition(list(v, at), at),
    domain: (v, at) => xrayDomainCondition(list(v, at), at),
    port: portCondition,
    network: networkCondition,
  },
  inert: ['type'],
};

const SING_BOX_RULES: RuleSyntax = {
  outboundKey: 'outbound',
  conditions: {
    ip_cidr: (v, at) => cidrCondition(list(v, at), at),
    domain: (v, at) => exactDomainCondition(list(v, at), at),
    // A list is joined into the text form first: [80, 443] becomes "80,443".
    port: (v, at) => portCondition(Array.isArray(v) ? v.join(',') : v, at),
    network: networkCondition,
  },
  inert: [],
};

interface Rule {
  readonly outbound: string;
  readonly matches: Condition;
}

/**
 * Turns the document's rules into tests, keeping their order, which decides between rules that
 * overlap. Without a rules key the list is empty and all traffic takes the default route.
 */
function readRules(v: unknown, at: string, syntax: RuleSyntax, tags: ReadonlySet<string>): Rule[] {
  if (v === undefined) return [];
  const rules: Rule[] = [];
  for (const [i, raw] of list(v, at).entries()) {
    const here = `${at}[${i}]`;
    const rule = object(raw, here);
    const outbound = text(rule[syntax.outboundKey], `${here}.${syntax.outboundKey}`);
    // Checked before the conditions are read, so a rule that would be dropped further on still
    // fails the document if its outbound does not exist.
    if (!tags.has(outbound)) fail(`${here}.${syntax.outboundKey} names no outbound`);
    const conditions: Condition[] = [];
    let understood = true;
    for (const [key, value] of Object.entries(rule)) {
      if (key === syntax.outboundKey || syntax.inert.includes(key)) continue;
      // Only the table's own keys count; a plain lookup would also find inherited members for a
      // key such as "constructor".
      const build = Object.hasOwn(syntax.conditions, key) ? syntax.conditions[key] : undefined;
      // The loop goes on after an unknown key, so faults in the rule's remaining known conditions
      // are still reported.
      if (build === undefined) understood = false;
      else conditions.push(build(value, `${here}.${key}`));
    }
    // A rule on something this core cannot see (sniffed protocol, inbound, user) never matches,
    // rather than matching everything for want of its condition.
    if (understood && conditions.length > 0) {
      // Different keys must all hold, while the entries within one key are alternatives: a rule
      // with two address ranges and port 53 needs either range and that port.
      rules.push({ outbound, matches: (t) => conditions.every((c) => c(t)) });
    }
  }
  return rules;
}

function makePlan(
  engine: CorePlan['engine'],
  outbound: OutboundFacts,
  inbounds: InboundPlan[],
  routes: ReadonlyMap<string, Route>,
  defaultRoute: Route,
  rules: readonly Rule[],
): CorePlan {
  return {
    engine,
    outbound,
    inbounds,
    defaultRoute,
    route(target) {
      // The first matching rule wins and later ones are not looked at.
      for (const rule of rules) {
        // Rule tags were checked against the keys of this same map, so the fallback mainly
        // satisfies the type of get().
        if (rule.matches(target)) return routes.get(rule.outbound) ?? defaultRoute;
      }
      return defaultRoute;
    },
  };
}

// --- Xray -----------------------------------------------------------------------------------

const XRAY_VNEXT = new Set(['vless', 'vmess']);
/**
 * These keep their server under settings.servers, the two above under settings.vnext. A protocol
 * in neither set, other than those handled by name in toRoute, fails the document.
 */
const XRAY_SERVERS = new Set(['shadowsocks', 'trojan', 'hysteria2', 'tuic', 'shadowtls', 'socks', 'http']);

/** The inbounds and routes of an Xray document; throws CoreDocumentError when it is malformed. */
export function planXray(documentText: unknown): CorePlan {
  const doc = parse(documentText, 'Xray');
  const inbounds = list(doc.inbounds, 'inbounds').map((raw, i): InboundPlan => {
    const at = `inbounds[${i}]`;
    const inbound = object(raw, at);
    const protocol = text(inbound.protocol, `${at}.protocol`);
    if (protocol !== 'socks' && protocol !== 'http') fail(`${at}.protocol is not one this core serves`);
    return {
      protocol,
      host: loopbackHost(inbound.listen, `${at}.listen`),
      port: port(inbound.port, `${at}.port`),
    };
  });
  if (inbounds.length === 0) fail('inbounds must not be empty');

  const raw = list(doc.outbounds, 'outbounds').map((o, i) => object(o, `outbounds[${i}]`));
  if (raw.length === 0) fail('outbounds must not be empty');
  // Collected before any route is built, because an outbound may dial through one that stands
  // later in the list. Tags are optional here.
  const tagged = new Map<string, { at: string; outbound: Json }>();
  for (const [i, outbound] of raw.entries()) {
    const at = `outbounds[${i}]`;
    if (outbound.tag !== undefined) tagged.set(text(outbound.tag, `${at}.tag`), { at, outbound });
  }
  const server = (outbound: Json, at: string): { address: string; port: number } => {
    const protocol = outbound.protocol as string;
    const settings = object(outbound.settings, `${at}.settings`);
    const key = XRAY_VNEXT.has(protocol) ? 'vnext' : 'servers';
    // Only the first server of the list is used; further entries are not read.
    const first = object(list(settings[key], `${at}.settings.${key}`)[0], `${at}.settings.${key}[0]`);
    return {
      address: text(first.address, `${at}.settings.${key}[0].address`),
      port: port(first.port, `${at}.settings.${key}[0].port`),
    };
  };
  const routes = new Map<string, Route>();
  const toRoute = (outbound: Json, at: string): Route => {
    const protocol = text(outbound.protocol, `${at}.protocol`);
    // An untagged outbound is labelled with its place, such as "outbounds[2]". Rules cannot name
    // it, but it can still be the default if it comes first.
    const tag = typeof outbound.tag === 'string' ? outbound.tag : at;
    if (protocol === 'freedom') return { kind: 'direct', tag };
    // No DNS is served here; traffic to the DNS outbound has nowhere to go.
    if (protocol === 'blackhole' || protocol === 'dns') return { kind: 'block', tag };
    if (!XRAY_VNEXT.has(protocol) && !XRAY_SERVERS.has(protocol))
      fail(`${at}.protocol is not one this core knows`);
    // The outbound's own server is read even when a dialer replaces it below, so a fault in it is
    // still reported.
    let dial = server(outbound, at);
    const stream = outbound.streamSettings;
    const dialer = isObject(stream) && isObject(stream.sockopt) ? stream.sockopt.dialerProxy : undefined;
    if (dialer !== undefined) {
      const via = tagged.get(text(dialer, `${at}.streamSettings.sockopt.dialerProxy`));
      if (via === undefined) fail(`${at}.streamSettings.sockopt.dialerProxy names no outbound`);
      // The dialer's server replaces the address and port, and the tag stays that of the outbound
      // itself. This goes one step: a dialer named by the dialer is not followed.
      dial = server(via.outbound, via.at);
    }
    return { kind: 'proxy', tag, ...dial };
  };
  // Every outbound is converted, used or not, so one malformed entry refuses the whole document.
  const all = raw.map((o, i) => toRoute(o, `outbounds[${i}]`));
  for (const [i, outbound] of raw.entries()) {
    if (typeof outbound.tag === 'string') routes.set(outbound.tag, all[i]!);
  }
  const routing = doc.routing === undefined ? {} : object(doc.routing, 'routing');
  // Must come after the routes are filled in, since their keys are the tags a rule may name.
  const rules = readRules(routing.rules, 'routing.rules', XRAY_RULES, new Set(routes.keys()));
  // Xray sends what no rule matches to the first outbound.
  const first = raw[0]!;
  // Describes the first outbound itself, not the one it may dial through.
  const stream = isObject(first.streamSettings) ? first.streamSettings : {};
  const outbound = {
    protocol: first.protocol as string,
    transport: typeof stream.network === 'string' ? stream.network : 'tcp',
  };
  // The default is taken by position, not by tag, because the first outbound may have none.
  return makePlan('xray', outbound, inbounds, routes, all[0]!, rules);
}

// --- sing-box -------------------------------------------------------------------------------

const SING_BOX_SERVERS = new Set([
  'hysteria2',
  'tuic',
  'shadowtls',
  'shadowsocks',
  'vless',
  'vmess',
  'trojan',
  'socks',
  'http',
]);

/**
 * The inbounds and routes of a sing-box document; throws CoreDocumentError when it is
 * malformed. The tun inbound cannot exist here and is left out; another inbound must remain.
 */
export function planSingBox(documentText: unknown): CorePlan {
  const doc = parse(documentText, 'sing-box');
  const inbounds: InboundPlan[] = [];
  for (const [i, raw] of list(doc.inbounds, 'inbounds').entries()) {
    const at = `inbounds[${i}]`;
    const inbound = object(raw, at);
    const type = text(inbound.type, `${at}.type`);
    // Skipped before its other fields are read, so a tun inbound needs no loopback address or
    // port. The index in error messages still counts it, so places match the document.
    if (type === 'tun') continue;
    if (type !== 'http' && type !== 'socks') fail(`${at}.type is not one this core serves`);
    inbounds.push({
      protocol: type,
      host: loopbackHost(inbound.listen, `${at}.listen`),
      port: port(inbound.listen_port, `${at}.listen_port`),
    });
  }
  if (inbounds.length === 0) fail('inbounds hold no inbound this core can open');

  const raw = list(doc.outbounds, 'outbounds').map((o, i) => object(o, `outbounds[${i}]`));
  if (raw.length === 0) fail('outbounds must not be empty');
  const byTag = new Map<string, { at: string; outbound: Json }>();
  for (const [i, outbound] of raw.entries()) {
    const at = `outbounds[${i}]`;
    const tag = text(outbound.tag, `${at}.tag`);
    // Detours, rules and the final outbound all refer to tags, so a repeated one would leave it
    // unclear which outbound is meant.
    if (byTag.has(tag)) fail(`${at}.tag repeats an earlier tag`);
    byTag.set(tag, { at, outbound });
  }
  // Finds the server really dialled by following detours to their end; an outbound with a detour
  // does not have its own server read.
  const dialOf = (outbound: Json, at: string, depth: number): { address: string; port: number } => {
    if (outbound.detour !== undefined) {
      const via = byTag.get(text(outbound.detour, `${at}.detour`));
      // The depth limit ends circular detours. Counting from 0, five steps in a row are accepted
      // and a sixth is refused, so two outbounds that name each other fail instead of recursing
      // without end.
      if (via === undefined || depth > 4) fail(`${at}.detour names no usable outbound`);
      return dialOf(via.outbound, via.at, depth + 1);
    }
    return {
      address: text(outbound.server, `${at}.server`),
      port: port(outbound.server_port, `${at}.server_port`),
    };
  };
  const routes = new Map<string, Route>();
  // Runs over the complete tag map, so a detour may point to an outbound further down the list.
  for (const [tag, { at, outbound }] of byTag) {
    const type = text(outbound.type, `${at}.type`);
    if (type === 'direct') routes.set(tag, { kind: 'direct', tag });
    else if (type === 'block' || type === 'dns') routes.set(tag, { kind: 'block', tag });
    else if (SING_BOX_SERVERS.has(type)) routes.set(tag, { kind: 'proxy', tag, ...dialOf(outbound, at, 0) });
    else fail(`${at}.type is not one this core knows`);
  }
  const route = doc.route === undefined ? {} : object(doc.route, 'route');
  // The first outbound is the default unless route.final names another. Its tag was already
  // checked as text in the loop above.
  let defaultTag = raw[0]!.tag as string;
  if (route.final !== undefined) {
    defaultTag = text(route.final, 'route.final');
    if (!routes.has(defaultTag)) fail('route.final names no outbound');
  }
  // The route must exist: each tag either received one in the loop above or stopped the planning
  // with an error.
  const defaultRoute = routes.get(defaultTag)!;
  const rules = readRules(route.rules, 'route.rules', SING_BOX_RULES, new Set(routes.keys()));
  return makePlan('sing-box', singBoxOutbound(byTag, defaultTag), inbounds, routes, defaultRoute, rules);
}

/** QUIC-based protocols; others run over TCP unless a transport or a detour says otherwise. */
const SING_BOX_QUIC = new Set(['hysteria2', 'tuic']);

/**
 * Takes the transport from the first source that has one: the type of the detour's outbound, the
 * outbound's own transport type, then "quic" or "tcp" by protocol. So tuic alone gives "quic", and
 * shadowsocks with a detour to a shadowtls outbound gives "shadowtls". Just the first detour
 * counts here, whereas dialOf follows the chain to its end.
 */
function singBoxOutbound(byTag: ReadonlyMap<string, { outbound: Json }>, tag: string): OutboundFacts {
  const outbound = byTag.get(tag)!.outbound;
  const protocol = outbound.type as string;
  const detour = typeof outbound.detour === 'string' ? byTag.get(outbound.detour)?.outbound : undefined;
  const transport = isObject(outbound.transport) ? outbound.transport.type : undefined;
  return {
    protocol,
    transport:
      detour !== undefined
        ? String(detour.type)
        : typeof transport === 'string'
          ? transport
          : SING_BOX_QUIC.has(protocol)
            ? 'quic'
            : 'tcp',
  };
}
