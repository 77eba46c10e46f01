// Signs documents as the operator does: any JSON object gains a "sig" member ("alg", "ts",
// "signature") over the canonical text of the payload and the signing time. Used by tests and by
// every signed channel the sandbox serves (directory, challenges, policies, node lists).

import { sealMessage } from '../src/cairn/trust/cairn-seal';
import { base64Encode } from '../src/platform/codecs';
import { isJsonObject, type JsonObject, stringifyExactJson } from '../src/platform/exact-json';
import { formatIsoUtc } from '../src/platform/iso-time';
import type { SandboxSigner } from './signer';

export interface EnvelopeOptions {
  /**
   * The signing time: epoch milliseconds (written as UTC ISO-8601 with "Z") or a text used as
   * it stands (to sign odd forms on purpose). Defaults to the current time.
   */
  ts?: number | string;
}

/**
 * A copy of `payload` (members in their order, any top-level "sig" replaced) with the envelope
 * signature appended. The payload may hold `JsonDouble` and bigint values, which sign as
 * doubles and exact integers.
 */
export function signEnvelope(
  signer: Pick<SandboxSigner, 'sign'>,
  payload: object,
  options: EnvelopeOptions = {},
): JsonObject {
  if (!isJsonObject(payload)) throw new TypeError('only a JSON object can be signed');
  const ts = typeof options.ts === 'string' ? options.ts : formatIsoUtc(options.ts ?? Date.now());
  const signature = base64Encode(signer.sign(sealMessage(payload, ts)));
  const envelope: JsonObject = Object.create(null);
  for (const key of Object.keys(payload)) {
    if (key !== 'sig') envelope[key] = (payload as JsonObject)[key]!;
  }
  envelope.sig = { alg: 'ed25519', ts, signature };
  return envelope;
}

/** The signed envelope as JSON text, the form the channels carry. */
export function signEnvelopeText(
  signer: Pick<SandboxSigner, 'sign'>,
  payload: object,
  options: EnvelopeOptions = {},
): string {
  return stringifyExactJson(signEnvelope(signer, payload, options));
}
