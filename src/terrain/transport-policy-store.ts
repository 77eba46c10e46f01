// Holds the admitted transport policy: gates each received document (signature, type, form,
// epoch and scope, freshness), persists the admitted one and restores it at start-up, and
// answers the order of transports for the current network. One shared instance, installed
// at the composition root with its ports.

import { CairnSeal } from '../cairn/trust/cairn-seal';
import type { StreamSubscription } from '../platform/byte-stream';
import type { Clock } from '../platform/clock';
import { isJsonObject, type JsonObject, parseExactJson, stringifyExactJson } from '../platform/exact-json';
import type { DevLog } from '../platform/log';
import type { Preferences } from '../platform/preferences';
import type { BearerSource } from '../traverse/bridge/bearer-sense';
import { canonicalOrder, PolicyParseReason, PolicyScope, TransportPolicy } from './transport-policy';
import type { TransportKind } from './transport-profile';

export const TRANSPORT_POLICY_BLOB_KEY = 'transport_policy_blob_v1';

/** Seconds a policy's issue time may lie ahead of the device clock. */
const CLOCK_SKEW_S = 300;

export interface TransportPolicyStoreDeps {
  readonly preferences: Preferences;
  readonly clock: Clock;
  readonly log: DevLog;
  readonly bearer: BearerSource;
}

export type PolicyGateWord =
  | 'ok'
  | 'bad_signature'
  | 'bad_typ'
  | 'malformed'
  | 'no_known_transports'
  | 'scope_downgrade'
  | 'rollback'
  | 'stale';

export class TransportPolicyStore {
  private static shared: TransportPolicyStore | null = null;

  /** Makes the shared store (empty) with its ports; every test installs a fresh one. */
  static install(deps: TransportPolicyStoreDeps): TransportPolicyStore {
    TransportPolicyStore.shared = new TransportPolicyStore(deps);
    return TransportPolicyStore.shared;
  }

  static get instance(): TransportPolicyStore {
    if (TransportPolicyStore.shared === null) throw new Error('TransportPolicyStore is not installed');
    return TransportPolicyStore.shared;
  }

  private held: TransportPolicy | null = null;
  /** The epoch of the newest admitted policy; never lowered. */
  private heldEpoch = 0;
  private bearerKey: string | null = null;
  private bearerWatch: StreamSubscription | null = null;

  private constructor(private readonly deps: TransportPolicyStoreDeps) {}

  /** The held policy while it is unexpired, else null. */
  get active(): TransportPolicy | null {
    const held = this.held;
    return held !== null && this.nowSeconds() <= held.ts + held.ttl ? held : null;
  }

  /** The order of all eight kinds for the current network. */
  orderFor(): TransportKind[] {
    return this.active?.orderFor(this.bearerKey) ?? canonicalOrder();
  }

  /**
   * Offers a document received from the control plane; true when it was admitted. Never
   * rejects: a refusal or any failure is false and changes nothing.
   */
  async adopt(document: unknown): Promise<boolean> {
    try {
      if (!isJsonObject(document)) return false;
      const copy: JsonObject = Object.create(null);
      for (const key of Object.keys(document)) copy[key] = document[key]!;
      const [policy, word] = this.gate(copy, this.nowSeconds(), this.heldEpoch, this.held);
      if (policy === null) {
        if (word !== 'rollback' && word !== 'scope_downgrade') {
          this.deps.log.log(`[TransportPolicy] refused: ${word}`);
        }
        return false;
      }
      // Held before the first wait, so a document arriving meanwhile is judged against this one.
      this.hold(policy);
      await this.refreshBearerKey();
      this.watchBearer();
      // A later document admitted while we waited owns the stored text now.
      if (this.held === policy) {
        try {
          await this.deps.preferences.setString(TRANSPORT_POLICY_BLOB_KEY, stringifyExactJson(copy));
        } catch {
          // The policy stays in force for this run; the next admission stores again.
        }
      }
      this.deps.log.log(`[TransportPolicy] adopted epoch=${policy.epoch} ttl=${policy.ttl}`);
      return true;
    } catch {
      return false;
    }
  }

  /**
   * Restores the stored document at start-up, checking it again in full. Anything it cannot
   * restore leaves the store as it was, silently; a newer policy already held is kept.
   */
  async hydrate(): Promise<void> {
    try {
      const text = this.deps.preferences.getString(TRANSPORT_POLICY_BLOB_KEY);
      if (text === null) return;
      const document = parseExactJson(text);
      if (!isJsonObject(document)) return;
      const [policy] = this.gate(document, this.nowSeconds(), 0, null);
      if (policy === null) return;
      // Adoption may have run first; the stored document must never replace a newer policy.
      if (this.held !== null && this.heldEpoch >= policy.epoch) return;
      this.hold(policy);
      await this.refreshBearerKey();
      this.watchBearer();
      this.deps.log.log(`[TransportPolicy] hydrated epoch=${policy.epoch}`);
    } catch {
      // Nothing restored.
    }
  }

  /** Re-reads the bearer key of the current network; a failure keeps the previous key. */
  async refreshBearerKey(): Promise<void> {
    try {
      const facts = await this.deps.bearer.current();
      this.bearerKey = facts.assayKey;
    } catch {
      // Keep the previous key.
    }
  }

  private hold(policy: TransportPolicy): void {
    this.held = policy;
    this.heldEpoch = Math.max(this.heldEpoch, policy.epoch);
  }

  private gate(
    document: JsonObject,
    now: number,
    heldEpoch: number,
    held: TransportPolicy | null,
  ): [TransportPolicy | null, PolicyGateWord] {
    if (!CairnSeal.isTrustedFromUntrustedChannel(document)) return [null, 'bad_signature'];
    if (document.typ !== 'tpol') return [null, 'bad_typ'];
    const [policy, reason] = TransportPolicy.parse(document);
    if (policy === null) {
      return [null, reason === PolicyParseReason.noKnownTransports ? 'no_known_transports' : 'malformed'];
    }
    const refusal = admit(policy, now, heldEpoch, held);
    if (refusal !== null) return [null, refusal];
    if (now > policy.ts + policy.ttl || now < policy.ts - CLOCK_SKEW_S) return [null, 'stale'];
    return [policy, 'ok'];
  }

  private watchBearer(): void {
    if (this.bearerWatch !== null) return;
    try {
      this.bearerWatch = this.deps.bearer.changes.listen({
        onData: (facts) => {
          this.bearerKey = facts.assayKey;
        },
        onError: () => {},
      });
    } catch {
      this.bearerWatch = null;
    }
  }

  private nowSeconds(): number {
    return Math.floor(this.deps.clock.now() / 1000);
  }
}

/** Epoch and scope admission against the held policy and epoch: null when admitted, else the refusal. */
function admit(
  policy: TransportPolicy,
  now: number,
  heldEpoch: number,
  held: TransportPolicy | null,
): 'scope_downgrade' | 'rollback' | null {
  const heldLiveFull = held !== null && held.scope === PolicyScope.full && now <= held.ts + held.ttl;
  if (policy.scope === PolicyScope.defaultOnly && heldLiveFull) return 'scope_downgrade';
  if (policy.epoch > heldEpoch) return null;
  if (policy.epoch < heldEpoch) return 'rollback';
  if (held === null) return 'rollback';
  if (policy.scope === PolicyScope.full && held.scope === PolicyScope.defaultOnly) return null;
  if (policy.ts > held.ts) return null;
  return 'rollback';
}
