/*
 * Drives the Node HTTP transport against live loopback servers and checks what they received, how
 * failures are classified and how many connections were opened. The servers and their certificates
 * are started once in beforeAll, so ports and PKI exist only when a test body runs. `send` builds
 * a new transport for each call, which keeps those tests apart, while the session tests hold on to
 * one transport and compare the servers' connection count before and after. Expected failures are
 * mostly caught as plain values and matched by their kind.
 */
import { readAllBytes } from '../../src/platform/byte-stream';
import { utf8DecodeLenient, utf8Encode } from '../../src/platform/codecs';
import {
  CancelToken,
  type HttpStreamedResponse,
  type HttpTransport,
  type HttpTransportRequest,
} from '../../src/platform/http';
import {
  makeTestPki,
  refusedPort,
  startCountingTlsServer,
  startFullBacklogPort,
  startHandshakeBreaker,
  startHttpServers,
  startProxy,
  startTcpServer,
  type TestPki,
  testDns,
} from './net-test-servers';
import { createNodeHttpTransport } from './node-http-transport';

/**
 * Assigned in beforeAll, which runs after the it.each tables are built. A table row that needs a
 * port therefore holds a function that makes the URL, not the URL itself.
 */
let pki: TestPki;
let httpPort: number;
let accepted: () => number;
let httpsPort: number;
let silentPort: number;
let deafPort: number;
const closers: Array<() => Promise<void>> = [];

beforeAll(async () => {
  pki = await makeTestPki();
  const servers = await startHttpServers(pki);
  // Accepts and says nothing, so a TLS client waits for the handshake until its own time limit
  // ends the attempt.
  const silent = await startTcpServer(() => {});
  // Accepts and never reads, so a large body cannot be written.
  const deaf = await startTcpServer(() => {}, { pauseOnConnect: true });
  closers.push(servers.close, silent.close, deaf.close);
  [httpPort, httpsPort, silentPort, deafPort] = [servers.httpPort, servers.httpsPort, silent.port, deaf.port];
  accepted = servers.connections;
});

afterAll(async () => {
  for (const c of closers) await c();
});

/**
 * With `extra` false the test CA is left out, so the test servers' certificates have no trusted
 * root. `pki` is read at call time, after beforeAll has set it.
 */
const transport = (extra = true) =>
  createNodeHttpTransport({ dns: testDns(), extraCaPems: extra ? [pki.caPem] : [] });

/**
 * The request is spread last, so a test's own method or headers replace these defaults. The new
 * transport per call means no connection carries over from one `send` to the next.
 */
function send(request: Partial<HttpTransportRequest> & { url: string }, extraCa = true) {
  return transport(extraCa).send({ method: 'GET', headers: {}, ...request });
}

async function text(response: HttpStreamedResponse): Promise<string> {
  // Reads to the end of the body with a cap of 1 << 20, that is 1,048,576 bytes.
  return utf8DecodeLenient(await readAllBytes(response.body, { maxBytes: 1 << 20 }));
}

/**
 * What the echo endpoint reports about the request it received. Header names are looked up in
 * lower case throughout the tests, whatever case was sent.
 */
type Echo = {
  method: string;
  target: string;
  headers: Record<string, string>;
  sni: string | null;
  body: string;
};

async function echo(response: HttpStreamedResponse): Promise<Echo> {
  return JSON.parse(await text(response)) as Echo;
}

describe('exchanges', () => {
  it('sends a request by a mapped name and streams the answer', async () => {
    const r = await send({
      url: `http://api.tulmar.test:${httpPort}/echo?x=1`,
      method: 'POST',
      headers: { 'X-Tulmar-Contract': '2' },
      body: utf8Encode('{"a":1}'),
    });
    // The head is checked before the body is read, since send resolves with a response whose body
    // is still a stream.
    expect(r.status).toBe(200);
    expect(r.headers['content-type']).toBe('application/json');
    const seen = await echo(r);
    expect(seen).toMatchObject({ method: 'POST', target: '/echo?x=1', body: '{"a":1}' });
    // The test sets neither host nor content-length, so both come from the transport. The body
    // {"a":1} is 7 bytes long, and the Host value keeps the port because it is not the scheme's
    // default.
    expect(seen.headers).toMatchObject({
      host: `api.tulmar.test:${httpPort}`,
      'x-tulmar-contract': '2',
      'content-length': '7',
    });
  });

  it.each([
    ['an IP URL with a chosen server name', () => `https://127.0.0.1:${httpsPort}/echo`, 'a.test'],
    ['a named URL', () => `https://a.test:${httpsPort}/echo`, undefined],
  ])('sets the TLS server name and the Host header independently: %s', async (_name, url, serverName) => {
    // For the named URL the serverName key is left out altogether, so the server name has to come
    // from the URL. Both rows must show a.test in the handshake and b.test in the Host header.
    const r = await send({ url: url(), headers: { Host: 'b.test' }, ...(serverName ? { serverName } : {}) });
    const seen = await echo(r);
    expect(seen.sni).toBe('a.test');
    expect(seen.headers.host).toBe('b.test');
  });

  it('resolves an error status with its response; judging it is the caller’s', async () => {
    const r = await send({ url: `http://127.0.0.1:${httpPort}/status/500` });
    expect([r.status, await text(r)]).toEqual([500, '{"error":"failed on purpose"}']);
  });

  it('delivers a body that arrives in several chunks', async () => {
    // The limit of 1000 ms applies to the wait for data, as the stall test below shows with a
    // short one.
    const r = await send({ url: `http://127.0.0.1:${httpPort}/chunks?n=4`, receiveTimeoutMs: 1000 });
    expect(await text(r)).toBe('xxxx');
  });
});

describe('certificates', () => {
  it('trusts the extra CA under trust system and rejects without it', async () => {
    const url = `https://a.test:${httpsPort}/echo`;
    expect((await send({ url })).status).toBe(200);
    // Same server and same URL as the accepted call, so the missing CA is the one difference that
    // can cause the refusal.
    await expect(send({ url }, false)).rejects.toMatchObject({ name: 'HttpError', kind: 'badCertificate' });
  });

  it('writes no request byte before the callback answers, and none at all when it refuses', async () => {
    const counting = await startCountingTlsServer(pki);
    try {
      const url = `https://a.test:${counting.port}/pinned`;
      const refused = await send({ url, trust: 'none', onCertificate: async () => false }).catch(
        (e: unknown) => e,
      );
      expect(refused).toMatchObject({ kind: 'badCertificate' });
      // Entries follow the order in which connections were opened: 0 is the refused one, 1 the
      // accepted one. Zero bytes here means the request was held back until the verdict and then
      // dropped.
      expect(await counting.connections[0]).toBe(0);

      let der: Uint8Array | undefined;
      const accepted = await send({
        url,
        trust: 'none',
        onCertificate: async (c) => {
          der = c.der;
          // A verdict that arrives 20 ms late makes the transport wait for the promise instead of
          // going on once the callback has been called.
          await new Promise((r) => setTimeout(r, 20));
          return true;
        },
      });
      expect(await text(accepted)).toBe('ok');
      // The callback must be given the exact DER bytes of the server's certificate, because a pin
      // is compared against them.
      expect(der).toEqual(pki.certDer);
      expect(await counting.connections[1]).toBeGreaterThan(0);
    } finally {
      await counting.close();
    }
  });
});

describe('failures by kind', () => {
  // On Linux, 111 is the error number for a refused connection and 104 the one for a reset
  // connection. The two timeout rows set just the limit they test, to 40 ms, so the kind shows
  // which timer fired.
  it.each([
    [
      'refused',
      async () => `http://127.0.0.1:${await refusedPort()}/`,
      {},
      { kind: 'connectionError', osErrorCode: 111 },
    ],
    [
      'reset',
      async () => `http://127.0.0.1:${httpPort}/reset`,
      {},
      { kind: 'connectionError', osErrorCode: 104 },
    ],
    ['unknown name', async () => `http://nowhere.invalid:${httpPort}/`, {}, { kind: 'connectionError' }],
    [
      'TLS never answered',
      async () => `https://a.test:${silentPort}/`,
      { connectTimeoutMs: 40 },
      { kind: 'connectTimeout' },
    ],
    [
      'no head',
      async () => `http://127.0.0.1:${httpPort}/hang`,
      { receiveTimeoutMs: 40 },
      { kind: 'receiveTimeout' },
    ],
    ['bad scheme', async () => 'ftp://127.0.0.1/', {}, { kind: 'unknown' }],
  ])('%s', async (_name, url, limits, expected) => {
    // The rejection is turned into a value. If send resolved instead, the response would fail the
    // match on the error's name, so the test cannot pass by accident.
    const error = await send({ url: await url(), ...limits }).catch((e: unknown) => e);
    expect(error).toMatchObject({ name: 'HttpError', ...expected });
  });

  // A TLS handshake failure is no network failure: the endpoint runner must not fail over on it.
  it.each([
    ['a close (FIN) during the TLS handshake', 'fin', { kind: 'unknown', osErrorCode: undefined }],
    ['a reset during the TLS handshake', 'rst', { kind: 'connectionError', osErrorCode: 104 }],
    ['a TLS alert', 'alert', { kind: 'unknown', osErrorCode: undefined }],
  ] as const)('%s', async (_what, ending, expected) => {
    const breaker = await startHandshakeBreaker(ending);
    try {
      // The limit of 1000 ms leaves room for the peer to break the handshake first; a short one
      // could report connectTimeout instead of the ending under test.
      const error = await send({ url: `https://a.test:${breaker.port}/`, connectTimeoutMs: 1000 }).catch(
        (e: unknown) => e,
      );
      expect(error).toMatchObject({ name: 'HttpError', ...expected });
    } finally {
      await breaker.close();
    }
  });

  it('times out a TCP connect the peer never completes', async () => {
    // Here the TCP connect itself stays pending, unlike the silent TLS server above, which accepts
    // the connection and then stalls. Both must end as connectTimeout.
    const full = await startFullBacklogPort();
    try {
      const error = await send({ url: `http://127.0.0.1:${full.port}/`, connectTimeoutMs: 50 }).catch(
        (e: unknown) => e,
      );
      expect(error).toMatchObject({ kind: 'connectTimeout' });
    } finally {
      await full.close();
    }
  });

  it('times out a body the peer does not take', async () => {
    // 16 << 20 is 16,777,216 bytes. The body must be larger than what the socket buffers on both
    // sides can take, or the write would finish although the peer reads nothing.
    const body = new Uint8Array(16 << 20);
    const error = await send({
      url: `http://127.0.0.1:${deafPort}/`,
      method: 'PUT',
      body,
      sendTimeoutMs: 50,
    }).catch((e: unknown) => e);
    expect(error).toMatchObject({ kind: 'sendTimeout' });
  });

  it('fails the body stream when the gap between chunks exceeds the receive limit', async () => {
    const r = await send({ url: `http://127.0.0.1:${httpPort}/stall`, receiveTimeoutMs: 40 });
    const chunks: string[] = [];
    // The head arrives in time, so send resolves and the failure can appear only on the body
    // stream. Resolving with 'done' on a normal end makes the match below fail if no error comes.
    const error = await new Promise((resolve) => {
      r.body.listen({
        onData: (c) => chunks.push(utf8DecodeLenient(c)),
        onError: resolve,
        onDone: () => resolve('done'),
      });
    });
    // The chunk that arrived before the stall is still delivered; the timeout does not discard it.
    expect(chunks).toEqual(['part']);
    expect(error).toMatchObject({ kind: 'receiveTimeout' });
  });
});

describe('cancellation', () => {
  it('fails at once when the token is already cancelled', async () => {
    const token = new CancelToken();
    // Cancelled before send sees the token, so the transport has to check the state already set
    // and cannot rely on a later notification.
    token.cancel('user left');
    await expect(
      send({ url: `http://127.0.0.1:${httpPort}/echo`, cancelToken: token }),
    ).rejects.toMatchObject({
      kind: 'cancel',
    });
  });

  it('cancels while waiting for the head', async () => {
    const token = new CancelToken();
    const pending = send({ url: `http://127.0.0.1:${httpPort}/hang`, cancelToken: token });
    // The 20 ms let the request get as far as waiting for its head. No receive limit is set, so
    // the cancel is what ends the wait.
    setTimeout(() => token.cancel(), 20);
    await expect(pending).rejects.toMatchObject({ kind: 'cancel' });
  });

  it('cancels mid-body: the body stream fails with cancel', async () => {
    const token = new CancelToken();
    const r = await send({ url: `http://127.0.0.1:${httpPort}/stall`, cancelToken: token });
    const error = await new Promise((resolve) => {
      // Cancelling from inside onData proves that the head and a first chunk had already come
      // through. The same subscription must then get the error.
      r.body.listen({ onData: () => token.cancel(), onError: resolve, onDone: () => resolve('done') });
    });
    expect(error).toMatchObject({ kind: 'cancel' });
  });
});

describe('proxies and redirects', () => {
  // One proxy serves the whole group, so its `seen` record may hold entries from other tests and
  // is checked with toContain.
  let proxy: Awaited<ReturnType<typeof startProxy>>;
  beforeAll(async () => {
    proxy = await startProxy();
  });
  afterAll(() => proxy.close());

  it('sends plain HTTP through the proxy in absolute form', async () => {
    const url = `http://a.test:${httpPort}/echo`;
    const seen = await echo(await send({ url, proxy: { host: '127.0.0.1', port: proxy.port } }));
    // In absolute form the request line carries the whole URL, while the Host header still names
    // the target and not the proxy.
    expect(proxy.seen).toContain(`GET ${url}`);
    expect(seen.headers.host).toBe(`a.test:${httpPort}`);
  });

  it('tunnels HTTPS through the proxy with CONNECT', async () => {
    const url = `https://a.test:${httpsPort}/echo`;
    // The proxy is given by name this time, so that name has to be resolved too. TLS runs inside
    // the tunnel, which is why the target still sees its own server name in the handshake.
    const seen = await echo(await send({ url, proxy: { host: 'proxy.tulmar.test', port: proxy.port } }));
    expect(proxy.seen).toContain(`CONNECT a.test:${httpsPort}`);
    expect(seen.sni).toBe('a.test');
  });

  it('reports a proxy that refuses connections as a connection error', async () => {
    const error = await send({
      url: `http://a.test:${httpPort}/`,
      proxy: { host: '127.0.0.1', port: await refusedPort() },
    }).catch((e: unknown) => e);
    expect(error).toMatchObject({ kind: 'connectionError', osErrorCode: 111 });
  });

  it('follows redirects only when asked, and leaves credentials behind on another origin', async () => {
    // Encoded so that the whole target URL survives as a single query value.
    const to = encodeURIComponent(`http://b.test:${httpPort}/echo`);
    const url = `http://a.test:${httpPort}/redirect?to=${to}`;
    // Covers a custom device token as well as the standard credential headers, since both must
    // stay behind when the origin changes.
    const credentials = {
      Authorization: 'Bearer secret',
      'Proxy-Authorization': 'Basic c2VjcmV0',
      Cookie: 'session=secret',
      'x-device-token': 'secret-device',
    };
    const headers = { ...credentials, Accept: 'application/json' };
    const unfollowed = await send({ url, headers });
    expect([unfollowed.status, unfollowed.headers.location]).toEqual([302, decodeURIComponent(to)]);
    // The 302 is handed over with its body stream. Subscribing and cancelling at once gives up
    // that body instead of leaving it without a reader.
    unfollowed.body.listen({ onData() {} }).cancel();

    // One hop is needed and two are allowed. The response's url must then be the final address,
    // not the one first asked for.
    const followed = await send({ url, headers, maxRedirects: 2 });
    expect(followed.url).toBe(`http://b.test:${httpPort}/echo`);
    const seen = await echo(followed);
    for (const name of Object.keys(credentials)) expect(seen.headers[name.toLowerCase()]).toBeUndefined();
    // An ordinary header survives the change of origin, which shows that the redirect does not
    // simply drop all headers.
    expect(seen.headers.accept).toBe('application/json');

    // On its own origin a redirect keeps them.
    const home = `http://a.test:${httpPort}/redirect?to=${encodeURIComponent('/echo')}`;
    // The target is the relative path /echo, resolved against the redirecting URL, so host and
    // port stay the same.
    const same = await echo(await send({ url: home, headers, maxRedirects: 2 }));
    expect(same.headers['x-device-token']).toBe('secret-device');
    expect(same.headers.authorization).toBe('Bearer secret');
  });
});

/**
 * An index into the pair of sessions the test creates, and the request fields that differ from the
 * shared ones.
 */
type Call = readonly [number, Partial<HttpTransportRequest>];

describe('kept-alive connections of a session', () => {
  /** Runs `calls` in order on `transport` and gives the connections the servers accepted meanwhile. */
  async function connectionsFor(
    calls: Array<[HttpTransport, Partial<HttpTransportRequest> & { url: string }]>,
  ) {
    // The servers are shared by all tests, so only the difference between two readings of the
    // counter means anything.
    const before = accepted();
    for (const [t, request] of calls) {
      const r = await t.send({ method: 'GET', headers: {}, ...request });
      // Each body is read to its end before the next call starts. A connection still busy with a
      // response could not be used again, and the count would rise for the wrong reason.
      await text(r);
    }
    return accepted() - before;
  }

  // Builds certificate options that log `name` each time the callback is asked. With trust 'none'
  // the verdict rests on the callback, so the length of `judged` tells how many connections were
  // judged.
  const pinned = (judged: string[], name: string) => ({
    trust: 'none' as const,
    onCertificate: (c: { der: Uint8Array }) => {
      judged.push(name);
      return c.der.length > 0;
    },
  });

  it('carries many calls on one connection without piling up listeners', async () => {
    const warnings: string[] = [];
    // Kept in a variable because process.off needs the same function reference to remove the
    // listener.
    const onWarning = (w: Error) => warnings.push(w.name);
    process.on('warning', onWarning);
    try {
      const session = transport().session!();
      const url = `http://127.0.0.1:${httpPort}/echo`;
      // By default Node warns once more than 10 listeners for one event sit on an emitter. With 15
      // calls on one socket, a listener left behind by each call would pass that limit.
      const calls = Array.from(
        { length: 15 },
        () => [session, { url }] as [HttpTransport, HttpTransportRequest],
      );
      expect(await connectionsFor(calls)).toBe(1);
      session.close!();
      // Node emits process warnings on a later tick, so the test gives them a turn before looking.
      await new Promise((r) => setTimeout(r, 0));
      expect(warnings).toEqual([]);
    } finally {
      process.off('warning', onWarning);
    }
  });

  it('carries two calls of one client on one connection, judged once', async () => {
    const session = transport().session!();
    const judged: string[] = [];
    const judge = pinned(judged, 'a');
    const url = `https://a.test:${httpsPort}/echo`;
    // The two URLs differ only in their query, which must not matter for reuse: one connection,
    // one handshake and so one judgement.
    expect(
      await connectionsFor([
        [session, { url, ...judge, idleTimeoutMs: 3000 }],
        [session, { url: `${url}?second`, ...judge, idleTimeoutMs: 3000 }],
      ]),
    ).toBe(1);
    expect(judged).toEqual(['a']);
    session.close!();
  });

  it.each([
    [
      'two clients with different pins',
      (j: string[]): Call[] => [
        [0, pinned(j, 'a')],
        [1, pinned(j, 'b')],
      ],
      ['a', 'b'],
    ],
    [
      'different server names',
      (j: string[]): Call[] => {
        // Both calls get the same callback object, so the server name is the only thing that can
        // keep them apart.
        const judge = pinned(j, 'a');
        return [
          [0, { ...judge, serverName: 'a.test' }],
          [0, { ...judge, serverName: 'b.test' }],
        ];
      },
      ['a', 'a'],
    ],
    [
      'different Host headers',
      (j: string[]): Call[] => {
        // The URL and the TLS server name are equal in both calls; the Host header alone has to
        // prevent reuse.
        const judge = pinned(j, 'a');
        return [
          [0, { ...judge, headers: { Host: 'a.test' } }],
          [0, { ...judge, headers: { Host: 'b.test' } }],
        ];
      },
      ['a', 'a'],
    ],
    [
      'no reuse asked (idle time 0)',
      (j: string[]): Call[] => {
        // Both calls are identical. An idle time of 0 means that nothing is kept for the second
        // one.
        const judge = pinned(j, 'a');
        return [
          [0, { ...judge, idleTimeoutMs: 0 }],
          [0, { ...judge, idleTimeoutMs: 0 }],
        ];
      },
      ['a', 'a'],
    ],
  ] as const)('opens and judges a connection each for %s', async (_what, make, expectedJudged) => {
    const sessions = [transport().session!(), transport().session!()];
    const judged: string[] = [];
    const url = `https://127.0.0.1:${httpsPort}/echo`;
    // `extra` is spread last, so a row's own serverName replaces the default a.test. The calls are
    // built before any of them runs, and `judged` fills up as they do.
    const calls = make(judged).map(
      ([i, extra]) =>
        [sessions[i]!, { url, serverName: 'a.test', ...extra }] as [HttpTransport, HttpTransportRequest],
    );
    expect(await connectionsFor(calls)).toBe(2);
    expect(judged).toEqual(expectedJudged);
    for (const s of sessions) s.close!();
  });

  it('keeps nothing outside a session, after a server close, or once the session closed', async () => {
    const plain = transport();
    const url = `http://127.0.0.1:${httpPort}/echo`;
    expect(
      await connectionsFor([
        [plain, { url }],
        [plain, { url }],
      ]),
    ).toBe(2);
    const session = transport().session!();
    // The first call's connection ends with the server's close, and the next two share a new one:
    // three calls, two connections.
    expect(
      await connectionsFor([
        [session, { url: `http://127.0.0.1:${httpPort}/close` }],
        [session, { url }],
        [session, { url }],
      ]),
    ).toBe(2);
    session.close!();
    // A closed session still answers calls, but on a new connection, since its kept ones are gone.
    expect(await connectionsFor([[session, { url }]])).toBe(1);
  });

  it('runs an idempotent call again on a fresh connection when a kept one turns out closed', async () => {
    // Answers one request per connection, then drops the connection at the next one unanswered.
    let connections = 0;
    // `answered` belongs to one connection and `connections` to the server. The response has a
    // content-length and no close header, so the client may keep the connection although the
    // server will drop it at the next request.
    const oneShot = await startTcpServer((s) => {
      connections++;
      let answered = false;
      s.on('data', () => {
        if (answered) s.destroy();
        else s.write('HTTP/1.1 200 OK\r\ncontent-length: 2\r\n\r\nok');
        answered = true;
      });
    });
    try {
      const session = transport().session!();
      const url = `http://127.0.0.1:${oneShot.port}/`;
      const get = () => session.send({ url, method: 'GET', headers: {} }).then(text);
      // The first get opens connection 1. The second is sent on it, gets dropped and runs again on
      // connection 2, so both answer ok and the count is 2.
      expect([await get(), await get()]).toEqual(['ok', 'ok']);
      expect(connections).toBe(2);
      // Connection 2 has answered once, so it drops this POST. The server may already have acted
      // on a POST, so repeating it could do the work twice; the error goes to the caller instead.
      const post = await session
        .send({ url, method: 'POST', headers: {}, body: utf8Encode('x') })
        .catch((e: unknown) => e);
      expect(post).toMatchObject({ name: 'HttpError', kind: 'connectionError' });
      session.close!();
    } finally {
      await oneShot.close();
    }
  });

  it('opens a new connection once the idle time passed', async () => {
    const session = transport().session!();
    const url = `http://127.0.0.1:${httpPort}/echo`;
    const before = accepted();
    await text(await session.send({ url, method: 'GET', headers: {}, idleTimeoutMs: 20 }));
    // 60 ms is three times the idle limit of 20 ms, which leaves slack for timers that fire late.
    await new Promise((r) => setTimeout(r, 60));
    await text(await session.send({ url, method: 'GET', headers: {}, idleTimeoutMs: 20 }));
    expect(accepted() - before).toBe(2);
    session.close!();
  });
});
