// The phone's notification service, played by the host. It keeps the channels and the
// notifications the app posts (what is showing now and everything ever posted), and lets a
// test act as the user: tap a notification or press one of its actions. A response goes to
// the running app when a page listens for it; an action that does not open the app goes to
// the background handler instead when no page listens (or when the test asks for it); a tap
// that opens the app while no page listens becomes the response the next start is launched by.

import type { BridgePeer } from '../../src/platform/bridge/peer';
import type { StreamSink } from '../../src/platform/byte-stream';
import {
  asChannelMap,
  type ChannelValue,
  MissingPluginException,
  PlatformException,
} from '../../src/platform/method-channel';
import {
  type LocalNotification,
  type NotificationChannelSpec,
  type NotificationResponse,
  SERVICE_CHANNELS,
} from '../../src/platform/services';

export interface PostedNotification extends LocalNotification {
  /** The channel as the app created it; null when it posted to a channel it never created. */
  readonly channel: NotificationChannelSpec | null;
  /** Order of posting across the stand-in's life. */
  readonly sequence: number;
}

/** Runs the app's background action handler in a context without the views. */
export type BackgroundActionRunner = (response: NotificationResponse) => Promise<void>;

export interface NotificationStandInOptions {
  runInBackground?: BackgroundActionRunner;
}

export type ResponseRoute = 'app' | 'background' | 'launch' | 'none';

export class NotificationStandIn {
  readonly channels = new Map<string, NotificationChannelSpec>();
  /** Every post, in order, updates included. */
  readonly history: PostedNotification[] = [];
  readonly cancelled: number[] = [];
  initializations = 0;
  private readonly showing = new Map<number, PostedNotification>();
  private readonly sinks = new Set<StreamSink<unknown>>();
  private launch: NotificationResponse | null = null;
  private sequence = 0;

  constructor(private readonly options: NotificationStandInOptions = {}) {}

  /** The notifications showing now, in posting order. */
  get posted(): PostedNotification[] {
    return [...this.showing.values()].sort((a, b) => a.sequence - b.sequence);
  }

  get(id: number): PostedNotification | undefined {
    return this.showing.get(id);
  }

  /** Pages currently listening for taps. */
  get listenerCount(): number {
    return this.sinks.size;
  }

  /** Makes the next start of the app launched by this response (handed out once). */
  setLaunchResponse(response: NotificationResponse | null): void {
    this.launch = response;
  }

  /** The user taps the notification itself. */
  tap(id: number): Promise<ResponseRoute> {
    const shown = this.require(id);
    if (shown.autoCancel === true) this.showing.delete(id);
    return this.deliver({ notificationId: id, actionId: null, payload: shown.payload ?? null }, true, false);
  }

  /**
   * The user presses one of the notification's actions. `background` sends an action that
   * does not open the app to the background handler even while a page listens.
   */
  pressAction(id: number, actionId: string, options: { background?: boolean } = {}): Promise<ResponseRoute> {
    const shown = this.require(id);
    const action = shown.actions?.find((a) => a.id === actionId);
    if (action === undefined) throw new Error(`notification ${id} has no action "${actionId}"`);
    if (action.cancelsNotification === true) this.showing.delete(id);
    const response = { notificationId: id, actionId, payload: shown.payload ?? null };
    return this.deliver(response, action.opensApp !== false, options.background === true);
  }

  /** Serves the notification channel and its tap stream on one bridge peer. */
  serve(peer: BridgePeer): void {
    peer.handle(SERVICE_CHANNELS.notifications, (method, args) => this.call(method, args));
    peer.handleStream(`${SERVICE_CHANNELS.notifications}/onResponse`, (_args, sink) => {
      this.sinks.add(sink);
      return () => {
        this.sinks.delete(sink);
      };
    });
  }

  private async deliver(
    response: NotificationResponse,
    opensApp: boolean,
    forceBackground: boolean,
  ): Promise<ResponseRoute> {
    const listening = this.sinks.size > 0;
    if (!opensApp && (forceBackground || !listening)) {
      if (this.options.runInBackground === undefined) return 'none';
      await this.options.runInBackground(response);
      return 'background';
    }
    if (listening) {
      for (const sink of [...this.sinks]) sink.onData({ ...response });
      return 'app';
    }
    this.launch = response;
    return 'launch';
  }

  private require(id: number): PostedNotification {
    const shown = this.showing.get(id);
    if (shown === undefined) throw new Error(`notification ${id} is not showing`);
    return shown;
  }

  private call(method: string, args: ChannelValue): ChannelValue {
    switch (method) {
      case 'initialize':
        this.initializations++;
        return null;
      case 'createChannel': {
        const spec = asChannelMap(args);
        if (spec === null || typeof spec.id !== 'string' || typeof spec.name !== 'string') {
          throw new PlatformException('bad_args', 'a channel needs an id and a name');
        }
        // As on the phone, a channel keeps the settings it was first created with.
        if (!this.channels.has(spec.id))
          this.channels.set(spec.id, spec as unknown as NotificationChannelSpec);
        return null;
      }
      case 'show': {
        const n = asChannelMap(args);
        if (
          n === null ||
          typeof n.id !== 'number' ||
          !Number.isInteger(n.id) ||
          typeof n.channelId !== 'string' ||
          typeof n.title !== 'string' ||
          typeof n.body !== 'string'
        ) {
          throw new PlatformException(
            'bad_args',
            'a notification needs an id, a channel, a title and a body',
          );
        }
        const posted: PostedNotification = {
          ...(n as unknown as LocalNotification),
          channel: this.channels.get(n.channelId) ?? null,
          sequence: this.sequence++,
        };
        this.showing.set(posted.id, posted);
        this.history.push(posted);
        return null;
      }
      case 'cancel': {
        if (typeof args !== 'number') throw new PlatformException('bad_args', 'cancel takes an id');
        this.showing.delete(args);
        this.cancelled.push(args);
        return null;
      }
      case 'getLaunchResponse': {
        const launch = this.launch;
        this.launch = null;
        return launch === null ? null : { ...launch };
      }
      default:
        throw new MissingPluginException(SERVICE_CHANNELS.notifications, method);
    }
  }
}
