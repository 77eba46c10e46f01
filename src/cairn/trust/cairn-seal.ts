// The one check of operator-signed documents (endpoint directory, challenges, node lists,
// transport policy, assay controls). It answers two questions apart: is the Ed25519 signature
// genuine, and is the signing time recent; each caller decides which answers it needs and
// checks the document's own "typ" itself. No operation throws: a document that cannot be
// checked is untrusted.

import { ed25519 } from '@noble/curves/ed25519.js';
import type { Clock } from '../../platform/clock';
import { base64DecodeStrict, utf8Encode } from '../../platform/codecs';
import { errorText } from '../../platform/error-text';
import { isJsonObject, type JsonObject, ownMember } from '../../platform/exact-json';
import { parseIsoTime } from '../../platform/iso-time';
import type { DevLog } from '../../platform/log';
import { canonicalJson } from './canonical-json';

export interface CairnSealDeps {
  /** Standard base64 of the operator's 32-byte verifying key (the `sealPublicKey` setting). */
  readonly publicKey: string;
  readonly clock: Clock;
  readonly log: DevLog;
}

const SIGNATURE_BYTES = 64;
const PUBLIC_KEY_BYTES = 32;
const MAX_AGE_MS = 7200_000;
const MAX_AHEAD_MS = 600_000;

/**
 * The bytes an envelope's signature covers: UTF-8 of the canonical text of
 * {"payload": the document without its top-level "sig", "ts": the signing time text}.
 */
export function sealMessage(document: object, ts: string): Uint8Array {
  const payload: JsonObject = Object.create(null);
  for (const key of Object.keys(document)) {
    // Only the top-level "sig" is the envelope's; a nested one is part of the payload.
    if (key !== 'sig') payload[key] = (document as JsonObject)[key]!;
  }
  return utf8Encode(canonicalJson({ payload, ts }));
}

let installed: CairnSealDeps | null = null;
/** The decoded verifying key, kept for the life of the installation. */
let decodedKey: Uint8Array | null = null;

function publicKey(): Uint8Array {
  if (decodedKey !== null) return decodedKey;
  if (installed === null) throw new Error('no verifying key is installed');
  const key = base64DecodeStrict(installed.publicKey);
  if (key.length !== PUBLIC_KEY_BYTES) throw new Error(`verifying key is ${key.length} bytes, not 32`);
  decodedKey = key;
  return key;
}

function log(line: string): void {
  installed?.log.log(line);
}

export const CairnSeal = Object.freeze({
  /** Replaces the key, clock and log; the key is decoded again on next use. */
  install(deps: CairnSealDeps): void {
    installed = deps;
    decodedKey = null;
  },

  /**
   * true when the signature verifies, false when it does not or cannot be checked, null when
   * the document carries no "sig" object at all (unsigned rather than bad).
   */
  verifyEnvelope(envelope: unknown): boolean | null {
    if (!isJsonObject(envelope)) return null;
    const sig = ownMember(envelope, 'sig');
    if (!isJsonObject(sig)) return null;
    const alg = ownMember(sig, 'alg');
    const ts = ownMember(sig, 'ts');
    const signature = ownMember(sig, 'signature');
    if (alg !== 'ed25519' || typeof ts !== 'string' || typeof signature !== 'string') return false;
    let genuine: boolean;
    try {
      const message = sealMessage(envelope, ts);
      const signatureBytes = base64DecodeStrict(signature);
      const key = publicKey();
      genuine =
        signatureBytes.length === SIGNATURE_BYTES &&
        ed25519.verify(signatureBytes, message, key, { zip215: false });
    } catch (e) {
      log(`[CairnSeal] verify error: ${errorText(e)} — rejecting`);
      return false;
    }
    if (!genuine) log('[CairnSeal] signature verification FAILED — rejecting node list');
    return genuine;
  },

  /** The signature-only check: true exactly when the signature verifies. Says nothing about age. */
  isTrustedFromUntrustedChannel(envelope: unknown): boolean {
    return CairnSeal.verifyEnvelope(envelope) === true;
  },

  /** True when "sig"."ts" is a time at most 7200 s in the past and at most 600 s ahead of now. */
  isFresh(envelope: unknown): boolean {
    if (installed === null || !isJsonObject(envelope)) return false;
    const sig = ownMember(envelope, 'sig');
    if (!isJsonObject(sig)) return false;
    const ts = ownMember(sig, 'ts');
    if (typeof ts !== 'string') return false;
    const signedAt = parseIsoTime(ts);
    if (signedAt === null) return false;
    const age = installed.clock.now() - signedAt;
    return age >= -MAX_AHEAD_MS && age <= MAX_AGE_MS;
  },

  /** Genuine and then fresh; freshness is only looked at for a genuine envelope. */
  isTrustedAndFresh(envelope: unknown): boolean {
    return CairnSeal.isTrustedFromUntrustedChannel(envelope) && CairnSeal.isFresh(envelope);
  },
});
