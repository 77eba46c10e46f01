import { beforeEach, describe, expect, it } from 'vitest';
import { signedNodeListJson, txtForm } from '../../../sandbox/node-list-publisher';
import { makeSigner } from '../../../sandbox/signer';
import { CourierCairnFeed } from '../../cairn/channel';
import { CairnSeal } from '../../cairn/trust/cairn-seal';
import { FakeClock } from '../../platform/clock';
import { MemoryLog } from '../../platform/log';
import { FleetNode } from '../../terrain/fleet-node';
import {
  _extractSignedNodes,
  _parseVlessUri,
  importPastedText,
  refreshServerList,
  type ServerListIntakeServices,
  techProseRuns,
} from './server-list-intake';

const NOW = Date.UTC(2026, 0, 15, 9, 30, 0);
const DAY = 86_400_000;
const CAMOUFLAGE = ['mail.ru', 'ok.ru'];

const node = (hostname: string, extra: Partial<ConstructorParameters<typeof FleetNode>[0]> = {}) =>
  new FleetNode({
    id: hostname,
    hostname,
    region: 'hetzner-eu-central',
    loadScore: 10,
    isPrivate: false,
    ...extra,
  });

/** A feed that accepts only the texts it is told about, and records what it was asked. */
function fakeFeed(accepted: Record<string, number>, throwing: readonly string[] = []) {
  const asked: string[] = [];
  const answer = async (kind: string, text: string) => {
    asked.push(`${kind} ${text}`);
    if (throwing.includes(text)) throw new Error('feed fault');
    const count = accepted[text];
    return count === undefined ? null : Array.from({ length: count }, (_, i) => node(`n${i}.example`));
  };
  return {
    asked,
    importFromLink: (link: string) => answer('link', link),
    importFromPayload: (text: string) => answer('payload', text),
  };
}

const A40 = 'A'.repeat(40);
const B44 = 'B'.repeat(44);
const C44 = 'C'.repeat(44);

describe('_extractSignedNodes', () => {
  it.each<[string, string, Record<string, number>, string[], number | null]>([
    [
      'an app link first, cut at a quote',
      `see "tulmar://nodes?data=${A40}" and #nodes ${B44}`,
      { [`tulmar://nodes?data=${A40}`]: 2 },
      [`link tulmar://nodes?data=${A40}`],
      2,
    ],
    [
      'a refused link moves on to the bot payload',
      `tulmar://nodes?data=bad<x> #nodes: ${B44} ${C44}`,
      { [B44]: 3 },
      ['link tulmar://nodes?data=bad', `payload ${B44}`],
      3,
    ],
    [
      'a refused bot payload moves on to the bare tokens',
      `#nodes\n\t${B44}`,
      { [A40]: 1 },
      [`payload ${B44}`, `payload ${B44}`],
      null,
    ],
    [
      'the longest of two bare payloads is tried first and wins',
      `${A40} then ${B44}`,
      { [A40]: 1, [B44]: 4 },
      [`payload ${B44}`],
      4,
    ],
    [
      'runs of equal length in order of appearance, each once',
      `${C44} ${B44} ${C44} ${A40}`,
      { [A40]: 1 },
      [`payload ${C44}`, `payload ${B44}`, `payload ${A40}`],
      1,
    ],
    ['a run shorter than 40 is no token', `${'D'.repeat(39)} prose`, {}, [], null],
    [
      'an empty list counts as not found',
      `#nodes ${B44}`,
      { [B44]: 0 },
      [`payload ${B44}`, `payload ${B44}`],
      null,
    ],
  ])('%s', async (_, text, accepted, asked, count) => {
    const feed = fakeFeed(accepted);
    const nodes = await _extractSignedNodes(text, feed);
    expect(feed.asked).toEqual(asked);
    expect(nodes === null ? null : nodes.length).toBe(count);
  });

  it('treats a feed that throws as not found and goes on', async () => {
    const feed = fakeFeed({ [A40]: 2 }, [B44]);
    await expect(_extractSignedNodes(`#nodes ${B44} ${A40}`, feed)).resolves.toHaveLength(2);
  });

  describe('with the real feed and the operator key', () => {
    const signer = makeSigner();
    let saved: FleetNode[][];
    beforeEach(() => {
      const clock = new FakeClock(NOW);
      CairnSeal.install({ publicKey: signer.publicKeyBase64, clock, log: new MemoryLog() });
      saved = [];
      CourierCairnFeed.install({ clock, saveImportedNodes: async (n) => void saved.push([...n]) });
    });
    const payload = (hosts: string[], ts = NOW) =>
      txtForm(
        signedNodeListJson(signer, { nodes: hosts.map((h) => ({ h, r: 'europe-west3' })), ts }, { ts: NOW }),
      );

    it('finds a bare payload beside a tampered app link', async () => {
      const good = payload(['198.51.100.1', '198.51.100.2']);
      const tampered = payload(['198.51.100.9']).replace(/.{4}$/, 'AAAA');
      const nodes = await _extractSignedNodes(`tulmar://nodes?data=${tampered}\n\n${good}`, CourierCairnFeed);
      expect(nodes?.map((n) => n.hostname)).toEqual(['198.51.100.1', '198.51.100.2']);
      expect(saved.map((list) => list.map((n) => n.hostname))).toEqual([['198.51.100.1', '198.51.100.2']]);
    });

    it('refuses a payload 8 days old and saves nothing', async () => {
      const stale = payload(['198.51.100.1'], NOW - 8 * DAY);
      await expect(_extractSignedNodes(`#nodes ${stale}`, CourierCairnFeed)).resolves.toBeNull();
      expect(saved).toEqual([]);
    });
  });
});

describe('_parseVlessUri', () => {
  type Expect = Partial<Record<keyof FleetNode, unknown>> | null;
  it.each<[string, string, Expect]>([
    [
      'another port, a path and a fragment',
      'vless://abc-123@Node.Example.org:8443/path/x?security=reality&pbk=PK&sid=01&sni=www.example.com&fp=chrome#My%20Node',
      {
        id: 'Node.Example.org_imported',
        hostname: 'Node.Example.org',
        region: 'imported',
        publicKey: 'PK',
        shortId: '01',
        serverName: 'www.example.com',
        vlessUuid: 'abc-123',
        loadScore: 50,
        isPrivate: false,
      },
    ],
    ['a ":" in the user-info', 'vless://user:secret%40x@host.example:443', { vlessUuid: 'user:secret%40x' }],
    ['an "@" in the user-info, split at the last one', 'vless://a@b@host.example', { vlessUuid: 'a@b' }],
    ['an IP literal', 'vless://id@[2001:db8::1]:443?sni=a', { hostname: '2001:db8::1' }],
    [
      'no port, no query',
      'vless://id@10.0.0.1',
      { hostname: '10.0.0.1', publicKey: null, region: 'imported' },
    ],
    ['no user-info', 'vless://host.example:443?pbk=x', null],
    ['an empty user-info', 'vless://@host.example:443', null],
    ['an empty host', 'vless://id@:443?pbk=x', null],
    ['a bad port', 'vless://id@host.example:44x3', null],
    ['a host with characters no URI allows', 'vless://id@ho^st.example', null],
    ['another scheme', 'vmess://id@host.example', null],
    ['"sni" with "yandex"', 'vless://id@h.example?sni=ya.yandex.net', { region: 'linode-eu-central' }],
    ['"sni" with a camouflage domain', 'vless://id@h.example?sni=e.mail.ru', { region: 'linode-eu-central' }],
    ['"sni" with "VK" (case counts)', 'vless://id@h.example?sni=VK.COM', { region: 'imported' }],
    ['no "sni"', 'vless://id@h.example?pbk=p', { region: 'imported', serverName: null }],
    [
      'percent escapes and plus signs in the query',
      'vless://id@h.example?pbk=a%2Bb%3D&sid=x+y&sni=d%7Aen.example',
      { publicKey: 'a+b=', shortId: 'x y', serverName: 'dzen.example', region: 'linode-eu-central' },
    ],
  ])('%s', (_, link, expected) => {
    const parsed = _parseVlessUri(link, CAMOUFLAGE);
    if (expected === null) expect(parsed).toBeNull();
    else {
      expect(parsed).toBeInstanceOf(FleetNode);
      expect(parsed).toMatchObject(expected);
    }
  });

  it('sets no field beyond those of the link', () => {
    const parsed = _parseVlessUri('vless://id@h.example:443?type=grpc&serviceName=x&flow=y', CAMOUFLAGE)!;
    const set = Object.entries(parsed).filter(([, v]) => v !== null);
    expect(Object.fromEntries(set)).toEqual({
      id: 'h.example_imported',
      hostname: 'h.example',
      region: 'imported',
      vlessUuid: 'id',
      loadScore: 50,
      isPrivate: false,
    });
  });
});

describe('techProseRuns', () => {
  const tokens = (text: string) => techProseRuns(text).map((r) => (r.token ? `[${r.text}]` : r.text));
  it.each<[string, string[]]>([
    ['Open @tulmarvpn_bot in Telegram.', ['Open ', '[@tulmarvpn_bot]', ' in Telegram.']],
    ['mail me @ab or @abc', ['mail me @ab or ', '[@abc]']],
    [
      'Paste the #nodes message (or a tulmar://nodes link).',
      ['Paste the ', '[#nodes]', ' message (or a ', '[tulmar://nodes]', ' link).'],
    ],
    ['#nodesX is not the keyword, #nodes: is', ['#nodesX is not the keyword, ', '[#nodes]', ': is']],
    ['Telegramボットの#nodesメッセージ', ['Telegramボットの', '[#nodes]', 'メッセージ']],
    ['try vless://a@b:1?x=y#n now', ['try ', '[vless://a@b:1?x=y#n]', ' now']],
    ['tulmar://nodes?data=a_b-c.d/e rest', ['[tulmar://nodes?data=a_b-c.d/e]', ' rest']],
    ['no tokens here', ['no tokens here']],
  ])('%s', (text, runs) => {
    expect(tokens(text)).toEqual(runs);
  });
});

/** Services over fakes; `calls` records the order of what the flows did. */
function services(over: Partial<ServerListIntakeServices> = {}) {
  const calls: string[] = [];
  const s: ServerListIntakeServices = {
    getServers: async () => ({ nodes: [node('a.example'), node('b.example')], fetchedAt: NOW }),
    storeApiNodes: async (nodes, fetchedAt) => void calls.push(`store ${nodes.length} ${fetchedAt}`),
    saveImportedNodes: async (nodes) => void calls.push(`save ${nodes.map((n) => n.id).join(',')}`),
    importFromLink: async () => null,
    importFromPayload: async () => null,
    invalidateNodes: () => void calls.push('invalidate'),
    clipboard: { getText: async () => null },
    urlLauncher: { launch: async () => true },
    telegramBotUrl: 'https://t.me/bot',
    camouflageDomains: CAMOUFLAGE,
    ...over,
  };
  return { s, calls };
}

describe('refreshServerList', () => {
  it('stores the list, then invalidates, then counts the nodes', async () => {
    const { s, calls } = services();
    await expect(refreshServerList(s)).resolves.toEqual({ kind: 'updated', count: 2 });
    expect(calls).toEqual([`store 2 ${NOW}`, 'invalidate']);
  });

  it.each<[string, () => Promise<{ nodes: FleetNode[]; fetchedAt: number | null }>]>([
    ['an empty list', async () => ({ nodes: [], fetchedAt: NOW })],
    ['a list of nodes without a host', async () => ({ nodes: [node(''), node('')], fetchedAt: null })],
  ])('stores nothing for %s and says it is empty', async (_, getServers) => {
    const { s, calls } = services({ getServers });
    await expect(refreshServerList(s)).resolves.toEqual({ kind: 'empty' });
    expect(calls).toEqual([]);
  });

  it('counts only the nodes that have a host', async () => {
    const { s } = services({
      getServers: async () => ({ nodes: [node(''), node('c.example')], fetchedAt: null }),
    });
    await expect(refreshServerList(s)).resolves.toEqual({ kind: 'updated', count: 1 });
  });

  it.each<[string, Partial<ServerListIntakeServices>, string, string[]]>([
    [
      'a multi-line error, by its first line',
      { getServers: () => Promise.reject(new Error('Exception: HTTP 500\nstack line\r\nmore')) },
      'HTTP 500',
      [],
    ],
    [
      'a failed store, as a refresh error without an invalidation',
      { storeApiNodes: () => Promise.reject(new Error('disk full')) },
      'disk full',
      [],
    ],
  ])('reports %s', async (_, over, text, calls) => {
    const { s, calls: made } = services(over);
    await expect(refreshServerList(s)).resolves.toEqual({ kind: 'error', text });
    expect(made).toEqual(calls);
  });
});

describe('importPastedText', () => {
  it('counts a signed list the feed saved, and saves nothing itself', async () => {
    const list = [node('x.example'), node('y.example'), node('z.example')];
    const { s, calls } = services({ importFromPayload: async () => list });
    const text = `#nodes ${B44}\nvless://id@v.example:443`;
    await expect(importPastedText(text, s)).resolves.toEqual({ kind: 'imported', count: 3 });
    expect(calls).toEqual(['invalidate']);
  });

  it('falls back to the first VLESS link and saves it as a one-node list', async () => {
    const { s, calls } = services();
    const text = `#nodes ${B44}\nvless://id@first.example:443?sni=a vless://id@second.example`;
    await expect(importPastedText(text, s)).resolves.toEqual({ kind: 'server', host: 'first.example' });
    expect(calls).toEqual(['save first.example_imported', 'invalidate']);
  });

  it.each([
    ['prose', 'hello there, no list here'],
    ['a link without user-info', 'vless://host.example:443'],
    ['an upper-case scheme', 'VLESS://id@host.example'],
  ])('gives the parse error for %s', async (_, text) => {
    const { s, calls } = services();
    await expect(importPastedText(text, s)).resolves.toEqual({ kind: 'parseError' });
    expect(calls).toEqual([]);
  });

  it('reports a failed save and invalidates nothing', async () => {
    const { s, calls } = services({ saveImportedNodes: () => Promise.reject(new Error('vault locked')) });
    await expect(importPastedText('vless://id@h.example', s)).resolves.toEqual({ kind: 'saveFailed' });
    expect(calls).toEqual([]);
  });
});
