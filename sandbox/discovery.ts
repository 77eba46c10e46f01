// The operator's endpoint discovery on loopback: the signed API directory as a static file, the
// same text as a TXT record behind a DNS-over-HTTPS resolver, and further control-plane
// endpoints with their own certificates. Started beside the sandbox; its names all live under
// "tulmar.test" and resolve to 127.0.0.1 through `hostMap`.

import type { Settings } from '../src/settings';
import { ApiServer } from './api-server';
import type { SandboxCertificates } from './certificates';
import { DohResolver } from './doh-resolver';
import { type EndpointOptions, EndpointServer } from './endpoint-server';
import { type EnvelopeOptions, signEnvelopeText } from './envelope-signer';
import type { SandboxSigner } from './signer';

export const FILES_HOST = 'files.tulmar.test';
export const DOH_HOST = 'doh.tulmar.test';
export const DIRECTORY_FILE_PATH = '/tulmar-app/raw/api-directory.txt';
export const DIRECTORY_TXT_NAME = '_api.tulmar.test';

export interface DirectoryEntry {
  u: string;
  pin: string;
  ho?: string;
  sni?: string;
  prov?: string;
  w?: number | string;
}

export interface DirectoryPayload {
  typ?: string;
  epoch?: number;
  /** Epoch milliseconds, or a text used as it stands. */
  ts?: number | string;
  ttl?: number;
  eps: readonly (DirectoryEntry | unknown)[];
}

/** The channel form of a signed directory: base64 of the UTF-8 JSON text. */
export function signedDirectoryText(
  signer: Pick<SandboxSigner, 'sign'>,
  payload: DirectoryPayload,
  options: EnvelopeOptions = {},
): string {
  const { ts = Date.now(), typ = 'api', ...rest } = payload;
  const doc = { typ, ...rest, ts: typeof ts === 'number' ? new Date(ts).toISOString() : ts };
  return Buffer.from(signEnvelopeText(signer, doc, options), 'utf8').toString('base64');
}

export interface DiscoveryOperator {
  readonly files: ApiServer;
  readonly doh: DohResolver;
  readonly fileUrl: string;
  /** Requests for the directory file so far. */
  readonly fileFetches: number;
  /** Serves the directory file with this text, or answers 404 when null. */
  publishDirectory(text: string | null): void;
  /** Starts a further endpoint; it is closed with the operator. */
  addEndpoint(options: EndpointOptions): Promise<EndpointServer>;
  /** Settings that point discovery at this operator. */
  readonly settingsOverrides: Pick<Settings, 'apiDirectoryFileUrl' | 'apiDirectoryTxtName' | 'dohResolvers'>;
  readonly hostMap: Readonly<Record<string, string>>;
  close(): Promise<void>;
}

/** Serves the file and the resolver with the sandbox's own certificate, so the same trusted root covers them. */
export async function startDiscoveryOperator(
  signer: Pick<SandboxSigner, 'sign'>,
  certificates: Pick<SandboxCertificates, 'keyPem' | 'certPem'>,
): Promise<DiscoveryOperator> {
  const files = new ApiServer(certificates);
  const resolverServer = new ApiServer(certificates);
  const doh = new DohResolver(resolverServer);
  const filesPort = await files.listen(0);
  const dohPort = await resolverServer.listen(0);
  const endpoints: EndpointServer[] = [];
  let directory: string | null = null;
  let fileFetches = 0;
  files.route('GET', DIRECTORY_FILE_PATH, () => {
    fileFetches += 1;
    return directory === null
      ? { status: 404, body: 'not found' }
      : { status: 200, headers: { 'content-type': 'text/plain' }, body: directory };
  });

  const fileUrl = `https://${FILES_HOST}:${filesPort}${DIRECTORY_FILE_PATH}`;
  const doh1 = `https://${DOH_HOST}:${dohPort}/dns-query`;
  return {
    files,
    doh,
    fileUrl,
    get fileFetches() {
      return fileFetches;
    },
    publishDirectory(text) {
      directory = text;
    },
    async addEndpoint(options) {
      const endpoint = await EndpointServer.start(signer, options);
      endpoints.push(endpoint);
      return endpoint;
    },
    settingsOverrides: {
      apiDirectoryFileUrl: fileUrl,
      apiDirectoryTxtName: DIRECTORY_TXT_NAME,
      dohResolvers: [
        { wireUrl: doh1, jsonUrl: doh1 },
        { wireUrl: doh1, jsonUrl: `https://${DOH_HOST}:${dohPort}/resolve` },
      ],
    },
    hostMap: Object.freeze({ '*.tulmar.test': '127.0.0.1' }),
    async close() {
      await Promise.all([files.close(), resolverServer.close(), ...endpoints.map((e) => e.close())]);
    },
  };
}
