// One reachability probe: TCP to port 443 of a target, TLS with the chosen server name, one
// HTTP/1.1 GET, and a read up to the first application byte or, for the run's throughput
// probe, up to 48 KiB. How it fails is the measurement; every error becomes a report. Used by
// the reachability assay.

import type { StreamSubscription } from '../../platform/byte-stream';
import { type Clock, type Stopwatch, startStopwatch, type TimerHandle } from '../../platform/clock';
import { utf8Encode } from '../../platform/codecs';
import { SocketError, type Sockets, type StreamSocket, type TlsSocket } from '../../platform/sockets';
import type { Bearer } from '../bridge/bearer-facts';
import type { AssayTarget, ProbeRole } from './assay-target';
import { DropSignature, outcomeForSignature, type ProbeOutcome } from './ground-state';

/** The probe's time limits in milliseconds. */
export interface ProbeLimits {
  readonly connectTimeout: number;
  readonly tlsTimeout: number;
  readonly firstByteTimeout: number;
  readonly stallTimeout: number;
}

export const PROBE_LIMITS: ProbeLimits = Object.freeze({
  connectTimeout: 6000,
  tlsTimeout: 6000,
  firstByteTimeout: 8000,
  stallTimeout: 6000,
});

/** The throughput read stops here: 48 KiB. */
export const LADDER_BYTES = 49_152;

const USER_AGENT =
  'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Safari/537.36';

export interface ProbeRequest extends ProbeLimits {
  readonly target: AssayTarget;
  /** This is the run's throughput probe. */
  readonly ladder: boolean;
  readonly bearer: Bearer;
}

export interface ProbeReport {
  readonly role: ProbeRole;
  readonly outcome: ProbeOutcome;
  readonly signature: DropSignature;
  /** From the start of the probe (look-up included) to the first application byte. */
  readonly ttfbMs: number | null;
  /** KiB per second after the first chunk (throughput probe only). */
  readonly kbps: number | null;
  /** Whole KiB received when the throughput read ended short of 48 KiB. */
  readonly stalledAtKb: number | null;
  readonly ladder: boolean;
}

export function probeReport(fields: Omit<ProbeReport, 'outcome'>): ProbeReport {
  return Object.freeze({ ...fields, outcome: outcomeForSignature(fields.signature) });
}

/** Bytes and times of one read. */
export class LadderMeter {
  bytes = 0;
  firstChunkBytes = 0;
  firstChunkAtMs: number | null = null;

  onChunk(length: number, nowMs: number): void {
    if (this.firstChunkAtMs === null) {
      this.firstChunkAtMs = nowMs;
      this.firstChunkBytes = length;
    }
    this.bytes += length;
  }

  /** KiB per second after the first chunk, or null without bytes or time after it. */
  kbps(nowMs: number): number | null {
    if (this.firstChunkAtMs === null) return null;
    const bytes = this.bytes - this.firstChunkBytes;
    const ms = nowMs - this.firstChunkAtMs;
    return bytes > 0 && ms > 0 ? bytes / 1024 / (ms / 1000) : null;
  }
}

/** A probe read that ran out of time or ended before any byte. */
export class ProbeTimeout extends Error {
  override readonly name = 'ProbeTimeout';
}

/** A target the probe will not send: its server name or path would break the request. */
export class ProbeRefused extends Error {
  override readonly name = 'ProbeRefused';
}

// Reset or aborted, on Darwin/BSD, Linux, Windows (WSAECONNRESET) and as seen on some stacks.
const RESET_CODES: ReadonlySet<number> = new Set([54, 104, 10054, 64, 1236]);
const REFUSED_CODES: ReadonlySet<number> = new Set([61, 111, 10061, 1225]);

/** How a probe error reads; `connected` once TCP stood, `handshaken` once TLS did. */
export function signatureFor(error: unknown, connected: boolean, handshaken: boolean): DropSignature {
  const code =
    error instanceof SocketError && error.osErrorCode !== undefined ? Math.abs(error.osErrorCode) : null;
  if (code !== null && RESET_CODES.has(code)) return DropSignature.rst;
  if (code !== null && REFUSED_CODES.has(code)) return DropSignature.refused;
  // A TLS error after the handshake is not a handshake failure.
  if (error instanceof SocketError && error.kind === 'tls' && !handshaken) return DropSignature.tlsAlert;
  if (!connected) return DropSignature.silent;
  if (handshaken) return DropSignature.timeoutPost;
  return DropSignature.timeoutPre;
}

// C0 controls, DEL and C1 controls: in a header value CR and LF would start new header lines.
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;

/** The request text: the Host header carries the TLS server name. */
export function probeRequestText(path: string, serverName: string): string {
  if (CONTROL.test(serverName)) throw new ProbeRefused('server name holds a control character');
  if (CONTROL.test(path) || path.includes(' '))
    throw new ProbeRefused('path holds a control character or a space');
  return (
    'GET ' +
    path +
    ' HTTP/1.1\r\nHost: ' +
    serverName +
    '\r\nUser-Agent: ' +
    USER_AGENT +
    '\r\nAccept: */*\r\nConnection: close\r\n\r\n'
  );
}

interface ReadResult {
  ttfbMs: number;
  kbps: number | null;
  stalledAtKb: number | null;
}

export interface TlsFirstByteProbeDeps {
  readonly sockets: Pick<Sockets, 'connectTcp' | 'secure'>;
  /** Runs the read's timers and the probe's stopwatch. */
  readonly clock: Clock;
}

export class TlsFirstByteProbe {
  constructor(private readonly deps: TlsFirstByteProbeDeps) {}

  /** One probe; never rejects: every failure is a report with its signature. */
  async run(request: ProbeRequest): Promise<ProbeReport> {
    const { target, ladder } = request;
    const stopwatch = startStopwatch(this.deps.clock);
    const serverName = target.sni ?? target.host;
    let tcp: StreamSocket | null = null;
    let secured: TlsSocket | null = null;
    let connected = false;
    let handshaken = false;
    let unverified = false;
    try {
      const requestBytes = utf8Encode(probeRequestText(target.path, serverName));
      tcp = await this.deps.sockets.connectTcp({
        host: target.host,
        port: target.port,
        timeoutMs: request.connectTimeout,
      });
      connected = true;
      secured = await this.deps.sockets.secure(tcp, {
        serverName,
        timeoutMs: request.tlsTimeout,
        trust: 'system',
        // A server that cannot prove its identity is itself a finding; the probe goes on.
        onCertificate: () => {
          unverified = true;
          return true;
        },
      });
      handshaken = true;
      await secured.write(requestBytes);
      const read = await this.read(secured, request, stopwatch);
      const signature = unverified ? DropSignature.certUnverified : DropSignature.none;
      return probeReport({
        role: target.role,
        signature,
        ttfbMs: read.ttfbMs,
        kbps: unverified ? null : read.kbps,
        stalledAtKb: unverified ? null : read.stalledAtKb,
        ladder,
      });
    } catch (e) {
      return probeReport({
        role: target.role,
        signature: signatureFor(e, connected, handshaken),
        ttfbMs: null,
        kbps: null,
        stalledAtKb: null,
        ladder,
      });
    } finally {
      secured?.destroy();
      tcp?.destroy();
    }
  }

  /** Reads to the first byte, or on the throughput probe to 48 KiB, the close or a stall. */
  private read(socket: TlsSocket, request: ProbeRequest, stopwatch: Stopwatch): Promise<ReadResult> {
    const { clock } = this.deps;
    const meter = new LadderMeter();
    const nowMs = () => Math.floor(stopwatch.elapsedMs);
    return new Promise<ReadResult>((resolve, reject) => {
      let done = false;
      let timer: TimerHandle | null = null;
      let subscription: StreamSubscription | null = null;
      const settle = (failure: Error | null) => {
        if (done) return;
        done = true;
        timer?.cancel();
        subscription?.cancel();
        if (failure !== null) {
          reject(failure);
          return;
        }
        const now = nowMs();
        const short = meter.bytes < LADDER_BYTES;
        resolve({
          ttfbMs: meter.firstChunkAtMs ?? now,
          kbps: request.ladder ? meter.kbps(now) : null,
          stalledAtKb: request.ladder && short ? Math.floor(meter.bytes / 1024) : null,
        });
      };
      const arm = (ms: number, onFire: () => void) => {
        timer?.cancel();
        timer = clock.setTimeout(onFire, ms);
      };
      arm(request.firstByteTimeout, () => settle(new ProbeTimeout('no first application byte')));
      subscription = socket.input.listen({
        onData: (chunk) => {
          if (done || chunk.length === 0) return;
          meter.onChunk(chunk.length, nowMs());
          if (!request.ladder) {
            settle(null);
            return;
          }
          if (meter.bytes >= LADDER_BYTES) {
            settle(null);
            return;
          }
          // From the first chunk on, the read ends after a stall rather than waiting for more.
          arm(request.stallTimeout, () => settle(null));
        },
        onDone: () => {
          if (meter.firstChunkAtMs === null) settle(new ProbeTimeout('closed before any application byte'));
          else settle(null);
        },
        onError: (e) => settle(e instanceof Error ? e : new Error(String(e))),
      });
      // The stream may have delivered everything synchronously before `subscription` was set.
      if (done) subscription.cancel();
    });
  }
}
