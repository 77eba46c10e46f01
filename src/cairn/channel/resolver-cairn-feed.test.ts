/*
 * Checks that the DNS node-list reader turns a signed TXT record into nodes, and gives an empty
 * list for anything it cannot verify. One kit is started for the whole run and shared: a test
 * installs it, publishes a text, then reads it back through a new feed. The first group goes
 * through the DNS query, the second hands text straight to the parser. Both need the install
 * first, because the signature check rejects every list while no key is installed.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { signEnvelopeText } from '../../../sandbox/envelope-signer';
import { base64Form, txtForm } from '../../../sandbox/node-list-publisher';
import { makeSigner } from '../../../sandbox/signer';
import { type ChannelKit, HOUR, NOW, startChannelKit } from './channel-kit.test-support';
import { ResolverCairnFeed } from './resolver-cairn-feed';

let kit: ChannelKit;

beforeAll(async () => {
  kit = await startChannelKit();
});

afterAll(async () => {
  // The optional call covers a kit that failed to start, so that the start-up error is not joined
  // by a second one from here.
  await kit?.close();
});

beforeEach(() => {
  kit.operator.reset();
  // Later tests set these statuses to 500, 502 or 503 on the shared kit; without this step a
  // failing resolver would carry over into the next test.
  kit.discovery.doh.switches.wireStatus = 200;
  kit.discovery.doh.switches.jsonStatus = 200;
});

/**
 * One full entry, one without "h" and one with nothing but "h": the middle one must vanish without
 * spoiling its neighbours, so three entries give two nodes.
 */
const NODES = [
  {
    h: '198.51.100.1',
    r: 'hetzner-eu-north',
    pk: 'PK1',
    si: 'ab',
    sn: 'www.example.com',
    vu: 'cred-1',
    ls: 20,
  },
  { r: 'no-host' },
  { h: 'node-3.example.net' },
];

const summary = (nodes: readonly { id: string; hostname: string; region: string; loadScore: number }[]) =>
  nodes.map((n) => [n.id, n.hostname, n.region, n.loadScore]);

const EXPECTED = [
  ['198.51.100.1', '198.51.100.1', 'hetzner-eu-north', 20],
  ['node-3.example.net', 'node-3.example.net', 'unknown', 50],
];

describe('ResolverCairnFeed over DNS-over-HTTPS', () => {
  it('reads an unpadded TXT list, drops the node without "h" and gives load 50 where "ls" is absent', async () => {
    kit.install();
    kit.operator.publishTxt(txtForm(kit.signed({ nodes: NODES })));

    const nodes = await new ResolverCairnFeed().fetchNodes();

    expect(summary(nodes)).toEqual(EXPECTED);
    expect(nodes[0]).toMatchObject({ publicKey: 'PK1', shortId: 'ab', serverName: 'www.example.com' });
    expect(nodes[0]!.vlessUuid).toBe('cred-1');
    expect(nodes.every((n) => !n.isPrivate)).toBe(true);
    expect(kit.discovery.doh.queries[0]).toEqual({ form: 'wire', name: '_nodes.tulmar.test' });
  });

  it('falls back to the JSON form when the wire form answers with an error status', async () => {
    kit.install();
    kit.discovery.doh.switches.wireStatus = 502;
    kit.operator.publishTxt(txtForm(kit.signed({ nodes: NODES })));

    expect(summary(await new ResolverCairnFeed().fetchNodes())).toEqual(EXPECTED);
  });

  // Rows that need the kit are functions, since the table is built before beforeAll has assigned
  // it. The two time rows lie just outside the window: 3 h exceeds the 2 h age limit, and 11 min
  // exceeds the 10 min allowed ahead. A wrongly typed "ls" or "h" empties the whole list, unlike a
  // missing "h", which drops one node.
  it.each([
    ['no record', null],
    ['a list signed 3 h ago', () => txtForm(kit.signed({ nodes: NODES }, NOW - 3 * HOUR))],
    ['a list signed 11 min ahead', () => txtForm(kit.signed({ nodes: NODES }, NOW + 11 * 60_000))],
    [
      'a list signed with another key',
      () => txtForm(signEnvelopeText(makeSigner(), { nodes: NODES }, { ts: NOW })),
    ],
    ['an unsigned list', () => txtForm(JSON.stringify({ nodes: NODES }))],
    [
      'a list with a textual "ls"',
      () => txtForm(kit.signed({ nodes: [{ h: 'a.example' }, { h: 'b', ls: '9' }] })),
    ],
    ['a list with a numeric "h"', () => txtForm(kit.signed({ nodes: [{ h: 'a.example' }, { h: 7 }] }))],
    ['"nodes" that is not a list', () => txtForm(kit.signed({ nodes: { h: 'a.example' } }))],
    ['a signed list without "nodes"', () => txtForm(kit.signed({ note: 'empty' }))],
    ['text that is not base64', '!!not-base64!!'],
    ['base64 of text that is not JSON', () => txtForm('nodes: a')],
  ])('gives an empty list for %s', async (_, text) => {
    kit.install();
    kit.operator.publishTxt(typeof text === 'function' ? text() : text);
    expect(await new ResolverCairnFeed().fetchNodes()).toEqual([]);
  });

  it('gives an empty list when every resolver form fails', async () => {
    kit.install();
    kit.operator.publishTxt(txtForm(kit.signed({ nodes: NODES })));
    kit.discovery.doh.switches.wireStatus = 500;
    kit.discovery.doh.switches.jsonStatus = 503;
    expect(await new ResolverCairnFeed().fetchNodes()).toEqual([]);
  });

  it("rejects a list altered after signing, with the envelope check's line", async () => {
    const { log } = kit.install();
    // The edit is made in the signed JSON text before encoding, so the document still decodes and
    // parses, and the signature is what fails.
    const tampered = kit.signed({ nodes: NODES }).replace('198.51.100.1', '198.51.100.66');
    kit.operator.publishTxt(txtForm(tampered));

    expect(await new ResolverCairnFeed().fetchNodes()).toEqual([]);
    expect(log.lines).toEqual(['[CairnSeal] signature verification FAILED — rejecting node list']);
  });
});

describe('ResolverCairnFeed.parsePayload', () => {
  it.each([
    ['unpadded base64url', (json: string) => txtForm(json)],
    ['padded base64url', (json: string) => txtForm(json, { pad: true })],
    ['standard base64', (json: string) => base64Form(json)],
  ])('decodes %s alike', (_, form) => {
    kit.install();
    // "?>" in a text puts "+" and "/" (or "-" and "_") into the encoded form.
    const json = kit.signed({ nodes: [{ h: 'a.example', sn: '??>>' }, { h: 'b.example' }] });
    expect(new ResolverCairnFeed().parsePayload(form(json)).map((n) => n.hostname)).toEqual([
      'a.example',
      'b.example',
    ]);
  });

  // Both limits are inclusive: 2 h is an age of exactly 7,200,000 ms and 10 min ahead is an age of
  // -600,000 ms.
  it('accepts a list signed within the last 2 h and up to 10 min ahead', () => {
    kit.install();
    const feed = new ResolverCairnFeed();
    expect(feed.parsePayload(txtForm(kit.signed({ nodes: NODES }, NOW - 2 * HOUR)))).toHaveLength(2);
    expect(feed.parsePayload(txtForm(kit.signed({ nodes: NODES }, NOW + 10 * 60_000)))).toHaveLength(2);
  });
});
