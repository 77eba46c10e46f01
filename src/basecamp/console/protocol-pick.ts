// The protocol picker's engine steps: storing a picked mode (and reading back what is stored
// when the write fails) and the reconnect that makes a new mode take effect on a tunnel that
// is up or coming up. Used by the protocol tile.

import type { RootStore } from '../../ascent/root-store';
import { ScreenServices } from '../../ascent/screen-services';
import type { Clock } from '../../platform/clock';
import { errorText } from '../../platform/error-text';
import { TransportModeNotifier } from '../../terrain/transport-mode-notifier';
import { type ProtocolMode, VpnStatus } from '../../terrain/tunnel-vocabulary';
import type { TraverseNotifier } from '../../traverse/core/traverse-notifier';
import { vpnStatusProvider } from '../../traverse/core/traverse-notifier';
import {
  connectedNodeProvider,
  killSwitchActiveProvider,
  selectedNodeProvider,
} from '../../traverse/core/tunnel-state-providers';
import { tunnelUp } from './protocol-modes';

/** Between the stop and the new start, so the core has let go of its ports. */
export const RECONNECT_PAUSE_MS = 500;
/** The engine's own limit for a connect; a connect under way is not waited on for longer. */
export const CONNECT_SETTLE_LIMIT_MS = 35_000;

const LOG_TAG = '[Settings] ';

export interface ProtocolPickDeps {
  readonly store: RootStore;
  readonly clock: Pick<Clock, 'setTimeout'>;
  /** The engine's operations the reconnect uses; the store's tunnel notifier by default. */
  readonly engine?: Pick<TraverseNotifier, 'connect' | 'disconnect'>;
}

/**
 * Stores `mode`. When the write fails, answers the mode that is stored and in use (or
 * `previous` when even that cannot be read), so the row does not show a mode the next connect
 * would not use; answers null when the write went through.
 */
export async function saveMode(mode: ProtocolMode, previous: ProtocolMode): Promise<ProtocolMode | null> {
  try {
    await TransportModeNotifier.save(mode);
    return null;
  } catch (e) {
    ScreenServices.log(`${LOG_TAG}could not store the protocol mode ${mode}: ${errorText(e)}`);
    try {
      return await TransportModeNotifier.load();
    } catch {
      return previous;
    }
  }
}

/** Resolves once the tunnel state is no longer connecting, or after `limitMs`. */
function leftConnecting(store: RootStore, clock: Pick<Clock, 'setTimeout'>, limitMs: number): Promise<void> {
  return new Promise((resolve) => {
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      unsubscribe();
      timer.cancel();
      resolve();
    };
    const unsubscribe = store.sub(vpnStatusProvider, () => {
      if (store.get(vpnStatusProvider) !== VpnStatus.connecting) finish();
    });
    const timer = clock.setTimeout(finish, limitMs);
    if (store.get(vpnStatusProvider) !== VpnStatus.connecting) finish();
  });
}

/**
 * Makes a newly stored mode take effect: when the tunnel is up or coming up, stops it (not as
 * the user's stop, so a kill-switch hold survives), waits, and connects again to the connected
 * node, else the selected one. A connect under way outside a hold goes on with the mode it has
 * already read and would ignore a second connect, so it is first let finish; then only a tunnel
 * that came up is reconnected. Failures reach the caller; the tunnel state shows the outcome.
 */
export async function reconnectForNewMode(deps: ProtocolPickDeps): Promise<void> {
  const { store, clock } = deps;
  if (!tunnelUp(store.get(vpnStatusProvider))) return;
  const target = () => store.get(connectedNodeProvider) ?? store.get(selectedNodeProvider);
  if (target() === null) return;
  if (store.get(vpnStatusProvider) === VpnStatus.connecting && !store.get(killSwitchActiveProvider)) {
    await leftConnecting(store, clock, CONNECT_SETTLE_LIMIT_MS);
    if (store.get(vpnStatusProvider) !== VpnStatus.connected) return;
  }
  const node = target();
  if (node === null) return;
  const engine = deps.engine ?? vpnStatusProvider.notifier(store);
  await engine.disconnect({ userInitiated: false });
  await new Promise<void>((resolve) => clock.setTimeout(resolve, RECONNECT_PAUSE_MS));
  await engine.connect(node);
}
