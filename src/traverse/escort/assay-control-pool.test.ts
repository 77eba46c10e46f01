/*
 * Checks how a control list turns into a pool: which entries survive, which of two clashing
 * entries wins, and when the whole document is refused. Small builders make a valid document and
 * valid entries, and a case then overrides the part it is about. Everything goes through the
 * static parse, whose pair holds a pool with reason ok, or null with the reason for refusal. The
 * cases rest on that split: a bad entry costs only itself, while a bad document field costs the
 * whole list.
 */
import { describe, expect, it } from 'vitest';
import { JsonDouble } from '../../platform/exact-json';
import { AssayControlPool, AssayControlsParseReason } from './assay-control-pool';
import { type AssayTarget, ProbeRole } from './assay-target';

/**
 * The mixed case matters: accepted hosts are lower case only, so "Tulmar.NET" can match
 * "tulmar.net" only because parse lowercases these domains first. Passing the option also keeps
 * the results independent of the default settings.
 */
const OPERATOR = { operatorDomains: ['tulmar.app', 'Tulmar.NET'] };

/**
 * Overrides are spread last, so they win over the defaults. An override of undefined replaces the
 * value too, which is how a case removes the epoch.
 */
function doc(c: unknown, over: Record<string, unknown> = {}): Record<string, unknown> {
  return { typ: 'actl', epoch: 5, ts: '2026-01-15T09:30:00Z', ttl: 3600, c, ...over };
}

/**
 * Leaves out the rank, which parse reads as 0, the one rank a foreign control may have. The host
 * is typed unknown so that a case can pass a number.
 */
const fx = (id: string, h: unknown, more: Record<string, unknown> = {}) => ({ id, h, k: 'fx', ...more });
/**
 * A default parameter also replaces undefined, so this builder cannot make an entry without a
 * rank; the case that needs one spells out the object itself.
 */
const ru = (id: string, h: string, a: unknown = 10, more: Record<string, unknown> = {}) => ({
  id,
  h,
  k: 'ru',
  a,
  ...more,
});

/**
 * Three labels of the maximum 63 characters and two dots make 191. Adding a dot, 57 characters and
 * ".com" gives 253, the longest host accepted; 58 characters give 254, which is refused.
 */
const LONG_LABELS = `${'a'.repeat(63)}.${'b'.repeat(63)}.${'c'.repeat(63)}`;

/** The single target an entry turns into, or null when it is skipped. */
function target(entry: unknown): AssayTarget | null {
  const [pool, reason] = AssayControlPool.parse(doc([entry]), OPERATOR);
  if (pool === null) {
    // Without this check a document refused as malformed would also give null, and the skip cases
    // could pass without their entry ever being judged.
    expect(reason).toBe(AssayControlsParseReason.noUsableControls);
    return null;
  }
  // The index is sure to hit: parse returns a pool only when at least one target was kept.
  return pool.targets[0]!;
}

describe('control entries', () => {
  // Each row lists only the fields it cares about. The rank 7.9 becomes 7 because ranks are
  // truncated, not rounded, and an empty server name counts as none.
  it.each<[string, unknown, Partial<AssayTarget>]>([
    ['a foreign control', fx('g1', 'www.google.com'), { role: ProbeRole.foreignControl, a: 0, path: '/' }],
    ['a foreign control with rank 0', fx('g1', 'www.google.com', { a: 0 }), { a: 0 }],
    [
      'a state-adjacent control with a path',
      ru('y1', 'ya.ru', 10, { p: "/search/?q=a+b&x=1;y=(2)!$'*,@:~%20" }),
      { role: ProbeRole.stateAdjacentControl, a: 10, path: "/search/?q=a+b&x=1;y=(2)!$'*,@:~%20" },
    ],
    ['a fractional rank, truncated', ru('y1', 'ya.ru', new JsonDouble(7.9)), { a: 7 }],
    ['rank 100', ru('y1', 'ya.ru', 100), { a: 100 }],
    ['a state-adjacent control on a foreign host', ru('b1', 'www.bing.com', 3), { host: 'www.bing.com' }],
    ['an empty server name', fx('g1', 'www.google.com', { sn: '' }), { sni: null }],
    ['an IDN label', fx('i1', 'xn--80ak6aa92e.com'), { host: 'xn--80ak6aa92e.com' }],
    ['an IDN top-level label', fx('i2', 'www.xn--fiqs8s'), { host: 'www.xn--fiqs8s' }],
    ['a 32-character id', fx('a'.repeat(32), 'www.google.com'), { id: 'a'.repeat(32) }],
    ['a host of 4 characters', fx('s1', 'a.bc'), { host: 'a.bc' }],
    ['a host of 253 characters', fx('s1', `${LONG_LABELS}.${'d'.repeat(57)}.com`), { id: 's1' }],
    ['a host that only ends like an operator domain', fx('n1', 'nottulmar.app'), { host: 'nottulmar.app' }],
  ])('keeps %s', (_what, entry, expected) => {
    const t = target(entry);
    // The row is spread last, so it can override the shared port and server name. Matching is
    // partial: fields not named here are not compared.
    expect(t).toMatchObject({ port: 443, sni: null, ...expected });
  });

  // Several rows sit just past a limit. Rank 101 exceeds 100, the 33-character id exceeds 32, and
  // the path of a slash plus 200 characters exceeds the 200 allowed in total. Null differs from
  // absent: a missing path or server name is accepted, a null one drops the entry.
  it.each<[string, unknown]>([
    ['a foreign control with a rank', fx('g1', 'www.google.com', { a: 5 })],
    ['a state-adjacent control without a rank', { id: 'y1', h: 'ya.ru', k: 'ru' }],
    ['a state-adjacent control with rank 0', ru('y1', 'ya.ru', 0)],
    ['rank 101', ru('y1', 'ya.ru', 101)],
    ['a negative rank', ru('y1', 'ya.ru', -1)],
    ['a rank as text', ru('y1', 'ya.ru', '5')],
    ['a null rank', ru('y1', 'ya.ru', null)],
    ['an unknown kind', { id: 'g1', h: 'www.google.com', k: 'xx' }],
    ['a server name', fx('g1', 'www.google.com', { sn: 'www.google.com' })],
    ['a null server name', fx('g1', 'www.google.com', { sn: null })],
    ['a capital letter', fx('g1', 'www.Google.com')],
    ['an IPv4 literal', fx('g1', '142.250.74.36')],
    ['a single label', fx('g1', 'localhost')],
    ['a host of 254 characters', fx('g1', `${LONG_LABELS}.${'d'.repeat(58)}.com`)],
    ['a trailing dot', fx('g1', 'www.google.com.')],
    ['a host that is not text', fx('g1', 42)],
    ['a special-use label', fx('g1', 'router.home')],
    ['the local name', fx('g1', 'printer.local')],
    ['an onion name', fx('g1', 'abcdefgh.onion')],
    ['a reverse-mapping name', fx('g1', '4.3.2.1.in-addr.arpa')],
    ['an operator host', fx('g1', 'api.tulmar.app')],
    ['an operator domain given in capitals', fx('g1', 'tulmar.net')],
    ['a documentation domain', fx('g1', 'www.example.org')],
    ['a wildcard-DNS name', fx('g1', '127.0.0.1.nip.io')],
    ['a loopback alias', fx('g1', 'app.localtest.me')],
    ['a foreign control on a Russian domain', fx('g1', 'mail.ru')],
    ['a foreign control on a Cyrillic domain', fx('g1', 'xn--80aswg.xn--p1ai')],
    ['a foreign control on a Russian service', fx('g1', 'sun9-1.userapi.com')],
    ['an id with a capital', fx('Bad', 'www.google.com')],
    ['an id opening with a dash', fx('-x', 'www.google.com')],
    ['a 33-character id', fx('a'.repeat(33), 'www.google.com')],
    ['a path without its slash', fx('g1', 'www.google.com', { p: 'index.html' })],
    ['a path with a space', fx('g1', 'www.google.com', { p: '/a b' })],
    ['a path of 201 characters', fx('g1', 'www.google.com', { p: `/${'a'.repeat(200)}` })],
    ['a null path', fx('g1', 'www.google.com', { p: null })],
    ['an element that is not an object', 'www.google.com'],
  ])('skips %s', (_what, entry) => {
    expect(target(entry)).toBeNull();
  });

  // The second entry fails on its capital letter, so four entries give three targets, and the
  // kinds stay interleaved as listed instead of being grouped.
  it('keeps the other entries when one is bad, in document order', () => {
    const [pool] = AssayControlPool.parse(
      doc([
        fx('g1', 'www.google.com'),
        fx('bad', 'www.Bad.com'),
        ru('y1', 'ya.ru', 4),
        fx('b1', 'www.bing.com'),
      ]),
      OPERATOR,
    );
    expect(pool?.targets.map(String)).toEqual([
      'AssayTarget(g1, foreignControl)',
      'AssayTarget(y1, stateAdjacentControl)',
      'AssayTarget(b1, foreignControl)',
    ]);
    expect(String(pool)).toBe('AssayControlPool(epoch: 5, ttl: 3600, ru: 1, fx: 2)');
    // Object.isFrozen also answers true for undefined, so this line means something only after the
    // checks above have shown that a pool exists.
    expect(Object.isFrozen(pool?.targets)).toBe(true);
  });
});

describe('de-duplication', () => {
  it.each<[string, unknown[], string[]]>([
    ['the same id twice', [fx('g1', 'www.google.com'), fx('g1', 'www.bing.com')], ['g1:www.google.com']],
    [
      'two hosts of one registrant',
      [fx('g1', 'www.google.com'), fx('g2', 'mail.google.com')],
      ['g1:www.google.com'],
    ],
    [
      'a country code second level',
      [fx('b1', 'www.bbc.co.uk'), fx('b2', 'news.bbc.co.uk'), fx('b3', 'www.itv.co.uk')],
      ['b1:www.bbc.co.uk', 'b3:www.itv.co.uk'],
    ],
    [
      'a longer top-level label keeps two labels',
      [fx('a1', 'a.shop.co.com'), fx('a2', 'b.shop.co.com'), fx('a3', 'www.co.com')],
      ['a1:a.shop.co.com'],
    ],
    [
      'an id claimed by an entry dropped for its host',
      [fx('g1', 'www.google.com'), fx('g2', 'mail.google.com'), fx('g2', 'www.bing.com')],
      ['g1:www.google.com'],
    ],
    [
      'a host claimed by an entry dropped for its id',
      [fx('g1', 'www.google.com'), fx('g1', 'www.bing.com'), fx('b2', 'cn.bing.com')],
      ['g1:www.google.com'],
    ],
    [
      'a skipped entry claims nothing',
      [fx('g1', 'www.google.com', { a: 3 }), fx('g1', 'mail.google.com')],
      ['g1:mail.google.com'],
    ],
  ])('keeps the first of %s', (_what, c, expected) => {
    const [pool] = AssayControlPool.parse(doc(c), OPERATOR);
    // Joining id and host shows which duplicate won; the id alone could not tell two g1 entries
    // apart.
    expect(pool?.targets.map((t) => `${t.id}:${t.host}`)).toEqual(expected);
  });

  it.each([
    ['google.com', 'google.com'],
    ['www.google.com', 'google.com'],
    ['a.b.www.google.com', 'google.com'],
    ['www.bbc.co.uk', 'bbc.co.uk'],
    ['co.uk', 'co.uk'],
    ['portal.gov.br', 'portal.gov.br'],
    ['www.google.de', 'google.de'],
    ['x.shop.co.com', 'co.com'],
    ['a.b.xn--p1ai', 'b.xn--p1ai'],
  ])('registrable key of %s is %s', (host, key) => {
    expect(AssayControlPool.registrableKey(host)).toBe(key);
  });
});

describe('the document', () => {
  // Every entry has its own id and its own registrable name, so de-duplication removes none and
  // the list stays exactly at the limit of 12.
  const twelve = Array.from({ length: 12 }, (_, i) => fx(`c${i}`, `www.site${i}.com`));

  it('takes 12 controls, caps the lifetime at 7 days and reads the time in UTC seconds', () => {
    const [pool, reason] = AssayControlPool.parse(
      doc(twelve, { ttl: 10_000_000, epoch: new JsonDouble(7.5), ts: '2026-01-15T15:00:00' }),
      OPERATOR,
    );
    expect(reason).toBe(AssayControlsParseReason.ok);
    expect(pool?.targets).toHaveLength(12);
    // A lifetime that is too long is shortened to 7 days, unlike a list that is too long, which is
    // refused.
    expect(pool?.ttl).toBe(604800);
    expect(pool?.epoch).toBe(7);
    // No zone designator: local time (the tests run at UTC+05:30).
    expect(pool?.ts).toBe(Date.UTC(2026, 0, 15, 9, 30) / 1000);
  });

  // The ttl of 0.5 is refused because it is truncated to 0 before the check for a positive value.
  // Thirteen valid controls are refused together, not cut to twelve.
  it.each<[string, unknown]>([
    ['13 controls', doc([...twelve, fx('c12', 'www.site12.com')])],
    ['a ttl of 0', doc(twelve, { ttl: 0 })],
    ['a negative ttl', doc(twelve, { ttl: -60 })],
    ['a ttl below one second', doc(twelve, { ttl: new JsonDouble(0.5) })],
    ['a ttl as text', doc(twelve, { ttl: '3600' })],
    ['a negative epoch', doc(twelve, { epoch: -1 })],
    ['an epoch as text', doc(twelve, { epoch: '5' })],
    ['no epoch', doc(twelve, { epoch: undefined })],
    ['an unreadable ts', doc(twelve, { ts: 'yesterday' })],
    ['a ts as a number', doc(twelve, { ts: 1768469400 })],
    ['controls that are not a list', doc({ 0: fx('g1', 'www.google.com') })],
    ['a list', [doc(twelve)]],
    ['nothing', null],
  ])('refuses %s as malformed', (_what, document) => {
    // Comparing the whole pair proves that no pool comes with the refusal, and that bad input
    // gives a result instead of an exception.
    expect(AssayControlPool.parse(document, OPERATOR)).toEqual([null, AssayControlsParseReason.malformed]);
  });

  // The document fields are valid here, so the reason differs from malformed: one entry lies under
  // an operator domain and the other is not an object.
  it('answers noUsableControls when every entry is skipped', () => {
    expect(AssayControlPool.parse(doc([fx('x', 'tulmar.app'), 'junk']), OPERATOR)).toEqual([
      null,
      AssayControlsParseReason.noUsableControls,
    ]);
    // An empty list is within the size limit and ends with no targets, so it gets the same answer
    // as a list whose entries were all skipped.
    expect(AssayControlPool.parse(doc([]), OPERATOR)[1]).toBe(AssayControlsParseReason.noUsableControls);
  });
});
