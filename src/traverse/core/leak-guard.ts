// The kill switch: its stored flag, the user's choice for a network that blocks everything,
// and the two notifiers behind their providers. The screens write through the notifiers; the
// tunnel engine only reads the providers.

import { type NotifierBinding, notifierProvider, StateNotifier } from '../../ascent/root-store';
import type { Preferences } from '../../platform/preferences';

export const KILL_SWITCH_ENABLED_KEY = 'tulmar_kill_switch_enabled';
export const KILL_SWITCH_EPISODE_POLICY_KEY = 'tulmar_kill_switch_episode_policy';

/** What to do while the network itself blocks traffic: keep blocking, or stand enforcement down. */
export const KillSwitchEpisodePolicy = {
  hold: 'hold',
  standDown: 'standDown',
} as const;
export type KillSwitchEpisodePolicy = (typeof KillSwitchEpisodePolicy)[keyof typeof KillSwitchEpisodePolicy];

const STORED_HOLD = 'hold';
const STORED_STAND_DOWN = 'stand_down';

export interface LeakGuardDeps {
  readonly preferences: Preferences;
}

let installed: LeakGuardDeps | null = null;

function preferences(): Preferences {
  if (installed === null) throw new Error('LeakGuard is not installed');
  return installed.preferences;
}

export const LeakGuard = {
  install(deps: LeakGuardDeps): void {
    installed = deps;
  },

  /** The stored flag; absent, unreadable or of another type gives false. Never rejects. */
  async isEnabled(): Promise<boolean> {
    try {
      return preferences().getBool(KILL_SWITCH_ENABLED_KEY) === true;
    } catch {
      return false;
    }
  },

  /** Stores the flag; a store error reaches the caller. */
  async setEnabled(enabled: boolean): Promise<void> {
    await preferences().setBool(KILL_SWITCH_ENABLED_KEY, enabled);
  },

  /** The stored choice, compared exactly; any other text, none or an error gives null. Never rejects. */
  async episodePolicy(): Promise<KillSwitchEpisodePolicy | null> {
    try {
      const stored = preferences().getString(KILL_SWITCH_EPISODE_POLICY_KEY);
      if (stored === STORED_HOLD) return KillSwitchEpisodePolicy.hold;
      if (stored === STORED_STAND_DOWN) return KillSwitchEpisodePolicy.standDown;
      return null;
    } catch {
      return null;
    }
  },

  /** Stores "stand_down" for `standDown`, else "hold"; a store error reaches the caller. */
  async setEpisodePolicy(policy: KillSwitchEpisodePolicy): Promise<void> {
    await preferences().setString(
      KILL_SWITCH_EPISODE_POLICY_KEY,
      policy === KillSwitchEpisodePolicy.standDown ? STORED_STAND_DOWN : STORED_HOLD,
    );
  },
} as const;

/**
 * The kill-switch flag: false until the stored value has loaded. A choice the user made before
 * the load finished wins over the loaded value, so a switch turned on at start-up stays on.
 */
export class LeakGuardArmedNotifier extends StateNotifier<boolean> {
  private chosen = false;
  readonly loaded: Promise<void>;

  constructor(binding: NotifierBinding<boolean>) {
    super(binding);
    this.loaded = this.load();
  }

  private async load(): Promise<void> {
    const stored = await LeakGuard.isEnabled();
    if (this.mounted && !this.chosen) this.setState(stored);
  }

  /** Publishes the new value at once, then stores it; a store error reaches the caller. */
  async setEnabled(enabled: boolean): Promise<void> {
    this.chosen = true;
    this.setState(enabled);
    await LeakGuard.setEnabled(enabled);
  }
}

/** The stored episode policy, none until loaded and while not chosen; a set before the load wins. */
export class KillSwitchEpisodePolicyNotifier extends StateNotifier<KillSwitchEpisodePolicy | null> {
  private chosen = false;
  readonly loaded: Promise<void>;

  constructor(binding: NotifierBinding<KillSwitchEpisodePolicy | null>) {
    super(binding);
    this.loaded = this.load();
  }

  private async load(): Promise<void> {
    const stored = await LeakGuard.episodePolicy();
    if (this.mounted && !this.chosen && stored !== null) this.setState(stored);
  }

  /** Publishes the choice at once, then stores it; a store error reaches the caller. */
  async setPolicy(policy: KillSwitchEpisodePolicy): Promise<void> {
    this.chosen = true;
    this.setState(policy);
    await LeakGuard.setEpisodePolicy(policy);
  }
}

export const killSwitchEnabledProvider = notifierProvider(
  false,
  (binding) => new LeakGuardArmedNotifier(binding),
  'killSwitchEnabledProvider',
);

export const killSwitchEpisodePolicyProvider = notifierProvider<
  KillSwitchEpisodePolicy | null,
  KillSwitchEpisodePolicyNotifier
>(null, (binding) => new KillSwitchEpisodePolicyNotifier(binding), 'killSwitchEpisodePolicyProvider');
