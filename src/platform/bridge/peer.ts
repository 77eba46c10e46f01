// One end of the bridge between the page and the device host. Both ends are alike: each can
// answer method calls and event subscriptions on named channels and make them on the other
// end. Frames are JSON text (see codec.ts); calls carry ids, streams carry subscription ids.

import { StreamController, type StreamSink, type StreamSubscription, type ValueStream } from '../byte-stream';
import { type ChannelValue, MissingPluginException, PlatformException } from '../method-channel';
import { fromWire, toWire } from './codec';

/** The bridge itself failed: it is closed, or a frame could not be sent. */
export class BridgeError extends Error {
  override readonly name = 'BridgeError';
}

/** The wire shape of an error; `kind` picks the typed error it becomes on arrival. */
export interface WireError {
  /**
   * "platform" uses code, message and details, "missing" uses channel and method, "bridge" only
   * message. "typed" is meant for a registered codec; if none claims it, it arrives as a
   * PlatformException.
   */
  kind: 'platform' | 'missing' | 'bridge' | 'typed';
  code?: string;
  message?: string;
  details?: unknown;
  channel?: string;
  method?: string;
}

/**
 * The result may be a value or a promise. A throw and a rejection both reach the caller as an
 * error reply.
 */
export type MethodHandler = (method: string, args: ChannelValue) => Promise<unknown> | unknown;
/**
 * The handler may use the sink before it returns, even to end the stream. It returns the function
 * that stops its work, or undefined when there is nothing to stop.
 */
export type StreamHandler = (args: ChannelValue, sink: StreamSink<unknown>) => (() => void) | undefined;

/** Turns a typed error of a port into a wire error and back; ports register theirs. */
export interface ErrorCodec {
  /**
   * Null means that the error does not belong to this codec, and the next one is asked; the same
   * holds for decode.
   */
  encode(error: unknown): WireError | null;
  decode(wire: WireError): Error | null;
}

export interface FrameTransport {
  send(text: string): void;
  close(): void;
}

/**
 * An id is chosen by the end that makes the request and repeated in the answers. Both ends count
 * from 1, so the same number can be in use on each side at once. The frame type tells which is
 * meant: "reply", "event", "error" and "end" refer to our own requests, "cancel" to one the other
 * end made.
 */
type Frame =
  | { t: 'call'; id: number; ch: string; m: string; a: unknown }
  | { t: 'reply'; id: number; ok?: unknown; err?: WireError }
  | { t: 'listen'; sid: number; ch: string; a: unknown }
  | { t: 'cancel'; sid: number }
  | { t: 'event'; sid: number; v: unknown }
  | { t: 'error'; sid: number; err: WireError }
  | { t: 'end'; sid: number };

export class BridgePeer {
  /**
   * Shared by calls and subscriptions and only ever counted up, so a late answer cannot hit a
   * newer request.
   */
  private nextId = 1;
  private readonly pending = new Map<number, { resolve(v: ChannelValue): void; reject(e: unknown): void }>();
  private readonly methods = new Map<string, MethodHandler>();
  private readonly streams = new Map<string, StreamHandler>();
  /** Subscriptions we made on the other end. */
  private readonly outgoing = new Map<number, StreamController<ChannelValue>>();
  /** Subscriptions the other end made on us, with their cancel functions. */
  private readonly incoming = new Map<number, () => void>();
  private readonly errorCodecs: ErrorCodec[] = [];
  private closed = false;
  private readonly closeListeners = new Set<() => void>();

  private readonly log: ((line: string) => void) | undefined;

  /** `log` gets one line per frame that could not be read; never the frame's content. */
  constructor(
    private readonly transport: FrameTransport,
    options: { log?: (line: string) => void } = {},
  ) {
    this.log = options.log;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /**
   * A channel has one handler; registering again replaces it, for calls that arrive from then on.
   */
  handle(channel: string, handler: MethodHandler): void {
    this.methods.set(channel, handler);
  }

  handleStream(channel: string, handler: StreamHandler): void {
    this.streams.set(channel, handler);
  }

  /**
   * This stops new calls and subscriptions only. Streams already running keep their cancel
   * functions in incoming and go on.
   */
  unhandle(channel: string): void {
    this.methods.delete(channel);
    this.streams.delete(channel);
  }

  addErrorCodec(codec: ErrorCodec): void {
    this.errorCodecs.push(codec);
  }

  /**
   * Listeners run once, when the bridge closes. One added after that is never called, so check
   * isClosed first.
   */
  onClose(listener: () => void): () => void {
    this.closeListeners.add(listener);
    return () => this.closeListeners.delete(listener);
  }

  invoke(channel: string, method: string, args: unknown = null): Promise<ChannelValue> {
    if (this.closed) return Promise.reject(new BridgeError('bridge is closed'));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      // The entry must exist before the frame is sent, since a reply that finds no entry is
      // ignored and the call would hang.
      this.pending.set(id, { resolve, reject });
      try {
        // Encoding is inside the try as well, so arguments that cannot be encoded reject the
        // promise, as a failing send does, instead of throwing at the caller.
        this.send({ t: 'call', id, ch: channel, m: method, a: toWire(args) });
      } catch (e) {
        this.pending.delete(id);
        reject(e instanceof BridgeError ? e : new BridgeError(String(e)));
      }
    });
  }

  /**
   * Nothing is sent until the returned stream is listened to. Each listen opens a subscription of
   * its own with a new sid.
   */
  listen(channel: string, args: unknown = null): ValueStream<ChannelValue> {
    return {
      listen: (sink) => {
        const sid = this.nextId++;
        const controller = new StreamController<ChannelValue>(() => {
          this.outgoing.delete(sid);
          if (!this.closed) this.trySend({ t: 'cancel', sid });
        });
        this.outgoing.set(sid, controller);
        // The sink is attached before anything can be reported, so on a closed bridge the listener
        // gets the failure as a stream error and not as a throw.
        const sub = controller.listen(sink);
        if (this.closed) controller.addError(new BridgeError('bridge is closed'));
        else this.trySend({ t: 'listen', sid, ch: channel, a: toWire(args) });
        return sub;
      },
    };
  }

  /**
   * Feeds one frame received from the transport; never throws. A frame that cannot be read is
   * dropped with one log line that names no content, except that a call or subscription with
   * an id is answered with a bridge error, and a reply or stream item that cannot be decoded
   * fails its pending call or stream with one.
   */
  receive(text: string): void {
    try {
      this.dispatch(text);
    } catch {
      this.dropped('a frame its handler could not take');
    }
  }

  private dispatch(text: string): void {
    let frame: Frame;
    try {
      frame = JSON.parse(text) as Frame;
    } catch {
      this.dropped('a frame that is not JSON');
      return;
    }
    if (!frame || typeof frame !== 'object' || Array.isArray(frame)) {
      this.dropped('a frame that is not an object');
      return;
    }
    // In the cases below, return means that the frame has been dealt with, while break leads to
    // the log line at the end. A frame without a usable id takes the second path, because there is
    // nobody to answer or fail.
    switch (frame.t) {
      case 'call':
        if (!isId(frame.id)) break;
        if (typeof frame.ch !== 'string' || typeof frame.m !== 'string') {
          this.malformedRequest({ t: 'reply', id: frame.id, err: MALFORMED_CALL });
          return;
        }
        // Not awaited: further frames are handled while the handler works, so replies may leave in
        // another order than the calls came in. answerCall turns handler failures into replies
        // itself.
        void this.answerCall(frame);
        return;
      case 'reply': {
        if (!isId(frame.id)) break;
        const p = this.pending.get(frame.id);
        if (!p) return;
        // Removed before decoding, so the call is settled exactly once, whether decoding works or
        // not. A second reply with this id finds no entry and is ignored.
        this.pending.delete(frame.id);
        let outcome: { ok: ChannelValue } | { err: Error };
        try {
          // Only an err that is present and not null makes the call fail. A reply with neither
          // field, such as {"t":"reply","id":3}, resolves call 3 with null.
          outcome =
            frame.err !== undefined && frame.err !== null
              ? { err: this.decodeError(frame.err) }
              : { ok: fromWire(frame.ok ?? null) };
        } catch {
          this.dropped('a reply that could not be decoded');
          outcome = { err: new BridgeError('the reply could not be decoded') };
        }
        if ('err' in outcome) p.reject(outcome.err);
        else p.resolve(outcome.ok);
        return;
      }
      case 'listen':
        if (!isId(frame.sid)) break;
        if (typeof frame.ch !== 'string') {
          this.malformedRequest({ t: 'error', sid: frame.sid, err: MALFORMED_CALL });
          return;
        }
        this.answerListen(frame);
        return;
      case 'cancel': {
        if (!isId(frame.sid)) break;
        const cancel = this.incoming.get(frame.sid);
        // Removed before it is run, so a repeated cancel frame cannot stop the same stream twice.
        // An unknown sid is ignored, as the stream may just have ended by itself.
        this.incoming.delete(frame.sid);
        cancel?.();
        return;
      }
      case 'event': {
        if (!isId(frame.sid)) break;
        const c = this.outgoing.get(frame.sid);
        // Events may still be on their way when we cancel; they find no controller and are ignored
        // without a log line.
        if (!c) return;
        let value: ChannelValue;
        try {
          value = fromWire(frame.v ?? null);
        } catch {
          this.failStream(frame.sid, 'an event that could not be decoded');
          return;
        }
        c.add(value);
        return;
      }
      case 'error': {
        if (!isId(frame.sid)) break;
        const c = this.outgoing.get(frame.sid);
        if (!c) return;
        this.outgoing.delete(frame.sid);
        let error: Error;
        try {
          error = this.decodeError(frame.err);
        } catch {
          this.dropped('a stream error that could not be decoded');
          error = new BridgeError('the stream error could not be decoded');
        }
        c.addError(error);
        return;
      }
      case 'end': {
        if (!isId(frame.sid)) break;
        const c = this.outgoing.get(frame.sid);
        this.outgoing.delete(frame.sid);
        c?.close();
        return;
      }
    }
    this.dropped('a frame of unknown shape');
  }

  /** A subscription we made got an item it cannot read: it ends with an error, and the other end stops. */
  private failStream(sid: number, what: string): void {
    this.dropped(what);
    // Fetched before the entry is deleted, because the error is delivered last, after the other
    // end has been told to stop.
    const c = this.outgoing.get(sid);
    this.outgoing.delete(sid);
    this.trySend({ t: 'cancel', sid });
    c?.addError(new BridgeError(`the stream got ${what}`));
  }

  private malformedRequest(answer: Frame): void {
    this.dropped('a request of unknown shape');
    this.trySend(answer);
  }

  /**
   * Callers pass fixed phrases and no part of the frame, which keeps the promise made at the
   * constructor. New callers must do the same.
   */
  private dropped(what: string): void {
    try {
      this.log?.(`bridge: dropped ${what}`);
    } catch {
      // logging must not take the bridge down
    }
  }

  /** The transport closed: fail what is pending, end streams, cancel what the other end held. */
  closedByTransport(): void {
    if (this.closed) return;
    // Set before anything is failed or cancelled, so code that runs in the steps below can no
    // longer send: send throws and invoke rejects at once. It also makes a second call return
    // early, as when the transport reports the close that close() has already handled.
    this.closed = true;
    const err = new BridgeError('bridge closed');
    for (const p of this.pending.values()) p.reject(err);
    this.pending.clear();
    for (const c of this.outgoing.values()) c.addError(err);
    this.outgoing.clear();
    for (const cancel of this.incoming.values()) {
      // Each cancel is guarded by itself, so one that throws does not leave the remaining streams
      // running.
      try {
        cancel();
      } catch {
        // closing regardless
      }
    }
    this.incoming.clear();
    // The loop runs over a copy, so a listener that adds or removes listeners does not change who
    // is called this time.
    for (const l of [...this.closeListeners]) l();
  }

  close(): void {
    this.transport.close();
    this.closedByTransport();
  }

  private async answerCall(frame: Extract<Frame, { t: 'call' }>): Promise<void> {
    const handler = this.methods.get(frame.ch);
    if (!handler) {
      this.trySend({
        t: 'reply',
        id: frame.id,
        err: { kind: 'missing', channel: frame.ch, method: frame.m },
      });
      return;
    }
    let args: ChannelValue;
    try {
      args = fromWire(frame.a ?? null);
    } catch {
      this.malformedRequest({ t: 'reply', id: frame.id, err: MALFORMED_ARGUMENTS });
      return;
    }
    try {
      const result = await handler(frame.m, args);
      // Encoding the result is inside the try too, so a result that cannot be encoded still gets
      // the caller an error reply. trySend does not throw, so a sent reply is not followed by a
      // second one.
      this.trySend({ t: 'reply', id: frame.id, ok: toWire(result) });
    } catch (e) {
      this.trySend({ t: 'reply', id: frame.id, err: this.encodeError(e, frame.ch, frame.m) });
    }
  }

  private answerListen(frame: Extract<Frame, { t: 'listen' }>): void {
    const handler = this.streams.get(frame.ch);
    const sid = frame.sid;
    if (!handler) {
      this.trySend({ t: 'error', sid, err: { kind: 'missing', channel: frame.ch, method: 'listen' } });
      return;
    }
    let args: ChannelValue;
    try {
      args = fromWire(frame.a ?? null);
    } catch {
      this.malformedRequest({ t: 'error', sid, err: MALFORMED_ARGUMENTS });
      return;
    }
    // True until the stream ends, fails or is cancelled. The sink checks it first, so a handler
    // that keeps emitting afterwards sends nothing, and at most one "end" or "error" frame goes
    // out.
    let live = true;
    const sink: StreamSink<unknown> = {
      onData: (v) => {
        if (!live) return;
        let wire: unknown;
        try {
          wire = toWire(v);
        } catch (e) {
          // A value that cannot be encoded ends the stream with an error; skipping it would leave
          // an unnoticed gap.
          sink.onError?.(e);
          return;
        }
        this.trySend({ t: 'event', sid, v: wire });
      },
      onDone: () => {
        if (!live) return;
        live = false;
        this.incoming.delete(sid);
        this.trySend({ t: 'end', sid });
      },
      onError: (e) => {
        if (!live) return;
        live = false;
        this.incoming.delete(sid);
        this.trySend({ t: 'error', sid, err: this.encodeError(e, frame.ch, 'listen') });
      },
    };
    try {
      const cancel = handler(args, sink);
      // The handler may have ended the stream during the call, when onDone or onError had no entry
      // to remove yet. Storing one now would leave it in incoming for a dead stream, so the cancel
      // function is run at once instead.
      if (live) {
        this.incoming.set(sid, () => {
          live = false;
          cancel?.();
        });
      } else cancel?.();
    } catch (e) {
      sink.onError?.(e);
    }
  }

  /**
   * Must not throw, since its result is the answer the other end waits for. A codec or the
   * encoding of details may fail, and then a plain error without details is sent.
   */
  private encodeError(e: unknown, channel: string, method: string): WireError {
    try {
      return this.encodeErrorOf(e, channel, method);
    } catch {
      return {
        kind: 'platform',
        code: 'error',
        message: 'an error that could not be encoded',
        channel,
        method,
      };
    }
  }

  private encodeErrorOf(e: unknown, channel: string, method: string): WireError {
    // Codecs come before the built-in kinds, in the order they were added, and the first that
    // returns a wire error wins.
    for (const c of this.errorCodecs) {
      const w = c.encode(e);
      if (w) return w;
    }
    if (e instanceof PlatformException) {
      return { kind: 'platform', code: e.code, message: e.message, details: toWire(e.details) };
    }
    if (e instanceof MissingPluginException) return { kind: 'missing', channel: e.channel, method: e.method };
    const message = e instanceof Error ? e.message : String(e);
    // Other errors lose their class: a handler that throws new Error('x') gives the caller a
    // PlatformException with code "error" and message "x".
    return { kind: 'platform', code: 'error', message, details: null, channel, method };
  }

  private decodeError(w: WireError): Error {
    for (const c of this.errorCodecs) {
      const e = c.decode(w);
      if (e) return e;
    }
    if (w.kind === 'missing') return new MissingPluginException(w.channel ?? '?', w.method ?? '?');
    if (w.kind === 'bridge') return new BridgeError(w.message ?? 'bridge error');
    // The fallback for "platform", for a "typed" error no codec claimed and for unknown kinds.
    // Details that cannot be decoded become null, so code and message still arrive.
    return new PlatformException(w.code ?? 'error', w.message ?? null, safeFromWire(w.details ?? null));
  }

  private send(frame: Frame): void {
    if (this.closed) throw new BridgeError('bridge is closed');
    this.transport.send(JSON.stringify(frame));
  }

  /**
   * For frames nobody waits on, such as answers and cancels. invoke uses send directly, because
   * its caller has to learn of the failure.
   */
  private trySend(frame: Frame): void {
    try {
      this.send(frame);
    } catch {
      // The other end is gone; nothing to tell it.
    }
  }
}

const MALFORMED_CALL: WireError = { kind: 'bridge', message: 'malformed request' };
const MALFORMED_ARGUMENTS: WireError = { kind: 'bridge', message: 'malformed arguments' };

/**
 * Refuses "1", 1.5 and 2 ** 53. Ids serve as Map keys, where the text "1" would never match the
 * number 1.
 */
function isId(v: unknown): v is number {
  return typeof v === 'number' && Number.isSafeInteger(v);
}

function safeFromWire(v: unknown): ChannelValue {
  try {
    return fromWire(v);
  } catch {
    return null;
  }
}

/** A subscription-returning helper for StreamSubscription-based handlers. */
export function subscriptionCanceller(sub: StreamSubscription): () => void {
  return () => sub.cancel();
}

/** Two peers joined in memory, for tests of code that speaks over the bridge. */
export function linkedPeers(): [BridgePeer, BridgePeer] {
  let a: BridgePeer | null = null;
  let b: BridgePeer | null = null;
  // Each transport needs the other peer, which does not exist yet when the first is built, so the
  // target is looked up on delivery. The microtask lets the sender finish its current step before
  // the other end receives, and keeps frames in order.
  const deliver = (to: () => BridgePeer | null) => (text: string) => {
    queueMicrotask(() => to()?.receive(text));
  };
  a = new BridgePeer({ send: deliver(() => b), close: () => queueMicrotask(() => b?.closedByTransport()) });
  b = new BridgePeer({ send: deliver(() => a), close: () => queueMicrotask(() => a?.closedByTransport()) });
  return [a, b];
}
