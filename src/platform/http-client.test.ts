/*
 * Runs HttpClient against an in-memory transport that records each request and answers with a
 * status, headers and a body stream. A call passes from the client's options through the request
 * interceptors to the fake's send, then back through body decoding, the status check and the
 * response or error interceptors, so a test can examine both the recorded request and the settled
 * promise. Each test makes its own client, because the interceptors, the cached transport and the
 * closed flag live in it.
 */
import { type ByteStream, readAllBytes, StreamController } from './byte-stream';
import { utf8DecodeLenient, utf8Encode } from './codecs';
import {
  CancelToken,
  HttpError,
  type HttpResponse,
  type HttpTransport,
  type HttpTransportRequest,
} from './http';
import { HttpClient, type Interceptor } from './http-client';

type Reply = {
  status?: number;
  headers?: Readonly<Record<string, string>>;
  chunks?: readonly string[];
  error?: HttpError;
  /**
   * Leaves the body open and without chunks, so the request stays in flight until its cancel token
   * fires.
   */
  hold?: boolean;
};

/** A transport that answers from a table and records what it was asked. */
function fakeTransport(reply: (r: HttpTransportRequest) => Reply = () => ({})) {
  const requests: HttpTransportRequest[] = [];
  const transport: HttpTransport = {
    async send(request) {
      requests.push(request);
      const r = reply(request);
      if (r.error) throw r.error;
      // The chunks are added and the body closed before the client listens, so these tests need
      // the controller to keep them until then.
      const body = new StreamController<Uint8Array>();
      if (r.hold) {
        // The token seen here is the client's own, which both the caller's token and close()
        // cancel. Failing the body ends the client's pending read, and the HttpError keeps its
        // kind on the way out.
        request.cancelToken?.onCancel(() => body.addError(new HttpError('cancel', 'cancelled')));
      } else {
        for (const c of r.chunks ?? []) body.add(utf8Encode(c));
        body.close();
      }
      return { status: r.status ?? 200, statusText: 'OK', headers: { ...r.headers }, url: request.url, body };
    },
  };
  return { transport, requests };
}

const json = (value: unknown, status = 200): Reply => ({
  status,
  headers: { 'content-type': 'application/json; charset=utf-8' },
  chunks: [JSON.stringify(value)],
});

describe('HttpClient requests', () => {
  it('creates the transport on first use and builds URL, query, headers and JSON body', async () => {
    const fake = fakeTransport(() => json({ ok: true }));
    let made = 0;
    const client = new HttpClient(
      () => {
        made++;
        return fake.transport;
      },
      {
        baseUrl: 'https://api.tulmar.test/v1/',
        headers: { 'X-Tulmar-Contract': '2', 'X-App-Locale': 'en' },
        connectTimeoutMs: 6000,
        receiveTimeoutMs: 12000,
        idleTimeoutMs: 3000,
        trust: 'none',
        serverName: 'a.test',
      },
    );
    // Constructing the client must not call the factory. The first request does, and the count of
    // 1 further down shows that the second request reuses the transport.
    expect(made).toBe(0);
    // The base URL ends in a slash and the path starts with one, so the join has to collapse them
    // without touching the "//" after the scheme. In the query a list repeats its key, null is
    // left out and a space becomes %20.
    const r = await client.post(
      '/session',
      { code: 'x y' },
      { query: { a: 'b c', n: [1, 2], skip: null }, headers: { 'x-app-locale': 'pt' } },
    );
    await client.get('https://other.test/abs');
    expect(made).toBe(1);
    expect(r.data).toEqual({ ok: true });
    const [first, second] = fake.requests;
    expect(first).toMatchObject({
      url: 'https://api.tulmar.test/v1/session?a=b%20c&n=1&n=2',
      method: 'POST',
      headers: { 'X-Tulmar-Contract': '2', 'x-app-locale': 'pt', 'content-type': 'application/json' },
      connectTimeoutMs: 6000,
      receiveTimeoutMs: 12000,
      idleTimeoutMs: 3000,
      trust: 'none',
      serverName: 'a.test',
      maxRedirects: 0,
    });
    // toMatchObject accepts extra headers, so this checks separately that the shared spelling is
    // gone: the request's own name in another case must replace it, not join it.
    expect(first?.headers['X-App-Locale']).toBeUndefined();
    expect(utf8DecodeLenient(first!.body!)).toBe('{"code":"x y"}');
    expect(second).toMatchObject({ url: 'https://other.test/abs', maxRedirects: 5 });
  });

  // In json mode a blank body gives null, and text is parsed only under a JSON content type, so
  // the text/plain reply keeps its trailing newline. The text and bytes modes ignore the content
  // type.
  it.each([
    ['JSON by content type', 'json', json({ a: [1] }), { a: [1] }],
    ['empty body', 'json', { headers: { 'content-type': 'application/json' }, chunks: [] }, null],
    [
      'non-JSON type in json mode',
      'json',
      { headers: { 'content-type': 'text/plain' }, chunks: ['1.2.3.4\n'] },
      '1.2.3.4\n',
    ],
    ['text', 'text', json({ a: 1 }), '{"a":1}'],
    ['bytes', 'bytes', { chunks: ['ab', 'c'] }, utf8Encode('abc')],
  ] as const)('decodes %s', async (_name, responseType, reply, expected) => {
    const client = new HttpClient(() => fakeTransport(() => reply).transport);
    expect((await client.get('http://x.test/', { responseType })).data).toEqual(expected);
  });

  it('fails undecodable JSON with kind unknown', async () => {
    const client = new HttpClient(
      () =>
        fakeTransport(() => ({ headers: { 'content-type': 'application/json' }, chunks: ['{oops'] }))
          .transport,
    );
    await expect(client.get('http://x.test/')).rejects.toMatchObject({ name: 'HttpError', kind: 'unknown' });
  });

  it('reports progress per chunk with the announced length, or -1', async () => {
    const calls: Array<[number, number]> = [];
    const client = new HttpClient(
      () =>
        fakeTransport(
          (r): Reply => ({
            chunks: ['abc', 'de'],
            headers: r.url.endsWith('len') ? { 'content-length': '5' } : {},
          }),
        ).transport,
    );
    await client.get('http://x.test/len', {
      responseType: 'bytes',
      onReceiveProgress: (a, b) => calls.push([a, b]),
    });
    await client.get('http://x.test/none', {
      responseType: 'bytes',
      onReceiveProgress: (a, b) => calls.push([a, b]),
    });
    // Counts are running totals, 3 and then 3 + 2 = 5. The second request gets -1 because its
    // reply has no content-length header to parse.
    expect(calls).toEqual([
      [3, 5],
      [5, 5],
      [3, -1],
      [5, -1],
    ]);
  });

  it('hands a stream response over unread, with progress as it is read', async () => {
    const calls: number[] = [];
    const client = new HttpClient(() => fakeTransport(() => ({ chunks: ['12', '345'] })).transport);
    const r = await client.get<ByteStream>('http://x.test/', {
      responseType: 'stream',
      onReceiveProgress: (n) => calls.push(n),
    });
    // The promise settles before anything reads the body, and progress is counted only as chunks
    // pass to a listener, so there are no calls yet.
    expect(calls).toEqual([]);
    expect(utf8DecodeLenient(await readAllBytes(r.data))).toBe('12345');
    expect(calls).toEqual([2, 5]);
  });
});

describe('HttpClient errors and interceptors', () => {
  it('rejects a status not accepted with badResponse carrying the decoded response', async () => {
    const client = new HttpClient(() => fakeTransport(() => json({ error: 'down' }, 500)).transport);
    // The body is read and decoded before the status is refused, which is how the error can carry
    // the parsed data.
    const error = (await client.get('http://x.test/').catch((e: unknown) => e)) as HttpError;
    expect(error).toMatchObject({ kind: 'badResponse', response: { status: 500, data: { error: 'down' } } });
    const lenient = await client.get('http://x.test/', { validateStatus: () => true });
    expect(lenient.status).toBe(500);
  });

  it('passes errors through the error interceptors unchanged unless one resolves', async () => {
    const failure = new HttpError('connectionError', 'refused', { osErrorCode: 111 });
    const client = new HttpClient(
      () => fakeTransport((r) => (r.url.endsWith('426') ? json({}, 426) : { error: failure })).transport,
    );
    const seen: string[] = [];
    client.interceptors.push({
      onError: (e, h) => {
        seen.push(`${e.kind}:${e.response?.status ?? '-'}`);
        return h.next(e);
      },
    });
    await expect(client.get('http://x.test/426')).rejects.toMatchObject({ kind: 'badResponse' });
    // toBe compares identity: an HttpError from the transport is handed on as the same object, not
    // wrapped, so details such as osErrorCode survive.
    expect(await client.get('http://x.test/down').catch((e: unknown) => e)).toBe(failure);
    expect(seen).toEqual(['badResponse:426', 'connectionError:-']);

    const fallback: HttpResponse = { status: 200, statusText: 'OK', headers: {}, data: 'cached', url: '' };
    client.interceptors.push({ onError: (_e, h) => h.resolve(fallback) });
    expect((await client.get('http://x.test/down')).data).toBe('cached');
  });

  it('lets request interceptors change, answer or refuse a request', async () => {
    const fake = fakeTransport(() => json({ from: 'network' }));
    const client = new HttpClient(() => fake.transport);
    const errorsSeen: string[] = [];
    const order: string[] = [];
    const interceptors: Interceptor[] = [
      {
        onRequest: async (r, h) => {
          order.push('first');
          if (r.url.endsWith('/refuse')) return h.reject(new HttpError('unknown', 'refused locally'));
          if (r.url.endsWith('/local')) {
            return h.resolve({ status: 200, statusText: '', headers: {}, data: 'local', url: r.url });
          }
          return h.next({ ...r, headers: { ...r.headers, Authorization: 'Bearer t' } });
        },
      },
      {
        onRequest: (r, h) => {
          order.push('second');
          return h.next(r);
        },
        onError: (e, h) => {
          errorsSeen.push(e.message);
          return h.next(e);
        },
      },
    ];
    client.interceptors.push(...interceptors);
    await client.get('http://x.test/net');
    expect(fake.requests[0]?.headers.Authorization).toBe('Bearer t');
    expect((await client.get('http://x.test/local')).data).toBe('local');
    await expect(client.get('http://x.test/refuse')).rejects.toThrow('refused locally');
    // Only /net passes both interceptors. The first one settles /local and /refuse itself, so
    // neither reaches the second interceptor or the transport.
    expect(order).toEqual(['first', 'second', 'first', 'first']);
    expect(fake.requests).toHaveLength(1);
    // A refusal by a request interceptor is thrown before dispatch, outside the path that leads to
    // the error interceptors.
    expect(errorsSeen).toEqual([]);
  });

  it('lets a response interceptor reject an accepted response', async () => {
    const client = new HttpClient(() => fakeTransport(() => json({ typ: 'wrong' })).transport);
    client.interceptors.push({
      onResponse: (r, h) =>
        (r.data as { typ: string }).typ === 'ok' ? h.next(r) : h.reject(new HttpError('unknown', 'bad typ')),
    });
    await expect(client.get('http://x.test/')).rejects.toThrow('bad typ');
  });

  it('forwards cancellation to the transport, and close cancels what is in flight', async () => {
    const fake = fakeTransport(() => ({ hold: true }));
    const client = new HttpClient(() => fake.transport);
    const token = new CancelToken();
    const cancelled = client.get('http://x.test/a', { cancelToken: token });
    const closed = client.get('http://x.test/b');
    // With no interceptors, both requests reach send synchronously; this turn lets the client go
    // on to reading the held bodies before one is cancelled.
    await Promise.resolve();
    // Each request has its own internal token, and the caller's token feeds only the one it was
    // passed to, so the second request stays open until close().
    token.cancel('user');
    await expect(cancelled).rejects.toMatchObject({ kind: 'cancel' });
    client.close();
    await expect(closed).rejects.toMatchObject({ kind: 'cancel' });
    // A closed client refuses before it touches the transport, with 'unknown'; 'cancel' is for
    // requests that were already in flight.
    await expect(client.get('http://x.test/c')).rejects.toMatchObject({ kind: 'unknown' });
  });
});
