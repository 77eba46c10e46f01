// Opens the bridge from the page and assembles the page's Platform over it.

import { applySettingsOverrides, defaultSettings, type Settings } from '../../settings';
import { systemClock } from '../clock';
import type { Platform } from '../platform';
import type { PreferenceValue } from '../preferences';
import { mathRandom, secureRandom } from '../random';
import { PLATFORM_CHANNELS } from './channels';
import { portErrorCodec } from './error-codecs';
import { BridgeDns, BridgeHttpTransport, BridgeSockets } from './network-client';
import { BridgeError, BridgePeer } from './peer';
import {
  BridgeAppLinks,
  BridgeChannels,
  BridgeDevice,
  BridgeLog,
  BridgeSecureStore,
  forwardedServices,
  openBridgePreferences,
  PageLifecycle,
} from './platform-client';

export interface PageSession {
  platform: Platform;
  settings: Settings;
  peer: BridgePeer;
  /** The host was started for test runs and lets them reach the ports. */
  testHooks: boolean;
  /** Divides the protocol test harness's waits; 1 unless a test run asked for more. */
  harnessTimeScale: number;
}

/** "en-US" → "en_US", "zh-Hant-TW" → "zh_Hant_TW". */
export function localeNameOf(tag: string | undefined): string {
  // An undefined tag and an empty one both become "en", because || treats the two alike.
  return (tag || 'en').replace(/-/g, '_');
}

/**
 * The first event to arrive settles the promise. An error after the socket has opened calls reject
 * on a settled promise, which does nothing, so later failures show up only through the close
 * handler set below.
 */
function openSocket(url: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url);
    ws.onopen = () => resolve(ws);
    ws.onerror = () => reject(new BridgeError(`cannot open the bridge at ${url}`));
  });
}

/** Connects to the device host that served this page. */
export async function connectPageSession(): Promise<PageSession> {
  const token = document.querySelector('meta[name="tulmar-bridge"]')?.getAttribute('content') ?? '';
  const scheme = location.protocol === 'https:' ? 'wss' : 'ws';
  const ws = await openSocket(`${scheme}://${location.host}/bridge?token=${encodeURIComponent(token)}`);
  const peer = new BridgePeer(
    { send: (t) => ws.send(t), close: () => ws.close() },
    { log: (line) => console.warn(line) },
  );
  // The codec goes in before the first call, so an error reply to "hello" can already arrive as
  // its typed error.
  peer.addErrorCodec(portErrorCodec);
  // No other await stands between the socket opening and this line, so the handler is in place
  // before the browser can deliver a first message.
  ws.onmessage = (ev) => peer.receive(String(ev.data));
  ws.onclose = () => peer.closedByTransport();

  // The rest of the session depends on this reply: its settings, preference snapshot and test
  // options are used below. The cast checks nothing at run time, and a failed call rejects
  // connectPageSession.
  const hello = (await peer.invoke(PLATFORM_CHANNELS.boot, 'hello')) as unknown as {
    settings: unknown;
    preferences: Record<string, PreferenceValue>;
    testHooks?: boolean;
    harnessTimeScale?: number;
  };
  const settings = applySettingsOverrides(defaultSettings, hello.settings);
  const log = new BridgeLog(peer);
  const platform: Platform = {
    clock: systemClock,
    random: mathRandom,
    secureRandom,
    preferences: await openBridgePreferences(peer, hello.preferences),
    secureStore: new BridgeSecureStore(peer),
    http: new BridgeHttpTransport(peer),
    sockets: new BridgeSockets(peer),
    dns: new BridgeDns(peer),
    log,
    stdout: log,
    device: new BridgeDevice(peer, () => localeNameOf(navigator.language)),
    lifecycle: new PageLifecycle(document),
    appLinks: new BridgeAppLinks(peer),
    channels: new BridgeChannels(peer),
    ...forwardedServices(peer),
  };
  const testHooks = hello.testHooks === true;
  const scale = hello.harnessTimeScale;
  // The value divides waits, so anything below 1 would lengthen them and is refused. With
  // testHooks true, 4 stays 4, while 0.5, NaN, Infinity or a missing value give 1. With testHooks
  // false even 4 gives 1.
  const harnessTimeScale =
    testHooks && typeof scale === 'number' && Number.isFinite(scale) && scale >= 1 ? scale : 1;
  return { platform, settings, peer, testHooks, harnessTimeScale };
}
