/*
 * Exercises the sockets that createNodeSockets returns, over TCP, TLS and UDP, against servers
 * started on this machine. beforeAll starts the shared servers and records their ports in module
 * variables, so a test may read those ports only while it runs, not while the suite is being
 * declared. Tests that need a peculiar peer, such as a full backlog or a broken handshake, start
 * their own and close it in a finally block. Failures are checked by the error's kind and errno,
 * since callers choose their reaction from those.
 */
import type tls from 'node:tls';
import { readAllBytes } from '../../src/platform/byte-stream';
import { utf8DecodeLenient, utf8Encode } from '../../src/platform/codecs';
import type { PeerCertificate, StreamSocket } from '../../src/platform/sockets';
import { DropSignature } from '../../src/traverse/escort/ground-state';
import { signatureFor } from '../../src/traverse/escort/tls-first-byte-probe';
import {
  makeTestPki,
  refusedPort,
  startCountingTlsServer,
  startFullBacklogPort,
  startHandshakeBreaker,
  startTcpServer,
  startTlsServer,
  startUdpEcho,
  type TestPki,
  testDns,
} from './net-test-servers';
import { createNodeDns, noFallback } from './node-dns';
import { createNodeSockets } from './node-sockets';

let pki: TestPki;
const closers: Array<() => Promise<void>> = [];
let echoPort: number;
let resetPort: number;
let silentPort: number;
let tlsPort: number;
let refused: number;
/**
 * Server names as the TLS server saw them, one entry per accepted connection. The list is shared
 * by the tests, so look at its last entry rather than its length.
 */
const sniSeen: string[] = [];

beforeAll(async () => {
  pki = await makeTestPki();
  const echo = await startTcpServer((s) => s.pipe(s));
  // The reset waits for the first data, so the connect itself succeeds and the error appears on an
  // open socket.
  const reset = await startTcpServer((s) => s.once('data', () => s.resetAndDestroy()));
  // Accepts the connection and never answers, which lets TCP succeed while a TLS handshake on top
  // of it hangs.
  const silent = await startTcpServer(() => {});
  const tlsEcho = await startTlsServer(
    pki,
    (s) => {
      sniSeen.push((s as tls.TLSSocket & { servername?: string }).servername ?? '');
      s.pipe(s);
    },
    { ALPNProtocols: ['h2', 'http/1.1'] },
  );
  closers.push(echo.close, reset.close, silent.close, tlsEcho.close);
  [echoPort, resetPort, silentPort, tlsPort] = [echo.port, reset.port, silent.port, tlsEcho.port];
  refused = await refusedPort();
});

afterAll(async () => {
  for (const c of closers) await c();
});

/**
 * Passing false leaves out the test CA, so the TLS server's certificate has no trusted issuer.
 */
function sockets(extra = true) {
  return createNodeSockets({ dns: testDns(), extraCaPems: extra ? [pki.caPem] : [] });
}

/** Writes `text`, half-closes and reads the peer's answer to its end. */
async function roundTrip(socket: StreamSocket, text: string): Promise<string> {
  // Reading starts before the write and is capped at 1 << 16, or 65536 bytes. The answer completes
  // only because end() half-closes: the echo server's pipe then ends its own side, and without
  // that the read would wait on.
  const answer = readAllBytes(socket.input, { maxBytes: 1 << 16 });
  await socket.write(utf8Encode(text));
  await socket.end();
  return utf8DecodeLenient(await answer);
}

describe('TCP', () => {
  it('connects by a mapped name and echoes', async () => {
    const socket = await sockets().connectTcp({ host: 'echo.tulmar.test', port: echoPort, timeoutMs: 1000 });
    expect(socket.remoteAddress).toBe('127.0.0.1');
    expect(socket.remotePort).toBe(echoPort);
    expect(await roundTrip(socket, 'hello')).toBe('hello');
    socket.destroy();
  });

  // Targets are functions because this table is built before beforeAll has assigned the ports. 111
  // is ECONNREFUSED on Linux; a failed look-up never reaches a connect, so it has no errno.
  it.each([
    ['refused', () => ({ host: '127.0.0.1', port: refused }), 'refused', 111],
    ['unknown name', () => ({ host: 'nowhere.invalid', port: echoPort }), 'lookup', undefined],
  ])('fails to connect: %s', async (_name, target, kind, osErrorCode) => {
    const error = await sockets()
      .connectTcp({ ...target(), timeoutMs: 1000 })
      .catch((e: unknown) => e);
    expect(error).toMatchObject({ name: 'SocketError', kind, osErrorCode });
  });

  it('connects to the port the endpoint map names for a host and port', async () => {
    const dns = createNodeDns({
      hostMap: { 'edge.example-cdn.net': '127.0.0.1' },
      portMap: { 'edge.example-cdn.net:443': echoPort },
      fallback: noFallback,
    });
    const socket = await createNodeSockets({ dns }).connectTcp({ host: 'edge.example-cdn.net', port: 443 });
    // Port 443 was asked for, but the socket reports the port really connected to, the mapped
    // echoPort.
    expect(socket.remotePort).toBe(echoPort);
    expect(await roundTrip(socket, 'mapped')).toBe('mapped');
    socket.destroy();
  });

  it('times out a connect that the peer never completes', async () => {
    const full = await startFullBacklogPort();
    try {
      const error = await sockets()
        .connectTcp({ host: '127.0.0.1', port: full.port, timeoutMs: 50 })
        .catch((e: unknown) => e);
      expect(error).toMatchObject({ name: 'SocketError', kind: 'timeout' });
    } finally {
      await full.close();
    }
  });

  it('reports a reset on the input stream with its errno', async () => {
    const socket = await sockets().connectTcp({ host: '127.0.0.1', port: resetPort, timeoutMs: 1000 });
    // Listen before writing: the input attaches its error handler on the first listen. A listen
    // after the reset would find the socket destroyed and report 'closed' instead of 'reset' with
    // 104, ECONNRESET on Linux.
    const read = readAllBytes(socket.input);
    await socket.write(utf8Encode('x'));
    await expect(read).rejects.toMatchObject({ name: 'SocketError', kind: 'reset', osErrorCode: 104 });
  });

  it('refuses writes after destroy', async () => {
    const socket = await sockets().connectTcp({ host: '127.0.0.1', port: echoPort });
    socket.destroy();
    await expect(socket.write(utf8Encode('x'))).rejects.toMatchObject({ kind: 'closed' });
  });
});

describe('TLS', () => {
  // The default port is evaluated at each call, after beforeAll has set it.
  async function tcp(port = tlsPort) {
    return sockets().connectTcp({ host: '127.0.0.1', port, timeoutMs: 1000 });
  }

  it('upgrades with the chosen server name, trusts the extra CA and agrees ALPN', async () => {
    const s = sockets();
    const plain = await s.connectTcp({ host: '127.0.0.1', port: tlsPort });
    // secure() takes over the plain socket, which must not have been read yet: a started input
    // makes the upgrade fail with 'closed'.
    const secured = await s.secure(plain, {
      serverName: 'a.test',
      alpnProtocols: ['http/1.1'],
      timeoutMs: 1000,
    });
    expect(await roundTrip(secured, 'over tls')).toBe('over tls');
    expect(sniSeen.at(-1)).toBe('a.test');
    // The server offers h2 as well, but the client listed only http/1.1, so that is the one
    // protocol both share.
    expect(secured.alpnProtocol).toBe('http/1.1');
    expect(secured.remotePort).toBe(tlsPort);
    expect(secured.peerCertificate).toMatchObject({ der: pki.certDer, verificationError: null });
    expect(secured.peerCertificate?.subject).toContain('CN=a.test');
    secured.destroy();
  });

  it('fails a certificate the trust store rejects when no callback judges it', async () => {
    const plain = await sockets(false).connectTcp({ host: '127.0.0.1', port: tlsPort });
    // The extra CA counts at the handshake, so it is the instance calling secure() that must lack
    // it.
    await expect(sockets(false).secure(plain, { serverName: 'a.test' })).rejects.toMatchObject({
      kind: 'tls',
    });
  });

  it('hands a rejected certificate to the callback, which may accept it', async () => {
    const seen: PeerCertificate[] = [];
    const s = sockets();
    // The CA is trusted here and the server name is not the certificate's, so the callback sees a
    // name mismatch rather than an unknown issuer.
    const secured = await s.secure(await tcp(), {
      serverName: 'elsewhere.test',
      onCertificate: async (c) => {
        seen.push(c);
        return true;
      },
    });
    expect(seen).toHaveLength(1);
    expect(seen[0]?.verificationError).toBe('ERR_TLS_CERT_ALTNAME_INVALID');
    expect(await roundTrip(secured, 'judged')).toBe('judged');
    secured.destroy();
  });

  it('under trust none judges even a valid certificate; refusing it fails before any byte is sent', async () => {
    const counting = await startCountingTlsServer(pki);
    try {
      const s = sockets();
      const calls: string[] = [];
      const error = await s
        .secure(await tcp(counting.port), {
          serverName: 'a.test',
          trust: 'none',
          onCertificate: (c) => {
            calls.push(c.subject);
            return false;
          },
        })
        .catch((e: unknown) => e);
      expect(error).toMatchObject({ kind: 'tls' });
      expect(calls).toHaveLength(1);
      expect(await counting.connections[0]).toBe(0);
    } finally {
      await counting.close();
    }
  });

  it('times out a handshake the server never answers', async () => {
    const error = await sockets()
      .secure(await tcp(silentPort), { serverName: 'a.test', timeoutMs: 40 })
      .catch((e: unknown) => e);
    expect(error).toMatchObject({ kind: 'timeout' });
  });

  // The errno separates these cases: the HTTP transport turns a 'tls' error without one into
  // 'unknown', but a reset into 'connectionError'.
  it.each([
    ['a close (FIN) during the handshake', 'fin', { kind: 'tls', osErrorCode: undefined }],
    ['a reset during the handshake', 'rst', { kind: 'reset', osErrorCode: 104 }],
    ['a fatal alert', 'alert', { kind: 'tls', osErrorCode: undefined }],
  ] as const)('reports %s by what it is', async (_what, ending, expected) => {
    const breaker = await startHandshakeBreaker(ending);
    try {
      const error = await sockets()
        .secure(await tcp(breaker.port), { serverName: 'a.test', timeoutMs: 1000 })
        .catch((e: unknown) => e);
      expect(error).toMatchObject({ name: 'SocketError', ...expected });
      expect(signatureFor(error, true, false)).toBe(
        ending === 'rst' ? DropSignature.rst : DropSignature.tlsAlert,
      );
    } finally {
      await breaker.close();
    }
  });

  it('cannot upgrade a socket twice', async () => {
    const s = sockets();
    const plain = await tcp();
    await s.secure(plain, { serverName: 'a.test' });
    // The first secure() marked the wrapper as upgraded, so the second is refused before any
    // handshake starts.
    await expect(s.secure(plain, { serverName: 'a.test' })).rejects.toMatchObject({ kind: 'closed' });
    plain.destroy();
  });
});

describe('UDP', () => {
  it('sends to a mapped name and receives the answer; close ends the stream', async () => {
    const echo = await startUdpEcho();
    try {
      const udp = await sockets().bindUdp({ address: '127.0.0.1' });
      expect(udp.localPort).toBeGreaterThan(0);
      // The listener must be in place before the send, because datagrams arriving before the first
      // listen are dropped.
      const first = new Promise<{ text: string; address: string; port: number }>((resolve, reject) => {
        udp.datagrams.listen({
          onData: (d) => resolve({ text: utf8DecodeLenient(d.data), address: d.address, port: d.port }),
          onError: reject,
        });
      });
      await udp.send(utf8Encode('ping'), 'dht.tulmar.test', echo.port);
      expect(await first).toEqual({ text: 'echo:ping', address: '127.0.0.1', port: echo.port });
      udp.close();
      await expect(udp.send(utf8Encode('late'), '127.0.0.1', echo.port)).rejects.toMatchObject({
        kind: 'closed',
      });
    } finally {
      await echo.close();
    }
  });

  it('fails a send to an unknown name with lookup', async () => {
    const udp = await sockets().bindUdp();
    // The name is resolved on each send, so binding succeeds and the look-up error rejects the
    // send itself.
    await expect(udp.send(utf8Encode('x'), 'nowhere.invalid', 9)).rejects.toMatchObject({ kind: 'lookup' });
    udp.close();
  });
});
