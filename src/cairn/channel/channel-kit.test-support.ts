// Test kit of the node-list channels: the sandbox's discovery operator and node-list publisher
// on loopback, the host's real network ports, and one call that installs the channels and the
// signed-envelope check on a fresh fake clock. Test code only.

import { createNetworkPorts } from '../../../host/network-extension';
import { makeCertificates } from '../../../sandbox/certificates';
import { type DiscoveryOperator, startDiscoveryOperator } from '../../../sandbox/discovery';
import {
  type NodeListOperator,
  type NodeListPayload,
  signedNodeListJson,
  startNodeListOperator,
} from '../../../sandbox/node-list-publisher';
import { makeSigner, type SandboxSigner } from '../../../sandbox/signer';
import { FakeClock } from '../../platform/clock';
import { MemoryLog } from '../../platform/log';
import { secureRandom } from '../../platform/random';
import { defaultSettings } from '../../settings';
import { DohTxt } from '../../waypoint/doh-txt';
import { CairnSeal } from '../trust/cairn-seal';
import { type CairnChannelDeps, CairnChannels } from './cairn-channels';

/** The time every kit clock starts at. */
export const NOW = Date.UTC(2026, 0, 15, 9, 30, 0);
export const HOUR = 3_600_000;

export interface ChannelKit {
  readonly signer: SandboxSigner;
  readonly discovery: DiscoveryOperator;
  readonly operator: NodeListOperator;
  readonly ports: ReturnType<typeof createNetworkPorts>;
  /** A list signed with the operator's key; `signedAt` is the signature's time (NOW by default). */
  signed(payload: NodeListPayload, signedAt?: number | string): string;
  /** Installs the channels and the envelope check afresh; `deps` replaces single ports. */
  install(deps?: Partial<CairnChannelDeps>): { clock: FakeClock; log: MemoryLog };
  close(): Promise<void>;
}

export async function startChannelKit(): Promise<ChannelKit> {
  const certificates = await makeCertificates();
  const signer = makeSigner();
  const discovery = await startDiscoveryOperator(signer, certificates);
  const operator = await startNodeListOperator(signer, discovery);
  const ports = createNetworkPorts({ hostMap: { ...discovery.hostMap }, trustedCaPem: [certificates.caPem] });
  return {
    signer,
    discovery,
    operator,
    ports,
    signed: (payload, signedAt = NOW) => signedNodeListJson(signer, payload, { ts: signedAt }),
    install(deps = {}) {
      const clock = deps.clock instanceof FakeClock ? deps.clock : new FakeClock(NOW);
      const log = new MemoryLog();
      CairnSeal.install({ publicKey: signer.publicKeyBase64, clock, log });
      CairnChannels.install({
        clock,
        log,
        http: ports.http,
        doh: new DohTxt({
          transport: ports.http,
          clock,
          resolvers: discovery.settingsOverrides.dohResolvers,
        }),
        sockets: ports.sockets,
        dns: ports.dns,
        secureRandom,
        settings: {
          ...defaultSettings,
          sealPublicKey: signer.publicKeyBase64,
          ...operator.settingsOverrides,
        },
        ...deps,
      });
      return { clock, log };
    },
    async close() {
      await Promise.all([operator.close(), discovery.close()]);
    },
  };
}
