// A further control-plane endpoint of the kind the signed directory lists: its own HTTPS server
// on loopback with its own certificate, the health challenge, routes tests add, and a count of
// the application bytes it received (so a test can prove that a client which refused the
// certificate sent no request byte). HTTP/1.1 is read off the TLS socket here rather than by
// Node's HTTP server, whose native parser takes the bytes before any JavaScript could count them.

import type { IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createServer as createTlsServer, type Server, type TLSSocket } from 'node:tls';
import type { RouteHandler, RouteResponse } from './api-server';
import { makeCertificates } from './certificates';
import { HEALTH_CHALLENGE_PATH, healthChallenge } from './health-challenge';
import type { SandboxSigner } from './signer';

export interface EndpointOptions {
  /** Host name under "tulmar.test", e.g. "ep1.tulmar.test". */
  host: string;
  /** Sign challenges for another nonce than the one asked. */
  wrongNonce?: boolean;
  /** Present another certificate than the one whose pin the operator publishes. */
  wrongCertificate?: boolean;
}

export interface EndpointSwitches {
  /** Paths whose requests get their connection destroyed without an answer. */
  dropPaths: Set<string>;
}

const MAX_REQUEST_BYTES = 1 << 20;

interface ParsedRequest {
  method: string;
  target: string;
  headers: IncomingHttpHeaders;
  body: Uint8Array;
}

/** One request off the front of `buffer`, null while incomplete; throws on a malformed head. */
function parseRequest(buffer: Buffer): ParsedRequest | null {
  const headEnd = buffer.indexOf('\r\n\r\n');
  if (headEnd < 0) return null;
  const lines = buffer.subarray(0, headEnd).toString('latin1').split('\r\n');
  const [method, target] = lines[0]!.split(' ');
  if (!method || !target) throw new Error('malformed request line');
  const headers: IncomingHttpHeaders = {};
  for (const line of lines.slice(1)) {
    const colon = line.indexOf(':');
    if (colon <= 0) throw new Error('malformed header');
    headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
  }
  if (headers['transfer-encoding'] !== undefined) throw new Error('chunked bodies are not read here');
  const length = Number(headers['content-length'] ?? '0');
  if (!Number.isSafeInteger(length) || length < 0) throw new Error('bad content-length');
  const bodyStart = headEnd + 4;
  if (buffer.length < bodyStart + length) return null;
  return { method, target, headers, body: new Uint8Array(buffer.subarray(bodyStart, bodyStart + length)) };
}

export class EndpointServer {
  readonly switches: EndpointSwitches = { dropPaths: new Set() };
  /** TCP connections accepted, whether or not their TLS handshake completed. */
  connections = 0;
  /** Application bytes received after the handshake, over every connection. */
  bytesReceived = 0;
  /** Method and path of every request read, in order. */
  readonly requests: string[] = [];
  private readonly routes = new Map<string, RouteHandler>();
  private readonly tls: Server;
  private readonly sockets = new Set<TLSSocket>();
  private port = 0;

  private constructor(
    readonly host: string,
    /** The pin the operator publishes for this endpoint. */
    public pin: string,
    tls: { keyPem: string; certPem: string },
    signer: Pick<SandboxSigner, 'sign'>,
    wrongNonce: boolean,
  ) {
    this.route('GET', HEALTH_CHALLENGE_PATH, healthChallenge(signer, { wrongNonce }));
    this.tls = createTlsServer({ key: tls.keyPem, cert: tls.certPem }, (socket) => this.serve(socket));
    this.tls.on('connection', () => {
      this.connections += 1;
    });
    // A client that refuses our certificate aborts the handshake; that is its right.
    this.tls.on('tlsClientError', () => {});
  }

  static async start(signer: Pick<SandboxSigner, 'sign'>, options: EndpointOptions): Promise<EndpointServer> {
    const published = await makeCertificates();
    const served = options.wrongCertificate ? await makeCertificates() : published;
    const server = new EndpointServer(
      options.host,
      published.pin,
      served,
      signer,
      options.wrongNonce === true,
    );
    await new Promise<void>((resolve, reject) => {
      server.tls.once('error', reject);
      server.tls.listen(0, '127.0.0.1', () => {
        server.tls.off('error', reject);
        server.port = (server.tls.address() as AddressInfo).port;
        resolve();
      });
    });
    return server;
  }

  get url(): string {
    return `https://${this.host}:${this.port}`;
  }

  /** Forgets the recorded connections and requests and clears the switches. */
  reset(): void {
    this.connections = 0;
    this.bytesReceived = 0;
    this.requests.length = 0;
    this.switches.dropPaths.clear();
  }

  /** Serves a new certificate from now on (new connections only); `pin` becomes its pin. */
  async rotateCertificate(): Promise<void> {
    const next = await makeCertificates();
    this.tls.setSecureContext({ key: next.keyPem, cert: next.certPem });
    this.pin = next.pin;
  }

  /** Adds or replaces the handler of an exact method and path. */
  route(method: string, path: string, handler: RouteHandler): void {
    this.routes.set(`${method.toUpperCase()} ${path}`, handler);
  }

  close(): Promise<void> {
    for (const s of this.sockets) s.destroy();
    return new Promise((resolve) => this.tls.close(() => resolve()));
  }

  /** One request per connection, answered with "Connection: close". */
  private serve(socket: TLSSocket): void {
    this.sockets.add(socket);
    socket.on('close', () => this.sockets.delete(socket));
    socket.on('error', () => socket.destroy());
    let buffer = Buffer.alloc(0);
    let answered = false;
    socket.on('data', (chunk: Buffer) => {
      this.bytesReceived += chunk.length;
      if (answered) return;
      buffer = Buffer.concat([buffer, chunk]);
      let request: ParsedRequest | null;
      try {
        if (buffer.length > MAX_REQUEST_BYTES) throw new Error('request too large');
        request = parseRequest(buffer);
      } catch {
        socket.destroy();
        return;
      }
      if (request === null) return;
      answered = true;
      this.answer(socket, request).catch(() => socket.destroy());
    });
  }

  private async answer(socket: TLSSocket, request: ParsedRequest): Promise<void> {
    const url = new URL(request.target, `https://${this.host}`);
    const method = request.method.toUpperCase();
    this.requests.push(`${method} ${url.pathname}`);
    if (this.switches.dropPaths.has(url.pathname)) {
      socket.destroy();
      return;
    }
    const handler = this.routes.get(`${method} ${url.pathname}`);
    let json: unknown;
    try {
      json = request.body.length === 0 ? undefined : JSON.parse(new TextDecoder().decode(request.body));
    } catch {
      json = undefined;
    }
    const response: RouteResponse = handler
      ? await handler({ method, url, params: {}, headers: request.headers, body: request.body, json })
      : { status: 404, json: { error: 'not_found' } };
    const headers: Record<string, string> = { ...response.headers };
    let payload: Buffer = Buffer.alloc(0);
    if (response.json !== undefined) {
      payload = Buffer.from(JSON.stringify(response.json), 'utf8');
      headers['content-type'] = 'application/json';
    } else if (response.body !== undefined) {
      payload = Buffer.from(response.body);
    }
    headers['content-length'] = String(payload.length);
    headers.connection = 'close';
    const head = [
      `HTTP/1.1 ${response.status} Status`,
      ...Object.entries(headers).map(([k, v]) => `${k}: ${v}`),
    ];
    socket.end(Buffer.concat([Buffer.from(`${head.join('\r\n')}\r\n\r\n`, 'latin1'), payload]));
  }
}
