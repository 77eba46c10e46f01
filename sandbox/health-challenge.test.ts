/*
 * Calls the challenge handler directly, with no server, and checks what it signs, what it refuses
 * and how the wrong-nonce option alters a reply.
 */
import { describe, expect, it } from 'vitest';
import { CairnSeal } from '../src/cairn/trust/cairn-seal';
import { FakeClock } from '../src/platform/clock';
import { parseExactJson } from '../src/platform/exact-json';
import { MemoryLog } from '../src/platform/log';
import type { RouteRequest } from './api-server';
import { healthChallenge } from './health-challenge';
import { makeSigner } from './signer';

const signer = makeSigner();
const NONCE = 'AbCdEfGhIjKlMnOpQrSt-_12';

function ask(query: string, wrongNonce = false) {
  // The cast is enough because the handler reads nothing but the URL.
  const request = { url: new URL(`https://api.tulmar.test/v1/health/challenge${query}`) } as RouteRequest;
  return healthChallenge(signer, { wrongNonce })(request) as { status: number; body?: string };
}

describe('health challenge', () => {
  it('signs exactly the kind and the nonce asked, ignoring everything else of the request', () => {
    // verifyEnvelope below takes no key, so the signer's public key has to be installed first.
    CairnSeal.install({ publicKey: signer.publicKeyBase64, clock: new FakeClock(), log: new MemoryLog() });
    const reply = ask(`?nonce=${NONCE}&typ=api&epoch=99`);
    expect(reply.status).toBe(200);
    const doc = parseExactJson(reply.body!) as Record<string, unknown>;
    expect(Object.keys(doc)).toEqual(['typ', 'nonce', 'sig']);
    expect(doc).toMatchObject({ typ: 'challenge', nonce: NONCE });
    expect(CairnSeal.verifyEnvelope(doc)).toBe(true);
  });

  // NONCE has 24 characters, so the second and third cases send 23 and 25. The fourth keeps 24,
  // but its plus sign decodes to a space in a query, and neither that nor the slash is in the
  // accepted alphabet.
  it.each([
    ['no nonce', ''],
    ['a short nonce', `?nonce=${NONCE.slice(1)}`],
    ['a long nonce', `?nonce=${NONCE}x`],
    ['standard base64 characters', `?nonce=${NONCE.slice(2)}+/`],
    ['a JSON payload', `?nonce=${encodeURIComponent('{"typ":"api","eps":[]}')}`],
  ])('refuses %s', (_, query) => {
    expect(ask(query).status).toBe(400);
  });

  it('answers an impostor endpoint with a signed document for another nonce', () => {
    const doc = parseExactJson(ask(`?nonce=${NONCE}`, true).body!) as Record<string, unknown>;
    // NONCE starts with A, so the handler drops that letter and appends B: different, yet still 24
    // characters.
    expect(doc.nonce).not.toBe(NONCE);
    expect(String(doc.nonce)).toHaveLength(24);
  });
});
