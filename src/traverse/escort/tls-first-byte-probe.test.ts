/*
 * Runs the TLS probe over real sockets against a rig whose endpoints answer, refuse, stall or
 * close in set ways, and compares the reports. One rig and one socket wrapper serve the whole
 * file, so the rig's logs grow from test to test and checks read the last entry or compare with an
 * earlier count. The `probe` helper empties `connects` before it starts, and the wrapper then
 * records the hosts dialled. After each test the rig must be back at zero open connections. The
 * last block feeds errors straight to `signatureFor`, with no network involved.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createNodeDns, noFallback } from '../../../host/platform/node-dns';
import { createNodeSockets } from '../../../host/platform/node-sockets';
import { type ProbeRig, startProbeRig } from '../../../sandbox/probe-rig';
import { type Clock, FakeClock, systemClock } from '../../platform/clock';
import { SocketError, type Sockets } from '../../platform/sockets';
import { AssayTarget, ProbeRole } from './assay-target';
import type { DropSignature } from './ground-state';
import {
  PROBE_LIMITS,
  type ProbeLimits,
  type ProbeReport,
  ProbeTimeout,
  signatureFor,
  TlsFirstByteProbe,
} from './tls-first-byte-probe';

// Short limits so that the time-outs fire in real time within a test; the read's own limits
// are also run at their standard values on a fake clock below.
const LIMITS: ProbeLimits = {
  connectTimeout: 250,
  tlsTimeout: 250,
  firstByteTimeout: 250,
  stallTimeout: 120,
};
const USER_AGENT =
  'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Safari/537.36';

let rig: ProbeRig;
let sockets: Sockets;
/**
 * Assigned by `probe` rather than at start-up, so the wrapped `connectTcp` may only be used
 * through that helper.
 */
let connects: string[];

beforeAll(async () => {
  rig = await startProbeRig({
    endpoints: {
      'www.cdn-alpha.net': { kind: 'answer' },
      'www.cdn-unsigned.net': { behaviour: { kind: 'answer' }, untrusted: true },
      'www.cdn-refused.net': { kind: 'refuse' },
      'www.cdn-gated.net': {
        behaviour: { kind: 'answer', bytes: 1024 },
        gate: { serverName: 'www.blocked-name.net', action: 'reset' },
      },
      'www.cdn-alerting.net': { behaviour: { kind: 'answer' }, gate: { serverName: '*', action: 'alert' } },
      'www.cdn-holding.net': { kind: 'holdHandshake' },
      'www.cdn-stalling.net': { kind: 'stall' },
      'www.cdn-closing.net': { kind: 'close', afterKb: 0 },
      'www.cdn-never.net': { kind: 'neverAccept' },
      'www.cdn-freeze.net': { kind: 'freeze', afterKb: 20 },
      'www.cdn-short.net': { kind: 'close', afterKb: 10 },
      'www.cdn-paced.net': { kind: 'paced', totalKb: 48, chunkBytes: 4096, everyMs: 5 },
      'www.cdn-single.net': { kind: 'answer', bytes: 2048 },
    },
    serverNames: ['www.blocked-name.net', 'www.open-name.net'],
  });
  const dns = createNodeDns({ hostMap: rig.hostMap, portMap: rig.portMap, fallback: noFallback });
  const real = createNodeSockets({ dns, extraCaPems: [rig.caPem] });
  // Builds the client's trust store once, so that no probe's handshake limit pays for it.
  const warm = await real.secure(await real.connectTcp({ host: 'www.cdn-alpha.net', port: 443 }), {
    serverName: 'www.cdn-alpha.net',
  });
  // Closed at once, so that the warm-up does not linger among the connections `afterEach` waits
  // for.
  warm.destroy();
  sockets = {
    ...real,
    // Records the host before dialling, so refused and unresolved attempts appear too. The warm-up
    // above went through `real` because `connects` was still unset then.
    connectTcp: (options) => {
      connects.push(options.host);
      return real.connectTcp(options);
    },
  };
});

afterAll(async () => {
  await rig.close();
});

/** Polls until `condition` holds: at most `tries` times, `everyMs` apart. */
async function until(condition: () => boolean, tries = 200, everyMs = 5): Promise<boolean> {
  // The condition is tested before each pause, so one that already holds costs no time; the
  // defaults give up after roughly a second.
  for (let i = 0; i < tries && !condition(); i++) await new Promise((r) => setTimeout(r, everyMs));
  return condition();
}

// Polled rather than checked once, since the rig learns of a destroyed client socket only a moment
// later.
afterEach(async () => {
  // Whatever the probe's fate, it leaves no connection open behind it.
  expect(await until(() => rig.openConnections === 0)).toBe(true);
});

function target(host: string, sni: string | null = null, path = '/'): AssayTarget {
  return new AssayTarget({ id: host.split('.')[1]!, host, role: ProbeRole.foreignControl, a: 0, path, sni });
}

/**
 * Starts one probe with a fresh `connects` list. The limits are spread into the request, so a test
 * can swap all four at once.
 */
function probe(t: AssayTarget, { ladder = false, clock = systemClock as Clock, limits = LIMITS } = {}) {
  connects = [];
  return new TlsFirstByteProbe({ sockets, clock }).run({ target: t, ladder, bearer: 'wifi', ...limits });
}

/**
 * A failed probe carries no measurements. Used with `toMatchObject`, so role and `ladder` are not
 * compared.
 */
const failure = (signature: DropSignature, outcome: string) => ({
  signature,
  outcome,
  ttfbMs: null,
  kbps: null,
  stalledAtKb: null,
});

describe('outcomes against the rig', () => {
  // Uses a host, a server name and a path that all differ, so a mix-up between them would show in
  // the request text or in the logged SNI.
  it('passes with the exact request, the server name in SNI and Host, and a first-byte time', async () => {
    const report = await probe(target('www.cdn-gated.net', 'www.open-name.net', '/generate_204'));
    expect(report).toMatchObject({
      outcome: 'pass',
      signature: 'none',
      kbps: null,
      stalledAtKb: null,
      ladder: false,
    });
    expect(Number.isInteger(report.ttfbMs)).toBe(true);
    const log = rig.log('www.cdn-gated.net');
    expect(log.serverNames.at(-1)).toBe('www.open-name.net');
    expect(log.requests.at(-1)).toBe(
      'GET /generate_204 HTTP/1.1\r\nHost: www.open-name.net\r\nUser-Agent: ' +
        USER_AGENT +
        '\r\nAccept: */*\r\nConnection: close\r\n\r\n',
    );
  });

  // How far the probe got decides the signature when no error code does: before TCP stands it is
  // `silent`, before TLS stands `timeout_pre`, after that `timeout_post`. Hence an unresolved name
  // and an unaccepted connection read alike, as do a stall and a close without bytes.
  it.each<[string, string, string | null, ReturnType<typeof failure>]>([
    ['refused', 'www.cdn-refused.net', null, failure('refused', 'connectRefused')],
    ['reset on a gated server name', 'www.cdn-gated.net', 'www.blocked-name.net', failure('rst', 'tlsReset')],
    ['handshake alert', 'www.cdn-alerting.net', null, failure('tls_alert', 'tlsReset')],
    ['handshake never answered', 'www.cdn-holding.net', null, failure('timeout_pre', 'tlsTimeout')],
    ['no answer to the request', 'www.cdn-stalling.net', null, failure('timeout_post', 'silentTimeout')],
    ['close before any byte', 'www.cdn-closing.net', null, failure('timeout_post', 'silentTimeout')],
    ['connection never accepted', 'www.cdn-never.net', null, failure('silent', 'silentTimeout')],
    ['name that does not resolve', 'www.cdn-unknown.net', null, failure('silent', 'silentTimeout')],
  ])('%s', async (_name, host, sni, expected) => {
    expect(await probe(target(host, sni))).toMatchObject(expected);
  });

  // The probe accepts the certificate and reads on, but `run` drops both throughput fields while
  // keeping the first-byte time.
  it('records an answer without a verifiable certificate, with no throughput even on the throughput probe', async () => {
    const report = await probe(target('www.cdn-unsigned.net'), { ladder: true });
    expect(report).toMatchObject({
      outcome: 'unattributed',
      signature: 'cert_unverified',
      kbps: null,
      stalledAtKb: null,
    });
    expect(report.ttfbMs).not.toBeNull();
  });

  // Only the read's timers and the stopwatch use the fake clock; connecting and the handshake
  // still take real time.
  it('waits the standard 8 s for the first byte, on the clock it is given', async () => {
    const clock = new FakeClock();
    let report: ProbeReport | null = null;
    // An earlier case has already sent a request to this endpoint, so the count is compared with
    // its value from before the probe.
    const seen = rig.log('www.cdn-stalling.net').requests.length;
    const running = probe(target('www.cdn-stalling.net'), { clock, limits: PROBE_LIMITS }).then((r) => {
      report = r;
    });
    // Advancing before the read has armed its timer would move the deadline, so both the request's
    // arrival and a pending timer are awaited in real time.
    expect(
      await until(() => rig.log('www.cdn-stalling.net').requests.length > seen && clock.pendingTimers > 0),
    ).toBe(true);
    // One millisecond short of 8000 nothing may be reported; the next one fires the timer.
    await clock.advance(7999);
    expect(report).toBeNull();
    await clock.advance(1);
    await running;
    expect(report).toMatchObject(failure('timeout_post', 'silentTimeout'));
  });
});

describe('throughput read', () => {
  // 20 KiB is 20,480 bytes, short of 49,152, so the stall is reported as 20. The rate's time span
  // runs to the end of the read, stall wait included, and the rate needs bytes beyond the first
  // chunk.
  it('ends 6 s (here scaled) after data stops: stall at 20 KiB, throughput from the bytes after the first chunk', async () => {
    const report = await probe(target('www.cdn-freeze.net'), { ladder: true });
    expect(report).toMatchObject({ outcome: 'pass', stalledAtKb: 20, ladder: true });
    expect(report.kbps).toBeGreaterThan(0);
  });

  // 10 KiB may arrive as one chunk or within one millisecond, so its rate is left open. 48 KiB in
  // 4,096-byte writes makes 12 writes and just reaches the limit, hence no stall. 2,048 bytes in
  // one chunk give 2 KiB and no rate, since nothing follows the first chunk.
  it.each<[string, string, number | null, 'some' | 'none' | 'any']>([
    ['server closes after 10 KiB', 'www.cdn-short.net', 10, 'any'],
    ['paced writes up to 48 KiB', 'www.cdn-paced.net', null, 'some'],
    ['a single chunk', 'www.cdn-single.net', 2, 'none'],
  ])('%s', async (_name, host, stalledAtKb, kbps) => {
    const report = await probe(target(host), { ladder: true });
    expect(report).toMatchObject({ outcome: 'pass', signature: 'none', stalledAtKb });
    if (kbps === 'none') expect(report.kbps).toBeNull();
    else if (kbps === 'some') expect(report.kbps).toBeGreaterThan(0);
  });

  // The read settles on its first chunk, so the later freeze at 20 KiB goes unseen.
  it('reads a plain probe only to its first byte', async () => {
    const report = await probe(target('www.cdn-freeze.net'));
    expect(report).toMatchObject({ outcome: 'pass', kbps: null, stalledAtKb: null });
  });
});

describe('targets that would break the request', () => {
  // The request text is built before dialling, so its refusal is caught while `connected` is still
  // false and reads as `silent`.
  it.each(['\r\nX-Injected: 1', '\n', '\r', '\u0000', '\t', '\u007f', '\u0085'])(
    'refuses a server name holding %j without connecting',
    async (bad) => {
      // The warm-up and earlier cases have already been accepted here, so the test checks that the
      // count stays put.
      const before = rig.log('www.cdn-alpha.net').accepted;
      const report = await probe(target('www.cdn-alpha.net', `www.cdn-alpha.net${bad}`));
      expect(report).toMatchObject(failure('silent', 'silentTimeout'));
      expect(connects).toEqual([]);
      expect(rig.log('www.cdn-alpha.net').accepted).toBe(before);
    },
  );
  // Either the space or the line break would be enough for the refusal.
  it('refuses a path that would split the request line', async () => {
    const report = await probe(target('www.cdn-alpha.net', null, '/a HTTP/1.1\r\nX-Injected: 1'));
    expect(report).toMatchObject(failure('silent', 'silentTimeout'));
    expect(connects).toEqual([]);
  });
});

describe('signatureFor', () => {
  const reset = (code: number) => new SocketError('reset', 'reset', code);
  // After the error come `connected` and `handshaken`. A known code wins over both flags and its
  // sign is ignored: 10054 gives `rst` even before TCP stood, and -111 reads as 111. The errors
  // without a code fall through to the kind and the flags, so a TLS error after the handshake ends
  // as `timeout_post`.
  it.each<[string, unknown, boolean, boolean, DropSignature]>([
    ['Linux reset', reset(104), true, true, 'rst'],
    ['negative errno', reset(-104), true, false, 'rst'],
    ['Windows reset', reset(10054), false, false, 'rst'],
    ['Darwin reset', reset(54), true, false, 'rst'],
    ['Windows refused', new SocketError('refused', 'refused', 1225), false, false, 'refused'],
    ['negative refused', new SocketError('refused', 'refused', -111), false, false, 'refused'],
    ['handshake failure', new SocketError('tls', 'alert'), true, false, 'tls_alert'],
    ['TLS error after the handshake', new SocketError('tls', 'bad record'), true, true, 'timeout_post'],
    ['connect time-out', new SocketError('timeout', 'connect'), false, false, 'silent'],
    ['handshake time-out', new SocketError('timeout', 'handshake'), true, false, 'timeout_pre'],
    ['no first byte', new ProbeTimeout('no first application byte'), true, true, 'timeout_post'],
    ['anything else before connecting', new Error('odd'), false, false, 'silent'],
  ])('%s', (_name, error, connected, handshaken, signature) => {
    expect(signatureFor(error, connected, handshaken)).toBe(signature);
  });
});
