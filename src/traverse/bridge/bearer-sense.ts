// Reads the device's network bearer facts from the app's native system bridge and follows
// their changes. One shared instance (`BearerSense.instance`), installed with the platform's
// channels; the transport policy, the probe budget and the diagnostics read it.

import type { StreamSink, StreamSubscription, ValueStream } from '../../platform/byte-stream';
import {
  type Channels,
  type ChannelValue,
  type MethodChannel,
  MissingPluginException,
} from '../../platform/method-channel';
import { BearerFacts, BearerReadStatus } from './bearer-facts';

export const SYSTEM_CHANNEL = 'com.tulmar/system';
export const BEARER_CHANNEL = 'com.tulmar/bearer';
export const BEARER_FACTS_METHOD = 'bearerFacts';

export interface BearerSenseDeps {
  readonly channels: Channels;
}

/** What other services need of the bearer source (and what their tests fake). */
export interface BearerSource {
  current(): Promise<BearerFacts>;
  readonly changes: ValueStream<BearerFacts>;
}

export class BearerSense implements BearerSource {
  private static shared: BearerSense | null = null;

  /** Makes the shared instance over the given channels (a fresh one for every test). */
  static install(deps: BearerSenseDeps): BearerSense {
    BearerSense.shared = new BearerSense(deps.channels);
    return BearerSense.shared;
  }

  static get instance(): BearerSense {
    if (BearerSense.shared === null) throw new Error('BearerSense is not installed');
    return BearerSense.shared;
  }

  private readonly channel: MethodChannel;
  /** The bridge was found missing; it is not asked again for the life of the process. */
  private unsupported = false;
  /** Change key of the last facts read by `current` or delivered on `changes`. */
  private lastChangeKey: string | null = null;
  private readonly listeners = new Set<StreamSink<BearerFacts>>();
  private native: { subscription: StreamSubscription | null; ended: boolean } | null = null;

  /**
   * Bearer changes, one broadcast stream for every reader. The first listener starts the native
   * side, the last cancellation stops it. A change already seen (same change key, whether read
   * by `current` or delivered here) is not delivered again; the stream never carries errors.
   */
  readonly changes: ValueStream<BearerFacts>;

  private constructor(private readonly channels: Channels) {
    this.channel = channels.methodChannel(SYSTEM_CHANNEL);
    this.changes = { listen: (sink) => this.addListener(sink) };
  }

  /** The current facts; never fails: a failure is a record with bearer unknown and its status. */
  async current(): Promise<BearerFacts> {
    if (this.unsupported) return BearerFacts.unavailable(BearerReadStatus.unsupportedPlatform);
    let answer: ChannelValue;
    try {
      answer = await this.channel.invokeMethod(BEARER_FACTS_METHOD);
    } catch (e) {
      if (e instanceof MissingPluginException) {
        this.unsupported = true;
        return BearerFacts.unavailable(BearerReadStatus.unsupportedPlatform);
      }
      return BearerFacts.unavailable(BearerReadStatus.channelError);
    }
    const facts = BearerFacts.tryParse(answer);
    if (facts === null) return BearerFacts.unavailable(BearerReadStatus.malformed);
    this.lastChangeKey = facts.changeKey;
    return facts;
  }

  private addListener(sink: StreamSink<BearerFacts>): StreamSubscription {
    // A distinct entry per listen, so the same sink object listening twice counts twice.
    const entry: StreamSink<BearerFacts> = { onData: (f) => sink.onData(f) };
    this.listeners.add(entry);
    if (this.native === null || this.native.ended) this.startNative();
    let cancelled = false;
    return {
      cancel: () => {
        if (cancelled) return;
        cancelled = true;
        this.listeners.delete(entry);
        if (this.listeners.size === 0) this.stopNative();
      },
    };
  }

  private startNative(): void {
    const native: { subscription: StreamSubscription | null; ended: boolean } = {
      subscription: null,
      ended: false,
    };
    this.native = native;
    // The bridge ends a stream on an error; the next listener starts it again.
    const end = () => {
      native.ended = true;
    };
    try {
      native.subscription = this.channels
        .eventChannel(BEARER_CHANNEL)
        .receiveBroadcastStream()
        .listen({
          onData: (value) => {
            if (this.native === native) this.onNativeMessage(value);
          },
          onError: end,
          onDone: end,
        });
    } catch {
      native.ended = true;
    }
  }

  private stopNative(): void {
    const native = this.native;
    this.native = null;
    try {
      native?.subscription?.cancel();
    } catch {
      // Stopping is best effort; the native side may already be gone.
    }
  }

  private onNativeMessage(value: ChannelValue): void {
    if (value === null) return;
    const facts = BearerFacts.tryParse(value);
    if (facts === null) return;
    const key = facts.changeKey;
    if (key === this.lastChangeKey) return;
    this.lastChangeKey = key;
    for (const listener of [...this.listeners]) {
      try {
        listener.onData(facts);
      } catch {
        // One listener's fault must not keep the change from the others.
      }
    }
  }
}
