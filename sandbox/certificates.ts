// The sandbox's TLS identity: a certificate authority made at start and a server certificate
// it signs for the sandbox names. Private keys stay in this process's memory only.

import { createHash, X509Certificate } from 'node:crypto';
import { generate } from 'selfsigned';

export interface SandboxCertificates {
  readonly caPem: string;
  readonly certPem: string;
  readonly certDer: Uint8Array;
  /** Standard base64 of SHA-256 over the server certificate's DER bytes. */
  readonly pin: string;
  /** PEM of the server certificate's private key, for the TLS servers of this process only. */
  readonly keyPem: string;
}

/** Names the server certificate covers; every sandbox host lives under "tulmar.test". */
export const CERTIFICATE_DNS_NAMES = ['localhost', '*.tulmar.test', 'tulmar.test'] as const;
export const CERTIFICATE_IPS = ['127.0.0.1'] as const;

const HOUR_MS = 3_600_000;

export async function makeCertificates(now = new Date()): Promise<SandboxCertificates> {
  // Start validity an hour back so a device clock slightly behind still accepts the chain.
  const notBeforeDate = new Date(now.getTime() - HOUR_MS);
  const notAfterDate = new Date(now.getTime() + 30 * 24 * HOUR_MS);
  const common = { keyType: 'ec', curve: 'P-256', algorithm: 'sha256', notBeforeDate, notAfterDate } as const;

  const ca = await generate([{ name: 'commonName', value: 'Tulmar Sandbox CA' }], {
    ...common,
    extensions: [
      { name: 'basicConstraints', cA: true, critical: true },
      { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true },
    ],
  });
  const leaf = await generate([{ name: 'commonName', value: 'api.tulmar.test' }], {
    ...common,
    ca: { key: ca.private, cert: ca.cert },
    extensions: [
      { name: 'basicConstraints', cA: false, critical: true },
      { name: 'keyUsage', digitalSignature: true, critical: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [
          ...CERTIFICATE_DNS_NAMES.map((value) => ({ type: 2 as const, value })),
          ...CERTIFICATE_IPS.map((ip) => ({ type: 7 as const, ip })),
        ],
      },
    ],
  });

  const certDer = new Uint8Array(new X509Certificate(leaf.cert).raw);
  return {
    caPem: ca.cert,
    certPem: leaf.cert,
    certDer,
    pin: createHash('sha256').update(certDer).digest('base64'),
    keyPem: leaf.private,
  };
}
