// The device host's side of the network channels: answers the page's HTTP, sockets and DNS
// calls (src/platform/bridge/network-client.ts) with the given ports, normally the Node
// adapters. Everything a peer opened is released when that peer closes.
//
// Setup: `peer.addErrorCodec(portErrorCodec)` on this peer too, so that errors reach the page
// typed.

import { NETWORK_CHANNELS as CH, certificateToWire, wire } from '../../src/platform/bridge/network-client';
import type { BridgePeer } from '../../src/platform/bridge/peer';
import type { ByteStream, StreamSubscription } from '../../src/platform/byte-stream';
import type { Dns } from '../../src/platform/dns';
import {
  CancelToken,
  HttpError,
  type HttpTransport,
  type HttpTransportRequest,
} from '../../src/platform/http';
import { type ChannelValue, MissingPluginException } from '../../src/platform/method-channel';
import {
  type PeerCertificate,
  SocketError,
  type Sockets,
  type StreamSocket,
  type TlsSocket,
  type UdpSocket,
} from '../../src/platform/sockets';

/**
 * The adapters that carry out the page's calls. One set of ports can serve several peers, because
 * whatever a peer opens is recorded inside its own `serveNetwork` call.
 */
export interface NetworkPorts {
  http: HttpTransport;
  sockets: Sockets;
  dns: Dns;
}

type WireMap = { [key: string]: ChannelValue };

/**
 * Kept in `sessions` under the id the page chose, until `closeSession` or the close of the peer
 * drops it.
 */
interface Session {
  transport: HttpTransport;
  /** The judge function standing for each certificate channel the session named. */
  judges: Map<string, (certificate: PeerCertificate) => Promise<boolean>>;
}

/**
 * One request from `send` to the end of its body. `body` and `subscription` both start null; the
 * response sets `body`, and when the page listens, `body` goes back to null and `subscription`
 * takes over.
 */
interface PendingRequest {
  token: CancelToken;
  body: ByteStream | null;
  subscription: StreamSubscription | null;
}

/**
 * Undefined passes through, which leaves the default to the port. Any other text is an error, so a
 * misspelt value cannot silently choose a trust mode.
 */
function trustOf(m: WireMap): 'system' | 'none' | undefined {
  const t = wire.optText(m, 'trust');
  if (t === undefined || t === 'system' || t === 'none') return t;
  throw new TypeError('trust must be "system" or "none"');
}

/**
 * All state lives in the maps below, one set per call, so ids of one peer mean nothing to another.
 * Handlers fill the maps and the `onClose` handler at the end empties them; a new kind of resource
 * needs an entry in both places.
 */
export function serveNetwork(peer: BridgePeer, ports: NetworkPorts): void {
  const requests = new Map<string, PendingRequest>();
  const streams = new Map<number, StreamSocket>();
  const udpSockets = new Map<number, UdpSocket>();
  const sessions = new Map<string, Session>();
  // Shared by stream and UDP sockets and only ever increased: a TCP socket may get 1, a UDP socket
  // 2, the next TLS socket 3. An id left over from a destroyed socket therefore finds nothing
  // instead of someone else's socket.
  let nextId = 1;

  /** The page's judge, reached on the channel it named for this request or handshake. */
  const judgeOf = (m: WireMap, session?: Session) => {
    const channel = wire.optText(m, 'certificateChannel');
    if (channel === undefined) return undefined;
    // The page picks this name and the host will invoke it, so it must start with the certificate
    // prefix; otherwise a request could direct the `judge` call to an unrelated channel.
    if (!channel.startsWith(CH.certificate)) {
      throw new TypeError('certificateChannel is not a certificate channel');
    }
    // A session names one channel per judge; the same function stands for it each time, so
    // that its kept connections stay with that judge.
    const known = session?.judges.get(channel);
    if (known) return known;
    // Fails closed: a call that rejects counts as false, and only the literal `true` accepts, so
    // an answer of 1 or "true" refuses the certificate.
    const judge = async (certificate: PeerCertificate) =>
      (await peer.invoke(channel, 'judge', certificateToWire(certificate)).catch(() => false)) === true;
    session?.judges.set(channel, judge);
    return judge;
  };

  /** A page client's session: its own transport session, made on its first request. */
  const sessionOf = (m: WireMap): Session | undefined => {
    const id = wire.optText(m, 'session');
    if (id === undefined) return undefined;
    let session = sessions.get(id);
    if (!session) {
      // A transport that offers no sessions is used directly, so such sessions share it and differ
      // only in their judges.
      session = { transport: ports.http.session ? ports.http.session() : ports.http, judges: new Map() };
      sessions.set(id, session);
    }
    return session;
  };

  // Resolves with the status and headers only. The body waits in the pending entry until the page
  // opens the `httpBody` stream with the same id.
  async function sendRequest(m: WireMap): Promise<WireMap> {
    const id = wire.text(m, 'id');
    // Overwriting the entry would lose the first request's token and body, leaving nothing to
    // cancel or release it by.
    if (requests.has(id)) throw new TypeError(`request ${id} is already open`);
    const proxy = m.proxy === null || m.proxy === undefined ? undefined : wire.map(m.proxy, 'proxy');
    const session = sessionOf(m);
    const onCertificate = judgeOf(m, session);
    const request: HttpTransportRequest = {
      url: wire.text(m, 'url'),
      method: wire.text(m, 'method'),
      headers: wire.textMap(m, 'headers'),
      body: m.body === null || m.body === undefined ? undefined : wire.bytes(m, 'body'),
      connectTimeoutMs: wire.optInt(m, 'connectTimeoutMs'),
      sendTimeoutMs: wire.optInt(m, 'sendTimeoutMs'),
      receiveTimeoutMs: wire.optInt(m, 'receiveTimeoutMs'),
      idleTimeoutMs: wire.optInt(m, 'idleTimeoutMs'),
      proxy: proxy ? { host: wire.text(proxy, 'host'), port: wire.int(proxy, 'port') } : undefined,
      trust: trustOf(m),
      serverName: wire.optText(m, 'serverName'),
      maxRedirects: wire.optInt(m, 'maxRedirects'),
      onCertificate,
    };
    // Registered before the first await, so that a cancel sent right after finds it.
    const pending: PendingRequest = { token: new CancelToken(), body: null, subscription: null };
    requests.set(id, pending);
    try {
      const transport = session?.transport ?? ports.http;
      const response = await transport.send({ ...request, cancelToken: pending.token });
      // The peer may close while `send` is still waiting. `onClose` has then already run and saw
      // no body, so the body is released here, by listening and cancelling at once.
      if (peer.isClosed) response.body.listen({ onData() {} }).cancel();
      pending.body = response.body;
      return {
        status: response.status,
        statusText: response.statusText,
        headers: response.headers,
        url: response.url,
      };
    } catch (e) {
      // No body will follow a failure, so the id becomes free again. After a success the entry
      // stays, which lets `cancel` still reach the request while its body is arriving.
      requests.delete(id);
      throw e;
    }
  }

  peer.handle(CH.http, (method, args) => {
    const m = wire.map(args, 'arguments');
    if (method === 'send') return sendRequest(m);
    if (method === 'cancel') {
      // An unknown or already finished id is ignored, since a cancel can cross with the end of the
      // request.
      requests.get(wire.text(m, 'id'))?.token.cancel(wire.optText(m, 'reason') ?? 'cancelled');
      return null;
    }
    if (method === 'closeSession') {
      const id = wire.text(m, 'session');
      sessions.get(id)?.transport.close?.();
      sessions.delete(id);
      return null;
    }
    throw new MissingPluginException(CH.http, method);
  });

  peer.handleStream(CH.httpBody, (args, sink) => {
    const id = wire.text(wire.map(args, 'arguments'), 'id');
    const pending = requests.get(id);
    const body = pending?.body;
    // True for an unknown id, for a request whose response has not arrived, and for a body that
    // already has its listener.
    if (!pending || !body) {
      sink.onError?.(new HttpError('unknown', `no response body ${id}`));
      return undefined;
    }
    // Taken out before listening, so a second listener gets the error above and `onClose` does not
    // listen to the same body again.
    pending.body = null;
    pending.subscription = body.listen({
      onData: (chunk) => sink.onData(chunk),
      onDone: () => {
        requests.delete(id);
        sink.onDone?.();
      },
      onError: (e) => {
        requests.delete(id);
        sink.onError?.(e);
      },
    });
    return () => {
      requests.delete(id);
      pending.subscription?.cancel();
    };
  });

  const register = (socket: StreamSocket | TlsSocket): WireMap => {
    const id = nextId++;
    streams.set(id, socket);
    // A connect or handshake that finishes after the peer closed missed the cleanup in `onClose`,
    // so its socket is destroyed here.
    if (peer.isClosed) socket.destroy();
    const tlsInfo = 'peerCertificate' in socket ? socket : null;
    return {
      id,
      remoteAddress: socket.remoteAddress,
      remotePort: socket.remotePort,
      localAddress: socket.localAddress,
      localPort: socket.localPort,
      peerCertificate: tlsInfo?.peerCertificate ? certificateToWire(tlsInfo.peerCertificate) : null,
      alpnProtocol: tlsInfo?.alpnProtocol ?? null,
    };
  };

  const streamOf = (m: WireMap): StreamSocket => {
    const socket = streams.get(wire.int(m, 'id'));
    // The same error covers an id that was never given out and one already destroyed.
    if (!socket) throw new SocketError('closed', 'socket is closed');
    return socket;
  };

  const udpOf = (m: WireMap): UdpSocket => {
    const socket = udpSockets.get(wire.int(m, 'id'));
    if (!socket) throw new SocketError('closed', 'socket is closed');
    return socket;
  };

  peer.handle(CH.sockets, async (method, args) => {
    const m = wire.map(args, 'arguments');
    switch (method) {
      case 'connectTcp':
        return register(
          await ports.sockets.connectTcp({
            host: wire.text(m, 'host'),
            port: wire.int(m, 'port'),
            timeoutMs: wire.optInt(m, 'timeoutMs'),
          }),
        );
      // The TLS socket is registered under a new id, while the plain one keeps its old id until
      // `destroy` or the peer's close. No session is passed to `judgeOf`, so each handshake gets a
      // fresh judge.
      case 'secure': {
        const alpn = m.alpnProtocols;
        // Null and undefined both mean that no protocols were named; an empty list passes as a
        // list.
        if (
          alpn !== null &&
          alpn !== undefined &&
          !(Array.isArray(alpn) && alpn.every((p) => typeof p === 'string'))
        ) {
          throw new TypeError('alpnProtocols must be a list of texts');
        }
        const options = {
          serverName: wire.text(m, 'serverName'),
          timeoutMs: wire.optInt(m, 'timeoutMs'),
          trust: trustOf(m),
          alpnProtocols: (alpn ?? undefined) as string[] | undefined,
          onCertificate: judgeOf(m),
        };
        return register(await ports.sockets.secure(streamOf(m), options));
      }
      case 'write':
        await streamOf(m).write(wire.bytes(m, 'data'));
        return null;
      case 'end':
        await streamOf(m).end();
        return null;
      case 'destroy': {
        const id = wire.int(m, 'id');
        // Looked up without `streamOf`, so destroying twice answers null instead of failing with
        // `closed`.
        streams.get(id)?.destroy();
        streams.delete(id);
        return null;
      }
      case 'bindUdp': {
        const socket = await ports.sockets.bindUdp({
          address: wire.optText(m, 'address'),
          port: wire.optInt(m, 'port'),
        });
        const id = nextId++;
        udpSockets.set(id, socket);
        if (peer.isClosed) socket.close();
        return { id, localAddress: socket.localAddress, localPort: socket.localPort };
      }
      case 'udpSend':
        await udpOf(m).send(wire.bytes(m, 'data'), wire.text(m, 'host'), wire.int(m, 'port'));
        return null;
      case 'udpClose': {
        const id = wire.int(m, 'id');
        udpSockets.get(id)?.close();
        udpSockets.delete(id);
        return null;
      }
      default:
        throw new MissingPluginException(CH.sockets, method);
    }
  });

  peer.handleStream(CH.socketInput, (args, sink) => {
    let socket: StreamSocket;
    try {
      socket = streamOf(wire.map(args, 'arguments'));
    } catch (e) {
      // A bad id is reported through the sink, as the stream's own error.
      sink.onError?.(e);
      return undefined;
    }
    const sub = socket.input.listen({
      onData: (chunk) => sink.onData(chunk),
      onDone: () => sink.onDone?.(),
      onError: (e) => sink.onError?.(e),
    });
    // Ends only the listening: the id stays in `streams`, and the page still has to send
    // `destroy`.
    return () => sub.cancel();
  });

  peer.handleStream(CH.datagrams, (args, sink) => {
    let socket: UdpSocket;
    try {
      socket = udpOf(wire.map(args, 'arguments'));
    } catch (e) {
      sink.onError?.(e);
      return undefined;
    }
    const sub = socket.datagrams.listen({
      onData: (d) => sink.onData({ data: d.data, address: d.address, port: d.port }),
      onDone: () => sink.onDone?.(),
      onError: (e) => sink.onError?.(e),
    });
    return () => sub.cancel();
  });

  peer.handle(CH.dns, async (method, args) => {
    // Answered before the arguments are read, because this method needs none.
    if (method === 'localHostName') return ports.dns.localHostName();
    if (method !== 'lookup') throw new MissingPluginException(CH.dns, method);
    const m = wire.map(args, 'arguments');
    const family = wire.optText(m, 'family') ?? 'any';
    if (family !== 'any' && family !== 'ipv4' && family !== 'ipv6') {
      throw new TypeError('family must be any, ipv4 or ipv6');
    }
    return ports.dns.lookup(wire.text(m, 'host'), { family });
  });

  peer.onClose(() => {
    // Each stage needs its own release: the token for a request awaiting its response, the
    // subscription for a body being read, and listen-then-cancel for a body nobody has opened.
    for (const pending of requests.values()) {
      pending.token.cancel('bridge closed');
      pending.subscription?.cancel();
      pending.body?.listen({ onData() {} }).cancel();
    }
    requests.clear();
    for (const socket of streams.values()) socket.destroy();
    streams.clear();
    for (const socket of udpSockets.values()) socket.close();
    udpSockets.clear();
    for (const session of sessions.values()) session.transport.close?.();
    sessions.clear();
  });
}
