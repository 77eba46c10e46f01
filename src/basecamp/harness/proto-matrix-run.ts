// The protocol test harness's run: signs in a device account, takes the node list, picks one
// node and connects to it once per transport mode; for each mode it reads the exit address
// through the tunnel in the embedded web view, compares it with the direct address read before
// any tunnel, shows a verdict page with a screenshot window, and in the end writes
// "matrix_result.json". Console markers go to standard output prefixed "PMATRIX: ". The view
// (proto-matrix-app.tsx) shows the state; the core is reached through `HarnessCore`.

import { readAllBytes } from '../../platform/byte-stream';
import { type Clock, delay, withTimeout } from '../../platform/clock';
import { utf8DecodeFatal, utf8Encode } from '../../platform/codecs';
import { errorText } from '../../platform/error-text';
import { CancelToken, type HttpTransport } from '../../platform/http';
import type { PrintSink } from '../../platform/log';
import type { AppFiles, WebPageFinished, WebViewController } from '../../platform/services';
import type { Settings } from '../../settings';
import type { FleetNode } from '../../terrain/fleet-node';
import type { ProtocolMode, VpnStatus } from '../../terrain/tunnel-vocabulary';
import { HARNESS_COUNTS, type HarnessTimes } from './harness-times';
import {
  _modes,
  chooseNode,
  decodeScriptResult,
  EMPTY_LIST_STATUS,
  firstIp,
  MARKER_PREFIX,
  MODE_TRANSPORT,
  RESULT_FILE_NAME,
  resultFileText,
  SIGN_IN_STATUS,
  verdictScript,
} from './matrix-words';

/** What the harness uses of the engine and the session, by the operations the app's screens use. */
export interface HarnessCore {
  /** Control-plane initialisation. */
  initControlPlane(): Promise<void>;
  signInWithDevice(): Promise<void>;
  /** The nodes of the node list's future. */
  nodes(): Promise<readonly FleetNode[]>;
  saveMode(mode: ProtocolMode): Promise<void>;
  connect(node: FleetNode): Promise<void>;
  disconnect(): Promise<void>;
  status(): VpnStatus;
  activeTransportType(): string | null;
}

export interface ProtoMatrixDeps {
  readonly clock: Clock;
  readonly times: HarnessTimes;
  readonly core: HarnessCore;
  readonly http: HttpTransport;
  readonly files: Pick<AppFiles, 'externalFilesDir' | 'documentsDir' | 'writeBytes'>;
  readonly stdout: PrintSink;
  readonly web: WebViewController;
  readonly settings: Pick<
    Settings,
    'harnessIpEchoUrl' | 'harnessIpEchoDomain' | 'harnessPreferredNodeAddress'
  >;
}

/** What the screen shows. */
export interface ProtoMatrixState {
  readonly baseline: string;
  readonly modeLabel: string;
  readonly status: string;
  readonly exitIp: string | null;
  readonly routed: boolean;
  readonly results: ReadonlyMap<string, string>;
  readonly done: boolean;
  readonly loadCounter: number;
}

const INITIAL: ProtoMatrixState = {
  baseline: '(reading…)',
  modeLabel: 'starting',
  status: 'initializing',
  exitIp: null,
  routed: false,
  results: new Map(),
  done: false,
  loadCounter: 0,
};

/** The view went away: the run stops quietly. */
class Unmounted extends Error {}

const MAX_DIRECT_BYTES = 64 * 1024;

export class ProtoMatrixRun {
  private current: ProtoMatrixState = INITIAL;
  private readonly listeners = new Set<(s: ProtoMatrixState) => void>();
  private started = false;
  private alive = true;
  /** The page of the newest finished load, with its status. */
  private lastFinished: WebPageFinished | null = null;
  private readonly unlisten: () => void;

  constructor(private readonly deps: ProtoMatrixDeps) {
    this.unlisten = deps.web.onPageFinished((page) => {
      this.lastFinished = page;
    });
  }

  get state(): ProtoMatrixState {
    return this.current;
  }

  subscribe(listener: (s: ProtoMatrixState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Runs once per launch; a second call does nothing. Never rejects. */
  start(): Promise<void> {
    if (this.started) return Promise.resolve();
    this.started = true;
    return this._run();
  }

  /** The view is gone: the run stops at its next wait. */
  dispose(): void {
    this.alive = false;
    this.unlisten();
    this.listeners.clear();
  }

  private set(patch: Partial<ProtoMatrixState>): void {
    if (!this.alive) return;
    this.current = { ...this.current, ...patch };
    for (const l of [...this.listeners]) l(this.current);
  }

  private async wait(ms: number): Promise<void> {
    await delay(this.deps.clock, ms);
    if (!this.alive) throw new Unmounted();
  }

  /** Re-checks after an outside wait that the view still lives. */
  private check(): void {
    if (!this.alive) throw new Unmounted();
  }

  _log(text: string): void {
    try {
      this.deps.stdout.print(MARKER_PREFIX + text);
    } catch {
      // Standard output is best effort.
    }
  }

  async _run(): Promise<void> {
    const { core, times, settings } = this.deps;
    try {
      this.set({ status: SIGN_IN_STATUS });
      try {
        await core.initControlPlane();
      } catch {
        // The direct read and the node list's fallbacks go on without it.
      }
      this.check();
      const baseline = (await this._readDirectIp()) ?? 'unknown';
      this.check();
      this.set({ baseline });
      this._log(`baseline=${baseline}`);

      try {
        await withTimeout(this.deps.clock, core.signInWithDevice(), times.signInLimitMs, 'sign-in timed out');
      } catch (e) {
        this._log(`signIn: ${errorText(e)}`);
      }
      this.check();

      const nodes = await withTimeout(
        this.deps.clock,
        core.nodes(),
        times.nodesLimitMs,
        'node list timed out',
      );
      this.check();
      const node = chooseNode(nodes, settings.harnessPreferredNodeAddress);
      if (node === null) {
        this.set({ status: EMPTY_LIST_STATUS, done: true });
        return;
      }
      this._log(`node=${node.hostname} region=${node.region}`);

      for (const mode of _modes) await this.testMode(node, mode);

      await this.writeResultFile(node);
      this.set({
        modeLabel: 'done',
        status: `complete — ${this.current.results.size} protocols`,
        done: true,
      });
    } catch (e) {
      if (e instanceof Unmounted || !this.alive) return;
      const stack = e instanceof Error && e.stack !== undefined ? e.stack : '';
      this._log(`FATAL ${errorText(e)}\n${stack}`);
      this.set({ status: `ERROR: ${errorText(e)}`, done: true });
    }
  }

  private async testMode(node: FleetNode, mode: ProtocolMode): Promise<void> {
    const { core, times } = this.deps;
    let exitIp: string | null = null;
    let connectedOnce = false;
    let fellBackTo: string | null = null;
    for (let n = 1; n <= HARNESS_COUNTS.triesPerMode && exitIp === null; n++) {
      this.set({ modeLabel: mode, status: `connecting (try ${n})`, exitIp: null, routed: false });
      if (await this._connect(node, mode)) {
        connectedOnce = true;
        const active = core.activeTransportType();
        if (active !== MODE_TRANSPORT[mode]) {
          // The node lacks this mode's transport and the engine used another one: whatever
          // the exit page says, this mode was never tested.
          fellBackTo = active ?? 'none';
          break;
        }
        this.set({ status: 'connected — loading exit-IP webview' });
        await this.wait(times.afterConnectMs);
        exitIp = await this._loadExitIp();
        this.check();
        if (exitIp === null) {
          this.set({ status: 'blank read — retrying' });
          await this.disconnectQuietly();
          await this.wait(times.retryPauseMs);
        }
      } else {
        this.set({ status: `NOT_CONNECTED (try ${n})` });
        await this.disconnectQuietly();
        await this.wait(times.retryPauseMs);
      }
    }

    let word: string;
    if (fellBackTo !== null) {
      word = `FELL_BACK(${fellBackTo})`;
    } else if (exitIp === null) {
      word = connectedOnce ? 'CONNECTED_NO_EXIT_IP' : 'NEVER_CONNECTED';
    } else {
      const routed = exitIp !== this.current.baseline;
      await this._restyle(mode, exitIp, routed);
      this.set({ exitIp, routed, status: routed ? 'ROUTED — capturing' : 'NOT ROUTED — capturing' });
      await this.wait(times.verdictSettleMs);
      await this._capture(mode);
      word = routed ? `OK exit=${exitIp}` : `NOT_ROUTED(exit==${exitIp})`;
    }
    const results = new Map(this.current.results);
    results.set(mode, word);
    this.set({ results });
    this._log(`MATRIX[${mode}]: ${word}`);
    await this.disconnectQuietly();
    await this.wait(times.afterModeMs);
  }

  private async disconnectQuietly(): Promise<void> {
    try {
      await this.deps.core.disconnect();
    } catch {
      // A failed disconnect leaves the next connect to replace the running core.
    }
    this.check();
  }

  /** Stores the mode, starts a connect without waiting for it, and polls for connected. */
  async _connect(node: FleetNode, mode: ProtocolMode): Promise<boolean> {
    const { core, times } = this.deps;
    await core.saveMode(mode);
    this.check();
    core.connect(node).catch(() => {
      // Its failures show as a state that never reaches connected.
    });
    for (let poll = 0; poll < HARNESS_COUNTS.connectPolls; poll++) {
      await this.wait(times.connectPollMs);
      if (core.status() === 'connected') return true;
    }
    return false;
  }

  /** The direct public address over the plain HTTP client, or null. The request is always closed. */
  async _readDirectIp(): Promise<string | null> {
    const { http, clock, times, settings } = this.deps;
    const token = new CancelToken();
    try {
      const response = await http.send({
        url: settings.harnessIpEchoUrl,
        method: 'GET',
        headers: {},
        connectTimeoutMs: times.directConnectMs,
        receiveTimeoutMs: times.directAnswerMs,
        cancelToken: token,
      });
      const bytes = await withTimeout(
        clock,
        readAllBytes(response.body, { maxBytes: MAX_DIRECT_BYTES }),
        times.directAnswerMs,
      );
      if (response.status !== 200) return null;
      return firstIp(utf8DecodeFatal(bytes).trim());
    } catch {
      return null;
    } finally {
      token.cancel('closed');
    }
  }

  private scriptLimited<T>(work: Promise<T>): Promise<T> {
    return withTimeout(this.deps.clock, work, this.deps.times.scriptLimitMs, 'script timed out');
  }

  private currentEchoAddress(): string {
    const url = new URL(this.deps.settings.harnessIpEchoUrl);
    url.searchParams.set('m', String(this.current.loadCounter));
    return url.href;
  }

  private async loadStep(): Promise<void> {
    const { web, clock, times } = this.deps;
    try {
      await withTimeout(clock, web.loadUrl('about:blank'), times.blankLoadLimitMs);
      await this.wait(times.blankSettleMs);
      await this.scriptLimited(web.runJavaScript('if (document.body) document.body.innerHTML = "";'));
    } catch (e) {
      if (e instanceof Unmounted) throw e;
      // A blank page that did not come only costs the reload its clean start.
    }
    this.check();
    this.set({ loadCounter: this.current.loadCounter + 1 });
    try {
      await web.loadUrl(this.currentEchoAddress());
    } catch {
      // The polls and reloads absorb a load that did not start.
    }
  }

  /**
   * The exit address as the web view's page shows it, or null after the last poll. A poll
   * counts only the page of the current load (its "m" counter) that loaded with status 200,
   * so a leftover verdict page or a failed load is never read as the exit page.
   */
  async _loadExitIp(): Promise<string | null> {
    const { web, clock, times } = this.deps;
    let finished!: () => void;
    const pageFinished = new Promise<void>((resolve) => {
      finished = resolve;
    });
    const stop = web.onPageFinished(() => finished());
    try {
      await this.loadStep();
      try {
        await withTimeout(clock, pageFinished, times.pageFinishedLimitMs);
      } catch {
        // No finished page in time: the polls go on all the same.
      }
      stop();
      this.check();
      let lastLoad = 0;
      for (let poll = 0; poll < HARNESS_COUNTS.exitPolls; poll++) {
        await this.wait(times.exitPollMs);
        const address = await this.pollExitPage();
        this.check();
        if (address !== null) return address;
        if (poll - lastLoad > HARNESS_COUNTS.pollsPerLoad) {
          await this.loadStep();
          lastLoad = poll;
        }
      }
      return null;
    } finally {
      stop();
    }
  }

  private async pollExitPage(): Promise<string | null> {
    const { web, settings } = this.deps;
    try {
      const text = await this.scriptLimited(
        web.runJavaScriptReturningResult(
          'JSON.stringify({h: location.host, u: location.href, t: document.body ? ' +
            '(document.body.innerText !== undefined ? document.body.innerText : document.body.textContent) : ""})',
        ),
      );
      const page = decodeScriptResult(text) as { h?: unknown; u?: unknown; t?: unknown } | null;
      if (page === null || typeof page !== 'object') return null;
      if (typeof page.h !== 'string' || !page.h.includes(settings.harnessIpEchoDomain)) return null;
      if (typeof page.u !== 'string' || !this.isCurrentLoad(page.u)) return null;
      return typeof page.t === 'string' ? firstIp(page.t) : null;
    } catch (e) {
      if (e instanceof Unmounted) throw e;
      return null;
    }
  }

  /** The address carries the current load's counter and that page finished with status 200. */
  private isCurrentLoad(address: string): boolean {
    const finished = this.lastFinished;
    if (finished === null || finished.status !== 200) return false;
    try {
      const shown = new URL(address);
      if (shown.searchParams.get('m') !== String(this.current.loadCounter)) return false;
      return new URL(finished.url).href === shown.href;
    } catch {
      return false;
    }
  }

  /** Turns the shown page into the verdict page; values enter the script as JSON literals. */
  async _restyle(label: string, exitIp: string, routed: boolean): Promise<void> {
    const script = verdictScript({
      label,
      exitIp,
      routed,
      baseline: this.current.baseline,
      echoUrl: this.deps.settings.harnessIpEchoUrl,
    });
    try {
      await this.scriptLimited(this.deps.web.runJavaScript(script));
    } catch {
      // The header still shows the verdict.
    }
    this.check();
  }

  async _capture(mode: string): Promise<void> {
    this._log(`SHOT_READY[${mode}]=${this.current.exitIp ?? 'unknown'}`);
    await this.wait(this.deps.times.captureMs);
    this._log(`SHOT_DONE[${mode}]`);
  }

  private async writeResultFile(node: FleetNode): Promise<void> {
    const { files, clock } = this.deps;
    try {
      const dir = (await files.externalFilesDir()) ?? (await files.documentsDir());
      const text = resultFileText({
        baseline: this.current.baseline,
        node,
        results: this.current.results,
        at: new Date(clock.now()),
      });
      await files.writeBytes(`${dir}/${RESULT_FILE_NAME}`, utf8Encode(text));
    } catch (e) {
      this._log(`result file not written: ${errorText(e)}`);
    }
    this.check();
  }
}
