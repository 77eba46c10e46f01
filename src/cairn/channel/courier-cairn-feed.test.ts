/*
 * Checks signed node lists that arrive by link, by paste or by push. Each test signs a document
 * with a throwaway signer, encodes it as the sender would and hands it to the feed. CairnSeal and
 * CourierCairnFeed keep what was installed in module state, so both are installed again before
 * each test, on a clock that starts at NOW. Lists that the feed keeps are recorded in an array,
 * which shows whether a refused payload was saved.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { signEnvelopeText } from '../../../sandbox/envelope-signer';
import { makeSigner } from '../../../sandbox/signer';
import { FakeClock } from '../../platform/clock';
import { base64UrlEncode, latin1Encode, utf8Encode } from '../../platform/codecs';
import { JsonDouble } from '../../platform/exact-json';
import { formatIsoUtc } from '../../platform/iso-time';
import { MemoryLog } from '../../platform/log';
import type { FleetNode } from '../../terrain/fleet-node';
import { CairnSeal } from '../trust/cairn-seal';
import { CourierCairnFeed, readPushedNodeList } from './courier-cairn-feed';

const NOW = Date.UTC(2026, 0, 15, 9, 30, 0);
const DAY_S = 86_400;
/**
 * Shared by the whole run: its public key is installed in CairnSeal below, so what it signs can
 * verify.
 */
const signer = makeSigner();
let saved: FleetNode[][];

beforeEach(() => {
  const clock = new FakeClock(NOW);
  CairnSeal.install({ publicKey: signer.publicKeyBase64, clock, log: new MemoryLog() });
  saved = [];
  CourierCairnFeed.install({
    clock,
    saveImportedNodes: async (nodes) => {
      // Copies the list, so a later change to the feed's array cannot alter what was recorded.
      saved.push([...nodes]);
    },
  });
});

const node = { h: '203.0.113.7', r: 'hetzner-de', pk: 'pk1', si: 'ab', sn: 'www.example.org', vu: 'uuid-1' };

/**
 * Encodes the signed text as UTF-8, which is how _decode reads it; the push tests below use a
 * Latin-1 helper instead.
 */
function payload(doc: Record<string, unknown>, signedAt = NOW): string {
  return base64UrlEncode(utf8Encode(signEnvelopeText(signer, doc, { ts: signedAt })), { pad: false });
}

describe('CourierCairnFeed._parseTsSeconds', () => {
  // Only values above 1e11 count as milliseconds: 100000000000 stays as it is, while 100000000001
  // is divided by 1000 and truncated to 100000000. "NaN" does not match the number pattern, so it
  // is tried as a date-time and gives null.
  it.each<[unknown, number | null]>([
    [1_700_000_000, 1_700_000_000],
    [1_700_000_000_000, 1_700_000_000],
    [100_000_000_000, 100_000_000_000],
    [100_000_000_001, 100_000_000],
    [new JsonDouble(1_700_000_000.9), 1_700_000_000],
    [BigInt('1700000000000'), 1_700_000_000],
    [' 1700000000 ', 1_700_000_000],
    ['1700000000000', 1_700_000_000],
    ['1.7e9', 1_700_000_000],
    ['2023-11-14T22:13:20Z', 1_700_000_000],
    ['not a time', null],
    ['NaN', null],
    [true, null],
    [null, null],
    [[1], null],
  ])('%s → %s', (value, expected) => {
    expect(CourierCairnFeed._parseTsSeconds(value)).toBe(expected);
  });
});

describe('CourierCairnFeed imports', () => {
  // The window is 604800 s in both directions and its edge is included: a difference of 604800
  // passes, 604801 does not. The millisecond value is reduced to seconds before it is compared.
  it.each([
    ['exactly 7 days old', NOW / 1000 - 7 * DAY_S, true],
    ['7 days and 1 s old', NOW / 1000 - 7 * DAY_S - 1, false],
    ['8 days ahead', NOW / 1000 + 8 * DAY_S, false],
    ['in milliseconds, 1 day old', NOW - DAY_S * 1000, true],
  ])('a list whose "ts" is %s: accepted %s', async (_label, ts, accepted) => {
    const nodes = await CourierCairnFeed.importFromPayload(payload({ nodes: [node], ts }));
    expect(nodes !== null).toBe(accepted);
    expect(saved).toHaveLength(accepted ? 1 : 0);
  });

  it('reads a link into courier nodes and keeps them as the imported list', async () => {
    const nodes = await CourierCairnFeed.importFromLink(`tulmar://nodes?data=${payload({ nodes: [node] })}`);
    // Suffix "_tg" and load 30 are set by the courier feed; the entry's own "ls" is not read on
    // this path.
    expect(nodes?.map((n) => [n.id, n.hostname, n.region, n.loadScore, n.vlessUuid, n.isPrivate])).toEqual([
      ['203.0.113.7_tg', '203.0.113.7', 'hetzner-de', 30, 'uuid-1', false],
    ]);
    expect(saved[0]?.map((n) => n.id)).toEqual(['203.0.113.7_tg']);
  });

  // All of these are turned away before _decode runs: by the empty "data", the host, the scheme,
  // or the URL constructor throwing.
  it.each([
    ['an empty "data"', 'tulmar://nodes?data='],
    ['another host', `tulmar://ref?data=${'x'.repeat(40)}`],
    ['another scheme', `https://nodes?data=${'x'.repeat(40)}`],
    ['no link at all', 'not a link'],
  ])('gives none for %s', async (_label, link) => {
    expect(await CourierCairnFeed.importFromLink(link)).toBeNull();
  });

  // Unlike the static list and the push, one entry without a host refuses the whole list here. In
  // the signature case the text is changed after signing, so it is still readable JSON but no
  // longer what was signed.
  it.each([
    [
      'a bad signature',
      () =>
        base64UrlEncode(
          utf8Encode(signEnvelopeText(signer, { nodes: [node] }, { ts: NOW }).replace('uuid-1', 'uuid-2')),
        ),
    ],
    ['an empty list', () => payload({ nodes: [] })],
    ['no "nodes"', () => payload({ other: 1 })],
    ['one node without a host', () => payload({ nodes: [node, { r: 'x' }] })],
    ['one node with a number host', () => payload({ nodes: [node, { h: 5 }] })],
    ['text that is not base64', () => '***'],
  ])('gives none and saves nothing for %s', async (_label, make) => {
    expect(await CourierCairnFeed.importFromPayload(make())).toBeNull();
    // Saving comes after the last entry has been read, so a bad entry behind a good one leaves
    // nothing stored.
    expect(saved).toHaveLength(0);
  });

  it('gives none when the list cannot be saved', async () => {
    // Replaces the feed from beforeEach for this test only. _decode awaits the save inside its try
    // block; without that await, the nodes would be returned although the save failed.
    CourierCairnFeed.install({
      clock: new FakeClock(NOW),
      saveImportedNodes: async () => {
        throw new Error('store locked');
      },
    });
    expect(await CourierCairnFeed.importFromPayload(payload({ nodes: [node] }))).toBeNull();
  });
});

describe('readPushedNodeList', () => {
  // One byte per character, matching the Latin-1 reading in readPushedNodeList.
  const pushed = (json: string) => base64UrlEncode(latin1Encode(json), { pad: false });

  it('skips nodes with an empty host and gives load 0 without a suffix', () => {
    const text = signEnvelopeText(signer, { nodes: [node, { h: '' }, { r: 'x' }] }, { ts: NOW });
    const list = readPushedNodeList(pushed(text));
    // The checks before map narrow the union type; a null or "untrusted" result makes the whole
    // expression false, which fails the comparison.
    expect(list !== null && list !== 'untrusted' && list.nodes.map((n) => [n.id, n.loadScore])).toEqual([
      ['203.0.113.7', 0],
    ]);
  });

  it('refuses a list signed 3 h ago as untrusted', () => {
    const text = signEnvelopeText(signer, { nodes: [node] }, { ts: formatIsoUtc(NOW - 3 * 3_600_000) });
    // The answer is "untrusted" rather than null: the payload was readable but failed the envelope
    // check. Its age of 10800 s would be well inside the week that _decode allows.
    expect(readPushedNodeList(pushed(text))).toBe('untrusted');
  });

  it('refuses raw non-ASCII text, which verifies only when read as UTF-8', () => {
    const text = signEnvelopeText(signer, { nodes: [{ ...node, r: 'zürich' }] }, { ts: NOW });
    // "ü" is two bytes in UTF-8 and comes back as two characters when read as Latin-1, so the
    // region no longer matches what was signed.
    expect(readPushedNodeList(base64UrlEncode(utf8Encode(text)))).toBe('untrusted');
    // The escape is plain ASCII and parses back to "ü", so the same signature holds for the
    // changed text.
    const escaped = text.replace('ü', '\\u00fc');
    const list = readPushedNodeList(pushed(escaped));
    expect(list !== null && list !== 'untrusted' && list.nodes[0]?.region).toBe('zürich');
  });

  // A missing payload returns before any decoding. The other two are properly signed and fail only
  // when the nodes are read, so they give null and not "untrusted".
  it.each([
    ['no payload', undefined],
    ['a malformed node', () => signEnvelopeText(signer, { nodes: [node, 7] }, { ts: NOW })],
    ['"nodes" not a list', () => signEnvelopeText(signer, { nodes: 'x' }, { ts: NOW })],
  ])('drops the whole payload for %s', (_label, make) => {
    const p = make === undefined ? undefined : pushed(make());
    expect(readPushedNodeList(p)).toBeNull();
  });
});
