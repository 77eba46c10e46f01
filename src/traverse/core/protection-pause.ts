// The protection pause: a ten-minute window in which kill-switch enforcement stands down, its
// stored deadline, the notifier that runs it with a one-second ticker, and the providers the
// screens and the tunnel engine read. When the window runs out the kill switch re-arms itself.

import { atom } from 'jotai/vanilla';
import { type NotifierBinding, notifierProvider, StateNotifier } from '../../ascent/root-store';
import type { Clock, TimerHandle } from '../../platform/clock';
import type { PrintSink } from '../../platform/log';
import type { Preferences } from '../../platform/preferences';

export const PROTECTION_PAUSE_UNTIL_KEY = 'tulmar_protection_pause_until_ms';
export const PROTECTION_PAUSE_MS = 600_000;
const TICK_MS = 1_000;
const EXPIRED_LINE = '[TulmarVPN] protection pause EXPIRED — kill switch re-armed';
// Beyond this a millisecond count is no time at all.
const MAX_EPOCH_MS = 8.64e15;

export interface ProtectionPauseDeps {
  readonly preferences: Preferences;
  readonly clock: Clock;
  readonly stdout: PrintSink;
}

let installed: ProtectionPauseDeps | null = null;

function deps(): ProtectionPauseDeps {
  if (installed === null) throw new Error('ProtectionPause is not installed');
  return installed;
}

function ms(t: Date | number): number {
  return typeof t === 'number' ? t : t.getTime();
}

export const ProtectionPause = {
  install(replacement: ProtectionPauseDeps): void {
    installed = replacement;
  },

  /**
   * A pause is active when its deadline lies after now and at most ten minutes ahead; a
   * deadline further away (the device clock was moved back) counts as no pause.
   */
  isActive(deadline: Date | null, now: Date | number): boolean {
    if (deadline === null) return false;
    const left = deadline.getTime() - ms(now);
    return left > 0 && left <= PROTECTION_PAUSE_MS;
  },

  /** Whole minutes left, rounded up (1 to 10) while active; 0 otherwise. */
  minutesLeft(deadline: Date | null, now: Date | number): number {
    if (deadline === null || !ProtectionPause.isActive(deadline, now)) return 0;
    return Math.ceil((deadline.getTime() - ms(now)) / 60_000);
  },

  /** Stores the deadline in epoch milliseconds (rounded down), or removes it for null. Never rejects. */
  async writeDeadline(deadline: Date | null): Promise<void> {
    try {
      const prefs = deps().preferences;
      if (deadline === null) await prefs.remove(PROTECTION_PAUSE_UNTIL_KEY);
      else await prefs.setInt(PROTECTION_PAUSE_UNTIL_KEY, Math.floor(deadline.getTime()));
    } catch {
      // A lost write only costs the pause's survival across a restart.
    }
  },

  /** The stored deadline; absent, below 1, out of range or unreadable gives null. Never rejects. */
  async readDeadline(): Promise<Date | null> {
    try {
      const stored = deps().preferences.getInt(PROTECTION_PAUSE_UNTIL_KEY) ?? 0;
      if (stored < 1 || stored > MAX_EPOCH_MS) return null;
      return new Date(stored);
    } catch {
      return null;
    }
  },
} as const;

/**
 * The pause deadline, or none. Every publication is a fresh Date, so listeners hear each
 * re-publication of the same deadline and the minutes left are evaluated again.
 */
export class ProtectionPauseNotifier extends StateNotifier<Date | null> {
  private ticker: TimerHandle | null = null;
  /** A pause or resume ran; the restore must not undo what the user just did. */
  private acted = false;
  readonly loaded: Promise<void>;

  constructor(binding: NotifierBinding<Date | null>) {
    super(binding);
    this.loaded = this.restore();
  }

  /** Starts a fresh ten minutes (also during a pause), then stores the deadline. */
  async pause(): Promise<void> {
    this.acted = true;
    const deadline = new Date(deps().clock.now() + PROTECTION_PAUSE_MS);
    this.publish(deadline);
    this.arm(deadline);
    await ProtectionPause.writeDeadline(deadline);
  }

  /** Ends the pause at once, then removes the stored deadline. */
  async resume(): Promise<void> {
    this.acted = true;
    this.cancelTicker();
    this.setState(null);
    await ProtectionPause.writeDeadline(null);
  }

  override dispose(): void {
    this.cancelTicker();
    super.dispose();
  }

  private async restore(): Promise<void> {
    const stored = await ProtectionPause.readDeadline();
    if (!this.mounted || this.acted) return;
    if (ProtectionPause.isActive(stored, deps().clock.now())) {
      this.publish(stored!);
      this.arm(stored!);
    } else if (stored !== null) {
      // A pause that ran out while the app was not running ends silently.
      await ProtectionPause.writeDeadline(null);
    }
  }

  private arm(deadline: Date): void {
    this.cancelTicker();
    const handle = deps().clock.setInterval(() => this.tick(handle, deadline), TICK_MS);
    this.ticker = handle;
  }

  private tick(handle: TimerHandle, deadline: Date): void {
    if (!this.mounted) {
      handle.cancel();
      return;
    }
    const { clock, stdout } = deps();
    if (ProtectionPause.isActive(deadline, clock.now())) {
      this.publish(deadline);
      return;
    }
    handle.cancel();
    if (this.ticker === handle) this.ticker = null;
    this.setState(null);
    void ProtectionPause.writeDeadline(null);
    stdout.print(EXPIRED_LINE);
  }

  private publish(deadline: Date): void {
    this.setState(new Date(deadline.getTime()));
  }

  private cancelTicker(): void {
    this.ticker?.cancel();
    this.ticker = null;
  }
}

export const protectionPauseProvider = notifierProvider<Date | null, ProtectionPauseNotifier>(
  null,
  (binding) => new ProtectionPauseNotifier(binding),
  'protectionPauseProvider',
);

/** A pause is active now. */
export const protectionPausedProvider = atom((get) =>
  ProtectionPause.isActive(get(protectionPauseProvider), deps().clock.now()),
);
protectionPausedProvider.debugLabel = 'protectionPausedProvider';

/** Whole minutes left in the pause, rounded up; 0 when none is active. */
export const protectionPauseMinutesProvider = atom((get) =>
  ProtectionPause.minutesLeft(get(protectionPauseProvider), deps().clock.now()),
);
protectionPauseMinutesProvider.debugLabel = 'protectionPauseMinutesProvider';
