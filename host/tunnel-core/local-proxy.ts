// The tunnel core's local inbounds as real proxies on loopback: SOCKS5 (no authentication,
// TCP CONNECT) and HTTP (CONNECT and absolute-form requests). Each accepted connection asks the
// core where its target goes and relays bytes both ways, counting them.

import net from 'node:net';
import type { InboundProtocol, Target } from './core-document';

/**
 * Limit for a head that has not ended yet. It is tested after the search for the blank line:
 * 16,384 buffered bytes without one still wait for more, 16,385 fail.
 */
const MAX_HEAD_BYTES = 16 * 1024;

/** An open upstream connection, with any bytes that arrived past its own handshake. */
export interface Upstream {
  readonly socket: net.Socket;
  /**
   * Already taken off the socket, so it will not be emitted again; whoever takes over must deliver
   * it before anything read later.
   */
  readonly leftover: Buffer;
}

/**
 * Lets a handshake tell a blocked route from a failed connection: SOCKS code 2 or HTTP 403 for
 * this error, SOCKS code 5 or HTTP 502 for others.
 */
export class RouteRefused extends Error {
  override readonly name = 'RouteRefused';
}

export interface ProxyCore {
  /** Opens the connection a target's traffic goes through; RouteRefused when the route blocks it. */
  connect(target: Target): Promise<Upstream>;
  /**
   * Up is client to upstream, down is upstream to client.
   */
  countUp(bytes: number): void;
  countDown(bytes: number): void;
  /** While stalled nothing is relayed; new connections wait. */
  readonly stalled: boolean;
  /** Resolves when the core stops stalling. */
  unstalled(): Promise<void>;
}

/** Reads a socket's first bytes piece by piece, before relaying starts. */
export class SocketReader {
  private buffer = Buffer.alloc(0);
  /**
   * Holds one waiter, so reads must follow one another; a second concurrent read would overwrite
   * the first one's resolver and leave it hanging.
   */
  private waiter: (() => void) | null = null;
  private ended = false;
  private readonly onData = (chunk: Buffer) => {
    this.buffer = Buffer.concat([this.buffer, chunk]);
    this.wake();
  };
  /**
   * Runs for `close` as well, because a destroyed socket may close without an `end`. Bytes already
   * buffered stay readable afterwards.
   */
  private readonly onEnd = () => {
    this.ended = true;
    this.wake();
  };

  constructor(private readonly socket: net.Socket) {
    socket.on('data', this.onData);
    socket.on('end', this.onEnd);
    socket.on('close', this.onEnd);
  }

  /**
   * Takes exactly `n` bytes and keeps the rest for the next read: asking for 2 from a chunk of 05
   * 01 00 leaves 00 buffered. Rejects if the connection ends before `n` bytes are there.
   */
  async bytes(n: number): Promise<Buffer> {
    while (this.buffer.length < n) await this.more();
    const out = this.buffer.subarray(0, n);
    this.buffer = this.buffer.subarray(n);
    return out;
  }

  /** Everything up to and including the blank line that ends an HTTP head. */
  async head(): Promise<Buffer> {
    for (;;) {
      // Searches the whole buffer again after each chunk, so a blank line split over two chunks is
      // still found. The 4 added below keeps the terminator in the result.
      const end = this.buffer.indexOf('\r\n\r\n');
      if (end >= 0) return this.bytes(end + 4);
      if (this.buffer.length > MAX_HEAD_BYTES) throw new Error('head too large');
      await this.more();
    }
  }

  /** Stops reading; gives what was read but not consumed. The socket is left paused. */
  detach(): Buffer {
    this.socket.off('data', this.onData);
    this.socket.off('end', this.onEnd);
    this.socket.off('close', this.onEnd);
    // Removing the `data` listener does not stop a flowing socket; without the pause, chunks
    // arriving before the relay listens would be lost.
    this.socket.pause();
    const rest = this.buffer;
    this.buffer = Buffer.alloc(0);
    return rest;
  }

  private more(): Promise<void> {
    // A wake caused by the end lets the caller's loop check the buffer once more; if that is still
    // too short, the next call rejects here instead of waiting forever.
    if (this.ended) return Promise.reject(new Error('connection ended'));
    return new Promise((resolve) => {
      this.waiter = resolve;
    });
  }

  private wake(): void {
    const w = this.waiter;
    this.waiter = null;
    w?.();
  }
}

/** Relays two sockets both ways until either ends, counting bytes and honouring a stall. */
export class Relay {
  /**
   * Destroying the sockets fires their `close` events, which call `close()` again; the flag keeps
   * `onClose` to a single call.
   */
  private closed = false;

  constructor(
    private readonly client: net.Socket,
    private readonly upstream: net.Socket,
    private readonly core: ProxyCore,
    private readonly onClose: (relay: Relay) => void,
  ) {}

  /**
   * Expects both sockets paused. Listeners go on first, then leftovers are written, and reading
   * resumes last, so earlier bytes stay ahead of later ones.
   */
  start(clientLeftover: Buffer, upstreamLeftover: Buffer): void {
    this.pump(this.client, this.upstream, (n) => this.core.countUp(n));
    this.pump(this.upstream, this.client, (n) => this.core.countDown(n));
    if (upstreamLeftover.length > 0) {
      // Leftovers bypass the `data` handler of `pump`, so they are counted here.
      this.core.countDown(upstreamLeftover.length);
      this.client.write(upstreamLeftover);
    }
    if (clientLeftover.length > 0) {
      this.core.countUp(clientLeftover.length);
      this.upstream.write(clientLeftover);
    }
    for (const s of [this.client, this.upstream]) {
      s.on('error', () => this.close());
      s.on('close', () => this.close());
    }
    // A relay that begins during a stall leaves its sockets paused until `resume()`.
    if (this.core.stalled) this.stall();
    else {
      this.client.resume();
      this.upstream.resume();
    }
  }

  stall(): void {
    this.client.pause();
    this.upstream.pause();
  }

  resume(): void {
    if (this.closed) return;
    this.client.resume();
    this.upstream.resume();
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.client.destroy();
    this.upstream.destroy();
    this.onClose(this);
  }

  /**
   * Copies one direction with backpressure: when `to` has a full write buffer, `from` pauses until
   * `to` drains.
   */
  private pump(from: net.Socket, to: net.Socket, count: (n: number) => void): void {
    from.on('data', (chunk: Buffer) => {
      count(chunk.length);
      if (!to.write(chunk)) from.pause();
    });
    to.on('drain', () => {
      // A drain can arrive during a stall, when resuming would let traffic through again.
      if (!this.core.stalled && !this.closed) from.resume();
    });
    from.on('end', () => {
      // `end()` sends the bytes still queued before it finishes, whereas `destroy()` would drop
      // them.
      if (!to.destroyed) to.end();
    });
  }
}

export interface OpenInbound {
  readonly protocol: InboundProtocol;
  readonly host: string;
  /**
   * The port really bound, which differs from the requested one when that was 0.
   */
  readonly port: number;
  stall(): void;
  resume(): void;
  close(): Promise<void>;
}

/** Opens one inbound; rejects when it cannot listen (the port is taken, say). */
export async function openInbound(
  protocol: InboundProtocol,
  host: string,
  port: number,
  core: ProxyCore,
): Promise<OpenInbound> {
  // A client sits in `pending` from acceptance until its handshake succeeds or its socket closes,
  // then its relay sits in `relays`. `close()` needs both sets to reach open clients in either
  // phase.
  const relays = new Set<Relay>();
  const pending = new Set<net.Socket>();
  const server = net.createServer((client) => {
    pending.add(client);
    // A socket error without a listener would be thrown as an uncaught exception.
    client.on('error', () => client.destroy());
    client.on('close', () => pending.delete(client));
    const handshake = protocol === 'socks' ? socksHandshake : httpHandshake;
    handshake(client, core).then(
      (joined) => {
        pending.delete(client);
        if (joined === null || client.destroyed) {
          // The client may have gone after the handshake opened the upstream; no relay will own
          // that socket, so it is closed here.
          joined?.upstream.socket.destroy();
          client.destroy();
          return;
        }
        const relay = new Relay(client, joined.upstream.socket, core, (r) => relays.delete(r));
        relays.add(relay);
        relay.start(joined.clientLeftover, joined.upstream.leftover);
      },
      () => client.destroy(),
    );
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen({ host, port, exclusive: true }, () => {
      server.off('error', reject);
      resolve();
    });
  });
  // The start-up listener is gone by now, and a later server error without a listener would be
  // thrown.
  server.on('error', () => {});
  const bound = server.address() as net.AddressInfo;
  return {
    protocol,
    host,
    port: bound.port,
    // Handshakes in progress need no call: they wait on the core's own stall state before they
    // connect.
    stall: () => {
      for (const r of relays) r.stall();
    },
    resume: () => {
      for (const r of relays) r.resume();
    },
    close: () =>
      new Promise<void>((resolve) => {
        // Iterates over a copy because closing a relay removes it from the set.
        for (const r of [...relays]) r.close();
        for (const s of pending) s.destroy();
        // The callback comes once the server's connections have ended, so the sockets are
        // destroyed first.
        server.close(() => resolve());
      }),
  };
}

interface Joined {
  readonly upstream: Upstream;
  /**
   * The first bytes to send upstream; for a forwarded HTTP request they begin with the rewritten
   * head.
   */
  readonly clientLeftover: Buffer;
}

async function waitWhileStalled(core: ProxyCore): Promise<void> {
  // Checks again after waking, since the core may have stalled anew before this continuation runs.
  while (core.stalled) await core.unstalled();
}

// --- SOCKS5 ---------------------------------------------------------------------------------

const SOCKS_OK = 0x00;
const SOCKS_NOT_ALLOWED = 0x02;
const SOCKS_REFUSED = 0x05;
const SOCKS_COMMAND_NOT_SUPPORTED = 0x07;
const SOCKS_ADDRESS_NOT_SUPPORTED = 0x08;

function socksReply(code: number): Buffer {
  // Version, code, a reserved byte, address type IPv4, then a zeroed address and port. Code 7
  // gives 05 07 00 01 and six zero bytes.
  return Buffer.from([0x05, code, 0x00, 0x01, 0, 0, 0, 0, 0, 0]);
}

/**
 * Reads the greeting, picks a method, reads the request, connects, then answers. Null means no
 * relay is to start; a client that ends midway makes it reject, and the inbound destroys the
 * socket.
 */
async function socksHandshake(client: net.Socket, core: ProxyCore): Promise<Joined | null> {
  const reader = new SocketReader(client);
  const [version, methodCount] = await reader.bytes(2);
  if (version !== 0x05) return null;
  const methods = await reader.bytes(methodCount!);
  if (!methods.includes(0x00)) {
    // 0xff tells the client that none of its methods is acceptable; 0x00, no authentication, is
    // required.
    client.end(Buffer.from([0x05, 0xff]));
    return null;
  }
  client.write(Buffer.from([0x05, 0x00]));
  const [, command, , addressType] = await reader.bytes(4);
  let host: string;
  // Type 1 is four raw bytes, type 3 a name preceded by its length in one byte, type 4 sixteen raw
  // bytes.
  if (addressType === 0x01) host = [...(await reader.bytes(4))].join('.');
  else if (addressType === 0x03) host = (await reader.bytes((await reader.bytes(1))[0]!)).toString('latin1');
  else if (addressType === 0x04) {
    const b = await reader.bytes(16);
    // Writes eight hexadecimal groups without shortening, so the loopback address becomes
    // 0:0:0:0:0:0:0:1.
    host = Array.from({ length: 8 }, (_, i) => b.readUInt16BE(i * 2).toString(16)).join(':');
  } else {
    client.end(socksReply(SOCKS_ADDRESS_NOT_SUPPORTED));
    return null;
  }
  // The port is big-endian: bytes 01 BB give 1 * 256 + 187 = 443.
  const port = (await reader.bytes(2)).readUInt16BE(0);
  // Only TCP CONNECT is carried; UDP ASSOCIATE and BIND are not.
  if (command !== 0x01) {
    client.end(socksReply(SOCKS_COMMAND_NOT_SUPPORTED));
    return null;
  }
  await waitWhileStalled(core);
  let upstream: Upstream;
  try {
    upstream = await core.connect({ host, port });
  } catch (e) {
    client.end(socksReply(e instanceof RouteRefused ? SOCKS_NOT_ALLOWED : SOCKS_REFUSED));
    return null;
  }
  if (client.destroyed) {
    upstream.socket.destroy();
    return null;
  }
  // Written before the relay starts, so the reply precedes any upstream bytes.
  client.write(socksReply(SOCKS_OK));
  return { upstream, clientLeftover: reader.detach() };
}

// --- HTTP -----------------------------------------------------------------------------------

function httpError(client: net.Socket, status: string): null {
  client.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  return null;
}

/** "host:port", with brackets around an IPv6 host; null when it is not that. */
export function splitHostPort(authority: string, defaultPort?: number): Target | null {
  // `[::1]:8080` gives host `::1` and port 8080. An IPv6 address without brackets does not match,
  // because its colons could not be told from the port's.
  const m = /^(?:\[([0-9A-Fa-f:.]+)\]|([^:[\]/]+))(?::(\d{1,5}))?$/.exec(authority);
  if (m === null) return null;
  const host = m[1] ?? m[2]!;
  const port = m[3] === undefined ? defaultPort : Number(m[3]);
  // Five digits can reach 99999, hence the range check. A missing port with no default also ends
  // here.
  if (port === undefined || port < 1 || port > 65535) return null;
  return { host, port };
}

// Hop-by-hop headers of the client's request to the proxy; they do not travel on.
const HOP_HEADERS = new Set(['proxy-connection', 'proxy-authorization', 'connection', 'keep-alive']);

async function httpHandshake(client: net.Socket, core: ProxyCore): Promise<Joined | null> {
  const reader = new SocketReader(client);
  let head: string;
  try {
    // Latin-1 maps each byte to one character and back, so header bytes survive the round trip.
    head = (await reader.head()).toString('latin1');
  } catch {
    return httpError(client, '400 Bad Request');
  }
  const [requestLine = '', ...headerLines] = head.slice(0, -4).split('\r\n');
  const m = /^([A-Z]+) (\S+) (HTTP\/1\.[01])$/.exec(requestLine);
  if (m === null) return httpError(client, '400 Bad Request');
  const [, method, target, version] = m as unknown as [string, string, string, string];

  let destination: Target | null;
  let forwardHead: Buffer | null = null;
  if (method === 'CONNECT') {
    // No default port: a CONNECT target without one is answered with 400.
    destination = splitHostPort(target);
  } else {
    let url: URL;
    try {
      url = new URL(target);
    } catch {
      return httpError(client, '400 Bad Request');
    }
    if (url.protocol !== 'http:') return httpError(client, '400 Bad Request');
    // `URL` drops an explicit `:80` from `host` for http, so the default puts it back.
    destination = splitHostPort(url.host, 80);
    // The request goes on in origin form, alone on its upstream connection.
    const headers = headerLines.filter((line) => !HOP_HEADERS.has(line.split(':')[0]!.trim().toLowerCase()));
    forwardHead = Buffer.from(
      `${method} ${url.pathname}${url.search} ${version}\r\n${[...headers, 'Connection: close'].join('\r\n')}\r\n\r\n`,
      'latin1',
    );
  }
  if (destination === null) return httpError(client, '400 Bad Request');

  await waitWhileStalled(core);
  let upstream: Upstream;
  try {
    upstream = await core.connect(destination);
  } catch (e) {
    return httpError(client, e instanceof RouteRefused ? '403 Forbidden' : '502 Bad Gateway');
  }
  if (client.destroyed) {
    upstream.socket.destroy();
    return null;
  }
  // Detached after the waits, so bytes the client sent meanwhile, such as a request body, are
  // included.
  const rest = reader.detach();
  if (forwardHead === null) {
    client.write(`${version} 200 Connection established\r\n\r\n`);
    return { upstream, clientLeftover: rest };
  }
  // The client gets no answer from the proxy itself here; the upstream's response serves as one.
  return { upstream, clientLeftover: Buffer.concat([forwardHead, rest]) };
}
