// The device's native system bridge, played by the host: answers "com.tulmar/system" (bearer
// facts, opening the system VPN settings) and feeds the "com.tulmar/bearer" change stream
// from scripted facts. Tests script the facts, push changes and make calls fail.

import type { BridgePeer } from '../../src/platform/bridge/peer';
import type { StreamSink } from '../../src/platform/byte-stream';
import {
  asChannelMap,
  type ChannelValue,
  MissingPluginException,
  type PlatformException,
} from '../../src/platform/method-channel';

export const SYSTEM_CHANNEL = 'com.tulmar/system';
export const BEARER_CHANNEL = 'com.tulmar/bearer';

/** A facts map as the native side sends it; values travel as the method codec's values. */
export type NativeFacts = { [key: string]: ChannelValue };

/** What a phone on Wi-Fi reports, with the extra members the app reads and discards. */
export const DEFAULT_FACTS: Readonly<NativeFacts> = Object.freeze({
  bearer: 'wifi',
  roaming: false,
  lowPower: false,
  dozing: false,
  backgroundRestricted: false,
  platform: 'android',
  operatorName: '',
  constrained: false,
  expensive: false,
});

export class SystemBridgeStandIn {
  private facts: NativeFacts = { ...DEFAULT_FACTS };
  private failure: PlatformException | null = null;
  private readonly sinks = new Set<StreamSink<unknown>>();
  private vpnSettingsCalls = 0;

  /** Replaces the facts that "bearerFacts" answers with (not announced as a change). */
  setFacts(facts: NativeFacts): void {
    this.facts = { ...facts };
  }

  /**
   * Announces a bearer change to every listening page. A map also becomes the current facts;
   * any other value is sent as it is, so tests can send what a broken native side would.
   */
  pushChange(value: ChannelValue): void {
    const map = asChannelMap(value);
    if (map !== null) this.facts = { ...map };
    for (const sink of [...this.sinks]) sink.onData(value);
  }

  /** Makes "bearerFacts" fail with this error until cleared with null. */
  failWith(error: PlatformException | null): void {
    this.failure = error;
  }

  /** Pages currently listening for bearer changes. */
  get listenerCount(): number {
    return this.sinks.size;
  }

  /** How often the system VPN settings were asked for. */
  get vpnSettingsOpened(): number {
    return this.vpnSettingsCalls;
  }

  /** Registers both channels on one page's bridge peer. */
  serve(peer: BridgePeer): void {
    peer.handle(SYSTEM_CHANNEL, (method) => {
      switch (method) {
        case 'bearerFacts':
          if (this.failure !== null) throw this.failure;
          return { ...this.facts };
        case 'openVpnSettings':
          this.vpnSettingsCalls++;
          return true;
        default:
          throw new MissingPluginException(SYSTEM_CHANNEL, method);
      }
    });
    peer.handleStream(BEARER_CHANNEL, (_args, sink) => {
      this.sinks.add(sink);
      return () => {
        this.sinks.delete(sink);
      };
    });
  }
}
