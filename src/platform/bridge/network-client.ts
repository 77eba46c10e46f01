// The page's HTTP, sockets and DNS ports over the bridge; the device host answers them with
// its Node adapters (host/platform/network-server.ts). Requests and sockets are handles (ids),
// response bodies, socket input and datagrams are bridge streams, and a certificate callback
// becomes a temporary channel on the page's peer that the host calls with the certificate and
// awaits before it writes anything on the connection.
//
// Setup, on both peers: `peer.addErrorCodec(portErrorCodec)` (error-codecs.ts), so that
// HttpError, SocketError and DnsError arrive typed with their kinds, errnos and responses.

import type { ByteStream, StreamSubscription, ValueStream } from '../byte-stream';
import { type Dns, DnsError } from '../dns';
import { HttpError, type HttpStreamedResponse, type HttpTransport, type HttpTransportRequest } from '../http';
import { asChannelMap, type ChannelValue } from '../method-channel';
import {
  type PeerCertificate,
  SocketError,
  type Sockets,
  type StreamSocket,
  type TlsOptions,
  type TlsSocket,
  type UdpDatagram,
  type UdpSocket,
} from '../sockets';
import type { BridgePeer } from './peer';

/**
 * Names both peers must agree on. The http, sockets and dns channels take method calls; the body,
 * input and datagram channels are streams opened with the id of a request or socket.
 */
export const NETWORK_CHANNELS = {
  http: 'tulmar/http',
  httpBody: 'tulmar/http/body',
  sockets: 'tulmar/sockets',
  socketInput: 'tulmar/sockets/input',
  datagrams: 'tulmar/sockets/datagrams',
  dns: 'tulmar/dns',
  /** Prefix of the page's temporary certificate channels, one per request or handshake. */
  certificate: 'tulmar/certificate/',
} as const;

type WireMap = { [key: string]: ChannelValue };

/** Readers of wire maps that fail with a TypeError naming the bad member. */
export const wire = {
  // Takes undefined as null, so a missing member and a null one fail with the same message.
  map(v: ChannelValue | undefined, what = 'value'): WireMap {
    const m = asChannelMap(v ?? null);
    if (!m) throw new TypeError(`${what} must be a map`);
    return m;
  },
  text(m: WireMap, key: string): string {
    const v = m[key];
    if (typeof v !== 'string') throw new TypeError(`${key} must be a text`);
    return v;
  },
  // Absent and null both give undefined, but a value of another type still throws: a 5 where a
  // text belongs is an error, not a missing text.
  optText(m: WireMap, key: string): string | undefined {
    return m[key] === null || m[key] === undefined ? undefined : wire.text(m, key);
  },
  // Also turns away NaN, infinities and fractions such as 1.5. The range is not checked, so a
  // negative number passes.
  int(m: WireMap, key: string): number {
    const v = m[key];
    if (typeof v !== 'number' || !Number.isInteger(v)) throw new TypeError(`${key} must be an integer`);
    return v;
  },
  optInt(m: WireMap, key: string): number | undefined {
    return m[key] === null || m[key] === undefined ? undefined : wire.int(m, key);
  },
  bytes(m: WireMap, key: string): Uint8Array {
    const v = m[key];
    if (!(v instanceof Uint8Array)) throw new TypeError(`${key} must be bytes`);
    return v;
  },
  // One bad entry fails the whole map, with its path in the message, such as "headers.host must be
  // a text". The map itself is required.
  textMap(m: WireMap, key: string): Record<string, string> {
    const out: Record<string, string> = {};
    for (const [k, v] of Object.entries(wire.map(m[key], key))) {
      if (typeof v !== 'string') throw new TypeError(`${key}.${k} must be a text`);
      out[k] = v;
    }
    return out;
  },
};

export function certificateToWire(c: PeerCertificate): WireMap {
  return { der: c.der, subject: c.subject, issuer: c.issuer, verificationError: c.verificationError };
}

/**
 * Only the DER bytes are required; without them the result is null. Other members fall back one by
 * one, the names to an empty text and the error to null. Null means "refuse" to a judge channel
 * and "no certificate" to a socket.
 */
export function certificateFromWire(v: ChannelValue | undefined): PeerCertificate | null {
  const m = asChannelMap(v ?? null);
  if (!m || !(m.der instanceof Uint8Array)) return null;
  return {
    der: m.der,
    subject: typeof m.subject === 'string' ? m.subject : '',
    issuer: typeof m.issuer === 'string' ? m.issuer : '',
    verificationError: typeof m.verificationError === 'string' ? m.verificationError : null,
  };
}

// Handles are unique within the page, so any number of clients can share one peer.
let nextTicket = 1;
/**
 * Request ids, session ids and certificate channels all draw on this one counter, giving p1, p2,
 * p3 and so on, so no two of them share a ticket.
 */
function ticket(): string {
  return `p${nextTicket++}`;
}

type Judge = (certificate: PeerCertificate) => boolean | Promise<boolean>;

/** Opens a temporary channel that answers the host's "judge" calls; returns its name. */
function openJudge(peer: BridgePeer, judge: Judge): string {
  const channel = NETWORK_CHANNELS.certificate + ticket();
  peer.handle(channel, async (_method, args) => {
    const certificate = certificateFromWire(args);
    // A certificate that cannot be read is refused without asking the judge.
    if (!certificate) return false;
    try {
      // Only a real `true` accepts, so a truthy value such as 1 from an untyped callback refuses.
      // The await also brings a rejected promise into the catch below.
      return (await judge(certificate)) === true;
    } catch {
      // A judge that throws counts as a refusal, so the host gets a verdict rather than an error.
      return false;
    }
  });
  return channel;
}

/** Maps a bridge stream's values and errors; `onEnd` runs once however it ends. */
function mapStream<T>(
  source: ValueStream<ChannelValue>,
  map: (v: ChannelValue) => T | undefined,
  mapError: (e: unknown) => unknown,
  onEnd: () => void = () => {},
): ValueStream<T> {
  return {
    listen(sink): StreamSubscription {
      const sub = source.listen({
        onData(v) {
          // `map` returning undefined means "skip": the value is dropped and the stream goes on.
          const value = map(v);
          if (value !== undefined) sink.onData(value);
        },
        onDone() {
          // Cleanup comes before the sink hears of the end, so a sink that throws or starts new
          // work finds the old request already released.
          onEnd();
          sink.onDone?.();
        },
        onError(e) {
          onEnd();
          sink.onError?.(mapError(e));
        },
      });
      return {
        cancel() {
          // Cancelling is an end too. For an HTTP body it takes the request off its cancel token
          // before the source is dropped.
          onEnd();
          sub.cancel();
        },
      };
    },
  };
}

const asBytes = (v: ChannelValue) => (v instanceof Uint8Array ? v : undefined);

/**
 * Typed errors pass unchanged and keep their kind and response. Anything else, such as the
 * TypeError of a malformed head, becomes kind "unknown" with the original as its cause.
 */
function httpError(e: unknown, url: string): HttpError {
  if (e instanceof HttpError) return e;
  return new HttpError('unknown', e instanceof Error ? e.message : String(e), { url, cause: e });
}

function socketError(e: unknown): SocketError {
  if (e instanceof SocketError) return e;
  return new SocketError('other', e instanceof Error ? e.message : String(e), undefined, { cause: e });
}

/**
 * A request takes two steps under one id: a "send" call that returns the head, then a stream for
 * the body. Without a session id the transport holds nothing between requests. With one, it keeps
 * its judge channels open until `close`.
 */
export class BridgeHttpTransport implements HttpTransport {
  /** A session's certificate channels, one per judge, open while the session lives. */
  private readonly judges: Map<Judge, string> | null;
  private closed = false;

  /** `session`: the host-side session this transport's requests belong to, if any. */
  constructor(
    private readonly peer: BridgePeer,
    private readonly sessionId: string | null = null,
  ) {
    // Null, rather than an empty map, marks a transport without a session; `judgeChannel` then
    // opens a channel for a single request.
    this.judges = sessionId === null ? null : new Map();
  }

  /**
   * Nothing is sent to the host here; the new id first reaches it with a request of the session.
   * The new transport shares the peer but none of this one's state.
   */
  session(): HttpTransport {
    return new BridgeHttpTransport(this.peer, ticket());
  }

  close(): void {
    // Closing does nothing on a transport without a session, or a second time.
    if (this.sessionId === null || this.closed) return;
    this.closed = true;
    for (const channel of this.judges?.values() ?? []) this.peer.unhandle(channel);
    this.judges?.clear();
    if (!this.peer.isClosed) {
      // Nobody waits for the outcome, so a failure is swallowed instead of surfacing as an
      // unhandled rejection.
      this.peer.invoke(NETWORK_CHANNELS.http, 'closeSession', { session: this.sessionId }).catch(() => {});
    }
  }

  /**
   * The channel the host asks about certificates on. A session keeps one per judge, so that
   * the host can tell its judges apart and keep connections for one judge only.
   */
  private judgeChannel(judge: Judge): { channel: string; temporary: boolean } {
    // After `close` nothing would unhandle a stored channel any more, so a late request gets a
    // temporary one that `send` removes itself.
    if (this.judges === null || this.closed) return { channel: openJudge(this.peer, judge), temporary: true };
    // Judges are told apart by function identity. Passing the same function again finds its
    // channel, whereas a closure made anew for each request opens another one that stays until the
    // session closes.
    let channel = this.judges.get(judge);
    if (channel === undefined) {
      channel = openJudge(this.peer, judge);
      this.judges.set(judge, channel);
    }
    return { channel, temporary: false };
  }

  async send(request: HttpTransportRequest): Promise<HttpStreamedResponse> {
    const { url, cancelToken } = request;
    // A token cancelled beforehand rejects here, before the host hears of the request.
    if (cancelToken?.isCancelled) {
      throw new HttpError('cancel', `request cancelled: ${cancelToken.cancelReason}`, { url });
    }
    const id = ticket();
    const peer = this.peer;
    // True until the request has failed or its body has ended; afterwards a cancellation is not
    // forwarded.
    let live = true;
    // Registered before the "send" call, so that a cancel also reaches the host while the head is
    // pending. The caller learns of it through the failing head or body, not through this call.
    const stopCancel =
      cancelToken?.onCancel((reason) => {
        if (live) peer.invoke(NETWORK_CHANNELS.http, 'cancel', { id, reason }).catch(() => {});
      }) ?? (() => {});
    const end = () => {
      live = false;
      stopCancel();
    };
    const judge = request.onCertificate ? this.judgeChannel(request.onCertificate) : null;
    const certificateChannel = judge?.channel ?? null;
    let head: WireMap;
    try {
      head = wire.map(
        await peer.invoke(NETWORK_CHANNELS.http, 'send', {
          id,
          url,
          method: request.method,
          headers: request.headers,
          body: request.body ?? null,
          connectTimeoutMs: request.connectTimeoutMs ?? null,
          sendTimeoutMs: request.sendTimeoutMs ?? null,
          receiveTimeoutMs: request.receiveTimeoutMs ?? null,
          idleTimeoutMs: request.idleTimeoutMs ?? null,
          proxy: request.proxy ? { host: request.proxy.host, port: request.proxy.port } : null,
          trust: request.trust ?? null,
          serverName: request.serverName ?? null,
          maxRedirects: request.maxRedirects ?? null,
          certificateChannel,
          session: this.sessionId,
        }),
        'response head',
      );
    } catch (e) {
      // No body will follow a failed head, so the token is released here.
      end();
      throw httpError(e, url);
    } finally {
      // A temporary judge has done its work once the head has arrived or failed. A session's
      // channel stays, for later connections of the same judge.
      if (judge?.temporary) peer.unhandle(judge.channel);
    }
    // An address reported by the host replaces the requested one, both in the response and in
    // errors of the body.
    const finalUrl = wire.optText(head, 'url') ?? url;
    // `end` is handed to the body, which keeps the request cancellable after the head has arrived,
    // until the body finishes, fails or is cancelled by its reader.
    const body: ByteStream = mapStream(
      peer.listen(NETWORK_CHANNELS.httpBody, { id }),
      asBytes,
      (e) => httpError(e, finalUrl),
      end,
    );
    return {
      status: wire.int(head, 'status'),
      statusText: wire.optText(head, 'statusText') ?? '',
      headers: wire.textMap(head, 'headers'),
      url: finalUrl,
      body,
    };
  }
}

/**
 * Serves plain and TLS sockets alike: without certificate or protocol in the host's answer, both
 * fields are null. The connection itself lives on the host, and the id is the page's handle to it.
 */
class BridgeStreamSocket implements TlsSocket {
  readonly remoteAddress: string;
  readonly remotePort: number;
  readonly localAddress: string;
  readonly localPort: number;
  readonly peerCertificate: PeerCertificate | null;
  readonly alpnProtocol: string | null;
  readonly id: number;

  constructor(
    private readonly peer: BridgePeer,
    info: WireMap,
  ) {
    // The id is the one member that must be there, as all later calls depend on it. Missing
    // addresses become an empty text and missing ports 0.
    this.id = wire.int(info, 'id');
    this.remoteAddress = wire.optText(info, 'remoteAddress') ?? '';
    this.remotePort = wire.optInt(info, 'remotePort') ?? 0;
    this.localAddress = wire.optText(info, 'localAddress') ?? '';
    this.localPort = wire.optInt(info, 'localPort') ?? 0;
    this.peerCertificate = certificateFromWire(info.peerCertificate);
    this.alpnProtocol = wire.optText(info, 'alpnProtocol') ?? null;
  }

  get input(): ByteStream {
    // Each access builds a new mapped stream over the same id; none is cached.
    return mapStream(this.peer.listen(NETWORK_CHANNELS.socketInput, { id: this.id }), asBytes, socketError);
  }

  async write(bytes: Uint8Array): Promise<void> {
    await this.call('write', { id: this.id, data: bytes });
  }

  async end(): Promise<void> {
    // Ends the sending side; the echo test still reads its answer after this call.
    await this.call('end', { id: this.id });
  }

  destroy(): void {
    // The interface returns nothing here, so a failure, for instance on a closed peer, is dropped.
    this.call('destroy', { id: this.id }).catch(() => {});
  }

  private call(method: string, args: WireMap): Promise<ChannelValue> {
    return this.peer.invoke(NETWORK_CHANNELS.sockets, method, args).catch((e: unknown) => {
      throw socketError(e);
    });
  }
}

class BridgeUdpSocket implements UdpSocket {
  readonly localAddress: string;
  readonly localPort: number;
  private readonly id: number;

  constructor(
    private readonly peer: BridgePeer,
    info: WireMap,
  ) {
    this.id = wire.int(info, 'id');
    this.localAddress = wire.optText(info, 'localAddress') ?? '';
    this.localPort = wire.optInt(info, 'localPort') ?? 0;
  }

  get datagrams(): ValueStream<UdpDatagram> {
    // A malformed datagram yields undefined, which `mapStream` skips, so one bad packet does not
    // end the stream.
    const toDatagram = (v: ChannelValue): UdpDatagram | undefined => {
      const m = asChannelMap(v);
      if (
        !m ||
        !(m.data instanceof Uint8Array) ||
        typeof m.address !== 'string' ||
        typeof m.port !== 'number'
      )
        return undefined;
      return { data: m.data, address: m.address, port: m.port };
    };
    return mapStream(this.peer.listen(NETWORK_CHANNELS.datagrams, { id: this.id }), toDatagram, socketError);
  }

  async send(data: Uint8Array, host: string, port: number): Promise<void> {
    // `host` goes over as given, so a name is left for the device host to resolve.
    await this.peer
      .invoke(NETWORK_CHANNELS.sockets, 'udpSend', { id: this.id, data, host, port })
      .catch((e: unknown) => {
        throw socketError(e);
      });
  }

  close(): void {
    this.peer.invoke(NETWORK_CHANNELS.sockets, 'udpClose', { id: this.id }).catch(() => {});
  }
}

export class BridgeSockets implements Sockets {
  constructor(private readonly peer: BridgePeer) {}

  async connectTcp(options: { host: string; port: number; timeoutMs?: number }): Promise<StreamSocket> {
    const { host, port, timeoutMs } = options;
    return new BridgeStreamSocket(
      this.peer,
      await this.call('connectTcp', { host, port, timeoutMs: timeoutMs ?? null }),
    );
  }

  async secure(socket: StreamSocket, options: TlsOptions): Promise<TlsSocket> {
    // The host can upgrade only a connection it holds, and just this class carries the id to name
    // it by.
    if (!(socket instanceof BridgeStreamSocket)) {
      throw new SocketError('other', 'not a socket of this bridge');
    }
    // A handshake is judged once, so its channel is not kept as a session's would be.
    const certificateChannel = options.onCertificate ? openJudge(this.peer, options.onCertificate) : null;
    try {
      const info = await this.call('secure', {
        id: socket.id,
        serverName: options.serverName,
        timeoutMs: options.timeoutMs ?? null,
        trust: options.trust ?? null,
        alpnProtocols: options.alpnProtocols ?? null,
        certificateChannel,
      });
      // The secured socket is a new object built from the host's answer, with whatever id that
      // carries; the plain one is left as it was.
      return new BridgeStreamSocket(this.peer, info);
    } finally {
      // Runs after success and failure alike, so a refused handshake leaves no handler on the
      // peer.
      if (certificateChannel) this.peer.unhandle(certificateChannel);
    }
  }

  async bindUdp(options: { address?: string; port?: number } = {}): Promise<UdpSocket> {
    const info = await this.call('bindUdp', { address: options.address ?? null, port: options.port ?? null });
    return new BridgeUdpSocket(this.peer, info);
  }

  private async call(method: string, args: WireMap): Promise<WireMap> {
    try {
      // The shape check sits inside the try, so an answer that is not a map also reaches the
      // caller as a SocketError, of kind "other".
      return wire.map(await this.peer.invoke(NETWORK_CHANNELS.sockets, method, args), 'socket info');
    } catch (e) {
      throw socketError(e);
    }
  }
}

export class BridgeDns implements Dns {
  constructor(private readonly peer: BridgePeer) {}

  async lookup(host: string, options: { family?: 'any' | 'ipv4' | 'ipv6' } = {}): Promise<string[]> {
    const answer = await this.call('lookup', { host, family: options.family ?? 'any' });
    // An empty list, a non-list and a list with one non-text entry all count as "notFound", so a
    // caller that gets a result can rely on its first element.
    if (!Array.isArray(answer) || answer.length === 0 || !answer.every((a) => typeof a === 'string')) {
      throw new DnsError('notFound', `no address for ${host}`);
    }
    return answer as string[];
  }

  async localHostName(): Promise<string> {
    const name = await this.call('localHostName', null);
    if (typeof name !== 'string') throw new DnsError('failed', 'no local host name');
    return name;
  }

  private async call(method: string, args: ChannelValue): Promise<ChannelValue> {
    try {
      return await this.peer.invoke(NETWORK_CHANNELS.dns, method, args);
    } catch (e) {
      // The kind sent by the host survives, such as "notFound" for an unknown name. Other errors
      // become "failed" and keep only their message.
      if (e instanceof DnsError) throw e;
      throw new DnsError('failed', e instanceof Error ? e.message : String(e));
    }
  }
}
