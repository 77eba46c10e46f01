/*
 * Exercises the directory gate, the entry reader and the address rules on in-memory input, with no
 * connection made. One signer serves the whole run: its public key goes into the seal before each
 * test, and its signature goes onto the sample directories. The gate tests start from a valid
 * directory and change a member or two, so the expected reason names the first check that refuses
 * it. The later tables call the lower functions directly, without a signature.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { signEnvelope } from '../../sandbox/envelope-signer';
import { makeSigner } from '../../sandbox/signer';
import { CairnSeal } from '../cairn/trust/cairn-seal';
import { FakeClock } from '../platform/clock';
import type { JsonObject } from '../platform/exact-json';
import { parseIpAddress } from '../platform/ip';
import { MemoryLog } from '../platform/log';
import { _gateEnvelope, _isPrivateIp, _looksSafe, _parseSafeEndpoints } from './endpoint-gate';

const signer = makeSigner();
const NOW_MS = Date.UTC(2026, 0, 15, 9, 30, 0);
/**
 * Exact, because NOW_MS falls on a whole second; the gate counts in whole seconds.
 */
const NOW_S = NOW_MS / 1000;
const EP = { u: 'https://edge1.example.net', pin: 'cGlu', prov: 'Hetzner', w: 3 };

beforeEach(() => {
  const clock = new FakeClock(NOW_MS);
  CairnSeal.install({ publicKey: signer.publicKeyBase64, clock, log: new MemoryLog() });
});

/** A signed directory; `undefined` members are left out. */
function directory(over: Record<string, unknown> = {}): JsonObject {
  // Overrides are spread last, so they replace the valid defaults.
  const doc: Record<string, unknown> = {
    typ: 'api',
    epoch: 7,
    ts: new Date(NOW_MS).toISOString(),
    ttl: 3600,
    eps: [EP],
    ...over,
  };
  // Must run before signing, so that the signature covers a document in which the member is truly
  // absent.
  for (const k of Object.keys(doc)) if (doc[k] === undefined) delete doc[k];
  return signEnvelope(signer, doc);
}

const at = (offsetS: number) => new Date(NOW_MS + offsetS * 1000).toISOString();

describe('directory gate', () => {
  // Rows are built while tests are collected, before beforeEach runs, so they can't count on the
  // seal installed there. The number is the epoch adopted so far: 7 is not above 7, and a missing
  // epoch reads as -1, so both are rollbacks. Both window edges are inclusive: with a ttl of 3600,
  // an issue time 3600 s ago ends exactly now and passes, one second older is stale.
  it.each([
    ['a fresh directory of a newer epoch', directory(), 6, 'ok'],
    [
      'an unsigned directory',
      (() => {
        const d = directory();
        // Removed after signing, which leaves the other members valid, so only the signature check
        // can refuse.
        delete d.sig;
        return d;
      })(),
      6,
      'bad_signature',
    ],
    ['a tampered directory', { ...directory(), epoch: 99 }, 6, 'bad_signature'],
    ['another kind of document', directory({ typ: 'tpol' }), 6, 'bad_typ'],
    ['the adopted epoch again', directory(), 7, 'rollback'],
    ['a directory without an epoch', directory({ epoch: undefined }), 0, 'rollback'],
    ['an issue time 299 s ahead', directory({ ts: at(299) }), 6, 'ok'],
    ['an issue time 301 s ahead', directory({ ts: at(301) }), 6, 'stale'],
    ['a window that ended', directory({ ts: at(-3601) }), 6, 'stale'],
    ['a window that ends now', directory({ ts: at(-3600) }), 6, 'ok'],
    ['a ttl of 0', directory({ ttl: 0 }), 6, 'stale'],
    ['a missing issue time', directory({ ts: undefined }), 6, 'stale'],
    ['an unreadable issue time', directory({ ts: 'yesterday' }), 6, 'stale'],
    [
      'only private endpoints',
      directory({ eps: [{ ...EP, u: 'https://10.1.2.3' }] }),
      6,
      'no_safe_endpoints',
    ],
    ['no endpoint list', directory({ eps: { a: EP } }), 6, 'no_safe_endpoints'],
  ])('judges %s', (_, doc, adopted, reason) => {
    const verdict = _gateEnvelope(doc as JsonObject, NOW_S, adopted);
    expect(verdict.reason).toBe(reason);
    // Endpoints come with "ok" and with no other reason.
    expect(verdict.endpoints.length > 0).toBe(reason === 'ok');
  });

  it('gives the endpoints, epoch and window of an admitted directory', () => {
    const verdict = _gateEnvelope(directory(), NOW_S, 0);
    expect(verdict).toMatchObject({ reason: 'ok', epoch: 7, ts: NOW_S, ttl: 3600 });
    expect(verdict.endpoints.map(String)).toEqual([
      'ApiWaypoint(https://edge1.example.net, w=3, pinned=true, prov=hetzner)',
    ]);
  });

  // Each value is signed as it stands, so the signature check passes and the member reader is what
  // throws. The "w" row gets that far only because epoch and window are valid.
  it.each([
    ['"epoch"', { epoch: '8' }],
    ['"ttl"', { ttl: '3600' }],
    ['an entry\'s "w"', { eps: [{ ...EP, w: '5' }] }],
  ])('fails the whole directory on a non-number %s', (_, over) => {
    expect(() => _gateEnvelope(directory(over), NOW_S, 0)).toThrow(TypeError);
  });

  it('fails a directory whose epoch is too large for a double, rather than adopting it for good', () => {
    // As a double this bigint becomes Infinity, which truncation leaves unchanged and which would
    // pass the comparison with the adopted epoch 0.
    const huge = directory({ epoch: 10n ** 400n });
    expect(() => _gateEnvelope(huge, NOW_S, 0)).toThrow('directory member "epoch" is not a finite integer');
  });
});

describe('endpoint entries', () => {
  it('keeps entries with an address and a pin, and reads their members', () => {
    // Two of six survive: the others lack a pin, have an empty address, are no object, or use
    // http. A weight of 2.9 is cut to 2, and a missing one reads as 0.
    const eps = _parseSafeEndpoints([
      { u: 'https://a.example.net', pin: 'p1', ho: 'api.example.net', prov: 'VULTR', w: 2.9, sni: 'x' },
      { u: 'https://b.example.net', pin: 'p2', ho: '', prov: '' },
      { u: 'https://c.example.net' },
      { u: '', pin: 'p4' },
      'https://d.example.net',
      { u: 'http://e.example.net', pin: 'p5' },
    ]);
    expect(eps.map((e) => [e.url, e.pin, e.hostOverride, e.provider, e.weight])).toEqual([
      ['https://a.example.net', 'p1', 'api.example.net', 'vultr', 2],
      ['https://b.example.net', 'p2', null, null, 0],
    ]);
  });

  it('gives nothing for a value that is not a list', () => {
    expect(_parseSafeEndpoints(null)).toEqual([]);
    // A string is iterable, so without the list check it would be walked character by character.
    expect(_parseSafeEndpoints('https://a.example.net')).toEqual([]);
  });
});

describe('endpoint address rules', () => {
  it.each([
    ['https://api.example.net', true],
    ['https://api.example.net:8443/base', true],
    ['https://203.0.113.7', true],
    ['https://203.0.113.7:443', true],
    ['https://[2001:db8::7]', true],
    // Unspecified and shared-address ranges are not refused.
    ['https://0.0.0.0', true],
    ['https://100.64.0.1', true],
    ['https://203.0.113.7:8443', false],
    ['http://api.example.net', false],
    ['api.example.net', false],
    ['https://localhost', false],
    ['https://LOCALHOST:8443', false],
    ['https://printer.local', false],
    ['https://127.0.0.1', false],
    ['https://127.1.2.3', false],
    ['https://[::1]', false],
    ['https://10.1.2.3', false],
    ['https://172.16.0.1', false],
    ['https://172.31.255.255', false],
    ['https://192.168.1.1', false],
    ['https://169.254.169.254', false],
    ['https://224.0.0.1', false],
    ['https://[fe80::1]', false],
    ['https://[fd00::1]', false],
    ['https://[ff02::1]', false],
    ['https://[::ffff:10.0.0.1]', false],
    // Shorthand forms of an address are judged as the address they stand for.
    ['https://0x7f.1', false],
    ['https://10.1', false],
  ])('%s is safe: %s', (url, safe) => {
    expect(_looksSafe(url)).toBe(safe);
  });

  // Neighbours just outside each range guard the masks: 15 & 0xf0 is 0 and 32 & 0xf0 is 32, while
  // 16 to 31 give 16.
  it.each([
    ['172.15.255.255', false],
    ['172.32.0.0', false],
    ['11.0.0.1', false],
    ['fc00::1', true],
    ['fbff::1', false],
    ['fec0::1', false],
  ])('%s is private: %s', (address, expected) => {
    expect(_isPrivateIp(parseIpAddress(address)!)).toBe(expected);
  });
});
