/*
 * Checks the wire codec and BridgePeer, from single values up to damaged frames. Values are sent
 * through JSON text and back, then two peers joined in memory exchange calls, typed errors and
 * streams, with zero-delay timers letting queued frames arrive before the assertions. The
 * remaining tests drive one peer by hand through rawPeer, which collects its sent frames and log
 * lines. They feed it unreadable frames and expect that receive does not throw, that the affected
 * call or stream fails or stays usable, and that good frames still work afterwards.
 */
import { describe, expect, it } from 'vitest';
import { readAllBytes } from '../byte-stream';
import { HttpError } from '../http';
import { type ChannelValue, CodecDouble, MissingPluginException, PlatformException } from '../method-channel';
import { fromWire, toWire } from './codec';
import { portErrorCodec } from './error-codecs';
import { BridgeError, BridgePeer, linkedPeers } from './peer';

/**
 * The detour through JSON text matters: whatever JSON cannot carry is lost here just as it would
 * be on a real transport, so toWire has to have encoded it beforehand.
 */
const roundTrip = (v: unknown): ChannelValue => fromWire(JSON.parse(JSON.stringify(toWire(v))));

describe('bridge codec', () => {
  it('keeps integers and doubles apart', () => {
    const out = roundTrip({
      linkGeneration: 5,
      asDouble: new CodecDouble(5),
      half: new CodecDouble(0.5),
    }) as Record<string, ChannelValue>;
    expect(out.linkGeneration).toBe(5);
    expect(out.asDouble).toBeInstanceOf(CodecDouble);
    // Both members hold the number 5, and JSON writes no difference between an integer and a
    // double. Only the wire form made by toWire can bring one back as a plain number and the other
    // as a CodecDouble.
    expect((out.asDouble as CodecDouble).value).toBe(5);
    expect((out.half as CodecDouble).value).toBe(0.5);
  });

  // The third case uses "$b" as an ordinary key, although the wire form marks bytes with that same
  // key. The codec must bring it back as a map member and not try to read "not bytes" as bytes.
  it.each([
    ['bytes', new Uint8Array([0, 255, 7])],
    ['nested list', [1, 'a', null, true, [2]]],
    ['map with tag-like keys', { $b: 'not bytes', $d: 1, plain: 'x' }],
    ['empty map', {}],
  ])('carries %s unchanged', (_name, value) => {
    expect(roundTrip(value)).toEqual(value);
  });

  it('keeps a "__proto__" member as a member', () => {
    // JSON.parse makes "__proto__" an own property, which an object literal would not. If the
    // codec rebuilt the map by plain assignment, the key would set the prototype instead: it would
    // vanish from Object.keys, and out.polluted would read true through the chain.
    const out = roundTrip(JSON.parse('{"__proto__": {"polluted": true}, "a": 1}')) as Record<string, unknown>;
    expect(Object.keys(out)).toEqual(['__proto__', 'a']);
    expect((out as { polluted?: boolean }).polluted).toBeUndefined();
  });

  // JSON.stringify turns NaN and the infinities into null, so these doubles need a wire form of
  // their own.
  it('keeps non-finite doubles', () => {
    expect((roundTrip(new CodecDouble(Number.NaN)) as CodecDouble).value).toBeNaN();
    expect((roundTrip(new CodecDouble(-Infinity)) as CodecDouble).value).toBe(-Infinity);
  });
});

describe('bridge peers', () => {
  it('answers calls and passes typed errors back', async () => {
    const [page, host] = linkedPeers();
    // Both ends need the codec: the host encodes the HttpError with it and the page decodes it.
    // With only one side registered, the page would not get an HttpError back.
    for (const p of [page, host]) p.addErrorCodec(portErrorCodec);
    host.handle('echo', (method, args) => {
      if (method === 'fail') throw new PlatformException('denied', 'no consent', { step: 2 });
      if (method === 'http') {
        throw new HttpError('badResponse', 'status 500', {
          response: { status: 500, statusText: 'x', headers: {}, data: { error: 'boom' }, url: 'https://a/' },
        });
      }
      return { method, args };
    });

    await expect(page.invoke('echo', 'hi', { n: 1 })).resolves.toEqual({ method: 'hi', args: { n: 1 } });
    // The catch turns the rejection into a plain value, so that both its class and its fields can
    // be checked.
    const platformError = await page.invoke('echo', 'fail').catch((e: unknown) => e);
    expect(platformError).toBeInstanceOf(PlatformException);
    expect(platformError).toMatchObject({ code: 'denied', message: 'no consent', details: { step: 2 } });
    const httpError = await page.invoke('echo', 'http').catch((e: unknown) => e);
    expect(httpError).toBeInstanceOf(HttpError);
    expect(httpError).toMatchObject({
      kind: 'badResponse',
      response: { status: 500, data: { error: 'boom' } },
    });
  });

  it('reports a channel without a handler as a missing implementation', async () => {
    const [page] = linkedPeers();
    const e = await page.invoke('tulmar/installer', 'openFile').catch((x: unknown) => x);
    expect(e).toBeInstanceOf(MissingPluginException);
    expect((e as Error).message).toBe(
      'No implementation found for method openFile on channel tulmar/installer',
    );
  });

  it('streams events until cancelled, and the handler hears the cancel', async () => {
    const [page, host] = linkedPeers();
    let cancelled = false;
    let emit: ((v: unknown) => void) | null = null;
    host.handleStream('status', (_args, sink) => {
      emit = (v) => sink.onData(v);
      return () => {
        cancelled = true;
      };
    });
    const seen: ChannelValue[] = [];
    const sub = page.listen('status').listen({ onData: (v) => seen.push(v) });
    // Linked peers deliver frames in microtasks, and a timer runs after those. When this wait ends
    // the host has handled the "listen" frame and emit is set.
    await new Promise((r) => setTimeout(r, 0));
    emit!(['00:00:05', '0', '0', '0', '1024', 'CONNECTED']);
    // The same value is sent twice on purpose: the bridge must pass on repeats, so two events are
    // expected below.
    emit!(['00:00:05', '0', '0', '0', '1024', 'CONNECTED']);
    await new Promise((r) => setTimeout(r, 0));
    sub.cancel();
    await new Promise((r) => setTimeout(r, 0));
    expect(seen).toHaveLength(2);
    expect(cancelled).toBe(true);
  });

  it('delivers bytes through a stream and ends it', async () => {
    const [page, host] = linkedPeers();
    host.handleStream('body', (_a, sink) => {
      // All items and the end are sent before the handler returns, so this also covers a stream
      // that is finished by the time the host would store its cancel function.
      sink.onData(new Uint8Array([1, 2]));
      sink.onData(new Uint8Array([3]));
      sink.onDone?.();
      return undefined;
    });
    const bytes = await readAllBytes(page.listen('body') as never);
    expect([...bytes]).toEqual([1, 2, 3]);
  });

  it('fails pending calls and open streams when the bridge closes', async () => {
    const [page, host] = linkedPeers();
    // The promise never settles, so the call is still pending when the bridge closes.
    host.handle('slow', () => new Promise(() => {}));
    host.handleStream('s', () => () => {});
    const call = page.invoke('slow', 'x');
    const streamError = new Promise((resolve) => page.listen('s').listen({ onData() {}, onError: resolve }));
    await new Promise((r) => setTimeout(r, 0));
    page.closedByTransport();
    await expect(call).rejects.toBeInstanceOf(BridgeError);
    await expect(streamError).resolves.toBeInstanceOf(BridgeError);
    await expect(page.invoke('slow', 'y')).rejects.toBeInstanceOf(BridgeError);
  });
});

/** A peer whose sent frames a test reads and whose received frames a test writes. */
function rawPeer() {
  const sent: Array<Record<string, unknown>> = [];
  const logged: string[] = [];
  const peer = new BridgePeer(
    { send: (t) => sent.push(JSON.parse(t) as Record<string, unknown>), close() {} },
    { log: (line) => logged.push(line) },
  );
  peer.addErrorCodec(portErrorCodec);
  return { peer, sent, logged };
}

describe('malformed frames never crash a peer', () => {
  // A marker that the log check below searches for. It has sixteen base64 characters, and the "="
  // added in the reply case makes seventeen, which no longer decodes.
  const SECRET = 'c2VjcmV0LXRva2Vu';
  // Each frame is fed where a call with id 1 (and a subscription with id 2) is pending.
  it.each([
    ['text that is not JSON', `{"t":"reply","id":1,"ok":"${SECRET}"`, 'pending'],
    ['a list', '[1,2]', 'pending'],
    ['null', 'null', 'pending'],
    ['an unknown frame type', '{"t":"zap","id":1}', 'pending'],
    ['a reply with a text id', '{"t":"reply","id":"1","ok":1}', 'pending'],
    ['undecodable bytes in a reply', `{"t":"reply","id":1,"ok":{"$b":"${SECRET}="}}`, 'rejected'],
    [
      'an error reply whose details fail to decode',
      '{"t":"reply","id":1,"err":{"kind":"typed","code":"HttpError","message":"x","details":{"$b":"***"}}}',
      'rejected',
    ],
    ['an error reply that is a number', '{"t":"reply","id":1,"err":7}', 'rejected platform'],
    ['an event with undecodable bytes', '{"t":"event","sid":2,"v":{"$b":"a"}}', 'stream failed'],
    [
      'a stream error whose details fail to decode',
      '{"t":"error","sid":2,"err":{"kind":"typed","code":"HttpError","details":{"$b":"="}}}',
      'stream failed',
    ],
  ])('%s', async (_what, frame, outcome) => {
    // The order sets the ids: calls and subscriptions share one counter, so invoke takes id 1 and
    // listen takes id 2, the numbers written into the frames above.
    const { peer, logged } = rawPeer();
    const call = peer.invoke('ch', 'm').then(
      () => 'resolved',
      (e: unknown) =>
        e instanceof BridgeError
          ? 'rejected'
          : e instanceof PlatformException
            ? 'rejected platform'
            : 'other',
    );
    let streamError: unknown = null;
    peer.listen('s').listen({ onData() {}, onError: (e) => (streamError = e) });
    expect(() => peer.receive(frame)).not.toThrow();
    // A call that the frame left alone would never settle by itself, so after 10 ms the timer wins
    // the race and reports "pending".
    const settled = await Promise.race([call, new Promise((r) => setTimeout(() => r('pending'), 10))]);
    if (outcome === 'stream failed') {
      expect(settled).toBe('pending');
      expect(streamError).toBeInstanceOf(BridgeError);
    } else {
      expect(settled).toBe(outcome);
    }
    // The reply with err 7 is readable as a frame: it has no kind or code, so it becomes a
    // PlatformException with default values and nothing is logged.
    if (outcome !== 'rejected platform') expect(logged).toHaveLength(1);
    // Eight characters are enough to catch a shortened quotation too, such as a JSON parser's
    // message that repeats part of its input.
    expect(logged.join('\n')).not.toContain(SECRET.slice(0, 8));
    // The peer still works: the pending call settles with the next good reply.
    peer.receive('{"t":"reply","id":1,"ok":"fine"}');
    if (settled === 'pending') await expect(call).resolves.toBe('resolved');
  });

  it.each([
    [
      'a call whose arguments fail to decode',
      '{"t":"call","id":4,"ch":"echo","m":"x","a":{"$b":"!"}}',
      'reply',
    ],
    ['a call without a channel', '{"t":"call","id":4,"m":"x"}', 'reply'],
    [
      'a subscription whose arguments fail to decode',
      '{"t":"listen","sid":4,"ch":"s","a":{"$b":"xy"}}',
      'error',
    ],
  ])('answers %s with a bridge error', async (_what, frame, answer) => {
    const { peer, sent } = rawPeer();
    const seen: unknown[] = [];
    // The handler returns what push returns, the new length of the list. The good call at the end
    // is the first to get here, which is why its answer is 1.
    peer.handle('echo', (_m, a) => seen.push(a));
    peer.handleStream('s', (a) => {
      seen.push(a);
      return undefined;
    });
    peer.receive(frame);
    await new Promise((r) => setTimeout(r, 0));
    expect(seen).toEqual([]);
    // Comparing the whole list also proves that exactly one answer went out.
    expect(sent).toEqual([
      {
        t: answer,
        ...(answer === 'reply' ? { id: 4 } : { sid: 4 }),
        err: { kind: 'bridge', message: expect.any(String) },
      },
    ]);
    peer.receive('{"t":"call","id":5,"ch":"echo","m":"x","a":1}');
    await new Promise((r) => setTimeout(r, 0));
    expect(sent.at(-1)).toEqual({ t: 'reply', id: 5, ok: 1 });
  });

  it('settles every pending call across a run of randomly damaged replies', async () => {
    const { peer } = rawPeer();
    const good = JSON.stringify({
      t: 'reply',
      id: 0,
      err: {
        kind: 'typed',
        code: 'HttpError',
        message: 'm',
        details: { kind: 'badResponse', response: { $b: 'AAEC' } },
      },
    });
    const symbols = '{}[]":,$b0123456789=ABz-_ \\';
    // The seed is fixed, so each run damages the frames in the same way and a failing round can be
    // repeated. next(n) gives a whole number from 0 to n - 1.
    let seed = 42;
    const next = (n: number) => {
      seed = (seed * 1103515245 + 12345) >>> 0;
      return seed % n;
    };
    for (let round = 0; round < 300; round++) {
      const call = peer.invoke('ch', 'm').then(
        () => 'settled',
        () => 'settled',
      );
      // invoke has already moved the counter on, so the id just used is one less: in the first
      // round nextId is 2 and the call has id 1.
      const id = (peer as unknown as { nextId: number }).nextId - 1;
      const chars = [...good.replace('"id":0', `"id":${id}`)];
      // The limit is drawn anew on each pass. The first pass always runs, the second needs a draw
      // of 1 or 2 and the third a draw of 2, so one to three characters are picked, possibly the
      // same one twice.
      for (let k = 0; k < 1 + next(3); k++) chars[next(chars.length)] = symbols[next(symbols.length)]!;
      expect(() => peer.receive(chars.join(''))).not.toThrow();
      // Whatever the damaged frame did, the call settles by the next good reply at the latest.
      peer.receive(JSON.stringify({ t: 'reply', id, ok: null }));
      await expect(call).resolves.toBe('settled');
    }
  });
});
