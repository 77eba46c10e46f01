// The sandbox operator's Ed25519 signer. The key pair is made at start and the secret key never
// leaves this closure: only the public key and a signing function are handed out.

import { ed25519 } from '@noble/curves/ed25519.js';

export interface SandboxSigner {
  /** Standard base64 of the 32 raw public-key bytes, the form the app's settings take. */
  readonly publicKeyBase64: string;
  readonly publicKey: Uint8Array;
  sign(bytes: Uint8Array): Uint8Array;
}

export function makeSigner(): SandboxSigner {
  const { secretKey, publicKey } = ed25519.keygen();
  return {
    publicKeyBase64: Buffer.from(publicKey).toString('base64'),
    publicKey: publicKey.slice(),
    sign: (bytes) => ed25519.sign(bytes, secretKey),
  };
}
