// Named method channels (request/response) and event channels (streams) to the native side:
// the tunnel core, the system bridge and the platform services all speak through them.
// Values are those of the standard method codec: null, booleans, integers, doubles, texts,
// bytes, lists and maps with text keys. Integers and doubles stay apart: a JS number that
// is an integer travels as an integer, and `CodecDouble` marks a double (so 4.0 is not 4).

import type { ValueStream } from './byte-stream';

/** A floating-point value of the method codec, kept apart from integers. */
export class CodecDouble {
  constructor(readonly value: number) {}
  toString(): string {
    return Number.isInteger(this.value) ? this.value.toFixed(1) : String(this.value);
  }
}

export type ChannelValue =
  | null
  | boolean
  | number
  | string
  | Uint8Array
  | CodecDouble
  | ChannelValue[]
  | { [key: string]: ChannelValue };

/** An error reported by the native side of a channel. */
export class PlatformException extends Error {
  override readonly name = 'PlatformException';
  constructor(
    readonly code: string,
    message: string | null,
    readonly details: ChannelValue = null,
  ) {
    super(message ?? code);
  }
}

/** No handler on the native side for this channel or method. */
export class MissingPluginException extends Error {
  override readonly name = 'MissingPluginException';
  constructor(
    readonly channel: string,
    readonly method: string,
  ) {
    super(`No implementation found for method ${method} on channel ${channel}`);
  }
}

export interface MethodChannel {
  readonly name: string;
  /**
   * Calls `method`; resolves with the answer (null when the native side answers nothing).
   * Rejects with PlatformException, MissingPluginException or a bridge error.
   */
  invokeMethod(method: string, args?: ChannelValue): Promise<ChannelValue>;
}

export interface EventChannel {
  readonly name: string;
  /**
   * Subscribes to the channel's events. The native side has one receiver per channel: a new
   * subscription replaces the previous one, whose sink hears nothing more.
   */
  receiveBroadcastStream(args?: ChannelValue): ValueStream<ChannelValue>;
}

export interface Channels {
  methodChannel(name: string): MethodChannel;
  eventChannel(name: string): EventChannel;
}

/** A text-keyed map value, or null. */
export function asChannelMap(v: ChannelValue | undefined): { [key: string]: ChannelValue } | null {
  return v !== null &&
    typeof v === 'object' &&
    !Array.isArray(v) &&
    !(v instanceof Uint8Array) &&
    !(v instanceof CodecDouble)
    ? v
    : null;
}
