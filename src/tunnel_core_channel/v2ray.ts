// The client of the native tunnel core: six methods on "tunnelcore_v2ray_client" and the status
// events of "tunnelcore_v2ray_client/status". The tunnel engine is its only user.

import type { StreamSubscription } from '../platform/byte-stream';
import type { Channels, ChannelValue, MethodChannel } from '../platform/method-channel';

export const V2RAY_METHOD_CHANNEL = 'tunnelcore_v2ray_client';
export const V2RAY_STATUS_CHANNEL = 'tunnelcore_v2ray_client/status';

const INVALID_JSON = 'The provided string is not valid JSON';

/** A call's arguments were refused before anything was sent to the core. */
export class ArgumentError extends Error {
  override readonly name = 'ArgumentError';
}

/** One status event as the app keeps it. */
export class V2RayStatus {
  constructor(
    /** Total bytes received through the tunnel, as reported. */
    readonly download: number,
    /** The core's state word ("CONNECTED", "CONNECTING", "DISCONNECTING", "DISCONNECTED"). */
    readonly state: string,
  ) {}

  /**
   * The event's six texts as a status, or null when it is not one: elements 1 to 4 must be
   * decimal integers (only the download total at 4 is kept) and 0 and 5 texts.
   */
  static fromEvent(event: ChannelValue): V2RayStatus | null {
    if (!Array.isArray(event) || event.length < 6) return null;
    const [label, ...rest] = event;
    if (typeof label !== 'string' || typeof rest[4] !== 'string') return null;
    const numbers = rest.slice(0, 4).map(parseDecimal);
    if (numbers.some((n) => n === null)) return null;
    return new V2RayStatus(numbers[3]!, rest[4]);
  }
}

const DECIMAL = /^[+-]?[0-9]+$/;

function parseDecimal(v: ChannelValue | undefined): number | null {
  if (typeof v !== 'string') return null;
  const text = v.trim();
  if (!DECIMAL.test(text)) return null;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : null;
}

function decodesToValue(text: string | null | undefined): boolean {
  if (typeof text !== 'string') return false;
  try {
    return JSON.parse(text) !== null;
  } catch {
    return false;
  }
}

export interface StartV2RayArgs {
  /** Title of the tunnel's notification. */
  remark: string;
  /** The Xray document. */
  config: string;
  /** Package names of apps that bypass the tunnel. */
  blockedApps: readonly string[];
  /** IPv4 ranges in CIDR form that bypass the tunnel. */
  bypassSubnets: readonly string[];
  /** "xray" or "singboxtun". */
  core: string;
  /** Label of the notification's stop action. */
  notificationDisconnectButtonName: string;
  /** The sing-box document, or null. */
  singboxJson?: string | null;
}

export interface V2rayOptions {
  readonly channels: Channels;
  readonly onStatus: (status: V2RayStatus) => void;
}

export class V2ray {
  readonly onStatus: (status: V2RayStatus) => void;
  private readonly channels: Channels;
  private method: MethodChannel | null = null;
  private subscription: StreamSubscription | null = null;
  /** Marks the newest subscription; events of an older one are not delivered. */
  private generation = 0;

  constructor(options: V2rayOptions) {
    this.channels = options.channels;
    this.onStatus = options.onStatus;
  }

  private get channel(): MethodChannel {
    this.method ??= this.channels.methodChannel(V2RAY_METHOD_CHANNEL);
    return this.method;
  }

  /**
   * Subscribes to the status events afresh (replacing this client's earlier subscription, so
   * each event is delivered once), then prepares the core's notification. A platform error
   * reaches the caller.
   */
  async initialize(): Promise<void> {
    this.subscribe();
    await this.channel.invokeMethod('initializeV2Ray', {
      notificationIconResourceType: 'drawable',
      notificationIconResourceName: 'ic_notification',
    });
  }

  /** True only when the app may run its VPN service; a null answer is false. A platform error reaches the caller. */
  async requestPermission(): Promise<boolean> {
    return (await this.channel.invokeMethod('requestPermission')) === true;
  }

  /**
   * Starts the core. Throws ArgumentError "The provided string is not valid JSON", before any
   * call, when `config` (or, for a sing-box core, `singboxJson`) is not a JSON value other
   * than null. A platform error reaches the caller.
   */
  async startV2Ray(args: StartV2RayArgs): Promise<void> {
    const singboxJson = args.singboxJson ?? null;
    if (!decodesToValue(args.config)) throw new ArgumentError(INVALID_JSON);
    if ((args.core === 'singbox' || args.core === 'singboxtun') && !decodesToValue(singboxJson)) {
      throw new ArgumentError(INVALID_JSON);
    }
    await this.channel.invokeMethod('startV2Ray', {
      remark: args.remark,
      config: args.config,
      blocked_apps: [...args.blockedApps],
      bypass_subnets: [...args.bypassSubnets],
      proxy_only: false,
      notificationDisconnectButtonName: args.notificationDisconnectButtonName,
      core: args.core,
      singbox_json: singboxJson,
    });
  }

  /** A platform error reaches the caller. */
  async stopV2Ray(): Promise<void> {
    await this.channel.invokeMethod('stopV2Ray');
  }

  /** True only when the core answers true; never fails. */
  async isRunning(): Promise<boolean> {
    return this.askFlag('isRunning');
  }

  /** True once after the user stopped the tunnel from the notification (read and clear); never fails. */
  async consumeUserStop(): Promise<boolean> {
    return this.askFlag('consumeUserStop');
  }

  private async askFlag(method: string): Promise<boolean> {
    try {
      return (await this.channel.invokeMethod(method)) === true;
    } catch {
      return false;
    }
  }

  private subscribe(): void {
    const previous = this.subscription;
    this.subscription = null;
    try {
      previous?.cancel();
    } catch {
      // The old stream may already be gone.
    }
    const generation = ++this.generation;
    this.subscription = this.channels
      .eventChannel(V2RAY_STATUS_CHANNEL)
      .receiveBroadcastStream()
      .listen({
        onData: (event) => {
          if (this.generation !== generation || event === null) return;
          const status = V2RayStatus.fromEvent(event);
          if (status === null) return;
          try {
            this.onStatus(status);
          } catch {
            // The engine's fault must not end the subscription.
          }
        },
        // Malformed or failed deliveries leave the subscription as it is.
        onError: () => {},
      });
  }
}
