// Holds the admitted control list for the diagnostics probes: gates every received or stored
// document (signature, type, form, rollback, freshness, epoch against the clock), keeps the
// admitted one as the raw signed text and offers its targets while it is valid. One shared
// instance, installed at the composition root with its ports.

import { CairnSeal } from '../../cairn/trust/cairn-seal';
import type { Clock } from '../../platform/clock';
import { isJsonObject, type JsonObject, parseExactJson, stringifyExactJson } from '../../platform/exact-json';
import type { DevLog } from '../../platform/log';
import type { Preferences } from '../../platform/preferences';
import { AssayControlPool, AssayControlsParseReason } from './assay-control-pool';
import type { AssayTarget } from './assay-target';

export const ASSAY_CONTROLS_BLOB_KEY = 'assay_controls_blob_v1';

/** Seconds a list's issue time may lie ahead of the device clock. */
const CLOCK_SKEW_S = 300;
/** The epoch is a millisecond time; it may lie this far ahead of the clock. */
const EPOCH_AHEAD_MS = 300_000;

export interface AssayControlStoreDeps {
  /** Resolves to the preferences store once it is open. */
  readonly openPreferences: () => Promise<Preferences>;
  readonly clock: Clock;
  readonly log: DevLog;
  /** The operator's own domains (the `operatorDomains` setting). */
  readonly operatorDomains: readonly string[];
}

export type AssayGateWord =
  | 'ok'
  | 'bad_signature'
  | 'bad_typ'
  | 'no_usable_controls'
  | 'malformed'
  | 'rollback'
  | 'stale'
  | 'epoch_in_future';

export class AssayControlStore {
  private static shared: AssayControlStore | null = null;

  /** Makes the shared store (empty) with its ports; every test installs a fresh one. */
  static install(deps: AssayControlStoreDeps): AssayControlStore {
    AssayControlStore.shared = new AssayControlStore(deps);
    return AssayControlStore.shared;
  }

  static get instance(): AssayControlStore {
    if (AssayControlStore.shared === null) throw new Error('AssayControlStore is not installed');
    return AssayControlStore.shared;
  }

  private held: AssayControlPool | null = null;
  /** The epoch of the held pool; never lowered within a process. */
  private heldEpoch = 0;

  private constructor(private readonly deps: AssayControlStoreDeps) {}

  /** The held pool's targets while it is valid (through ts + ttl), else none. */
  get active(): readonly AssayTarget[] {
    const held = this.held;
    return held !== null && this.nowUnix() <= held.ts + held.ttl ? held.targets : [];
  }

  /**
   * Offers a list received from the control plane; true when it was admitted. Never rejects:
   * a refusal or any failure is false and leaves the held list and the stored text as they were.
   */
  async adopt(document: unknown): Promise<boolean> {
    try {
      if (!isJsonObject(document)) return false;
      const copy: JsonObject = Object.create(null);
      for (const key of Object.keys(document)) copy[key] = document[key]!;
      const [pool, word] = this.gate(copy, this.nowUnix(), this.heldEpoch, this.held);
      if (pool === null) {
        // The same list arrives with every node-list response; a repeat is not news.
        if (word !== 'rollback') this.deps.log.log(`[AssayControls] refused: ${word}`);
        return false;
      }
      // Held before the first wait, so a list arriving meanwhile is judged against this one.
      this.held = pool;
      this.heldEpoch = pool.epoch;
      try {
        const preferences = await this.deps.openPreferences();
        // A later list admitted while we waited owns the stored text now.
        if (this.held === pool)
          await preferences.setString(ASSAY_CONTROLS_BLOB_KEY, stringifyExactJson(copy));
      } catch {
        // The list stays in force for this run; the next admission stores again.
      }
      this.deps.log.log(`[AssayControls] adopted epoch=${pool.epoch} ${pool}`);
      return true;
    } catch {
      return false;
    }
  }

  /**
   * Restores the stored list at start-up, checked again in full. Anything it cannot restore
   * (nothing stored, unreadable, refused, expired) leaves the store as it was, silently, and
   * the stored text in place; a newer list already held is kept.
   */
  async hydrate(): Promise<void> {
    try {
      const preferences = await this.deps.openPreferences();
      const text = preferences.getString(ASSAY_CONTROLS_BLOB_KEY);
      if (text === null) return;
      const document = parseExactJson(text);
      if (!isJsonObject(document)) return;
      const [pool] = this.gate(document, this.nowUnix(), 0, null);
      if (pool === null) return;
      // Adoption may have run while the store opened; the stored list must never replace a newer one.
      if (this.held !== null && this.heldEpoch >= pool.epoch) return;
      this.held = pool;
      this.heldEpoch = pool.epoch;
      this.deps.log.log(`[AssayControls] hydrated epoch=${pool.epoch}`);
    } catch {
      // Nothing restored.
    }
  }

  private gate(
    document: JsonObject,
    now: number,
    heldEpoch: number,
    held: AssayControlPool | null,
  ): [AssayControlPool | null, AssayGateWord] {
    if (!CairnSeal.isTrustedFromUntrustedChannel(document)) return [null, 'bad_signature'];
    if (document.typ !== 'actl') return [null, 'bad_typ'];
    const [pool, reason] = AssayControlPool.parse(document, { operatorDomains: this.deps.operatorDomains });
    if (pool === null) {
      return [
        null,
        reason === AssayControlsParseReason.noUsableControls ? 'no_usable_controls' : 'malformed',
      ];
    }
    const newer = pool.epoch > heldEpoch || (pool.epoch === heldEpoch && held !== null && pool.ts > held.ts);
    if (!newer) return [null, 'rollback'];
    if (now > pool.ts + pool.ttl || now < pool.ts - CLOCK_SKEW_S) return [null, 'stale'];
    if (pool.epoch > now * 1000 + EPOCH_AHEAD_MS) return [null, 'epoch_in_future'];
    return [pool, 'ok'];
  }

  private nowUnix(): number {
    return Math.floor(this.deps.clock.now() / 1000);
  }
}
