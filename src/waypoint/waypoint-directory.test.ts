/*
 * Checks how directory text becomes a document: base64 in either alphabet is decoded to a JSON
 * object, and anything else gives null. The last test carries a signed text through decoding and
 * the gate together.
 */
import { describe, expect, it } from 'vitest';
import { signEnvelopeText } from '../../sandbox/envelope-signer';
import { makeSigner } from '../../sandbox/signer';
import { CairnSeal } from '../cairn/trust/cairn-seal';
import { FakeClock } from '../platform/clock';
import { JsonDouble } from '../platform/exact-json';
import { MemoryLog } from '../platform/log';
import { _gateEnvelope } from './endpoint-gate';
import { WaypointDirectory } from './waypoint-directory';

const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');
const b64url = (text: string) => Buffer.from(text, 'utf8').toString('base64url');

describe('directory text', () => {
  // In the second row "pi?" forms one three-byte group whose last six bits are 63, written as an
  // underscore in base64url and a slash in standard base64.
  it.each([
    ['standard base64', b64('{"typ":"api"}'), { typ: 'api' }],
    ['base64url without padding', b64url('{"typ":"api?>"}'), { typ: 'api?>' }],
    ['surrounding white space', `\n  ${b64('{"a":1}')}\r\n`, { a: 1 }],
    ['empty text', '   ', null],
    ['a JSON list', b64('[1,2]'), null],
    ['invalid JSON', b64('{"a":'), null],
    [
      'malformed UTF-8',
      Buffer.from([0x7b, 0x22, 0xc3, 0x28, 0x22, 0x3a, 0x31, 0x7d]).toString('base64'),
      null,
    ],
    ['text that is not base64', 'not base64!', null],
  ])('decodes %s', (_, text, expected) => {
    const decoded = WaypointDirectory._decode(text);
    // Null is kept apart because spreading it would give an empty object and hide a refusal.
    expect(decoded === null ? null : { ...decoded }).toEqual(expected);
  });

  it('keeps number spellings, so a directory signed with a double still verifies', () => {
    const signer = makeSigner();
    const now = Date.UTC(2026, 0, 15, 9, 30, 0);
    CairnSeal.install({ publicKey: signer.publicKeyBase64, clock: new FakeClock(now), log: new MemoryLog() });
    const text = signEnvelopeText(signer, {
      typ: 'api',
      epoch: 2,
      ts: new Date(now).toISOString(),
      ttl: new JsonDouble(3600),
      eps: [{ u: 'https://a.example.net', pin: 'p', w: new JsonDouble(2.5) }],
    });
    const decoded = WaypointDirectory._decode(b64(text));
    // "ok" needs the signature to hold, so a ttl or weight respelled during parsing would show up
    // as "bad_signature".
    expect(_gateEnvelope(decoded!, now / 1000, 0).reason).toBe('ok');
  });
});
