/*
 * Exercises the stored kill-switch settings through LeakGuard and then through the two notifiers.
 * A plain object plays the disk behind real MirroredPreferences, so a test can seed values, make
 * writes fail and look at what was stored. The provider tests turn on timing: a notifier starts
 * loading when it is first read, and the tests act before, during or after that load.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { disposeRootStore, installRootStore, type RootStore } from '../../ascent/root-store';
import { flushMicrotasks } from '../../platform/clock';
import { MirroredPreferences, type PreferenceValue } from '../../platform/preferences';
import {
  KillSwitchEpisodePolicy,
  killSwitchEnabledProvider,
  killSwitchEpisodePolicyProvider,
  LeakGuard,
} from './leak-guard';

let stored: Record<string, PreferenceValue>;
let failWrites: boolean;
let store: RootStore;

/**
 * Must run before a provider is first read, since the notifier's constructor starts loading at
 * once through the installed preferences. Each call replaces the previous installation.
 */
async function install(initial: Record<string, PreferenceValue> = {}): Promise<void> {
  stored = { ...initial };
  const preferences = await MirroredPreferences.open({
    loadAll: async () => ({ ...stored }),
    set: async (k, v) => {
      // Throws before the assignment, so a failed write leaves the stored object as it was.
      if (failWrites) throw new Error('disk full');
      stored[k] = v;
    },
    remove: async (k) => {
      delete stored[k];
    },
  });
  LeakGuard.install({ preferences });
}

beforeEach(() => {
  failWrites = false;
  store = installRootStore();
});

afterEach(() => {
  disposeRootStore(store);
});

describe('LeakGuard', () => {
  // The text 'true' is not the boolean true, and isEnabled gives false for anything else,
  // including a read that throws.
  it.each([
    [{}, false],
    [{ tulmar_kill_switch_enabled: true }, true],
    [{ tulmar_kill_switch_enabled: false }, false],
    [{ tulmar_kill_switch_enabled: 'true' }, false],
  ])('reads the stored flag %j as %j', async (initial, expected) => {
    await install(initial);
    expect(await LeakGuard.isEnabled()).toBe(expected);
  });

  // The stored word is stand_down, while standDown is the value used in memory; the comparison is
  // exact, so the latter read from storage gives null.
  it.each([
    ['hold', KillSwitchEpisodePolicy.hold],
    ['stand_down', KillSwitchEpisodePolicy.standDown],
    ['Hold', null],
    ['standDown', null],
    [7, null],
    [undefined, null],
  ])('reads the stored policy %j as %j', async (value, expected) => {
    await install(value === undefined ? {} : { tulmar_kill_switch_episode_policy: value });
    expect(await LeakGuard.episodePolicy()).toBe(expected);
  });

  it('stores the policies by their wire words', async () => {
    await install();
    await LeakGuard.setEpisodePolicy(KillSwitchEpisodePolicy.standDown);
    expect(stored.tulmar_kill_switch_episode_policy).toBe('stand_down');
    await LeakGuard.setEpisodePolicy(KillSwitchEpisodePolicy.hold);
    expect(stored.tulmar_kill_switch_episode_policy).toBe('hold');
  });
});

describe('kill-switch providers', () => {
  it('start at their defaults and take the stored values on first read', async () => {
    await install({ tulmar_kill_switch_enabled: true, tulmar_kill_switch_episode_policy: 'stand_down' });
    // This first read creates the notifier. Its load waits on a promise before setting state, so
    // the default is still visible here.
    expect(store.get(killSwitchEnabledProvider)).toBe(false);
    expect(store.get(killSwitchEpisodePolicyProvider)).toBeNull();
    await flushMicrotasks();
    expect(store.get(killSwitchEnabledProvider)).toBe(true);
    expect(store.get(killSwitchEpisodePolicyProvider)).toBe(KillSwitchEpisodePolicy.standDown);
  });

  it('keeps a switch turned on before the stored value arrived', async () => {
    await install({ tulmar_kill_switch_enabled: false, tulmar_kill_switch_episode_policy: 'hold' });
    const armed = killSwitchEnabledProvider.notifier(store);
    const policy = killSwitchEpisodePolicyProvider.notifier(store);
    // Both setters run synchronously up to their first await, which marks the value as chosen
    // before either load can resume. The loads then finish without overwriting it, although the
    // storage held false and hold.
    const writes = [armed.setEnabled(true), policy.setPolicy(KillSwitchEpisodePolicy.standDown)];
    await Promise.all([armed.loaded, policy.loaded, ...writes]);
    expect(store.get(killSwitchEnabledProvider)).toBe(true);
    expect(store.get(killSwitchEpisodePolicyProvider)).toBe(KillSwitchEpisodePolicy.standDown);
    expect(stored).toMatchObject({
      tulmar_kill_switch_enabled: true,
      tulmar_kill_switch_episode_policy: 'stand_down',
    });
  });

  it('publishes a change before storing it and hands a store error to the caller', async () => {
    await install();
    const armed = killSwitchEnabledProvider.notifier(store);
    await armed.loaded;
    failWrites = true;
    // Left without await so that the next line sees the state while the write is still pending;
    // the rejection is taken up by the expect after it.
    const write = armed.setEnabled(true);
    expect(store.get(killSwitchEnabledProvider)).toBe(true);
    await expect(write).rejects.toThrow('disk full');
    expect(stored.tulmar_kill_switch_enabled).toBeUndefined();
  });

  it('takes nothing once its store is disposed', async () => {
    await install({ tulmar_kill_switch_enabled: true });
    const armed = killSwitchEnabledProvider.notifier(store);
    // Disposed while the load is pending, so the load finds the notifier unmounted and drops the
    // stored true. The afterEach hook disposes the same store again, so disposal has to tolerate a
    // second call.
    disposeRootStore(store);
    await armed.loaded;
    expect(store.get(killSwitchEnabledProvider)).toBe(false);
  });
});
