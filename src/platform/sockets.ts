// TCP client sockets with a connect time-out, TLS on top of them with an explicit server
// name and a certificate callback, and UDP datagram sockets.

import type { ByteStream } from './byte-stream';

export interface PeerCertificate {
  /** The certificate as DER bytes. */
  der: Uint8Array;
  subject: string;
  issuer: string;
  /** Why the platform's verification rejected it, or null when it passed. */
  verificationError: string | null;
}

export type SocketErrorKind =
  /** The connect limit passed before the connection opened. */
  | 'timeout'
  | 'refused'
  | 'reset'
  /** The host name could not be resolved. */
  | 'lookup'
  /** The TLS handshake failed (alert, protocol error, rejected certificate). */
  | 'tls'
  /** Used after close or destroy. */
  | 'closed'
  | 'other';

export class SocketError extends Error {
  override readonly name = 'SocketError';
  constructor(
    readonly kind: SocketErrorKind,
    message: string,
    /** Positive operating-system error number (104 for a reset on Linux), when known. */
    readonly osErrorCode?: number,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

export interface StreamSocket {
  readonly remoteAddress: string;
  readonly remotePort: number;
  readonly localAddress: string;
  readonly localPort: number;
  /** Bytes read from the peer; ends when the peer closes; errors are SocketErrors. */
  readonly input: ByteStream;
  /** Resolves once the bytes are handed to the operating system. */
  write(bytes: Uint8Array): Promise<void>;
  /** Half-closes: sends FIN after pending writes. */
  end(): Promise<void>;
  /** Closes both directions at once; never throws. */
  destroy(): void;
}

export interface TlsSocket extends StreamSocket {
  readonly peerCertificate: PeerCertificate | null;
  /** The ALPN protocol agreed, or null. */
  readonly alpnProtocol: string | null;
}

export interface TcpConnectOptions {
  host: string;
  port: number;
  /** Connect limit; the name look-up counts towards it. */
  timeoutMs?: number;
}

export interface TlsOptions {
  /** The server name sent in the handshake (SNI) and checked against the certificate. */
  serverName: string;
  /** Handshake limit. */
  timeoutMs?: number;
  /** 'system' (default): platform roots; 'none': every certificate goes to onCertificate. */
  trust?: 'system' | 'none';
  /**
   * Called when the platform's verification rejects the certificate (trust 'system') or for
   * every certificate (trust 'none'); true continues the handshake. Nothing is written on
   * the connection before it has answered. Without it a rejected certificate fails with a
   * SocketError of kind 'tls'.
   */
  onCertificate?: (certificate: PeerCertificate) => boolean | Promise<boolean>;
  alpnProtocols?: string[];
}

export interface UdpDatagram {
  data: Uint8Array;
  address: string;
  port: number;
}

export interface UdpSocket {
  readonly localAddress: string;
  readonly localPort: number;
  /** Datagrams received; errors are SocketErrors. */
  readonly datagrams: import('./byte-stream').ValueStream<UdpDatagram>;
  /** Sends one datagram; the host name is resolved first. */
  send(data: Uint8Array, host: string, port: number): Promise<void>;
  close(): void;
}

export interface Sockets {
  /** Rejects with SocketError (timeout, refused, reset, lookup, other). */
  connectTcp(options: TcpConnectOptions): Promise<StreamSocket>;
  /** Runs a TLS client handshake on an open socket; rejects with SocketError. */
  secure(socket: StreamSocket, options: TlsOptions): Promise<TlsSocket>;
  /** Binds a UDP socket; address "0.0.0.0" and port 0 when absent. */
  bindUdp(options?: { address?: string; port?: number }): Promise<UdpSocket>;
}
