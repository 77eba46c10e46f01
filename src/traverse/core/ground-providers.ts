// The network-condition providers of the home notices. On this platform they hold constant
// values, but each is computed afresh on every tunnel state change and every notice of the
// network-state sensor, as the screens expect of them.

import { computedProvider, futureProvider } from '../../ascent/root-store';
import { Bearer } from '../bridge/bearer-facts';
import { GroundSense } from '../bridge/ground-sense';
import { GroundState } from '../escort/ground-state';
import { vpnStatusProvider } from './traverse-notifier';

function groundProvider<T>(value: T, debugLabel: string) {
  return computedProvider(
    (get) => {
      get(vpnStatusProvider);
      return value;
    },
    (ref) => {
      const listener = () => ref.invalidateSelf();
      GroundSense.instance.addListener(listener);
      ref.onDispose(() => GroundSense.instance.removeListener(listener));
    },
    debugLabel,
  );
}

export const groundLowPowerProvider = groundProvider(false, 'groundLowPowerProvider');
export const groundStateProvider = groundProvider<GroundState>(GroundState.unknown, 'groundStateProvider');
export const groundEpisodePersistentProvider = groundProvider(false, 'groundEpisodePersistentProvider');
/** How long the current network episode has lasted, in milliseconds; none without one. */
export const groundEpisodeAgeProvider = groundProvider<number | null>(null, 'groundEpisodeAgeProvider');
export const groundBearerProvider = groundProvider<Bearer>(Bearer.unknown, 'groundBearerProvider');
/** Whether the app may claim that traffic is protected. */
export const groundProtectionClaimProvider = groundProvider(true, 'groundProtectionClaimProvider');

export const isIosSimulatorProvider = futureProvider(async () => false, 'isIosSimulatorProvider');
