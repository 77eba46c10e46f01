// The harness's run on fake time: a web view that shows pages from a table (jsdom, the same
// documents and evaluator as the page's frame), a core whose connects succeed or fail by data,
// and app files in memory.

import { describe, expect, it } from 'vitest';
import { DomWebView, type PageLoader } from '../../../host/services/dom-web-view.test-support';
import { FakeClock } from '../../platform/clock';
import { utf8DecodeFatal } from '../../platform/codecs';
import type { HttpTransport } from '../../platform/http';
import { MemoryLog } from '../../platform/log';
import { PlatformException } from '../../platform/method-channel';
import type { AppFiles } from '../../platform/services';
import { FleetNode } from '../../terrain/fleet-node';
import type { ProtocolMode, VpnStatus } from '../../terrain/tunnel-vocabulary';
import { HARNESS_TIMES, scaledHarnessTimes } from './harness-times';
import {
  _ipRe,
  chooseNode,
  decodeScriptResult,
  firstIp,
  MODE_TRANSPORT,
  RESULT_FILE_NAME,
  resultFileText,
} from './matrix-words';
import { type HarnessCore, ProtoMatrixRun } from './proto-matrix-run';

/**
 * Drives `ProtoMatrixRun` and its word helpers without a network, a device or real waiting. `rig`
 * joins one run to a fake clock, a scripted core and in-memory files and log; `onFakeTime` then
 * steps that clock until the run's promise settles. The first groups check plain functions, the
 * exit-page group calls `_loadExitIp` directly and counts its loads and polls, and the last group
 * runs `start()` whole and reads markers, state and the written file. Waits have to use the rig's
 * clock, since nothing else moves them forward.
 */
const ECHO = 'https://echo.example.test/';

/**
 * The hostname doubles as the id. The default region does not contain "europe-west3", so a node
 * made without a region cannot win the region rule of `chooseNode`.
 */
function node(hostname: string, region = 'hetzner-eu-central'): FleetNode {
  return new FleetNode({ id: hostname, hostname, region, loadScore: 0, isPrivate: false });
}

/** The echo as a text page showing `ip`, for every "?m=" load. */
const echoing =
  (ip: string, status = 200): PageLoader =>
  async (url) => ({ ok: true, page: { url, status, contentType: 'text/plain', bodyText: `${ip}\n` } });

/**
 * Keeps each written file as text under its full path, so a test can check both where a file went
 * and what it holds.
 */
class MemoryFiles implements Pick<AppFiles, 'externalFilesDir' | 'documentsDir' | 'writeBytes'> {
  readonly written = new Map<string, string>();
  /**
   * Null plays a device without external storage.
   */
  external: string | null = '/ext';
  failWrites = false;
  async externalFilesDir() {
    return this.external;
  }
  async documentsDir() {
    return '/docs';
  }
  async writeBytes(path: string, bytes: Uint8Array) {
    // Thrown before the map is touched, so a failed write leaves no entry.
    if (this.failWrites) throw new PlatformException('io', 'disk full');
    this.written.set(path, utf8DecodeFatal(bytes));
  }
}

/** A core that connects after 1.5 s unless told otherwise for a mode. */
class ScriptedCore implements HarnessCore {
  state: VpnStatus = 'disconnected';
  /**
   * The mode last saved. `connect` and `activeTransportType` look it up, so `saveMode` has to come
   * before them.
   */
  mode: ProtocolMode | null = null;
  neverConnects = new Set<string>();
  /** The kind the engine really used, by mode, when it differs from the mode's own. */
  fallbacks = new Map<string, string>();
  /**
   * The same address as the rig's default echo, so a default run shows the node's own address as
   * its exit.
   */
  nodeList: FleetNode[] = [node('198.51.100.7')];
  readonly calls: string[] = [];
  constructor(private readonly clock: FakeClock) {}
  async initControlPlane() {
    this.calls.push('init');
  }
  async signInWithDevice() {
    this.calls.push('signIn');
  }
  async nodes() {
    return this.nodeList;
  }
  async saveMode(mode: ProtocolMode) {
    this.mode = mode;
  }
  /**
   * Resolves while the state is still 'connecting'; 'connected' comes 1,500 ms later on the fake
   * clock, so a caller learns of it only by polling `status()`.
   */
  async connect() {
    this.state = 'connecting';
    // Thrown after the state has changed, so a refused connect stays 'connecting' until
    // `disconnect` is called.
    if (this.neverConnects.has(this.mode!)) throw new Error('core refused');
    this.clock.setTimeout(() => {
      // Checked when the timer fires: a `disconnect` within the 1.5 s must not be overturned by
      // it.
      if (this.state === 'connecting') this.state = 'connected';
    }, 1_500);
  }
  async disconnect() {
    this.state = 'disconnected';
  }
  status() {
    return this.state;
  }
  /**
   * Null unless connected. Otherwise a fallback set for the mode wins over the mode's own kind,
   * which is how a test plays an engine that came up on another transport.
   */
  activeTransportType() {
    return this.state === 'connected'
      ? (this.fallbacks.get(this.mode!) ?? MODE_TRANSPORT[this.mode!]!)
      : null;
  }
}

/**
 * The parts of one run that a test may steer before starting it or read afterwards.
 */
interface Rig {
  clock: FakeClock;
  core: ScriptedCore;
  web: DomWebView;
  files: MemoryFiles;
  log: MemoryLog;
  run: ProtoMatrixRun;
  markers(): string[];
}

/**
 * Every direct read rejects, which is why a default run reports its baseline as 'unknown'.
 */
const noDirectRead: HttpTransport = {
  send: async () => {
    throw new Error('offline');
  },
};

function rig(
  options: { loader?: PageLoader; silent?: boolean; http?: HttpTransport; preferred?: string } = {},
): Rig {
  // The core and the run share this one clock, so connect delays and the run's own waits advance
  // together.
  const clock = new FakeClock();
  const core = new ScriptedCore(clock);
  const web = new DomWebView(options.loader ?? echoing('198.51.100.7'), { silent: options.silent });
  const files = new MemoryFiles();
  const log = new MemoryLog();
  // Uses the production times; the waits the tests count out are therefore the table's real
  // values.
  const run = new ProtoMatrixRun({
    clock,
    times: HARNESS_TIMES,
    core,
    http: options.http ?? noDirectRead,
    files,
    stdout: log,
    web,
    settings: {
      harnessIpEchoUrl: ECHO,
      harnessIpEchoDomain: 'echo.example.test',
      harnessPreferredNodeAddress: options.preferred ?? '',
    },
  });
  return { clock, core, web, files, log, run, markers: () => log.printed };
}

/** Runs `work` while stepping fake time, a bounded number of steps. */
async function onFakeTime<T>(clock: FakeClock, work: Promise<T>, limitMs = 3_600_000): Promise<T> {
  let done = false;
  // `finally` passes the value or the rejection on, so `done` is set either way and the caller
  // still gets the outcome.
  const result = work.finally(() => {
    done = true;
  });
  // Awaiting each 100 ms step lets promise callbacks run and set new timers before the next one.
  // The default limit allows 36,000 steps.
  for (let t = 0; t < limitMs && !done; t += 100) await clock.advance(100);
  // Fails a run that never settles; without this check the return below would wait forever.
  expect(done).toBe(true);
  return result;
}

describe('the address pattern', () => {
  it.each([
    ['exit 203.0.113.9 via 10.0.0.1', '203.0.113.9'],
    ['999.999.999.999', '999.999.999.999'],
    ['1.2.3.4.5', '1.2.3.4'],
    ['1.2.3', null],
    ['x1.2.3.4', null],
    ['12345.1.1.1', null],
    ['', null],
  ])('finds the first match in %j', (text, ip) => {
    expect(firstIp(text)).toBe(ip);
    // The pattern is built once and shared. It has no global flag, so `exec` keeps no position
    // from one call to the next.
    expect(_ipRe()).toBe(_ipRe());
  });
});

describe('script answers', () => {
  // The second case begins with a quote, so it is parsed twice: first to the inner JSON text, then
  // to the object. The text 'null' is parsed once and gives the value null.
  it.each<[string, unknown]>([
    ['{"h":"a","t":"1.2.3.4"}', { h: 'a', t: '1.2.3.4' }],
    ['"{\\"h\\":\\"a\\",\\"t\\":\\"1.2.3.4\\"}"', { h: 'a', t: '1.2.3.4' }],
    ['null', null],
  ])('decodes %s', (text, value) => {
    expect(decodeScriptResult(text)).toEqual(value);
  });
});

describe('the node choice', () => {
  const list = [node('10.0.0.1', 'aws-us-east'), node('10.0.0.2', 'gcp-europe-west3-a'), node('10.0.0.3')];
  // The first case shows an address match beating the region match. An empty preference, and one
  // that no node has, both fall through to the region and take 10.0.0.2.
  it.each([
    ['10.0.0.3', '10.0.0.3'],
    ['', '10.0.0.2'],
    ['10.9.9.9', '10.0.0.2'],
  ])('with preference %j takes %s', (preferred, host) => {
    expect(chooseNode(list, preferred)?.hostname).toBe(host);
  });
  it('falls back to the first node and gives none for an empty list', () => {
    expect(chooseNode([node('10.0.0.5'), node('10.0.0.6')], '')?.hostname).toBe('10.0.0.5');
    // The empty list is tested first, so a preference cannot change the answer.
    expect(chooseNode([], '10.0.0.5')).toBeNull();
  });
});

describe('the result file', () => {
  it('keeps its keys in order with two-space indentation and a millisecond UTC time', () => {
    // The map holds grpc before vless on purpose: the file must follow the order of the modes, not
    // that of insertion.
    const text = resultFileText({
      baseline: '127.0.0.1',
      node: node('127.0.0.3', 'hetzner-eu-central'),
      results: new Map([
        ['grpc', 'NEVER_CONNECTED'],
        ['vless', 'OK exit=127.0.0.3'],
      ]),
      at: new Date(Date.UTC(2026, 0, 15, 9, 30, 0, 7)),
    });
    // `JSON.parse` keeps the text's order for keys like these, so this checks the order in which
    // they were written.
    expect(Object.keys(JSON.parse(text))).toEqual([
      'baseline',
      'node',
      'region',
      'results',
      'routed',
      'total',
      'source',
      'ts',
    ]);
    // Compared as raw text, since parsing would lose the indentation and line breaks.
    expect(text).toContain(
      '\n  "results": {\n    "vless": "OK exit=127.0.0.3",\n    "grpc": "NEVER_CONNECTED"\n  },',
    );
    const parsed = JSON.parse(text);
    // One of the two words begins with OK, so `routed` is 1, while `total` counts the eight modes
    // under test and not the two results given. Month 0 is January, and the last argument of 7 ms
    // becomes .007.
    expect(parsed).toMatchObject({ routed: 1, total: 8, ts: '2026-01-15T09:30:00.007Z' });
    expect(parsed.source).toBe('in-app proto-matrix (real app, normal launch)');
  });
});

describe('the exit page reads', () => {
  /** Counts polls (script answers) before each echo load. */
  function schedule(r: Rig) {
    const pollsAtLoad: number[] = [];
    let polls = 0;
    // Bound before the method is replaced, so the wrapper can still reach the real one with its
    // own `this`.
    const answer = r.web.runJavaScriptReturningResult.bind(r.web);
    r.web.runJavaScriptReturningResult = (s) => {
      // Only scripts that read `location.host` count as polls; others pass through uncounted.
      if (s.includes('location.host')) polls++;
      return answer(s);
    };
    const load = r.web.loadUrl.bind(r.web);
    r.web.loadUrl = (url) => {
      // Loads of other addresses are left out. Each entry is the number of polls made before that
      // load.
      if (url.startsWith(ECHO)) pollsAtLoad.push(polls);
      return load(url);
    };
    // `polls` is returned as a function because a plain number would stay at its value of this
    // moment.
    return { pollsAtLoad, polls: () => polls };
  }

  it('reloads after polls 8, 16 and 24 and gives up after the 30th', async () => {
    const r = rig({ loader: echoing('no address here') });
    const s = schedule(r);
    expect(await onFakeTime(r.clock, r.run._loadExitIp())).toBeNull();
    // The first load comes before any poll. The others come after 9, 17 and 25 answers, which fits
    // the title's 8, 16 and 24 when polls are counted from zero.
    expect(s.pollsAtLoad).toEqual([0, 9, 17, 25]);
    expect(s.polls()).toBe(30);
    // Each load carries the next number in its query, so no two loads share an address.
    expect(r.web.loads.filter((u) => u.startsWith(ECHO))).toEqual([1, 2, 3, 4].map((m) => `${ECHO}?m=${m}`));
  });

  it('starts polling 12 s after the load when no page reports itself finished', async () => {
    const r = rig({ silent: true });
    const s = schedule(r);
    // Not awaited yet, so the clock can be stepped by hand while the read is in progress.
    const reading = r.run._loadExitIp();
    // The first poll is due after the 400 ms blank pause, the 12,000 ms page limit and one 1,000
    // ms poll interval, 13,400 ms in all. This stops at 13,399, and the single millisecond below
    // brings the poll.
    await r.clock.advance(400 + 12_000 + 999);
    expect(s.polls()).toBe(0);
    await r.clock.advance(1);
    expect(s.polls()).toBe(1);
    // Without its event the page's status is unknown, so no poll may take it as the exit page.
    expect(await onFakeTime(r.clock, reading)).toBeNull();
  });

  it('takes the current load only, and only when it loaded with status 200', async () => {
    let answers = 0;
    // The first load fails with 500 showing an address; the reload of poll 8 succeeds.
    const r = rig({
      loader: async (url) =>
        ++answers === 1 ? echoing('127.0.0.1', 500)(url) : echoing('198.51.100.9')(url),
    });
    // The address shown with status 500 must be passed over, although it matches the pattern.
    expect(await onFakeTime(r.clock, r.run._loadExitIp())).toBe('198.51.100.9');
    // Two loads: the failed one and the reload that gave the answer.
    expect(r.run.state.loadCounter).toBe(2);
  });

  it('never reads a failed load or a page left from an earlier load', async () => {
    const r = rig({ loader: async () => ({ ok: false }) });
    // A verdict page of the last mode still shows an address.
    await r.web.loadUrl(`${ECHO}?m=0`);
    expect(await onFakeTime(r.clock, r.run._loadExitIp())).toBeNull();
  });
});

describe('a whole run', () => {
  it('writes markers in order per mode, shows the verdict page and writes the file', async () => {
    const r = rig();
    await onFakeTime(r.clock, r.run.start());
    const m = r.markers();
    // These two markers come once, before the first mode.
    expect(m.slice(0, 2)).toEqual([
      'PMATRIX: baseline=unknown',
      'PMATRIX: node=198.51.100.7 region=hetzner-eu-central',
    ]);
    // The shot's markers come before the mode's result, so a reader of the output meets the result
    // only after the screenshot window has closed.
    expect(m.slice(2, 5)).toEqual([
      'PMATRIX: SHOT_READY[vless]=198.51.100.7',
      'PMATRIX: SHOT_DONE[vless]',
      'PMATRIX: MATRIX[vless]: OK exit=198.51.100.7',
    ]);
    // Two opening markers and three for each of eight modes make 26, so an extra or missing marker
    // fails here.
    expect(m).toHaveLength(2 + 8 * 3);
    const file = JSON.parse(r.files.written.get(`/ext/${RESULT_FILE_NAME}`)!);
    expect(file).toMatchObject({ baseline: 'unknown', node: '198.51.100.7', routed: 8, total: 8 });
    expect(r.run.state).toMatchObject({ modeLabel: 'done', status: 'complete — 8 protocols', done: true });
    // The verdict script sets this title, so the last mode's verdict page is still the one shown
    // at the end.
    expect(r.web.title).toBe('exit ip 198.51.100.7');
    expect(r.web.bodyText).toContain('ROUTED THROUGH NODE — exit ≠ direct');
    expect(r.web.bodyText).toContain('device direct IP (VPN off): unknown');
  });

  it('counts a fallback transport, and a mode that never connects, apart from success', async () => {
    const r = rig();
    // tuic connects, but on the transport kind that belongs to vless.
    r.core.fallbacks.set('tuic', MODE_TRANSPORT.vless!);
    r.core.neverConnects.add('grpc');
    await onFakeTime(r.clock, r.run.start());
    const file = JSON.parse(r.files.written.get(`/ext/${RESULT_FILE_NAME}`)!);
    // The word names the kind really used, not the one tuic asked for.
    expect(file.results.tuic).toBe('FELL_BACK(VlessRealityConfig)');
    expect(file.results.grpc).toBe('NEVER_CONNECTED');
    // Eight modes less the fallback and the refused one.
    expect(file.routed).toBe(6);
    expect(r.markers()).toContain('PMATRIX: MATRIX[tuic]: FELL_BACK(VlessRealityConfig)');
  });

  it('ends without a file for an empty list, and on a node-list time-out with FATAL', async () => {
    const empty = rig();
    empty.core.nodeList = [];
    await onFakeTime(empty.clock, empty.run.start());
    expect(empty.files.written.size).toBe(0);
    // An empty list is an ordinary end: the run is done, but there is no file.
    expect(empty.run.state.done).toBe(true);

    const stuck = rig();
    // A promise that never settles, so only the run's own limit, 40,000 ms in the table, can end
    // the wait.
    stuck.core.nodes = () => new Promise(() => {});
    await onFakeTime(stuck.clock, stuck.run.start());
    // The pattern stops at the line break, so the text that follows it is left open.
    expect(stuck.markers().at(-1)).toMatch(/^PMATRIX: FATAL node list timed out\n/);
    expect(stuck.run.state.status).toBe('ERROR: node list timed out');
    expect(stuck.files.written.size).toBe(0);
  });

  it('writes into documents without external storage and says when the write failed', async () => {
    const r = rig();
    r.files.external = null;
    await onFakeTime(r.clock, r.run.start());
    // Compares the whole list of paths, which also shows that nothing was written elsewhere.
    expect([...r.files.written.keys()]).toEqual([`/docs/${RESULT_FILE_NAME}`]);

    const failing = rig();
    failing.files.failWrites = true;
    await onFakeTime(failing.clock, failing.run.start());
    // The marker carries the message of the exception thrown by the write.
    expect(failing.markers().at(-1)).toBe('PMATRIX: result file not written: disk full');
    // A failed write does not turn a finished run into an error; the results remain in the
    // markers.
    expect(failing.run.state.status).toBe('complete — 8 protocols');
  });

  it('lasts at least 8 × 17.8 s at production values, and a tenth of that at scale 10', async () => {
    const r = rig();
    const started = r.clock.monotonicMs();
    await onFakeTime(r.clock, r.run.start());
    // 17,800 ms is the sum of one connect poll (1,000), the wait after connecting (2,000), the
    // blank pause (400), one exit poll (1,000), the verdict pause (1,400), the capture (9,000) and
    // the wait after the mode (3,000). Eight modes make 142,400 ms, a lower bound since a mode may
    // poll more than once.
    expect(r.clock.monotonicMs() - started).toBeGreaterThanOrEqual(8 * 17_800);
    expect(scaledHarnessTimes(10).captureMs).toBe(900);
    // A scale of 0 is below 1 and counts as 1, so the capture keeps its 9,000 ms and nothing is
    // divided by zero.
    expect(scaledHarnessTimes(0).captureMs).toBe(9_000);
  });
});
