// The operator's public node-list channels on loopback: the signed list as a TXT record behind
// the sandbox's DNS-over-HTTPS resolver, as a static file beside the directory file, and as a
// BEP 44 item in four DHT routers. Each channel carries the same signed JSON in its own text
// form; tests publish good, stale, tampered or malformed lists through it.

import type { Settings } from '../src/settings';
import { type DhtRouters, startDhtRouters } from './dht-router';
import type { DiscoveryOperator } from './discovery';
import { type EnvelopeOptions, signEnvelopeText } from './envelope-signer';
import type { SandboxSigner } from './signer';

export const NODE_LIST_TXT_NAME = '_nodes.tulmar.test';
export const NODE_LIST_FILE_PATH = '/tulmar-app/raw/nodes.txt';

/** One node in the short form of signed lists; members of odd types are allowed on purpose. */
export type CompactNodeJson = Record<string, unknown>;

export interface NodeListPayload {
  nodes?: readonly CompactNodeJson[] | unknown;
  /** The list's own top-level time: epoch milliseconds (written as UTC ISO-8601) or a text as it stands. */
  ts?: number | string;
  [member: string]: unknown;
}

/** The signed list as JSON text; `options.ts` is the signature's time. */
export function signedNodeListJson(
  signer: Pick<SandboxSigner, 'sign'>,
  payload: NodeListPayload,
  options: EnvelopeOptions = {},
): string {
  const { ts, ...rest } = payload;
  const doc =
    ts === undefined ? rest : { ...rest, ts: typeof ts === 'number' ? new Date(ts).toISOString() : ts };
  return signEnvelopeText(signer, doc, options);
}

/** The TXT form: base64url of the UTF-8 text, unpadded unless asked. */
export function txtForm(json: string, { pad = false }: { pad?: boolean } = {}): string {
  const text = Buffer.from(json, 'utf8').toString('base64url');
  return pad ? text.padEnd(Math.ceil(text.length / 4) * 4, '=') : text;
}

/** The file and DHT form: standard base64 with padding. */
export function base64Form(json: string): string {
  return Buffer.from(json, 'utf8').toString('base64');
}

export interface NodeListOperator {
  readonly txtName: string;
  readonly fileUrl: string;
  readonly dht: DhtRouters;
  /** Requests for the node-list file so far. */
  readonly fileFetches: number;
  /** Sets the TXT record's text, or removes the record. */
  publishTxt(text: string | null): void;
  /** Serves the file with this body, or answers 404 when null. */
  publishFile(body: string | null): void;
  /** Status of file answers while not 200 (the body is then "unavailable"). */
  fileStatus: number;
  readonly settingsOverrides: Pick<
    Settings,
    'nodeListTxtName' | 'nodeListFileUrl' | 'dhtBootstrapRouters' | 'dhtSalt'
  >;
  reset(): void;
  close(): Promise<void>;
}

/**
 * Publishes on the discovery operator's resolver and file server (so the same names, trust
 * and resolver settings reach it) and starts the DHT routers.
 */
export async function startNodeListOperator(
  signer: Pick<SandboxSigner, 'sign' | 'publicKey'>,
  discovery: Pick<DiscoveryOperator, 'files' | 'doh' | 'fileUrl'>,
): Promise<NodeListOperator> {
  const dht = await startDhtRouters(signer);
  let file: string | null = null;
  let fileFetches = 0;
  const operator: NodeListOperator = {
    txtName: NODE_LIST_TXT_NAME,
    fileUrl: new URL(NODE_LIST_FILE_PATH, discovery.fileUrl).toString(),
    dht,
    get fileFetches() {
      return fileFetches;
    },
    fileStatus: 200,
    publishTxt(text) {
      discovery.doh.setTxt(NODE_LIST_TXT_NAME, text);
    },
    publishFile(body) {
      file = body;
    },
    settingsOverrides: {
      nodeListTxtName: NODE_LIST_TXT_NAME,
      nodeListFileUrl: new URL(NODE_LIST_FILE_PATH, discovery.fileUrl).toString(),
      ...dht.settingsOverrides,
    },
    reset() {
      file = null;
      operator.fileStatus = 200;
      discovery.doh.setTxt(NODE_LIST_TXT_NAME, null);
      dht.reset();
    },
    close: () => dht.close(),
  };
  discovery.files.route('GET', NODE_LIST_FILE_PATH, () => {
    fileFetches += 1;
    if (operator.fileStatus !== 200) return { status: operator.fileStatus, body: 'unavailable' };
    return file === null
      ? { status: 404, body: 'not found' }
      : { status: 200, headers: { 'content-type': 'text/plain' }, body: file };
  });
  return operator;
}
