/*
 * Checks the rules behind the home console's texts as plain function calls, with no view rendered.
 * Most cases sit in tables whose rows carry an input and the exact text or language expected, so
 * an edge case is one more row. The English catalogue loaded once below serves the source and
 * subline checks, and times are built from local date parts, so the expected "09:05" does not
 * depend on the zone.
 */
import { describe, expect, it } from 'vitest';
import { lookupAppLocalizations } from '../../l10n';
import { CairnSource } from '../../services/cairn-fetch-outcome';
import {
  canonicalLanguage,
  formatBytes,
  type SublineFacts,
  sourceLabel,
  sublineParts,
} from './home-view-rules';

const en = lookupAppLocalizations('en');

describe('formatBytes', () => {
  // Both sides of each unit step are pinned. 1048575 is one byte short of a megabyte, so it stays
  // in KB, and 1023.999 rounds up to "1024.0 KB". 5.25 is an exact tie, which toFixed rounds
  // upward to 5.3.
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [1048575, '1024.0 KB'],
    [1048576, '1.0 MB'],
    [2 ** 30, '1.0 GB'],
    [5.25 * 2 ** 30, '5.3 GB'],
  ])('%d bytes read %s', (n, text) => {
    expect(formatBytes(n)).toBe(text);
  });
});

describe('sourceLabel', () => {
  // 09:05 local time in the zone the tests run in (not UTC), 03:35 in UTC.
  const nineOhFive = new Date(2026, 2, 14, 9, 5, 30);

  it.each([
    [CairnSource.api, 'API · 09:05', 'API'],
    [CairnSource.publicApi, 'Public API · 09:05', 'Public API'],
    [CairnSource.cache, 'Cache · 09:05', 'Cache'],
    [CairnSource.dht, 'P2P DHT', 'P2P DHT'],
    [CairnSource.doh, 'DoH Bootstrap', 'DoH Bootstrap'],
    [CairnSource.githubPages, 'GitHub Mirror', 'GitHub Mirror'],
    [CairnSource.imported, 'Telegram', 'Telegram'],
    [CairnSource.empty, '—', '—'],
  ])('%s: "%s" with a fetch time, "%s" without', (source, timed, untimed) => {
    expect(sourceLabel(source, nineOhFive, en)).toBe(timed);
    expect(sourceLabel(source, null, en)).toBe(untimed);
  });

  it('writes the local hour and minute with leading zeros, and drops a time that is no time', () => {
    // Guards the next check: in a zone equal to UTC, code reading UTC hours would pass unnoticed.
    expect(new Date(2026, 0, 1, 0, 7).getTimezoneOffset()).not.toBe(0);
    expect(sourceLabel(CairnSource.api, new Date(2026, 0, 1, 0, 7), en)).toBe('API · 00:07');
    // An invalid Date is not null, so it needs its own test; unguarded it would print "NaN:NaN".
    expect(sourceLabel(CairnSource.api, new Date(Number.NaN), en)).toBe('API');
  });
});

describe('sublineParts', () => {
  const facts = (over: Partial<SublineFacts>): SublineFacts => ({
    connected: false,
    latencyMs: null,
    loadScore: 0,
    sessionRunning: false,
    sourceText: 'Api · 09:05',
    ...over,
  });
  // Flattens each part to one string so order and text compare together; the session part carries
  // no text.
  const shape = (f: SublineFacts) =>
    sublineParts(f, en).map((p) => (p.kind === 'session' ? 'session' : `${p.kind}:${p.text}`));

  it.each<[string, Partial<SublineFacts>, string[]]>([
    ['source alone for a load of 0 and no latency', {}, ['source:API · 09:05']],
    [
      'latency, load, source while not connected; no clock',
      { latencyMs: 42, loadScore: 17, sessionRunning: true },
      ['latency:42 MS', 'load:LOAD: 17', 'source:API · 09:05'],
    ],
    [
      'no latency while connected; load, clock, source',
      { connected: true, latencyMs: 42, loadScore: 17, sessionRunning: true, sourceText: 'Connected' },
      ['load:LOAD: 17', 'session', 'source:CONNECTED'],
    ],
    [
      'connected without a clock and with a negative load',
      { connected: true, loadScore: -3, sourceText: 'Connected' },
      ['source:CONNECTED'],
    ],
  ])('%s', (_name, over, expected) => {
    expect(shape(facts(over))).toEqual(expected);
  });
});

describe('canonicalLanguage', () => {
  // Underscores become hyphens before parsing, so "zh_Hant_HK" is read as a tag and gives "zh".
  // "not a locale" contains spaces, makes the parser throw, and comes back whole because it has no
  // hyphen to split at.
  it.each([
    ['ru', 'ru'],
    ['ru_RU', 'ru'],
    ['ru-UA', 'ru'],
    ['iw', 'he'],
    ['in', 'id'],
    ['zh_Hant_HK', 'zh'],
    ['pt_BR', 'pt'],
    ['en', 'en'],
    ['not a locale', 'not a locale'],
  ])('%s gives %s', (name, language) => {
    expect(canonicalLanguage(name)).toBe(language);
  });
});
