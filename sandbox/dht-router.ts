// Mainline DHT routers on loopback UDP that answer BEP 44 "get" queries for the items stored in
// them, as a public bootstrap router holding the operator's item would. Tests switch a router to
// answer without a value, with junk or not at all, and read the queries it received. The
// bencode here is the sandbox's own, written apart from the app's reader so that each can
// catch the other's mistakes.

import { createHash } from 'node:crypto';
import { createSocket, type Socket } from 'node:dgram';
import type { DhtRouter as DhtRouterSetting, Settings } from '../src/settings';
import type { SandboxSigner } from './signer';

export type Bencoded = Buffer | number | Bencoded[] | { [key: string]: Bencoded };

/** Bencodes a value; dictionary keys are written in sorted byte order, as bencode requires. */
export function bencode(value: Bencoded): Buffer {
  if (typeof value === 'number') return Buffer.from(`i${Math.trunc(value)}e`, 'latin1');
  if (Buffer.isBuffer(value)) return Buffer.concat([Buffer.from(`${value.length}:`, 'latin1'), value]);
  if (Array.isArray(value)) return Buffer.concat([Buffer.from('l'), ...value.map(bencode), Buffer.from('e')]);
  const keys = Object.keys(value).sort((a, b) =>
    Buffer.compare(Buffer.from(a, 'latin1'), Buffer.from(b, 'latin1')),
  );
  const parts = keys.flatMap((k) => [bencode(Buffer.from(k, 'latin1')), bencode(value[k]!)]);
  return Buffer.concat([Buffer.from('d'), ...parts, Buffer.from('e')]);
}

/** Reads one bencoded value strictly; throws on anything malformed. */
export function unbencode(data: Buffer): Bencoded {
  const [value, end] = readValue(data, 0, 0);
  if (end !== data.length) throw new Error('trailing bytes after the value');
  return value;
}

function readValue(data: Buffer, at: number, depth: number): [Bencoded, number] {
  if (depth > 16) throw new Error('too deep');
  const c = String.fromCharCode(data[at] ?? -1);
  if (c === 'i') {
    const end = data.indexOf('e', at, 'latin1');
    if (end < 0) throw new Error('unterminated integer');
    const text = data.toString('latin1', at + 1, end);
    if (!/^(0|-?[1-9]\d*)$/.test(text)) throw new Error('bad integer');
    return [Number(text), end + 1];
  }
  if (c === 'l' || c === 'd') {
    const items: Bencoded[] = [];
    let pos = at + 1;
    while (data[pos] !== 0x65) {
      if (pos >= data.length) throw new Error('unterminated container');
      const [item, next] = readValue(data, pos, depth + 1);
      items.push(item);
      pos = next;
    }
    if (c === 'l') return [items, pos + 1];
    if (items.length % 2 !== 0) throw new Error('dictionary without a value');
    const dict: { [key: string]: Bencoded } = Object.create(null);
    for (let i = 0; i < items.length; i += 2) {
      const key = items[i];
      if (!Buffer.isBuffer(key)) throw new Error('dictionary key is not a byte string');
      dict[key.toString('latin1')] = items[i + 1]!;
    }
    return [dict, pos + 1];
  }
  const colon = data.indexOf(':', at, 'latin1');
  const lengthText = colon < 0 ? '' : data.toString('latin1', at, colon);
  if (!/^(0|[1-9]\d*)$/.test(lengthText)) throw new Error('bad byte-string length');
  const end = colon + 1 + Number(lengthText);
  if (end > data.length) throw new Error('byte string past the end');
  return [data.subarray(colon + 1, end), end];
}

/** The BEP 44 target of a mutable item: SHA-1 over the public key and the salt. */
export function itemTarget(publicKey: Uint8Array, salt: string): Buffer {
  return createHash('sha1').update(publicKey).update(Buffer.from(salt, 'latin1')).digest();
}

export type RouterMode =
  /** Answers a "get" with the stored value, or without "v" for a target it does not hold. */
  | 'normal'
  /** Answers every "get" without "v", as a router that has never seen the item. */
  | 'noValue'
  /** Answers with bytes that are not bencode. */
  | 'junk'
  /** Answers nothing. */
  | 'silent';

export interface ReceivedQuery {
  /** The datagram exactly as it arrived. */
  readonly bytes: Buffer;
  /** The "a"."target" of a well-formed "get", else null. */
  readonly target: Buffer | null;
}

interface StoredItem {
  readonly value: Buffer;
  readonly seq: number;
  readonly k: Buffer;
  readonly sig: Buffer;
}

export class DhtRouter {
  mode: RouterMode = 'normal';
  /** Extra datagrams sent after each answer (e.g. junk that must not count as an answer). */
  extraDatagrams: Buffer[] = [];
  readonly received: ReceivedQuery[] = [];
  private readonly items = new Map<string, StoredItem>();
  private readonly id: Buffer;

  private constructor(
    private readonly socket: Socket,
    readonly port: number,
    id: Buffer,
  ) {
    this.id = id;
    socket.on('message', (msg, rinfo) => this.answer(msg, rinfo.address, rinfo.port));
    socket.on('error', () => {});
  }

  static async start(): Promise<DhtRouter> {
    const socket = createSocket('udp4');
    await new Promise<void>((resolve, reject) => {
      socket.once('error', reject);
      socket.bind(0, '127.0.0.1', () => {
        socket.off('error', reject);
        resolve();
      });
    });
    return new DhtRouter(
      socket,
      socket.address().port,
      createHash('sha1').update(String(Math.random())).digest(),
    );
  }

  /** Stores a mutable item under its target, signed as BEP 44 asks (salt, seq, value). */
  store(signer: Pick<SandboxSigner, 'sign' | 'publicKey'>, salt: string, value: Buffer, seq = 1): void {
    const signed = Buffer.concat([
      bencode(Buffer.from('salt', 'latin1')),
      bencode(Buffer.from(salt, 'latin1')),
      bencode(Buffer.from('seq', 'latin1')),
      bencode(seq),
      bencode(Buffer.from('v', 'latin1')),
      bencode(value),
    ]);
    this.items.set(itemTarget(signer.publicKey, salt).toString('hex'), {
      value,
      seq,
      k: Buffer.from(signer.publicKey),
      sig: Buffer.from(signer.sign(signed)),
    });
  }

  clear(): void {
    this.items.clear();
  }

  reset(): void {
    this.mode = 'normal';
    this.extraDatagrams = [];
    this.received.length = 0;
    this.clear();
  }

  private answer(msg: Buffer, address: string, port: number): void {
    let query: Bencoded | null = null;
    try {
      query = unbencode(msg);
    } catch {
      // Recorded below without a target.
    }
    const dict = isDict(query) ? query : null;
    const args = dict && isDict(dict.a) ? dict.a : null;
    const target = args && Buffer.isBuffer(args.target) ? args.target : null;
    const isGet = dict !== null && text(dict.y) === 'q' && text(dict.q) === 'get';
    this.received.push({ bytes: Buffer.from(msg), target: isGet ? target : null });
    if (!isGet || this.mode === 'silent') return;
    const t = Buffer.isBuffer(dict.t) ? dict.t : Buffer.alloc(0);
    let reply: Buffer;
    if (this.mode === 'junk') {
      reply = Buffer.from('this is not bencode', 'latin1');
    } else {
      const r: { [key: string]: Bencoded } = {
        id: this.id,
        nodes: Buffer.alloc(0),
        token: Buffer.from('tk', 'latin1'),
      };
      const item = this.mode === 'normal' && target ? this.items.get(target.toString('hex')) : undefined;
      if (item) Object.assign(r, { k: item.k, seq: item.seq, sig: item.sig, v: item.value });
      reply = bencode({ r, t, y: Buffer.from('r', 'latin1') });
    }
    this.socket.send(reply, port, address);
    for (const extra of this.extraDatagrams) this.socket.send(extra, port, address);
  }

  close(): Promise<void> {
    return new Promise((resolve) => {
      try {
        this.socket.close(() => resolve());
      } catch {
        resolve();
      }
    });
  }
}

function isDict(v: Bencoded | null | undefined): v is { [key: string]: Bencoded } {
  return typeof v === 'object' && v !== null && !Buffer.isBuffer(v) && !Array.isArray(v);
}

function text(v: Bencoded | undefined): string | null {
  return Buffer.isBuffer(v) ? v.toString('latin1') : null;
}

export const DHT_SALT = 'tulmar-nodes1';

export interface DhtRouters {
  readonly routers: readonly DhtRouter[];
  /** Host names (under "tulmar.test", so `hostMap` sends them to 127.0.0.1) with the routers' ports. */
  readonly settingsOverrides: Pick<Settings, 'dhtBootstrapRouters' | 'dhtSalt'>;
  /** Stores the value in every router. */
  publish(value: Buffer | string): void;
  reset(): void;
  close(): Promise<void>;
}

/** Four routers, as the app's settings name four. */
export async function startDhtRouters(
  signer: Pick<SandboxSigner, 'sign' | 'publicKey'>,
  count = 4,
): Promise<DhtRouters> {
  const routers = await Promise.all(Array.from({ length: count }, () => DhtRouter.start()));
  const settings: DhtRouterSetting[] = routers.map((r, i) => ({
    host: `dht${i + 1}.tulmar.test`,
    port: r.port,
  }));
  return {
    routers,
    settingsOverrides: { dhtBootstrapRouters: settings, dhtSalt: DHT_SALT },
    publish(value) {
      const bytes = typeof value === 'string' ? Buffer.from(value, 'utf8') : value;
      for (const r of routers) r.store(signer, DHT_SALT, bytes);
    },
    reset() {
      for (const r of routers) r.reset();
    },
    async close() {
      await Promise.all(routers.map((r) => r.close()));
    },
  };
}
