// The ports and neighbouring services of the tunnel state machine and its providers, installed
// once at the composition root; every test installs fresh ones.

import { type Atom, atom } from 'jotai/vanilla';
import type { AsyncValue } from '../../ascent/root-store';
import type { Clock } from '../../platform/clock';
import type { AppLifecycle } from '../../platform/device';
import type { HttpTransport } from '../../platform/http';
import type { DevLog, PrintSink } from '../../platform/log';
import type { Channels } from '../../platform/method-channel';
import type { Preferences } from '../../platform/preferences';
import type { Permissions } from '../../platform/services';
import type { CairnFetchOutcome } from '../../services/cairn-fetch-outcome';
import { NodeCairnChain } from '../../services/node-cairn-chain';
import type { Settings } from '../../settings';
import type { Subscriber } from '../../terrain/subscriber';

/**
 * The personal credential as the node supply keeps it: the credential to use now, whether the
 * bundle runs low, and when the stored credential expires (epoch ms, or none).
 */
export type PersonalCredentialSource = Pick<
  typeof NodeCairnChain,
  'refreshPersonalUuid' | 'credBundleNeedsTopUp' | 'personalUuidExpiry'
>;

/** What the engine and its node-list provider use of the node supply. */
export interface NodeSupply {
  /** The node list over the network and its fallbacks; never fails. */
  fetchNodes(options?: { includePrivate?: boolean }): Promise<CairnFetchOutcome>;
  /** The cached (else imported) list without network; never fails. */
  fetchCacheOnly(): Promise<CairnFetchOutcome>;
  /** Node hosts the app has probed: host names, IPv4 literals or ranges. */
  readonly knownNodeIps: ReadonlySet<string>;
}

/** The session as its provider publishes it: none while signed out. */
export type SessionValue = AsyncValue<Subscriber | null>;

export interface TraverseDeps {
  readonly clock: Clock;
  readonly log: DevLog;
  readonly stdout: PrintSink;
  readonly preferences: Preferences;
  /** The native tunnel core's channels. */
  readonly channels: Channels;
  /** For the public-address reads and the health probe through the core's local proxy. */
  readonly http: HttpTransport;
  readonly lifecycle: AppLifecycle;
  readonly permissions: Pick<Permissions, 'status' | 'request'>;
  readonly settings: Pick<Settings, 'ipEchoUrls' | 'connectivityCheckUrls'>;
  readonly credentials: PersonalCredentialSource;
  readonly nodes: NodeSupply;
  /** The session provider the node list follows. */
  readonly session: Atom<SessionValue>;
}

export interface TraverseInstall extends Omit<TraverseDeps, 'credentials' | 'nodes' | 'session'> {
  /** The node supply's own credential operations by default. */
  readonly credentials?: PersonalCredentialSource;
  /** The node supply's own operations by default, each on its own. */
  readonly nodes?: Partial<NodeSupply>;
  /** Until a session provider is bound, nobody is signed in. */
  readonly session?: Atom<SessionValue>;
}

const signedOut = atom<SessionValue>({ status: 'data', hasValue: true, value: null });

interface Installed {
  readonly deps: TraverseDeps;
  /** The node list's last known identity; lives as long as the installation. */
  rememberedIdentity: string;
}

let installed: Installed | null = null;

/** An identity no signed-in user or anonymous session can have. */
export const UNRESOLVED_IDENTITY = '';

export function installTraverse(deps: TraverseInstall): void {
  const given = deps.nodes ?? {};
  const nodes: NodeSupply = {
    fetchNodes: given.fetchNodes?.bind(given) ?? ((options) => NodeCairnChain.fetchNodes(options)),
    fetchCacheOnly: given.fetchCacheOnly?.bind(given) ?? (() => NodeCairnChain.fetchCacheOnly()),
    get knownNodeIps() {
      return given.knownNodeIps ?? NodeCairnChain.knownNodeIps;
    },
  };
  const credentials = deps.credentials ?? NodeCairnChain;
  installed = {
    deps: {
      ...deps,
      credentials: {
        refreshPersonalUuid: () => credentials.refreshPersonalUuid(),
        credBundleNeedsTopUp: () => credentials.credBundleNeedsTopUp(),
        personalUuidExpiry: () => credentials.personalUuidExpiry(),
      },
      nodes,
      session: deps.session ?? signedOut,
    },
    rememberedIdentity: UNRESOLVED_IDENTITY,
  };
}

export function traverseDeps(): TraverseDeps {
  if (installed === null) throw new Error('the tunnel engine is not installed');
  return installed.deps;
}

/** The remembered identity of the node-list provider. */
export const rememberedIdentity = {
  get(): string {
    return installed?.rememberedIdentity ?? UNRESOLVED_IDENTITY;
  },
  set(identity: string): void {
    if (installed !== null) installed.rememberedIdentity = identity;
  },
} as const;
