// Test kit of the session: in-memory stores, a lifecycle the test can bring to the
// foreground, and one call that installs the notifier's ports and reads `authProvider` on a
// fresh root store. Test code only.

import { installRootStore, type RootStore } from '../ascent/root-store';
import { FakeClock, flushMicrotasks } from '../platform/clock';
import type { AppLifecycle, LifecycleState } from '../platform/device';
import { MirroredPreferences, type PreferenceValue } from '../platform/preferences';
import { secureRandom } from '../platform/random';
import { SealedVault } from '../terrain/sealed-vault';
import { MemorySecureStore } from '../waypoint/gateway-kit.test-support';
import {
  authProvider,
  type SessionCustodyDeps,
  SessionCustodyNotifier,
  type SessionValue,
} from './session-custody-notifier';

/**
 * Starts as resumed. Assigning `state` directly changes the value without telling the listeners;
 * `returnToForeground` does both.
 */
export class TestLifecycle implements AppLifecycle {
  state: LifecycleState = 'resumed';
  readonly listeners = new Set<(s: LifecycleState) => void>();
  /**
   * Listeners sit in a Set, so the same function registered twice is held once, and the first
   * removal ends both registrations.
   */
  onStateChange(listener: (s: LifecycleState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  /** The app goes to the background and comes back. */
  returnToForeground(): void {
    // 'paused' goes first so that listeners see a real change and not a second 'resumed'.
    for (const state of ['paused', 'resumed'] as const) {
      // Set before the calls, so a listener that reads `state` finds the value it was handed.
      this.state = state;
      // Walks a copy, so subscribing or unsubscribing during a call does not alter who hears this
      // state.
      for (const l of [...this.listeners]) l(state);
    }
  }
}

export interface SessionKit {
  clock: FakeClock;
  store: RootStore;
  secureStore: MemorySecureStore;
  /**
   * Backs the default preferences. When `options.preferences` is passed, this kit does not connect
   * the two.
   */
  stored: Record<string, PreferenceValue>;
  preferences: MirroredPreferences;
  lifecycle: TestLifecycle;
  /**
   * Filled by the default sign-out and node-supply ports in call order; a port the test passes in
   * does not write here by itself.
   */
  calls: string[];
  /**
   * Stays undefined after a lazy start, despite its type.
   */
  notifier: SessionCustodyNotifier;
  readonly value: SessionValue;
}

export interface SessionKitOptions extends Partial<Omit<SessionCustodyDeps, 'preferences'>> {
  preferences?: MirroredPreferences;
  clock?: FakeClock;
  secureStore?: MemorySecureStore;
  stored?: Record<string, PreferenceValue>;
  /** Leaves the notifier unmade, for tests of what happens before it exists. */
  lazy?: boolean;
}

export async function startSession(options: SessionKitOptions = {}): Promise<SessionKit> {
  const clock = options.clock ?? new FakeClock();
  const secureStore = options.secureStore ?? new MemorySecureStore();
  const stored = options.stored ?? {};
  const preferences =
    options.preferences ??
    (await MirroredPreferences.open({
      // Hands out a copy, so later changes to `stored` come through `set` and `remove` and not
      // through a shared object.
      loadAll: async () => ({ ...stored }),
      set: async (k, v) => {
        stored[k] = v;
      },
      remove: async (k) => {
        delete stored[k];
      },
    }));
  const lifecycle = new TestLifecycle();
  const calls: string[] = [];
  const vault = options.vault ?? SealedVault.install({ secureStore });
  // Must come before the first read of `authProvider`, because that read makes the notifier.
  SessionCustodyNotifier.install({
    vault,
    preferences,
    clock,
    secureRandom,
    lifecycle,
    signIn: options.signIn ?? { signOut: async () => void calls.push('platform signOut') },
    referrals: options.referrals ?? { peek: async () => null, consume: async () => null },
    nodeSupply: options.nodeSupply ?? {
      unregisterPushTokenForUser: async () => void calls.push('unregister push'),
      forgetPersonalCredentials: async () => void calls.push('forget credentials'),
    },
    ...(options.gateway ? { gateway: options.gateway } : {}),
  });
  const store = installRootStore();
  const kit: SessionKit = {
    clock,
    store,
    secureStore,
    stored,
    preferences,
    lifecycle,
    calls,
    notifier: undefined as unknown as SessionCustodyNotifier,
    // A getter, so each access reads the store anew. After a lazy start, the first access is also
    // the provider's first read.
    get value() {
      return store.get(authProvider);
    },
  };
  if (!options.lazy) {
    store.get(authProvider);
    kit.notifier = authProvider.notifier(store);
    // Lets start-up work queued as microtasks run before the test receives the kit.
    await flushMicrotasks(50);
  }
  return kit;
}
