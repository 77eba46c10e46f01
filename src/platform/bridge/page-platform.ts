// Opens the bridge from the page and assembles the page's Platform over it.

import { applySettingsOverrides, defaultSettings, type Settings } from '../../settings';
import { systemClock } from '../clock';
import type { Platform } from '../platform';
import type { PreferenceValue } from '../preferences';
import { mathRandom, secureRandom } from '../random';
import { SERVICE_CHANNELS } from '../services';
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
  forwardingPort,
  openBridgePreferences,
  PageLifecycle,
} from './platform-client';

export interface PageSession {
  platform: Platform;
  settings: Settings;
  peer: BridgePeer;
  /** The host was started for test runs and lets them reach the ports. */
  testHooks: boolean;
}

/** "en-US" → "en_US", "zh-Hant-TW" → "zh_Hant_TW". */
export function localeNameOf(tag: string | undefined): string {
  return (tag || 'en').replace(/-/g, '_');
}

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
  const peer = new BridgePeer({ send: (t) => ws.send(t), close: () => ws.close() });
  peer.addErrorCodec(portErrorCodec);
  ws.onmessage = (ev) => peer.receive(String(ev.data));
  ws.onclose = () => peer.closedByTransport();

  const hello = (await peer.invoke(PLATFORM_CHANNELS.boot, 'hello')) as unknown as {
    settings: unknown;
    preferences: Record<string, PreferenceValue>;
    testHooks?: boolean;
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
    push: forwardingPort(peer, SERVICE_CHANNELS.push, ['onTokenRefresh', 'onMessage']),
    notifications: forwardingPort(peer, SERVICE_CHANNELS.notifications, ['onResponse']),
    installer: forwardingPort(peer, SERVICE_CHANNELS.installer),
    share: forwardingPort(peer, SERVICE_CHANNELS.share),
    imagePicker: forwardingPort(peer, SERVICE_CHANNELS.imagePicker),
    installedApps: forwardingPort(peer, SERVICE_CHANNELS.installedApps),
    clipboard: forwardingPort(peer, SERVICE_CHANNELS.clipboard),
    urlLauncher: forwardingPort(peer, SERVICE_CHANNELS.urlLauncher),
    files: forwardingPort(peer, SERVICE_CHANNELS.files),
    permissions: forwardingPort(peer, SERVICE_CHANNELS.permissions),
    signIn: forwardingPort(peer, SERVICE_CHANNELS.signIn),
    webView: forwardingPort(peer, SERVICE_CHANNELS.webView),
  };
  return { platform, settings, peer, testHooks: hello.testHooks === true };
}
