// Node implementation of the Sockets port: TCP with a connect limit (names resolved through
// the injected Dns, so the host map applies), TLS on an open socket with an explicit server
// name and our own judgement of certificates the platform rejects, and UDP.

import dgram from 'node:dgram';
import type net from 'node:net';
import { type ByteStream, StreamController, type ValueStream } from '../../src/platform/byte-stream';
import type { Dns } from '../../src/platform/dns';
import { parseIpAddress } from '../../src/platform/ip';
import {
  type PeerCertificate,
  SocketError,
  type Sockets,
  type StreamSocket,
  type TlsOptions,
  type TlsSocket,
  type UdpDatagram,
  type UdpSocket,
} from '../../src/platform/sockets';
import { ConnectAttempt, type DeviceRouteSlot, openTcp, startTls, toSocketError } from './node-connect';

/** Adapts a Node socket to the port's StreamSocket; `input` starts reading when listened to. */
class NodeStreamSocket implements TlsSocket {
  readonly remoteAddress: string;
  readonly remotePort: number;
  readonly localAddress: string;
  readonly localPort: number;
  private controller: StreamController<Uint8Array> | null = null;
  private upgraded = false;

  constructor(
    readonly raw: net.Socket,
    readonly peerCertificate: PeerCertificate | null = null,
    readonly alpnProtocol: string | null = null,
    /** The plain socket a TLS socket runs on, whose addresses it shares. */
    origin?: NodeStreamSocket,
  ) {
    this.remoteAddress = origin?.remoteAddress ?? raw.remoteAddress ?? '';
    this.remotePort = origin?.remotePort ?? raw.remotePort ?? 0;
    this.localAddress = origin?.localAddress ?? raw.localAddress ?? '';
    this.localPort = origin?.localPort ?? raw.localPort ?? 0;
  }

  get input(): ByteStream {
    return { listen: (sink) => this.startInput().listen(sink) };
  }

  private startInput(): StreamController<Uint8Array> {
    if (this.controller) return this.controller;
    // Cancelling the input closes the socket: nothing else would ever read it.
    const c = new StreamController<Uint8Array>(() => this.destroy());
    this.controller = c;
    if (this.upgraded || this.raw.destroyed) {
      c.addError(new SocketError('closed', 'socket is closed'));
      return c;
    }
    this.raw.on('data', (b: Buffer) => c.add(new Uint8Array(b.buffer, b.byteOffset, b.byteLength)));
    this.raw.on('end', () => c.close());
    this.raw.on('error', (e) => c.addError(toSocketError(e)));
    this.raw.on('close', () => c.close());
    this.raw.resume();
    return c;
  }

  /** Hands the connection to TLS: this wrapper reads and writes no more. */
  detachForUpgrade(): net.Socket {
    if (this.upgraded || this.raw.destroyed || this.controller) {
      throw new SocketError('closed', 'socket is closed, already upgraded or already being read');
    }
    this.upgraded = true;
    return this.raw;
  }

  write(bytes: Uint8Array): Promise<void> {
    if (this.upgraded || this.raw.destroyed || this.raw.writableEnded) {
      return Promise.reject(new SocketError('closed', 'socket is closed'));
    }
    return new Promise((resolve, reject) => {
      this.raw.write(bytes, (e) => (e ? reject(toSocketError(e)) : resolve()));
    });
  }

  end(): Promise<void> {
    if (this.raw.destroyed || this.raw.writableEnded) return Promise.resolve();
    return new Promise((resolve) => this.raw.end(() => resolve()));
  }

  destroy(): void {
    this.raw.destroy();
  }
}

class NodeUdpSocket implements UdpSocket {
  readonly localAddress: string;
  readonly localPort: number;
  private controller: StreamController<UdpDatagram> | null = null;
  private closed = false;

  constructor(
    private readonly socket: dgram.Socket,
    private readonly dns: Dns,
    private readonly family: 'ipv4' | 'ipv6',
  ) {
    const a = socket.address();
    this.localAddress = a.address;
    this.localPort = a.port;
    socket.on('error', (e) => this.controller?.addError(toSocketError(e)));
  }

  /**
   * Datagrams that arrive before the first listen are dropped, as on a real network;
   * cancelling the subscription closes the socket.
   */
  get datagrams(): ValueStream<UdpDatagram> {
    return {
      listen: (sink) => {
        if (!this.controller) {
          const c = new StreamController<UdpDatagram>(() => this.close());
          this.controller = c;
          if (this.closed) c.close();
          this.socket.on('message', (msg, info) => {
            c.add({
              data: new Uint8Array(msg.buffer, msg.byteOffset, msg.byteLength),
              address: info.address,
              port: info.port,
            });
          });
        }
        return this.controller.listen(sink);
      },
    };
  }

  async send(data: Uint8Array, host: string, port: number): Promise<void> {
    if (this.closed) throw new SocketError('closed', 'socket is closed');
    let address: string;
    try {
      [address] = (await this.dns.lookup(host, { family: this.family === 'ipv4' ? 'ipv4' : 'any' })) as [
        string,
      ];
    } catch (e) {
      throw toSocketError(e);
    }
    if (this.closed) throw new SocketError('closed', 'socket is closed');
    await new Promise<void>((resolve, reject) => {
      this.socket.send(data, port, address, (e) => (e ? reject(toSocketError(e)) : resolve()));
    });
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    try {
      this.socket.close();
    } catch {
      // already closed
    }
    this.controller?.close();
  }
}

export interface NodeSocketsOptions {
  dns: Dns;
  /** PEM certificates trusted beside Node's roots under trust 'system'. */
  extraCaPems?: readonly string[];
  /** The device's route for new TCP connections (the running tunnel's); direct while it holds none. */
  routes?: DeviceRouteSlot;
  /** Test runs: a wait before each connect to a host, by its name or address as asked; read at every connect. */
  connectDelayMs?: Readonly<Record<string, number>>;
}

function withLimit<T>(
  attempt: ConnectAttempt,
  ms: number | undefined,
  what: string,
  work: () => Promise<T>,
): Promise<T> {
  const timer =
    ms !== undefined && ms > 0
      ? setTimeout(() => attempt.fail(new SocketError('timeout', `${what} timed out after ${ms} ms`)), ms)
      : null;
  return work().then(
    (value) => {
      if (timer) clearTimeout(timer);
      attempt.finish();
      return value;
    },
    (e: unknown) => {
      if (timer) clearTimeout(timer);
      attempt.fail(e instanceof Error ? e : new Error(String(e)));
      throw e;
    },
  );
}

export function createNodeSockets(options: NodeSocketsOptions): Sockets {
  const { dns, routes } = options;
  const extraCaPems = options.extraCaPems ?? [];
  return {
    async connectTcp({ host, port, timeoutMs }) {
      const attempt = new ConnectAttempt();
      const wait = options.connectDelayMs?.[host] ?? 0;
      const raw = await withLimit(attempt, timeoutMs, 'connect', async () => {
        if (wait > 0) await attempt.step(new Promise((resolve) => setTimeout(resolve, wait)));
        return openTcp(dns, host, port, attempt, routes);
      });
      return new NodeStreamSocket(raw);
    },

    async secure(socket: StreamSocket, tlsOptions: TlsOptions) {
      if (!(socket instanceof NodeStreamSocket)) {
        throw new SocketError('other', 'not a socket of this platform');
      }
      const raw = socket.detachForUpgrade();
      const attempt = new ConnectAttempt();
      attempt.hold(raw);
      const { socket: secured, certificate } = await withLimit(
        attempt,
        tlsOptions.timeoutMs,
        'TLS handshake',
        () => startTls(raw, { ...tlsOptions, extraCaPems }, attempt),
      );
      return new NodeStreamSocket(secured, certificate, secured.alpnProtocol || null, socket);
    },

    async bindUdp({ address = '0.0.0.0', port = 0 } = {}) {
      const ip = parseIpAddress(address);
      if (!ip) throw new SocketError('other', `bind address ${address} is not an IP literal`);
      const socket = dgram.createSocket(ip.version === 6 ? 'udp6' : 'udp4');
      await new Promise<void>((resolve, reject) => {
        const onError = (e: unknown) => {
          socket.close();
          reject(toSocketError(e));
        };
        socket.once('error', onError);
        socket.bind(port, address, () => {
          socket.off('error', onError);
          resolve();
        });
      });
      return new NodeUdpSocket(socket, dns, ip.version === 6 ? 'ipv6' : 'ipv4');
    },
  };
}
