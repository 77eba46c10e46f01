// Services that read installed ports or settings refuse a call made before their `install`
// with an error naming the service, instead of answering with defaults or nothing. Nothing is
// installed in this file, so every call below is a wiring fault.

import { describe, expect, it } from 'vitest';
import { GistCairnFeed, MainlineCairnFeed, ResolverCairnFeed } from './cairn/channel';
import { EventMirror } from './relay/event-mirror';
import { FleetNode } from './terrain/fleet-node';
import { InstalledAppsList } from './traverse/bridge/installed-apps-list';
import { ExoticOutboundBlueprint, ExoticOutboundKind } from './traverse/core/exotic-outbound-blueprint';
import { TransportNegotiator } from './traverse/core/transport-negotiator';

const node = new FleetNode({
  id: 'n1',
  hostname: '203.0.113.7',
  region: 'hetzner-eu-central',
  serverName: 'www.example.com',
  loadScore: 0,
  isPrivate: false,
  publicKey: 'reality-public-key',
  hysteria2Port: 8443,
});

describe('a call before install', () => {
  it.each<[string, string, () => unknown]>([
    ['TransportNegotiator', 'an Xray document', () => TransportNegotiator.buildXrayConfig(node)],
    ['TransportNegotiator', 'the transport profiles', () => TransportNegotiator.getAvailableProtocols(node)],
    [
      'ExoticOutboundBlueprint',
      'a sing-box document',
      () => ExoticOutboundBlueprint.toJsonTun(node, ExoticOutboundKind.hysteria2),
    ],
    ['MainlineCairnFeed', 'the DHT list', () => MainlineCairnFeed.findNodes()],
    ['ResolverCairnFeed', 'the DNS TXT list', () => new ResolverCairnFeed().fetchNodes()],
    ['GistCairnFeed', 'the static-file list', () => GistCairnFeed.fetchNodes()],
    ['InstalledAppsList', 'the installed apps', () => InstalledAppsList.list({})],
  ])('%s refuses to give %s', async (service, _, call) => {
    await expect(async () => call()).rejects.toThrow(`${service} is not installed`);
  });

  // Telemetry's callers drop its promise's errors, so the fault must surface at the call itself.
  it.each<[string, () => unknown]>([
    ['an error', () => EventMirror.logError('node_list', 'api_failed_used_dht')],
    ['an app open', () => EventMirror.appOpen()],
    ['a login start', () => EventMirror.loginStarted()],
  ])('EventMirror throws at once when asked to record %s', (_, call) => {
    expect(call).toThrow('EventMirror is not installed');
  });
});
