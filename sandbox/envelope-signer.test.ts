/*
 * Checks signed envelopes as objects and as text, from member order down to the signature itself,
 * with one signer shared by the cases.
 */
import { ed25519 } from '@noble/curves/ed25519.js';
import { describe, expect, it } from 'vitest';
import { sealMessage } from '../src/cairn/trust/cairn-seal';
import { base64DecodeStrict } from '../src/platform/codecs';
import { type JsonObject, parseExactJson } from '../src/platform/exact-json';
import { signEnvelope, signEnvelopeText } from './envelope-signer';
import { makeSigner } from './signer';

describe('signEnvelope', () => {
  const signer = makeSigner();

  it('appends "sig" after the payload members and replaces a stale one', () => {
    const envelope = signEnvelope(
      signer,
      { b: 1, sig: { alg: 'old' }, a: [true] },
      { ts: Date.UTC(2026, 0, 15, 9, 30) },
    );
    expect(Object.keys(envelope)).toEqual(['b', 'a', 'sig']);
    const sig = envelope.sig as JsonObject;
    expect(Object.keys(sig)).toEqual(['alg', 'ts', 'signature']);
    expect(sig.alg).toBe('ed25519');
    expect(sig.ts).toBe('2026-01-15T09:30:00.000Z');
    const signature = base64DecodeStrict(sig.signature as string);
    // The envelope goes in with its new sig while signing saw the stale one, so this holds only if
    // sealMessage leaves that member out.
    expect(ed25519.verify(signature, sealMessage(envelope, sig.ts as string), signer.publicKey)).toBe(true);
  });

  it('writes text that the exact parser reads back to the same envelope', () => {
    const text = signEnvelopeText(signer, { n: parseExactJson('1e2') }, { ts: 'as given' });
    // 1e2 stays a double and prints as 100.0; 64 signature bytes make 86 base64 characters plus
    // two padding signs.
    expect(text).toMatch(
      /^\{"n":100\.0,"sig":\{"alg":"ed25519","ts":"as given","signature":"[A-Za-z0-9+/]{86}=="\}\}$/,
    );
  });

  it('signs only JSON objects', () => {
    // An array satisfies the object type, so the runtime check has to stop it.
    expect(() => signEnvelope(signer, [1])).toThrow(TypeError);
  });
});
