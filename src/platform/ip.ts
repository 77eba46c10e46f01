// IP address literals: a strict parser, the canonical text form and the address classes that
// endpoint checks and name look-ups decide by. Pure; shared by the core and the host.

export interface IpAddress {
  version: 4 | 6;
  /** 4 bytes for IPv4, 16 for IPv6, network order. */
  bytes: Uint8Array;
}

const DECIMAL_OCTET = /^(0|[1-9]\d{0,2})$/;
const HEX_GROUP = /^[0-9a-fA-F]{1,4}$/;

/**
 * Parses an IPv4 dotted quad or an IPv6 literal (with "::" and an embedded IPv4 tail).
 * Octets with leading zeros ("010" could mean octal), zones ("%eth0"), brackets and
 * anything else give null.
 */
export function parseIpAddress(text: string): IpAddress | null {
  const v4 = parseIpv4(text);
  if (v4) return { version: 4, bytes: v4 };
  const v6 = parseIpv6(text);
  return v6 ? { version: 6, bytes: v6 } : null;
}

export function isIpLiteral(text: string): boolean {
  return parseIpAddress(text) !== null;
}

function parseIpv4(text: string): Uint8Array | null {
  const parts = text.split('.');
  if (parts.length !== 4) return null;
  const out = new Uint8Array(4);
  for (let i = 0; i < 4; i++) {
    const part = parts[i]!;
    if (!DECIMAL_OCTET.test(part)) return null;
    const n = Number(part);
    if (n > 255) return null;
    out[i] = n;
  }
  return out;
}

/** 16-bit groups of one side of "::", or null. `allowV4Tail`: the last group may be a dotted quad. */
function parseGroups(side: string, allowV4Tail: boolean): number[] | null {
  if (side === '') return [];
  const groups = side.split(':');
  const out: number[] = [];
  for (let i = 0; i < groups.length; i++) {
    const g = groups[i]!;
    if (allowV4Tail && i === groups.length - 1 && g.includes('.')) {
      const v4 = parseIpv4(g);
      if (!v4) return null;
      out.push((v4[0]! << 8) | v4[1]!, (v4[2]! << 8) | v4[3]!);
    } else {
      if (!HEX_GROUP.test(g)) return null;
      out.push(Number.parseInt(g, 16));
    }
  }
  return out;
}

function parseIpv6(text: string): Uint8Array | null {
  if (text.length < 2 || text.length > 45 || !/^[0-9a-fA-F:.]+$/.test(text)) return null;
  const halves = text.split('::');
  if (halves.length > 2) return null;
  let groups: number[];
  if (halves.length === 2) {
    const head = parseGroups(halves[0]!, false);
    const tail = parseGroups(halves[1]!, true);
    if (!head || !tail || head.length + tail.length > 7) return null;
    groups = [...head, ...new Array<number>(8 - head.length - tail.length).fill(0), ...tail];
  } else {
    const all = parseGroups(text, true);
    if (all?.length !== 8) return null;
    groups = all;
  }
  const out = new Uint8Array(16);
  groups.forEach((g, i) => {
    out[2 * i] = g >> 8;
    out[2 * i + 1] = g & 0xff;
  });
  return out;
}

function isV4Mapped(b: Uint8Array): boolean {
  for (let i = 0; i < 10; i++) if (b[i] !== 0) return false;
  return b[10] === 0xff && b[11] === 0xff;
}

/** The canonical text: dotted quad, or IPv6 in the recommended compressed lower-case form. */
export function formatIp(ip: IpAddress): string {
  const b = ip.bytes;
  if (ip.version === 4) return Array.from(b.subarray(0, 4)).join('.');
  if (isV4Mapped(b)) return `::ffff:${b[12]}.${b[13]}.${b[14]}.${b[15]}`;
  const groups: number[] = [];
  for (let i = 0; i < 8; i++) groups.push((b[2 * i]! << 8) | b[2 * i + 1]!);
  // The longest run of at least two zero groups is compressed; the first one on a tie.
  let bestStart = -1;
  let bestLen = 1;
  for (let i = 0; i < 8; ) {
    if (groups[i] !== 0) {
      i++;
      continue;
    }
    let j = i;
    while (j < 8 && groups[j] === 0) j++;
    if (j - i > bestLen) {
      bestStart = i;
      bestLen = j - i;
    }
    i = j;
  }
  const hex = (gs: number[]) => gs.map((g) => g.toString(16)).join(':');
  if (bestStart < 0) return hex(groups);
  return `${hex(groups.slice(0, bestStart))}::${hex(groups.slice(bestStart + bestLen))}`;
}

/** IPv4 bytes of an IPv4 address or of an IPv4-mapped IPv6 address, so both are judged alike. */
function v4View(ip: IpAddress): Uint8Array | null {
  if (ip.version === 4) return ip.bytes;
  return isV4Mapped(ip.bytes) ? ip.bytes.subarray(12, 16) : null;
}

function asIp(ip: IpAddress | string): IpAddress | null {
  return typeof ip === 'string' ? parseIpAddress(ip) : ip;
}

/** 127.0.0.0/8 and ::1. Text that is not an IP literal is not loopback. */
export function isLoopback(address: IpAddress | string): boolean {
  const ip = asIp(address);
  if (!ip) return false;
  const v4 = v4View(ip);
  if (v4) return v4[0] === 127;
  return ip.bytes.subarray(0, 15).every((x) => x === 0) && ip.bytes[15] === 1;
}

/** 169.254.0.0/16 and fe80::/10. */
export function isLinkLocal(address: IpAddress | string): boolean {
  const ip = asIp(address);
  if (!ip) return false;
  const v4 = v4View(ip);
  if (v4) return v4[0] === 169 && v4[1] === 254;
  return ip.bytes[0] === 0xfe && (ip.bytes[1]! & 0xc0) === 0x80;
}

/** 224.0.0.0/4 and ff00::/8. */
export function isMulticast(address: IpAddress | string): boolean {
  const ip = asIp(address);
  if (!ip) return false;
  const v4 = v4View(ip);
  if (v4) return (v4[0]! & 0xf0) === 0xe0;
  return ip.bytes[0] === 0xff;
}
