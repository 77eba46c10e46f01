/*
 * Runs the page's HTTP, socket and DNS ports end to end against real servers on the local machine,
 * with only the bridge itself kept in memory. The servers start once for all tests and leave their
 * ports in module variables. `bridge()` then builds a fresh pair of peers for the test that calls
 * it, with the Node adapters behind the host peer. A call thus goes from a page port through the
 * linked peers to a Node adapter and on to a server, and errors, streams and certificate questions
 * come back the same way.
 */
import type net from 'node:net';
import {
  makeTestPki,
  refusedPort,
  startHttpServers,
  startTcpServer,
  startTlsServer,
  startUdpEcho,
  type TestPki,
  testDns,
} from '../../../host/platform/net-test-servers';
import { serveNetwork } from '../../../host/platform/network-server';
import { createNodeHttpTransport } from '../../../host/platform/node-http-transport';
import { createNodeSockets } from '../../../host/platform/node-sockets';
import { type ByteStream, readAllBytes } from '../byte-stream';
import { utf8DecodeLenient, utf8Encode } from '../codecs';
import { CancelToken, HttpError } from '../http';
import { HttpClient } from '../http-client';
import type { PeerCertificate } from '../sockets';
import { portErrorCodec } from './error-codecs';
import { BridgeDns, BridgeHttpTransport, BridgeSockets } from './network-client';
import { linkedPeers } from './peer';

let pki: TestPki;
let httpPort: number;
let httpsPort: number;
let accepted: () => number;
let echoPort: number;
let tlsEchoPort: number;
let udpPort: number;
/**
 * Server-side ends of the plain echo connections still open. An entry leaves on the socket's close
 * event, so the size shows whether the host has really let go of a connection.
 */
const echoSockets = new Set<net.Socket>();
const closers: Array<() => Promise<void>> = [];

beforeAll(async () => {
  pki = await makeTestPki();
  const servers = await startHttpServers(pki);
  const echo = await startTcpServer((s) => {
    echoSockets.add(s);
    s.on('close', () => echoSockets.delete(s));
    s.pipe(s);
  });
  const tlsEcho = await startTlsServer(pki, (s) => s.pipe(s));
  const udp = await startUdpEcho();
  closers.push(servers.close, echo.close, tlsEcho.close, udp.close);
  accepted = servers.connections;
  // The two lists pair up by position, so an entry moved in one must move in the other.
  [httpPort, httpsPort, echoPort, tlsEchoPort, udpPort] = [
    servers.httpPort,
    servers.httpsPort,
    echo.port,
    tlsEcho.port,
    udp.port,
  ];
});

afterAll(async () => {
  for (const c of closers) await c();
});

/** A page peer and a host peer joined in memory, the host serving the Node adapters. */
function bridge() {
  const [page, host] = linkedPeers();
  page.addErrorCodec(portErrorCodec);
  host.addErrorCodec(portErrorCodec);
  // One name map serves HTTP, sockets and direct lookups, so a test name resolves alike on all
  // three paths.
  const dns = testDns();
  serveNetwork(host, {
    http: createNodeHttpTransport({ dns, extraCaPems: [pki.caPem] }),
    sockets: createNodeSockets({ dns, extraCaPems: [pki.caPem] }),
    dns,
  });
  return {
    page,
    http: new BridgeHttpTransport(page),
    sockets: new BridgeSockets(page),
    dns: new BridgeDns(page),
  };
}

describe('HTTP over the bridge', () => {
  it('keeps one connection per pinned client, each judged by its own pin', async () => {
    const { http } = bridge();
    const judged: string[] = [];
    const client = (name: string) =>
      new HttpClient(() => http, {
        baseUrl: `https://127.0.0.1:${httpsPort}`,
        headers: { Host: 'api.tulmar.test' },
        serverName: 'a.test',
        trust: 'none',
        idleTimeoutMs: 3000,
        // Records who was asked. A handshake adds one name, while a request on a kept connection
        // adds none.
        onCertificate: (c) => {
          judged.push(name);
          return c.der.length > 0;
        },
      });
    const [a, b] = [client('a'), client('b')];
    // The counter runs on across tests, so only the difference counts here.
    const before = accepted();
    // The requests run one after another. If they overlapped, a client could need a second
    // connection and the count of 2 would not hold.
    for (const c of [a, a, b, a, b]) await c.get('/echo');
    expect(accepted() - before).toBe(2);
    // Five requests in the order a, a, b, a, b lead to two verdicts: b's first request may not
    // ride on a's connection, and a's third finds its own again.
    expect(judged).toEqual(['a', 'b']);
    a.close();
    b.close();
  });

  it('runs the client over the bridge: JSON out, a streamed body back', async () => {
    const { http } = bridge();
    const client = new HttpClient(() => http, {
      baseUrl: `http://api.tulmar.test:${httpPort}`,
      receiveTimeoutMs: 2000,
    });
    const posted = await client.post<{ body: string; headers: Record<string, string> }>('/echo', { n: 1 });
    expect(posted.data.body).toBe('{"n":1}');
    expect(posted.data.headers['content-type']).toBe('application/json');

    const chunks: string[] = [];
    const progress: number[] = [];
    const streamed = await client.get<ByteStream>('/chunks?n=3', {
      responseType: 'stream',
      onReceiveProgress: (n) => progress.push(n),
    });
    await new Promise<void>((resolve, reject) => {
      streamed.data.listen({
        onData: (c) => chunks.push(utf8DecodeLenient(c)),
        onDone: resolve,
        onError: reject,
      });
    });
    // Joined before comparing, because the bridge may deliver the three characters in any
    // grouping.
    expect(chunks.join('')).toBe('xxx');
    // Progress is a running total in bytes, so its last value equals the length of "xxx".
    expect(progress.at(-1)).toBe(3);
  });

  it('keeps error kinds, errnos and responses across the bridge', async () => {
    const { http } = bridge();
    // Turning the rejection into a value lets several checks look at one error. Had the request
    // succeeded, the response would fail the instance check.
    const refused = await http
      .send({ url: `http://127.0.0.1:${await refusedPort()}/`, method: 'GET', headers: {} })
      .catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(HttpError);
    // 111 is the errno Linux gives a refused connection, so this expectation is tied to that
    // platform.
    expect(refused).toMatchObject({ kind: 'connectionError', osErrorCode: 111 });

    const client = new HttpClient(() => http);
    const bad = await client.get(`http://127.0.0.1:${httpPort}/status/503`).catch((e: unknown) => e);
    expect(bad).toMatchObject({
      kind: 'badResponse',
      response: { status: 503, data: { error: 'failed on purpose' } },
    });

    // The head must arrive for this await to finish, so the 40 ms limit shows up later, as an
    // error of the body stream.
    const stalled = await http.send({
      url: `http://127.0.0.1:${httpPort}/stall`,
      method: 'GET',
      headers: {},
      receiveTimeoutMs: 40,
    });
    await expect(readAllBytes(stalled.body)).rejects.toMatchObject({
      name: 'HttpError',
      kind: 'receiveTimeout',
    });
  });

  it('asks the page to judge the certificate and waits for its answer', async () => {
    const { http } = bridge();
    const seen: PeerCertificate[] = [];
    const request = (verdict: boolean) =>
      http.send({
        url: `https://a.test:${httpsPort}/echo`,
        method: 'GET',
        headers: {},
        trust: 'none',
        // An async judge makes the verdict a promise, which the page has to settle before it
        // answers the host.
        onCertificate: async (c) => {
          seen.push(c);
          return verdict;
        },
      });
    // Shadows the module's connection counter of the same name within this test.
    const accepted = await request(true);
    expect(accepted.status).toBe(200);
    await readAllBytes(accepted.body);
    await expect(request(false)).rejects.toMatchObject({ kind: 'badCertificate' });
    // Two entries show that the refused request was judged in its own right and did not reuse the
    // connection accepted before.
    expect(seen.map((c) => c.der)).toEqual([pki.certDer, pki.certDer]);
  });

  it('forwards a cancellation mid-body', async () => {
    const { http } = bridge();
    const token = new CancelToken();
    const r = await http.send({
      url: `http://127.0.0.1:${httpPort}/stall`,
      method: 'GET',
      headers: {},
      cancelToken: token,
    });
    // The first chunk triggers the cancel, so the head is already in and the transport must still
    // be listening to the token. The promise settles only through onError.
    const error = await new Promise((resolve) =>
      r.body.listen({ onData: () => token.cancel(), onError: resolve }),
    );
    expect(error).toMatchObject({ kind: 'cancel' });
  });
});

describe('sockets and DNS over the bridge', () => {
  it('echoes over TCP and over TLS with a judged certificate', async () => {
    const { sockets } = bridge();
    const tcp = await sockets.connectTcp({ host: 'echo.tulmar.test', port: echoPort, timeoutMs: 1000 });
    expect(tcp.remotePort).toBe(echoPort);
    // Reading starts before the write. It finishes only when the server ends its side, which the
    // piped echo does after `tcp.end()`.
    const answer = readAllBytes(tcp.input);
    await tcp.write(utf8Encode('over the bridge'));
    await tcp.end();
    expect(utf8DecodeLenient(await answer)).toBe('over the bridge');
    tcp.destroy();

    // Connects without TLS first; the handshake happens in `secure`, on this same connection.
    const plain = await sockets.connectTcp({ host: '127.0.0.1', port: tlsEchoPort });
    const judged: Array<string | null> = [];
    const secured = await sockets.secure(plain, {
      serverName: 'a.test',
      trust: 'none',
      onCertificate: (c) => {
        judged.push(c.verificationError);
        return true;
      },
    });
    expect(judged).toHaveLength(1);
    expect(secured.peerCertificate?.der).toEqual(pki.certDer);
    const tlsAnswer = readAllBytes(secured.input);
    await secured.write(utf8Encode('sealed'));
    await secured.end();
    expect(utf8DecodeLenient(await tlsAnswer)).toBe('sealed');
    secured.destroy();
  });

  it('reports socket errors typed', async () => {
    const { sockets } = bridge();
    const error = await sockets
      .connectTcp({ host: '127.0.0.1', port: await refusedPort() })
      .catch((e: unknown) => e);
    expect(error).toMatchObject({ name: 'SocketError', kind: 'refused', osErrorCode: 111 });
  });

  it('round-trips a UDP datagram', async () => {
    const { sockets } = bridge();
    const udp = await sockets.bindUdp({ address: '127.0.0.1' });
    // Listening comes before sending, so that the reply cannot arrive unheard.
    const first = new Promise<string>((resolve, reject) =>
      udp.datagrams.listen({
        onData: (d) => resolve(`${utf8DecodeLenient(d.data)}@${d.address}`),
        onError: reject,
      }),
    );
    // The page passes the name on unresolved; the reply then carries the numeric address.
    await udp.send(utf8Encode('get'), 'router.tulmar.test', udpPort);
    expect(await first).toBe('echo:get@127.0.0.1');
    udp.close();
  });

  it('resolves through the host map and reports unknown names', async () => {
    const { dns } = bridge();
    expect(await dns.lookup('api.tulmar.test')).toEqual(['127.0.0.1']);
    await expect(dns.lookup('nowhere.invalid')).rejects.toMatchObject({ name: 'DnsError', kind: 'notFound' });
  });

  it('closes what a peer opened when the peer closes', async () => {
    const { page, sockets } = bridge();
    await sockets.connectTcp({ host: '127.0.0.1', port: echoPort });
    // Polled, since the client's connect can resolve before the server's connection callback has
    // run.
    await vi.waitFor(() => expect(echoSockets.size).toBe(1));
    // The socket is not destroyed by the test, so closing the peer is the one thing that can empty
    // the set.
    page.close();
    await vi.waitFor(() => expect(echoSockets.size).toBe(0), { timeout: 1000 });
  });
});
