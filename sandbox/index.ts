// The local operator: starts everything the app talks to on loopback and tells the device host
// how to reach and trust it. Started by tests and by the start command.

import { randomBytes } from 'node:crypto';
import { mkdir, rename, rm, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { Settings } from '../src/settings';
import { ApiServer, type SandboxApi, type SandboxSwitches } from './api-server';
import { makeCertificates } from './certificates';
import { type ControlPlane, startControlPlane } from './control-plane';
import { type DiscoveryOperator, startDiscoveryOperator } from './discovery';
import { HEALTH_CHALLENGE_PATH, healthChallenge } from './health-challenge';
import { type NodeListOperator, startNodeListOperator } from './node-list-publisher';
import { type IpEchoSwitches, startPublicServices } from './public-services';
import { makeSigner } from './signer';
import { startVpnNode, type VpnNode } from './vpn-node';

export type { RouteHandler, RouteRequest, RouteResponse, SandboxApi, SandboxSwitches } from './api-server';
export { type DiscoveryOperator, signedDirectoryText } from './discovery';
export { type ProbeRig, type RigBehaviour, type RigEndpoint, startProbeRig } from './probe-rig';

export interface SandboxOptions {
  /** Port of the API server on 127.0.0.1; 0 (the default) picks a free one. */
  apiPort?: number;
  /** Loopback addresses of the VPN nodes, one node each; 127.0.0.2 and 127.0.0.3 by default. */
  nodeAddresses?: readonly string[];
  /** Every node offers all eight transports (the default fleet lacks four of them). */
  allTransports?: boolean;
}

export interface Sandbox {
  /** PEM of the certificate authority that signed every sandbox server certificate. */
  readonly caPem: string;
  readonly certPem: string;
  readonly certDer: Uint8Array;
  /** Standard base64 of SHA-256 over `certDer`: the pin of the sandbox endpoints. */
  readonly pin: string;
  /** The operator's verifying key, standard base64 of its 32 raw bytes. */
  readonly publicKeyBase64: string;
  /** Signs with the operator's key; the secret key itself is never exposed. */
  sign(bytes: Uint8Array): Uint8Array;
  /** Base URL of the control-plane API, e.g. "https://api.tulmar.test:PORT". */
  readonly apiUrl: string;
  readonly api: SandboxApi;
  readonly switches: SandboxSwitches;
  /** The control plane's accounts, nodes, credentials and releases, and its fault switches. */
  readonly controlPlane: ControlPlane;
  /**
   * Endpoint discovery: the signed directory file, a DNS-over-HTTPS resolver and further
   * endpoints. Its names and settings are not part of `hostMap` and `settingsOverrides`.
   */
  readonly discovery: DiscoveryOperator;
  /** The public node-list channels: TXT record, static file and four DHT routers. */
  readonly nodeLists: NodeListOperator;
  /** The IP echo's switches (fail coming requests with HTTP 500). */
  readonly ipEcho: IpEchoSwitches;
  /** The VPN nodes: proxies on their own loopback addresses, seen by the IP echo as the caller. */
  readonly nodes: readonly VpnNode[];
  /**
   * Port each node really listens on, by node address: the tunnel core dials it whatever port
   * a document names for that address (documents name 443, nodes take free ports).
   */
  readonly nodePorts: Readonly<Record<string, number>>;
  /** Settings that point the app at this sandbox. */
  readonly settingsOverrides: Partial<Settings>;
  /** Host names the device host must resolve to loopback addresses. */
  readonly hostMap: Readonly<Record<string, string>>;
  /** Writes the profile the device host is started with (atomically; no private material). */
  /**
   * What the device needs to reach every sandbox service by name: the merged name map and the
   * sandbox root to trust (the same facts the written profile carries).
   */
  readonly deviceNetwork: {
    readonly hostMap: Readonly<Record<string, string>>;
    readonly trustedCaPem: readonly string[];
  };
  writeDeviceProfile(path: string): Promise<void>;
  close(): Promise<void>;
}

export const API_HOST = 'api.tulmar.test';

export async function startSandbox(options: SandboxOptions = {}): Promise<Sandbox> {
  const certificates = await makeCertificates();
  const signer = makeSigner();
  const server = new ApiServer(certificates);
  server.route('GET', '/v1/health', () => ({ status: 200, json: { ok: true } }));
  server.route('GET', HEALTH_CHALLENGE_PATH, healthChallenge(signer));
  const controlPlane = await startControlPlane(server, {
    signer,
    host: API_HOST,
    port: options.apiPort ?? 0,
  });
  const port = controlPlane.port;
  const discovery = await startDiscoveryOperator(signer, certificates);
  const nodeLists = await startNodeListOperator(signer, discovery);
  const publicServices = await startPublicServices(certificates);

  const apiUrl = `https://${API_HOST}:${port}`;
  const settingsOverrides: Partial<Settings> = Object.freeze({
    apiBaseUrl: apiUrl,
    sealPublicKey: signer.publicKeyBase64,
    ipEchoUrls: [publicServices.ipEchoUrl],
    connectivityCheckUrls: [...publicServices.connectivityCheckUrls],
    // The protocol test harness reads the same echo, recognised by its address.
    harnessIpEchoUrl: publicServices.ipEchoUrl,
    harnessIpEchoDomain: '127.0.0.1',
  });
  const hostMap: Readonly<Record<string, string>> = Object.freeze({ [API_HOST]: '127.0.0.1' });
  const nodes = await Promise.all(
    (options.nodeAddresses ?? ['127.0.0.2', '127.0.0.3']).map((address) =>
      startVpnNode({ address, hostMap }),
    ),
  );
  const nodePorts = Object.freeze(Object.fromEntries(nodes.map((n) => [n.address, n.port])));
  controlPlane.fleet.setNodes(
    nodes.map((n) => n.address),
    { allTransports: options.allTransports === true },
  );

  const deviceNetwork = Object.freeze({
    hostMap: Object.freeze({ ...hostMap, ...discovery.hostMap }),
    trustedCaPem: Object.freeze([certificates.caPem]),
  });

  return {
    caPem: certificates.caPem,
    certPem: certificates.certPem,
    certDer: certificates.certDer,
    pin: certificates.pin,
    publicKeyBase64: signer.publicKeyBase64,
    sign: signer.sign,
    apiUrl,
    api: server,
    switches: server.switches,
    controlPlane,
    discovery,
    nodeLists,
    nodes,
    nodePorts,
    ipEcho: publicServices.ipEcho,
    settingsOverrides,
    hostMap,
    deviceNetwork,
    async writeDeviceProfile(path: string) {
      // The device also reaches the discovery channels (directory file, resolver, endpoints).
      const profile = {
        settings: { ...settingsOverrides, ...discovery.settingsOverrides, ...nodeLists.settingsOverrides },
        host: {
          trustedCaPem: certificates.caPem,
          hostMap: deviceNetwork.hostMap,
          // Nodes are measured on port 443; each node listens on its own free port.
          portMap: Object.fromEntries(nodes.map((n) => [`${n.address}:443`, n.port])),
        },
        sandbox: { apiUrl, apiPin: certificates.pin },
      };
      await writeFileAtomically(path, `${JSON.stringify(profile, null, 2)}\n`);
    },
    close: async () => {
      await Promise.all([
        server.close(),
        controlPlane.close(),
        discovery.close(),
        nodeLists.close(),
        publicServices.close(),
        ...nodes.map((n) => n.close()),
      ]);
    },
  };
}

/** Temporary file in the same folder, then rename, so a reader never sees half a profile. */
async function writeFileAtomically(path: string, text: string): Promise<void> {
  await mkdir(dirname(path), { recursive: true });
  const temp = `${path}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`;
  try {
    await writeFile(temp, text, { mode: 0o644 });
    await rename(temp, path);
  } catch (e) {
    await rm(temp, { force: true });
    throw e;
  }
}
