// The front door of the sandbox API: a TCP listener on loopback that passes every connection
// through to the HTTPS server unchanged (TLS stays end to end, so the published pin holds), or,
// when a test says so, resets new connections or answers the TLS handshake with a certificate
// nobody trusts. Switching closes the connections already open, so a kept-alive client cannot
// slip past a switch on an old socket.

import net from 'node:net';
import { TLSSocket } from 'node:tls';
import { makeCertificates, type SandboxCertificates } from './certificates';

/** What the gate does with a connection: carry it, reset it, or present a foreign certificate. */
export type GateMode = 'pass' | 'destroy' | 'wrongCertificate';

export class FaultGate {
  private modeNow: GateMode = 'pass';
  private readonly open = new Set<net.Socket>();
  private readonly server: net.Server;
  private port = 0;

  private constructor(
    private readonly upstreamPort: number,
    private readonly impostor: Pick<SandboxCertificates, 'keyPem' | 'certPem'>,
  ) {
    this.server = net.createServer((socket) => this.accept(socket));
  }

  /** Listens on 127.0.0.1 at `port` (0: a free one) in front of the server at `upstreamPort`. */
  static async start(upstreamPort: number, port = 0): Promise<FaultGate> {
    // Its own authority, so the client's trusted roots and the published pin both refuse it.
    const gate = new FaultGate(upstreamPort, await makeCertificates());
    await new Promise<void>((resolve, reject) => {
      gate.server.once('error', reject);
      gate.server.listen(port, '127.0.0.1', () => {
        gate.server.off('error', reject);
        gate.port = (gate.server.address() as net.AddressInfo).port;
        resolve();
      });
    });
    return gate;
  }

  get listeningPort(): number {
    return this.port;
  }

  get mode(): GateMode {
    return this.modeNow;
  }

  set mode(next: GateMode) {
    if (next === this.modeNow) return;
    this.modeNow = next;
    for (const socket of this.open) socket.destroy();
    this.open.clear();
  }

  close(): Promise<void> {
    for (const socket of this.open) socket.destroy();
    this.open.clear();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  private track(socket: net.Socket): void {
    this.open.add(socket);
    socket.on('close', () => this.open.delete(socket));
    socket.on('error', () => socket.destroy());
  }

  private accept(client: net.Socket): void {
    this.track(client);
    switch (this.modeNow) {
      case 'destroy':
        client.resetAndDestroy();
        return;
      case 'wrongCertificate': {
        const tls = new TLSSocket(client, {
          isServer: true,
          key: this.impostor.keyPem,
          cert: this.impostor.certPem,
        });
        tls.on('error', () => client.destroy());
        // A client that accepted the impostor gets nothing to talk to.
        tls.on('secure', () => client.destroy());
        return;
      }
      case 'pass': {
        const upstream = net.connect(this.upstreamPort, '127.0.0.1');
        this.track(upstream);
        upstream.on('close', () => client.destroy());
        client.on('close', () => upstream.destroy());
        client.pipe(upstream);
        upstream.pipe(client);
      }
    }
  }
}
