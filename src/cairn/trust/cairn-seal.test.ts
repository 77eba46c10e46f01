/*
 * Checks the signature and freshness answers for operator-signed documents, using recorded
 * envelopes, envelopes signed on the spot and one signature computed by hand. Each group installs
 * its verifying key before every test, which also brings a new log and a clock set to a fixed
 * time. Tests then alter a document, its signature or its signing time, and compare both the
 * answer and the exact log lines. The log matters because a wrong signature, an unreadable one and
 * a malformed "sig" all give false and differ only in what is logged.
 */
import { readFileSync } from 'node:fs';
import { ed25519 } from '@noble/curves/ed25519.js';
import { sha512 } from '@noble/hashes/sha2.js';
import { beforeEach, describe, expect, it } from 'vitest';
import { signEnvelope, signEnvelopeText } from '../../../sandbox/envelope-signer';
import { makeSigner } from '../../../sandbox/signer';
import { FakeClock } from '../../platform/clock';
import { base64DecodeStrict, base64Encode } from '../../platform/codecs';
import { JsonDouble, type JsonObject, parseExactJson } from '../../platform/exact-json';
import { formatIsoUtc } from '../../platform/iso-time';
import { MemoryLog } from '../../platform/log';
import { CairnSeal, sealMessage } from './cairn-seal';

const FAILED = '[CairnSeal] signature verification FAILED — rejecting node list';

/**
 * The envelope is kept as text, not as an object, so that the spelling of its numbers survives
 * until the exact parser reads it. A null in "verify" means unsigned, which is distinct from false
 * for a bad signature.
 */
interface VectorCase {
  name: string;
  note: string;
  envelope: string;
  verify: boolean | null;
}
const vectors = JSON.parse(
  readFileSync(new URL('./fixtures/sealed-envelopes.json', import.meta.url), 'utf8'),
) as {
  publicKey: string;
  cases: VectorCase[];
};

/** The order of the Ed25519 base point. */
const L = 2n ** 252n + 27742317777372353535851937790883648493n;
/**
 * Folds from the last byte, the most significant one, down to the first: bytes 1, 2 give 2, then 2
 * * 256 + 1 = 513.
 */
const fromLittleEndian = (bytes: Uint8Array) => bytes.reduceRight((n, b) => (n << 8n) | BigInt(b), 0n);
/**
 * The reverse of fromLittleEndian, padded with zeros to 32 bytes: 513 gives 1, 2, 0 and so on.
 * Bits above 2^256 would be dropped, so callers must pass smaller values.
 */
const littleEndian32 = (n: bigint) =>
  Uint8Array.from({ length: 32 }, (_, i) => Number((n >> BigInt(8 * i)) & 0xffn));

let log: MemoryLog;
let clock: FakeClock;

/**
 * Replaces the log as well as the key, so lines written before a second install in the same test
 * are no longer seen by its assertions.
 */
function install(publicKey: string): void {
  log = new MemoryLog();
  clock = new FakeClock(Date.UTC(2026, 11, 21, 8, 0, 0));
  CairnSeal.install({ publicKey, clock, log });
}

describe('envelopes made by an independent signer', () => {
  beforeEach(() => install(vectors.publicKey));

  it.each(vectors.cases.map((c) => [c.name, c] as const))('%s', (_name, c) => {
    const envelope = parseExactJson(c.envelope);
    expect(CairnSeal.verifyEnvelope(envelope)).toBe(c.verify);
    // Unsigned (null) and bad (false) both end up as not trusted.
    expect(CairnSeal.isTrustedFromUntrustedChannel(envelope)).toBe(c.verify === true);
  });

  // A short signature still decodes, fails the length test and is logged as a failed signature.
  // Bad base64 throws while decoding and takes the verify-error path. The last three return before
  // either path, which is why six calls leave three lines.
  it('logs a failed signature and an unreadable one differently, and nothing for a bad "alg" or no "sig"', () => {
    const byName = (name: string) => parseExactJson(vectors.cases.find((c) => c.name === name)!.envelope);
    CairnSeal.verifyEnvelope(byName('tampered'));
    CairnSeal.verifyEnvelope(byName('short-signature'));
    CairnSeal.verifyEnvelope(byName('bad-base64'));
    CairnSeal.verifyEnvelope(byName('alg-capital'));
    CairnSeal.verifyEnvelope(byName('no-sig'));
    CairnSeal.verifyEnvelope(byName('sig-not-object'));
    expect(log.lines).toEqual([
      FAILED,
      FAILED,
      '[CairnSeal] verify error: base64 length is not a multiple of 4 — rejecting',
    ]);
  });

  // The standard parser turns 1e2 into the number 100, which is written as "100", while the
  // signature covers the double form "100.0".
  it('loses a signature over "1e2" when the document is read with the standard parser', () => {
    const text = vectors.cases.find((c) => c.name === 'exponent-number')!.envelope;
    expect(CairnSeal.verifyEnvelope(JSON.parse(text))).toBe(false);
    expect(CairnSeal.verifyEnvelope(parseExactJson(text))).toBe(true);
  });
});

describe('signatures of the sandbox operator', () => {
  const signer = makeSigner();
  beforeEach(() => install(signer.publicKeyBase64));

  // Parsed anew on each call, so tests can alter their envelopes without affecting one another.
  // The exact parser keeps "n" a double, and the nested "sig" must stay part of the signed
  // content.
  const payload = () =>
    parseExactJson(
      '{"typ": "tpol", "epoch": 7, "off": false, "n": 1e2, "nested": {"sig": "x", "b": [1, 2]}, "s": "São\\u0001"}',
    ) as JsonObject;

  it('verify whatever the member order and spacing of the received text', () => {
    const text = signEnvelopeText(signer, payload());
    const reordered = parseExactJson(text) as JsonObject;
    const reversed: JsonObject = Object.create(null);
    for (const key of Object.keys(reordered).reverse()) reversed[key] = reordered[key]!;
    expect(CairnSeal.verifyEnvelope(parseExactJson(text))).toBe(true);
    expect(CairnSeal.verifyEnvelope(reversed)).toBe(true);
    expect(
      CairnSeal.verifyEnvelope(
        parseExactJson(JSON.stringify(JSON.parse(text), null, 4).replace('"n": 100', '"n": 1e2')),
      ),
    ).toBe(true);
  });

  // Each change reaches the signed bytes: even an added null member is written out, and the
  // signing time is sealed next to the payload although it sits inside "sig".
  it.each([
    ['a changed member', (e: JsonObject) => Object.assign(e, { epoch: 8 })],
    ['an integer where a double was signed', (e: JsonObject) => Object.assign(e, { n: 100 })],
    ['an added member', (e: JsonObject) => Object.assign(e, { extra: null })],
    ['a flag turned from false to true', (e: JsonObject) => Object.assign(e, { off: true })],
    ['a changed nested "sig"', (e: JsonObject) => Object.assign(e, { nested: { sig: 'y', b: [1, 2] } })],
    [
      'another signing time',
      (e: JsonObject) => Object.assign(e.sig as JsonObject, { ts: '2026-12-21T08:00:01Z' }),
    ],
  ])('fail after %s', (_what, tamper) => {
    const envelope = signEnvelope(signer, payload(), { ts: '2026-12-21T08:00:00Z' });
    tamper(envelope);
    expect(CairnSeal.verifyEnvelope(envelope)).toBe(false);
    expect(log.lines).toEqual([FAILED]);
  });

  // Bytes are encoded as proper base64, while a string goes in untouched, which lets a test supply
  // text that does not decode.
  const withSignature = (bytes: Uint8Array | string): JsonObject => {
    const envelope = signEnvelope(signer, payload());
    (envelope.sig as JsonObject).signature = typeof bytes === 'string' ? bytes : base64Encode(bytes);
    return envelope;
  };
  const genuine = () =>
    base64DecodeStrict((signEnvelope(signer, payload()).sig as JsonObject).signature as string);

  // Wrong lengths are caught before the library's verify is called, so they count as failed
  // signatures and not as verify errors.
  it.each([
    ['truncated to 63 bytes', () => genuine().slice(0, 63)],
    ['lengthened to 65 bytes', () => Uint8Array.of(...genuine(), 0)],
    ['empty', () => new Uint8Array(0)],
    ['with one bit flipped', () => genuine().map((b, i) => (i === 10 ? b ^ 1 : b))],
    ['made by another key', () => ed25519.sign(new Uint8Array(1), ed25519.utils.randomSecretKey())],
    [
      // s + L verifies under lax rules; strict verification refuses the non-canonical scalar.
      'with a non-canonical scalar',
      () => {
        // The first 32 bytes are R and the last 32 are s in little-endian order. As s is below L,
        // s + L stays under 2^254 and still fits its 32 bytes.
        const sig = genuine();
        return Uint8Array.of(
          ...sig.subarray(0, 32),
          ...littleEndian32(fromLittleEndian(sig.subarray(32)) + L),
        );
      },
    ],
  ])('refuse a signature %s', (_what, make) => {
    expect(CairnSeal.verifyEnvelope(withSignature(make()))).toBe(false);
    expect(log.lines).toEqual([FAILED]);
  });

  it('refuses a signature that only the lax (ZIP-215) rules accept', () => {
    // R is the identity point written with y = p + 1, an encoding strict decoding refuses;
    // s = k·a then satisfies the cofactored equation that lax checking uses.
    const secret = new Uint8Array(32).fill(7);
    const { scalar, pointBytes } = ed25519.utils.getExtendedPublicKey(secret);
    // Replaces the key installed before the test, since this signature is built for the key pair
    // derived here.
    install(base64Encode(pointBytes));
    const ts = '2026-12-21T08:00:00Z';
    const envelope = parseExactJson('{"typ": "tpol", "off": false}') as JsonObject;
    const message = sealMessage(envelope, ts);
    // The field prime p is 2^255 - 19, so p + 1 is 2^255 - 18.
    const r = littleEndian32(2n ** 255n - 18n);
    const k = fromLittleEndian(sha512(Uint8Array.of(...r, ...pointBytes, ...message))) % L;
    // With s = k·a, s·B equals k·A, which is R + k·A when R is the identity.
    const signature = Uint8Array.of(...r, ...littleEndian32((k * scalar) % L));
    // Proves that the hand-made signature is arithmetically right, so the refusal below comes from
    // the strict rules and not from a mistake in building it.
    expect(ed25519.verify(signature, message, pointBytes, { zip215: true })).toBe(true);

    envelope.sig = { alg: 'ed25519', ts, signature: base64Encode(signature) };
    expect(CairnSeal.verifyEnvelope(envelope)).toBe(false);
    expect(log.lines).toEqual([FAILED]);
  });

  // 64 bytes encode to 88 characters ending in two "="; without them 86 remain, which is not a
  // multiple of 4, so strict decoding throws.
  it.each([
    ['not base64', '***'],
    ['base64 without its padding', base64Encode(new Uint8Array(64)).replace(/=+$/, '')],
  ])('refuse a signature that is %s with the verify-error line', (_what, text) => {
    expect(CairnSeal.verifyEnvelope(withSignature(text))).toBe(false);
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0]).toMatch(/^\[CairnSeal\] verify error: .+ — rejecting$/);
  });

  it.each([
    ['"alg" in capitals', { alg: 'Ed25519' }],
    ['no "ts"', { ts: undefined }],
    ['a numeric "ts"', { ts: 1 }],
    ['a numeric signature', { signature: 5 }],
  ])('gives false for a "sig" with %s, silently', (_what, change) => {
    const envelope = signEnvelope(signer, payload());
    const sig = envelope.sig as Record<string, unknown>;
    for (const [k, v] of Object.entries(change)) {
      // An undefined value in the table stands for removing the member, not for storing undefined
      // in it.
      if (v === undefined) delete sig[k];
      else sig[k] = v;
    }
    expect(CairnSeal.verifyEnvelope(envelope)).toBe(false);
    expect(log.lines).toEqual([]);
  });

  it('gives none for a document without a "sig" object, or no object at all', () => {
    expect(CairnSeal.verifyEnvelope({ typ: 'tpol' })).toBeNull();
    expect(CairnSeal.verifyEnvelope({ typ: 'tpol', sig: 'abc' })).toBeNull();
    expect(CairnSeal.verifyEnvelope([1])).toBeNull();
    expect(CairnSeal.verifyEnvelope('text')).toBeNull();
    expect(CairnSeal.verifyEnvelope(null)).toBeNull();
    expect(CairnSeal.isTrustedFromUntrustedChannel({ sig: 'abc' })).toBe(false);
  });

  it('fails closed with the verify-error line when no key or a wrong-length key is configured', () => {
    const envelope = signEnvelope(signer, payload());
    install('');
    expect(CairnSeal.verifyEnvelope(envelope)).toBe(false);
    install(base64Encode(new Uint8Array(31)));
    expect(CairnSeal.verifyEnvelope(envelope)).toBe(false);
    // The second install started a new log, so this is the line for the 31-byte key alone.
    expect(log.lines).toEqual(['[CairnSeal] verify error: verifying key is 31 bytes, not 32 — rejecting']);
  });

  it('signs doubles and big integers as the exact parser reads them', () => {
    // Covers number kinds a plain JS number cannot carry: a double with an integral value, written
    // "2.0", and an integer far beyond 2^53, written with all its digits.
    const envelope = signEnvelope(signer, { d: new JsonDouble(2), big: 2n ** 70n, l: [0.5] });
    expect(CairnSeal.verifyEnvelope(parseExactJson(signEnvelopeText(signer, envelope)))).toBe(true);
    expect(CairnSeal.verifyEnvelope(envelope)).toBe(true);
  });
});

describe('freshness', () => {
  const signer = makeSigner();
  beforeEach(() => install(signer.publicKeyBase64));
  // Signs relative to the installed clock, with negative offsets in the past, so the signature is
  // genuine and only the age decides the result.
  const at = (offsetS: number) =>
    signEnvelope(signer, { typ: 'x' }, { ts: formatIsoUtc(clock.now() + offsetS * 1000) });

  // Both ends are inclusive and one second further is refused: 7200 s gives an age of 7,200,000
  // ms, equal to the limit, and 7201 s exceeds it.
  it.each([
    [-7200, true],
    [-7201, false],
    [600, true],
    [601, false],
    [0, true],
  ])('a signing time %d s from now is fresh: %s', (offset, fresh) => {
    expect(CairnSeal.isFresh(at(offset))).toBe(fresh);
    expect(CairnSeal.isTrustedAndFresh(at(offset))).toBe(fresh);
  });

  // The text is one hour old in local time. In a zone 3 h ahead of UTC it says 10:00 while the
  // clock is at 08:00 UTC; read as UTC it would lie 2 h ahead and be stale. No signature is
  // needed, as isFresh does not check one.
  it('reads a signing time without a zone as local time', () => {
    const d = new Date(clock.now() - 3600_000);
    const localText = `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}T${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}:00`;
    expect(CairnSeal.isFresh({ sig: { ts: localText } })).toBe(true);
  });

  it.each([
    ['no "sig"', { typ: 'x' }],
    ['a text "sig"', { sig: 'x' }],
    ['a numeric "ts"', { sig: { ts: 1 } }],
    ['an unreadable "ts"', { sig: { ts: 'yesterday' } }],
  ])('is stale with %s', (_what, doc) => {
    expect(CairnSeal.isFresh(doc)).toBe(false);
  });

  // Changing "typ" breaks the signature but leaves "ts" alone, so the forgery still looks fresh.
  // The old document, at 9000 s, is 1800 s past the limit yet keeps a valid signature.
  it('is judged apart from genuineness: a fresh forgery is not trusted, a genuine old document is not fresh', () => {
    const forged = at(0);
    (forged as { typ: string }).typ = 'y';
    expect(CairnSeal.isFresh(forged)).toBe(true);
    expect(CairnSeal.isTrustedAndFresh(forged)).toBe(false);
    const old = at(-9000);
    expect(CairnSeal.isTrustedFromUntrustedChannel(old)).toBe(true);
    expect(CairnSeal.isTrustedAndFresh(old)).toBe(false);
  });
});
