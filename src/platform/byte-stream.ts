// A minimal push stream of values (bytes, events) with one listener, used by sockets, HTTP
// bodies and platform event channels alike.

export interface StreamSink<T> {
  onData(value: T): void;
  onDone?(): void;
  onError?(error: unknown): void;
}

export interface StreamSubscription {
  /** Stops delivery and releases what the stream holds; later events are dropped. */
  cancel(): void;
}

export interface ValueStream<T> {
  /** Starts delivery to `sink`. A second listen replaces the first listener. */
  listen(sink: StreamSink<T>): StreamSubscription;
}

export type ByteStream = ValueStream<Uint8Array>;

/**
 * Collects a byte stream. With `maxBytes`, exceeding it cancels the stream and rejects with
 * a RangeError, so a hostile peer cannot grow memory without bound.
 */
export function readAllBytes(
  stream: ByteStream,
  { maxBytes }: { maxBytes?: number } = {},
): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    const chunks: Uint8Array[] = [];
    let total = 0;
    let settled = false;
    const sub = stream.listen({
      onData(chunk) {
        if (settled) return;
        total += chunk.length;
        if (maxBytes !== undefined && total > maxBytes) {
          settled = true;
          sub.cancel();
          reject(new RangeError(`stream exceeds ${maxBytes} bytes`));
          return;
        }
        chunks.push(chunk);
      },
      onDone() {
        if (settled) return;
        settled = true;
        const out = new Uint8Array(total);
        let o = 0;
        for (const c of chunks) {
          out.set(c, o);
          o += c.length;
        }
        resolve(out);
      },
      onError(e) {
        if (settled) return;
        settled = true;
        reject(e);
      },
    });
  });
}

/** A stream fed by code: the producer side of a ValueStream. Values before listen are buffered. */
export class StreamController<T> implements ValueStream<T> {
  private sink: StreamSink<T> | null = null;
  private buffer: Array<{ kind: 'data'; value: T } | { kind: 'done' } | { kind: 'error'; error: unknown }> =
    [];
  private closed = false;
  private cancelled = false;

  constructor(private readonly onCancel?: () => void) {}

  get isClosed(): boolean {
    return this.closed || this.cancelled;
  }

  listen(sink: StreamSink<T>): StreamSubscription {
    this.sink = sink;
    const pending = this.buffer;
    this.buffer = [];
    for (const e of pending) this.deliver(e);
    return {
      cancel: () => {
        if (this.cancelled) return;
        this.cancelled = true;
        this.sink = null;
        this.onCancel?.();
      },
    };
  }

  add(value: T): void {
    if (this.isClosed) return;
    this.deliver({ kind: 'data', value });
  }

  addError(error: unknown): void {
    if (this.isClosed) return;
    this.closed = true;
    this.deliver({ kind: 'error', error });
  }

  close(): void {
    if (this.isClosed) return;
    this.closed = true;
    this.deliver({ kind: 'done' });
  }

  private deliver(
    e: { kind: 'data'; value: T } | { kind: 'done' } | { kind: 'error'; error: unknown },
  ): void {
    const sink = this.sink;
    if (!sink) {
      if (!this.cancelled) this.buffer.push(e);
      return;
    }
    if (e.kind === 'data') sink.onData(e.value);
    else if (e.kind === 'done') sink.onDone?.();
    else sink.onError?.(e.error);
  }
}
