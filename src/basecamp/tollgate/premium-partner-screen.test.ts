/*
 * Checks how one rate is read from a reply: rounding, the fallback for unusable values, and
 * lookups limited to own members. Replies are parsed from JSON text, so the cases cover values as
 * the parser really delivers them.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../../platform/exact-json';
import { _num, RateDefaults } from './premium-partner-screen';

const reply = (text: string) => JSON.parse(text) as JsonObject;

describe('_num', () => {
  it.each([
    ['44.5 rounds half up to 45', '{"premium_pct": 44.5}', 45],
    ['-2.5 rounds half away from zero to -3', '{"premium_pct": -2.5}', -3],
    ['-0.4 rounds to a plain zero', '{"premium_pct": -0.4}', 0],
    ['45.0 stays 45', '{"premium_pct": 45.0}', 45],
    ['44.49 rounds down', '{"premium_pct": 44.49}', 44],
    ['an integer is kept', '{"premium_pct": 60}', 60],
    ['a text takes the default', '{"premium_pct": "45"}', 45],
    ['null takes the default', '{"premium_pct": null}', 45],
    ['a list takes the default', '{"premium_pct": []}', 45],
    ['true takes the default', '{"premium_pct": true}', 45],
    ['an object takes the default', '{"premium_pct": {"v": 50}}', 45],
    ['a missing key takes the default', '{"referral_pct": 31}', 45],
    ['1e400, which parses as Infinity, takes the default', '{"premium_pct": 1e400}', 45],
    ['-1e400 takes the default', '{"premium_pct": -1e400}', 45],
  ])('%s', (_name, text, expected) => {
    const v = _num(reply(text), 'premium_pct', RateDefaults.premium_pct);
    // Object.is tells -0 from 0, which toBe(0) on a computed boolean could not show here; the -0.4
    // row depends on it.
    expect(Object.is(v, expected)).toBe(true);
  });

  it('gives every default without a reply, and never reads inherited members', () => {
    for (const [key, fallback] of Object.entries(RateDefaults))
      expect(_num(null, key, fallback)).toBe(fallback);
    expect(Object.values(RateDefaults)).toEqual([45, 30, 10, 10, 10, 19]);
    // An empty object still inherits a constructor, yet the fallback comes back.
    expect(_num({}, 'constructor', 7)).toBe(7);
    // JSON.parse creates an own member of this name, so 3 is a genuine rate.
    expect(_num(reply('{"__proto__": 3}'), '__proto__', 7)).toBe(3);
  });
});
