// Node implementation of the Dns port. A host map (exact names and "*.suffix" wildcards, each
// pointing at an IP literal) is consulted before the system resolver, so that the device host
// and the tests can send operator names such as api.tulmar.test to loopback servers. A port map
// beside it sends a "host:port" endpoint to another port, so that servers which must be met on
// a fixed port (443) can listen on a free loopback port instead. The HTTP transport and the
// sockets resolve every name, and map every endpoint, through this adapter.

import { promises as nodeDns } from 'node:dns';
import { hostname } from 'node:os';
import { type Dns, DnsError } from '../../src/platform/dns';
import { formatIp, parseIpAddress } from '../../src/platform/ip';

export type Family = 'any' | 'ipv4' | 'ipv6';

/** Answers names the map does not hold; rejects with DnsError. */
export type FallbackResolver = (host: string, family: Family) => Promise<string[]>;

export interface NodeDnsOptions {
  /** Name → IP literal; a key "*.example.test" matches every name below example.test. */
  hostMap?: Readonly<Record<string, string>>;
  /** Node's system resolver by default. */
  fallback?: FallbackResolver;
  /**
   * "host:port" → port: a TCP connection to that endpoint goes to the given port instead. The
   * host is a name (matched before resolution) or an IP literal, "[::1]:443" for IPv6
   * (matched against each resolved address); the name wins.
   */
  portMap?: Readonly<Record<string, number>>;
}

/** The Dns port of this adapter, with the endpoint mapping that TCP connections consult. */
export interface NodeDns extends Dns {
  /** The port to connect to for `port` of `host`, reached at `address`. */
  endpointPort(host: string, address: string, port: number): number;
}

function isPort(n: unknown): n is number {
  return typeof n === 'number' && Number.isInteger(n) && n >= 1 && n <= 65535;
}

function parsePortMap(map: Readonly<Record<string, number>>): Map<string, number> {
  const out = new Map<string, number>();
  for (const [key, target] of Object.entries(map)) {
    const colon = key.lastIndexOf(':');
    const rawHost = key.slice(0, colon);
    const port = Number(key.slice(colon + 1));
    const host = rawHost.startsWith('[') && rawHost.endsWith(']') ? rawHost.slice(1, -1) : rawHost;
    if (colon <= 0 || !isPort(port) || !isPort(target) || host === '') {
      throw new TypeError(`port map entry ${key} is not "host:port" → port`);
    }
    const ip = parseIpAddress(host);
    out.set(`${ip ? formatIp(ip) : normaliseName(host)}:${port}`, target);
  }
  return out;
}

function normaliseName(name: string): string {
  return name.trim().toLowerCase().replace(/\.$/, '');
}

/** A resolver that knows nothing: for tests that must not reach the machine's resolver. */
export const noFallback: FallbackResolver = async (host) => {
  throw new DnsError('notFound', `no address for ${host}`);
};

export const systemResolver: FallbackResolver = async (host, family) => {
  try {
    const answers = await nodeDns.lookup(host, {
      all: true,
      family: family === 'ipv4' ? 4 : family === 'ipv6' ? 6 : 0,
    });
    return answers.map((a) => a.address);
  } catch (e) {
    const code = (e as { code?: unknown }).code;
    const notFound =
      code === 'ENOTFOUND' || code === 'ENODATA' || code === 'EAI_NONAME' || code === 'EAI_NODATA';
    throw new DnsError(notFound ? 'notFound' : 'failed', `look-up of ${host} failed: ${String(code ?? e)}`);
  }
};

export function createNodeDns(options: NodeDnsOptions = {}): NodeDns {
  const exact = new Map<string, string>();
  const wildcards = new Map<string, string>();
  for (const [pattern, address] of Object.entries(options.hostMap ?? {})) {
    const ip = parseIpAddress(address);
    if (!ip) throw new TypeError(`host map entry ${pattern} does not point at an IP literal`);
    const name = normaliseName(pattern);
    if (name.startsWith('*.')) wildcards.set(name.slice(2), formatIp(ip));
    else exact.set(name, formatIp(ip));
  }
  const fallback = options.fallback ?? systemResolver;
  const ports = parsePortMap(options.portMap ?? {});

  const mapped = (name: string): string | undefined => {
    const hit = exact.get(name);
    if (hit !== undefined) return hit;
    // The most specific wildcard wins: for a.b.c try "b.c", then "c".
    for (let dot = name.indexOf('.'); dot >= 0; dot = name.indexOf('.', dot + 1)) {
      const w = wildcards.get(name.slice(dot + 1));
      if (w !== undefined) return w;
    }
    return undefined;
  };

  const fits = (address: string, family: Family): boolean => {
    if (family === 'any') return true;
    const v = parseIpAddress(address)?.version;
    return family === 'ipv4' ? v === 4 : v === 6;
  };

  return {
    async lookup(host, { family = 'any' } = {}) {
      const literal = host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
      const name = normaliseName(literal);
      if (name === '') throw new DnsError('notFound', 'empty host name');
      let addresses: string[];
      if (parseIpAddress(literal)) addresses = [literal];
      else {
        const hit = mapped(name);
        addresses = hit !== undefined ? [hit] : await fallback(name, family);
      }
      const fitting = addresses.filter((a) => fits(a, family));
      if (fitting.length === 0) throw new DnsError('notFound', `no ${family} address for ${host}`);
      return fitting;
    },
    async localHostName() {
      return hostname();
    },
    endpointPort(host, address, port) {
      if (ports.size === 0) return port;
      const literal = host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
      const ip = parseIpAddress(literal);
      const byName = ports.get(`${ip ? formatIp(ip) : normaliseName(literal)}:${port}`);
      if (byName !== undefined) return byName;
      const parsed = parseIpAddress(address);
      return (parsed ? ports.get(`${formatIp(parsed)}:${port}`) : undefined) ?? port;
    },
  };
}
