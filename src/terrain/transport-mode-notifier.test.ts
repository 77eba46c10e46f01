/*
 * Checks that the protocol mode and the last successful transport pass through preferences and
 * come back, and that unusable stored values fall back to auto. A plain object plays the backing
 * store, so a test can seed it before install and look at what was written.
 */
import { describe, expect, it } from 'vitest';
import { MirroredPreferences, type PreferenceValue } from '../platform/preferences';
import { TransportModeNotifier } from './transport-mode-notifier';
import { PROTOCOL_MODES, ProtocolMode } from './tunnel-vocabulary';

async function preferencesWith(initial: Record<string, PreferenceValue> = {}) {
  // Copied so that writes do not alter the caller's object; the copy is returned for inspection.
  const stored = { ...initial };
  const prefs = await MirroredPreferences.open({
    loadAll: async () => ({ ...stored }),
    set: async (k, v) => {
      stored[k] = v;
    },
    remove: async (k) => {
      delete stored[k];
    },
  });
  TransportModeNotifier.install({ preferences: prefs });
  return stored;
}

describe('TransportModeNotifier', () => {
  it.each(PROTOCOL_MODES.map((m) => [m]))('stores and reloads %s by its member name', async (mode) => {
    const stored = await preferencesWith();
    await TransportModeNotifier.save(mode);
    expect(stored.protocol_mode).toBe(mode);
    expect(await TransportModeNotifier.load()).toBe(mode);
  });

  // undefined stands for an absent key, true fails the type check before any name lookup, and
  // "VLESS" fails because names are case-sensitive.
  it.each([[undefined], ['VLESS'], ['vmessws'], [''], [true]])('reads %j as auto', async (value) => {
    await preferencesWith(value === undefined ? {} : { protocol_mode: value });
    expect(await TransportModeNotifier.load()).toBe(ProtocolMode.auto);
  });

  it('keeps the last successful transport, none until one is recorded', async () => {
    const stored = await preferencesWith();
    expect(await TransportModeNotifier.loadLastSuccess()).toBeNull();
    await TransportModeNotifier.recordSuccess('VlessRealityXhttpConfig');
    // The name is stored exactly as given.
    expect(stored.protocol_last_success).toBe('VlessRealityXhttpConfig');
    expect(await TransportModeNotifier.loadLastSuccess()).toBe('VlessRealityXhttpConfig');
  });
});
