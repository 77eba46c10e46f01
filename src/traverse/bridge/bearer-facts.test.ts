/*
 * Feeds hand-written channel values to `BearerFacts.tryParse` and checks which members survive,
 * then the two keys and the text form built from them. The parser has two kinds of failure: a
 * value without a "bearer" key gives null as a whole, while a bad member inside a usable map only
 * turns that member into null or `unknown`. The tables keep these two apart. No channel or bridge
 * takes part, so the cases are synchronous and share no state.
 */
import { describe, expect, it } from 'vitest';
import { type ChannelValue, CodecDouble } from '../../platform/method-channel';
import { Bearer, BearerFacts, BearerReadStatus, bearerFromWire, ClientPlatform } from './bearer-facts';

/**
 * Supplies the "bearer" key that `tryParse` insists on, so a case names only the member it tests.
 * `extra` is spread last and would override the bearer if it held one.
 */
const parse = (extra: Record<string, ChannelValue>) => BearerFacts.tryParse({ bearer: 'cellular', ...extra });

describe('BearerFacts.tryParse', () => {
  // The first row fails on the missing key although its plmn is valid.
  it.each([
    ['a map without "bearer"', { plmn: '25001' }],
    ['a list', ['wifi']],
    ['a text', 'wifi'],
    ['nothing', null],
  ])('gives none for %s', (_what, value) => {
    expect(BearerFacts.tryParse(value as ChannelValue)).toBeNull();
  });

  // The bearer is trimmed but compared with case, so ' wifi ' matches and 'WIFI' does not. The key
  // only has to be present: even null or 5 gives a record with status `ok`, because the status
  // tells that the map was read, not that the bearer was recognised.
  it.each([
    ['cellular', Bearer.cellular],
    ['wifi', Bearer.wifi],
    ['ethernet', Bearer.ethernet],
    ['none', Bearer.none],
    [' wifi ', Bearer.wifi],
    ['WIFI', Bearer.unknown],
    ['bluetooth', Bearer.unknown],
    [5, Bearer.unknown],
    [null, Bearer.unknown],
  ])('reads bearer %j as %s, status ok', (bearer, expected) => {
    const facts = BearerFacts.tryParse({ bearer });
    expect(facts?.bearer).toBe(expected);
    expect(facts?.status).toBe(BearerReadStatus.ok);
  });

  // The text is trimmed before the pattern of 5 or 6 digits is applied, and the trimmed form is
  // what is kept. The number 25001 is refused because only text is accepted.
  it.each([
    ['25001', '25001'],
    ['250011', '250011'],
    [' 25001 ', '25001'],
    ['2500', null],
    ['2500111', null],
    ['25001x', null],
    ['', null],
    [25001, null],
  ])('reads plmn %j as %j', (plmn, expected) => {
    expect(parse({ plmn })?.plmn).toBe(expected);
  });

  // No value is coerced: 'true' and 1 are not booleans, and a `CodecDouble` is an object, so it
  // fails the `typeof` test for a number. The platform name is case-sensitive like the bearer.
  it.each([
    ['a bool roaming', { roaming: true }, 'roaming', true],
    ['a text roaming', { roaming: 'true' }, 'roaming', null],
    ['a bool lowPower', { lowPower: false }, 'lowPower', false],
    ['a numeric dozing', { dozing: 1 }, 'dozing', null],
    ['a bool backgroundRestricted', { backgroundRestricted: true }, 'backgroundRestricted', true],
    ['an integer linkGeneration', { linkGeneration: 5 }, 'linkGeneration', 5],
    ['a double linkGeneration', { linkGeneration: new CodecDouble(5) }, 'linkGeneration', null],
    ['a known platform', { platform: 'macos_direct' }, 'platform', ClientPlatform.macosDirect],
    ['an unknown platform', { platform: 'Android' }, 'platform', null],
  ])('reads %s', (_what, extra, field, value) => {
    expect(parse(extra as Record<string, ChannelValue>)?.[field as keyof BearerFacts]).toBe(value);
  });

  it('ignores the members it does not use', () => {
    const facts = parse({
      operatorName: 'Op',
      rat: 'nr',
      constrained: true,
      expensive: true,
      pdnResolver: '10.0.0.1',
    });
    expect(facts?.assayKey).toBe('cellular|');
  });
});

describe('keys and text form', () => {
  // In the third row '2500' has four digits, so plmn becomes null and its place in both keys stays
  // empty: 'cellular||true|'. An unknown roaming is empty too, which keeps it distinct from
  // 'false'.
  it.each([
    [{ bearer: 'wifi' }, 'wifi|', 'wifi|||'],
    [
      { bearer: 'cellular', plmn: '25001', roaming: false, linkGeneration: 5 },
      'cellular|25001',
      'cellular|25001|false|5',
    ],
    [{ bearer: 'cellular', plmn: '2500', roaming: true }, 'cellular|', 'cellular||true|'],
    [{ bearer: 'bogus' }, 'unknown|', 'unknown|||'],
  ])('%j has assay key %j and change key %j', (map, assayKey, changeKey) => {
    const facts = BearerFacts.tryParse(map)!;
    expect(facts.assayKey).toBe(assayKey);
    expect(facts.changeKey).toBe(changeKey);
  });

  it('writes its text form and the unavailable record', () => {
    expect(String(parse({ plmn: '25001' }))).toBe('BearerFacts(cellular, plmn=25001, status=ok)');
    const unavailable = BearerFacts.unavailable(BearerReadStatus.channelError);
    expect(String(unavailable)).toBe('BearerFacts(unknown, plmn=null, status=channelError)');
    expect(unavailable.roaming).toBeNull();
  });

  // Unlike `tryParse`, `bearerFromWire` does not trim; it compares the text as given.
  it('maps wire names exactly', () => {
    expect([bearerFromWire('wifi'), bearerFromWire('Wifi'), bearerFromWire(undefined)]).toEqual([
      Bearer.wifi,
      Bearer.unknown,
      Bearer.unknown,
    ]);
  });
});
