/*
 * Drives simpleGet with a scripted transport and a fake clock, so time limits are reached without
 * real waiting. The transport records its requests and ties the cancel token to both the pending
 * head and the body stream. When the clock passes the limit, simpleGet cancels that token, and the
 * error kind it reports depends on whether the head had arrived.
 */
import { StreamController } from './byte-stream';
import { FakeClock } from './clock';
import { utf8Encode } from './codecs';
import { HttpError, type HttpTransport, type HttpTransportRequest } from './http';
import { simpleGet } from './simple-get';

/** Answers the head at once (or never), then the given chunks; `stall` keeps the body open. */
function transport(options: { chunks?: string[]; noHead?: boolean; stall?: boolean }) {
  const seen: HttpTransportRequest[] = [];
  const t: HttpTransport = {
    send(request) {
      seen.push(request);
      return new Promise((resolve, reject) => {
        const body = new StreamController<Uint8Array>();
        // Registered before the `noHead` return, so a request that never gets a head can still be
        // cancelled. Once the head has resolved, `reject` does nothing and the body error is what
        // ends the read.
        request.cancelToken?.onCancel(() => {
          const e = new HttpError('cancel', 'cancelled');
          reject(e);
          body.addError(e);
        });
        if (options.noHead) return;
        for (const c of options.chunks ?? []) body.add(utf8Encode(c));
        if (!options.stall) body.close();
        resolve({
          status: 203,
          statusText: '',
          headers: { 'content-type': 'text/plain' },
          url: request.url,
          body,
        });
      });
    },
  };
  return { t, seen };
}

describe('simpleGet', () => {
  it('reads status, headers and the whole body, and passes the limits on', async () => {
    const clock = new FakeClock();
    // The address is split across two chunks, so the test passes only if they are joined in order.
    const { t, seen } = transport({ chunks: ['203.0.113.', '7\n'] });
    const r = await simpleGet(t, 'https://ip.test/', { headers: { Accept: '*/*' }, timeoutMs: 2500, clock });
    expect(r).toMatchObject({
      status: 203,
      headers: { 'content-type': 'text/plain' },
      bodyText: '203.0.113.7\n',
    });
    expect(r.bodyBytes).toEqual(utf8Encode('203.0.113.7\n'));
    expect(seen[0]).toMatchObject({
      method: 'GET',
      headers: { Accept: '*/*' },
      connectTimeoutMs: 2500,
      receiveTimeoutMs: 2500,
    });
    // A successful GET must cancel its limit timer too, which the `finally` block does.
    expect(clock.pendingTimers).toBe(0);
  });

  it.each([
    ['before the head', { noHead: true }, 'connectTimeout'],
    ['while the body streams', { chunks: ['x'], stall: true }, 'receiveTimeout'],
  ])('gives up when the limit passes %s', async (_name, options, kind) => {
    const clock = new FakeClock();
    const pending = simpleGet(transport(options).t, 'https://ip.test/', { timeoutMs: 6000, clock });
    let settled = false;
    // Turning the rejection into a value here attaches a handler before the clock moves, so the
    // failure is never an unhandled rejection.
    const outcome = pending.catch((e: unknown) => e).finally(() => (settled = true));
    // At 5999 of 6000 ms the GET must still be pending; one more millisecond ends it.
    await clock.advance(5999);
    expect(settled).toBe(false);
    await clock.advance(1);
    expect(await outcome).toMatchObject({ name: 'HttpError', kind });
  });

  it('fails a body over the size limit', async () => {
    const clock = new FakeClock();
    // Six bytes against a limit of four. The clock never advances, so the time limit cannot be
    // what fails this GET.
    const pending = simpleGet(transport({ chunks: ['abcdef'] }).t, 'https://ip.test/', {
      timeoutMs: 100,
      clock,
      maxBytes: 4,
    });
    await expect(pending).rejects.toMatchObject({ kind: 'unknown' });
  });
});
