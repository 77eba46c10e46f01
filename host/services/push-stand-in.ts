// The phone's push-messaging service, played by the host. It holds the device token (which a
// test can rotate, as the service does now and then), delivers a message to the running app
// when a page listens for messages and otherwise hands it to the background handler, and lets
// the sandbox or a test send a message as the operator's sender would.

import { randomBytes } from 'node:crypto';
import type { BridgePeer } from '../../src/platform/bridge/peer';
import type { StreamSink } from '../../src/platform/byte-stream';
import {
  type ChannelValue,
  MissingPluginException,
  PlatformException,
} from '../../src/platform/method-channel';
import { type PushMessage, SERVICE_CHANNELS } from '../../src/platform/services';

/** Runs the app's push handler in a context without the views. */
export type BackgroundPushRunner = (message: PushMessage) => Promise<void>;

export interface PushStandInOptions {
  runInBackground?: BackgroundPushRunner;
}

export type PushRoute = 'app' | 'background' | 'none';

export interface OutgoingPush {
  data: Record<string, string>;
  notification?: { title: string | null; body: string | null } | null;
  messageId?: string | null;
}

export class PushStandIn {
  initializations = 0;
  /**
   * While set, `initialize` fails with this platform error, as a device without the push
   * service does; tests set it to see start-up go on without push messaging.
   */
  initializeFailure: { code: string; message: string } | null = null;
  readonly topics = new Set<string>();
  /** Every message sent, with where it went. */
  readonly sent: { message: PushMessage; route: PushRoute }[] = [];
  private currentToken: string | null = newToken();
  private readonly messageSinks = new Set<StreamSink<unknown>>();
  private readonly tokenSinks = new Set<StreamSink<unknown>>();
  private initial: PushMessage | null = null;
  private sequence = 0;

  constructor(private readonly options: PushStandInOptions = {}) {}

  /** The device token the service hands out now; null after the app deleted it. */
  get token(): string | null {
    return this.currentToken;
  }

  /** Pages currently listening for foreground messages. */
  get listenerCount(): number {
    return this.messageSinks.size;
  }

  /** The service issues a new token and tells every listening page. */
  refreshToken(): string {
    const token = newToken();
    this.currentToken = token;
    for (const sink of [...this.tokenSinks]) sink.onData(token);
    return token;
  }

  /** Makes the next start of the app launched by this message (handed out once). */
  setInitialMessage(message: OutgoingPush | null): void {
    this.initial = message === null ? null : this.normalise(message);
  }

  /**
   * The operator sends a message: to the running app when a page listens, otherwise to the
   * background handler. Data values must be texts, as the service carries them.
   */
  async send(message: OutgoingPush): Promise<PushRoute> {
    const normalised = this.normalise(message);
    let route: PushRoute;
    if (this.messageSinks.size > 0) {
      for (const sink of [...this.messageSinks]) sink.onData(copy(normalised));
      route = 'app';
    } else if (this.options.runInBackground !== undefined) {
      await this.options.runInBackground(copy(normalised));
      route = 'background';
    } else {
      route = 'none';
    }
    this.sent.push({ message: normalised, route });
    return route;
  }

  /** Serves the push channel and its two streams on one bridge peer. */
  serve(peer: BridgePeer): void {
    peer.handle(SERVICE_CHANNELS.push, (method, args) => this.call(method, args));
    peer.handleStream(`${SERVICE_CHANNELS.push}/onMessage`, (_args, sink) => {
      this.messageSinks.add(sink);
      return () => {
        this.messageSinks.delete(sink);
      };
    });
    peer.handleStream(`${SERVICE_CHANNELS.push}/onTokenRefresh`, (_args, sink) => {
      this.tokenSinks.add(sink);
      return () => {
        this.tokenSinks.delete(sink);
      };
    });
  }

  private normalise(message: OutgoingPush): PushMessage {
    const data: Record<string, string> = {};
    for (const [k, v] of Object.entries(message.data ?? {})) {
      if (typeof v !== 'string') throw new TypeError(`push data member "${k}" must be text`);
      data[k] = v;
    }
    return {
      messageId: message.messageId ?? `msg-${++this.sequence}`,
      data,
      notification: message.notification ?? null,
    };
  }

  private call(method: string, args: ChannelValue): ChannelValue {
    switch (method) {
      case 'initialize':
        this.initializations++;
        if (this.initializeFailure !== null) {
          throw new PlatformException(this.initializeFailure.code, this.initializeFailure.message);
        }
        return null;
      case 'getToken':
        this.currentToken ??= newToken();
        return this.currentToken;
      case 'getInitialMessage': {
        const initial = this.initial;
        this.initial = null;
        return initial === null ? null : (copy(initial) as unknown as ChannelValue);
      }
      case 'subscribeToTopic':
      case 'unsubscribeFromTopic': {
        if (typeof args !== 'string' || args === '')
          throw new PlatformException('bad_args', 'a topic is a text');
        if (method === 'subscribeToTopic') this.topics.add(args);
        else this.topics.delete(args);
        return null;
      }
      case 'deleteToken':
        this.currentToken = null;
        return null;
      default:
        throw new MissingPluginException(SERVICE_CHANNELS.push, method);
    }
  }
}

function newToken(): string {
  return `fcm-${randomBytes(24).toString('base64url')}`;
}

function copy(message: PushMessage): PushMessage {
  return {
    messageId: message.messageId,
    data: { ...message.data },
    notification: message.notification === null ? null : { ...message.notification },
  };
}
