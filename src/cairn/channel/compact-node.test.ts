/*
 * Checks how a short node entry is read, turned into a FleetNode and filtered into a list. Most
 * cases start as JSON text, so numbers reach CompactNode.fromJson in the form that parseExactJson
 * gives them. The first group covers single entries, where wrong types throw and absent members
 * become null. The second covers listedNodes, which skips entries without a host but throws for
 * malformed ones.
 */
import { describe, expect, it } from 'vitest';
import { parseExactJson } from '../../platform/exact-json';
import { CompactNode, listedNodes } from './compact-node';

const SECRET = '6f1c2b9e-0d4a-4e7b-9c35-1a2b3c4d5e6f';
const parse = (text: string) => parseExactJson(text);

describe('CompactNode', () => {
  it('maps every key onto its FleetNode field and sets nothing else', () => {
    const node = CompactNode.fromJson(
      parse(
        `{"h":"203.0.113.7","r":"hetzner-eu-central","pk":"PK","si":"0a1b","sn":"www.example.com","vu":"${SECRET}","ls":12.9}`,
      ),
      { readLoad: true },
    ).toFleetNode({ idSuffix: '_dht', loadScore: 77 });

    // The load is 77 from the call, not 12 from "ls": toFleetNode never looks at the entry's own
    // load. Spreading the node compares its whole set of fields, so a new FleetNode field that
    // defaults to null must also be added to emptyFleetFields.
    expect({ ...node }).toEqual({
      ...emptyFleetFields,
      id: '203.0.113.7_dht',
      hostname: '203.0.113.7',
      region: 'hetzner-eu-central',
      publicKey: 'PK',
      shortId: '0a1b',
      serverName: 'www.example.com',
      vlessUuid: SECRET,
      loadScore: 77,
      isPrivate: false,
    });
  });

  it.each([
    ['a double, truncated', '{"h":"a","ls":12.9}', 12],
    ['a negative double, truncated towards zero', '{"h":"a","ls":-0.5}', 0],
    ['an integer', '{"h":"a","ls":30}', 30],
    ['an exponent form', '{"h":"a","ls":1e2}', 100],
    ['absent', '{"h":"a"}', null],
    ['null', '{"h":"a","ls":null}', null],
  ])('reads "ls" given as %s', (_, json, ls) => {
    // toBe tells -0 from 0, so the -0.5 case also guards the "+ 0" in fromJson: Math.trunc(-0.5)
    // alone gives -0 and would fail here.
    expect(CompactNode.fromJson(parse(json), { readLoad: true }).ls).toBe(ls);
  });

  it('takes absent or null members as absent: region "unknown", empty host', () => {
    const node = CompactNode.fromJson(parse('{"r":null,"pk":null}'), { readLoad: true });
    expect(node.h).toBeNull();
    // An entry without a host still converts, with an empty id and hostname. Dropping it is left
    // to the caller, as listedNodes does.
    expect(node.toFleetNode({ idSuffix: '', loadScore: 50 })).toMatchObject({
      id: '',
      hostname: '',
      region: 'unknown',
      publicKey: null,
    });
  });

  it.each([
    ['a numeric "h"', '{"h":7}', /"h"/],
    ['a textual "ls"', '{"h":"a","ls":"5"}', /"ls"/],
    ['a list "r"', '{"h":"a","r":[]}', /"r"/],
    ['a numeric credential', '{"h":"a","vu":12345}', /"vu"/],
    ['a boolean server name', '{"h":"a","sn":true}', /"sn"/],
    ['an entry that is text', '"a"', /not an object/],
    ['an entry that is a list', '["a"]', /not an object/],
  ])('refuses %s with an error that names the key', (_, json, message) => {
    expect(() => CompactNode.fromJson(parse(json), { readLoad: true })).toThrow(message);
  });

  it('never quotes a member value in its error', () => {
    const attempt = () => CompactNode.fromJson({ h: 'a', vu: [SECRET] }, { readLoad: true });
    // Asserted first because the try block below would pass unnoticed if nothing were thrown.
    expect(attempt).toThrow(TypeError);
    try {
      attempt();
    } catch (e) {
      // Looks for the first eight characters only, so an error that quotes a shortened credential
      // fails too.
      expect(String(e)).not.toContain(SECRET.slice(0, 8));
    }
  });

  it('leaves "ls" unread when the channel sets the load itself', () => {
    // With readLoad true the text "high" would throw; with false it is not looked at, and ls stays
    // null.
    expect(CompactNode.fromJson(parse('{"h":"a","ls":"high"}'), { readLoad: false }).ls).toBeNull();
  });
});

describe('listedNodes', () => {
  it('drops entries without a host and keeps the order, with load 50 where "ls" is absent', () => {
    const nodes = listedNodes(
      parse('{"nodes":[{"h":"a.example","ls":10},{"r":"x"},{"h":""},{"h":"b.example","r":"y"}]}') as never,
    );
    // The suffix is empty here, so id equals hostname. The entry with no "h" and the one with an
    // empty "h" are both gone.
    expect(nodes.map((n) => [n.id, n.hostname, n.region, n.loadScore])).toEqual([
      ['a.example', 'a.example', 'unknown', 10],
      ['b.example', 'b.example', 'y', 50],
    ]);
  });

  it.each([
    ['absent', '{}'],
    ['null', '{"nodes":null}'],
    ['empty', '{"nodes":[]}'],
  ])('gives no nodes when "nodes" is %s', (_, json) => {
    expect(listedNodes(parse(json) as never)).toEqual([]);
  });

  // In the last two cases the first entry is good and already collected when the second throws, so
  // no partial list gets out.
  it.each([
    ['"nodes" that is an object', '{"nodes":{"h":"a"}}'],
    ['one entry with a textual "ls"', '{"nodes":[{"h":"a"},{"h":"b","ls":"9"}]}'],
    ['one entry that is not an object', '{"nodes":[{"h":"a"},3]}'],
  ])('throws for %s, so the channel empties the whole list', (_, json) => {
    expect(() => listedNodes(parse(json) as never)).toThrow(TypeError);
  });
});

/**
 * Read only inside a test callback, which runs after the module has been evaluated, so it can be
 * declared down here.
 */
const emptyFleetFields = {
  credExpiresAt: null,
  hysteria2Port: null,
  hysteria2Host: null,
  grpcPort: null,
  tuicPort: null,
  shadowTlsPort: null,
  shadowTlsPassword: null,
  latencyMs: null,
  countryCode: null,
  provider: null,
  vmessWsPort: null,
  ssPort: null,
  ssPassword: null,
  ssMethod: null,
  xhttpPort: null,
  altPort: null,
  exoticCert: null,
};
