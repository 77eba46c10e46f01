// The control plane's health challenge: signs {"typ": "challenge", "nonce"} for a nonce the
// caller chose. Only a well-formed 24-character base64url nonce is accepted and nothing else of
// the request is signed, so the route cannot be used to get arbitrary documents signed.

import type { RouteHandler } from './api-server';
import { signEnvelopeText } from './envelope-signer';
import type { SandboxSigner } from './signer';

export const HEALTH_CHALLENGE_PATH = '/v1/health/challenge';

const NONCE = /^[A-Za-z0-9_-]{24}$/;

export interface ChallengeOptions {
  /** Answer with a correctly signed document for another nonce (an impostor that replays). */
  wrongNonce?: boolean;
}

export function healthChallenge(
  signer: Pick<SandboxSigner, 'sign'>,
  options: ChallengeOptions = {},
): RouteHandler {
  return (request) => {
    const nonce = request.url.searchParams.get('nonce');
    if (nonce === null || !NONCE.test(nonce)) return { status: 400, json: { error: 'bad_nonce' } };
    const signed = options.wrongNonce ? `${nonce.slice(1)}${nonce[0] === 'A' ? 'B' : 'A'}` : nonce;
    return {
      status: 200,
      headers: { 'content-type': 'application/json' },
      body: signEnvelopeText(signer, { typ: 'challenge', nonce: signed }),
    };
  };
}
