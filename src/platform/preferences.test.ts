/*
 * Runs MirroredPreferences against an in-memory backend, with a fresh mirror opened in each test
 * so no state carries over. Reads are checked on the mirror and persistence on the backend's own
 * record, so a write is seen from both sides. A backend whose writes reject drives the path that
 * restores the previous value.
 */
import { describe, expect, it } from 'vitest';
import {
  MirroredPreferences,
  type PreferencesBackend,
  PreferenceTypeError,
  type PreferenceValue,
} from './preferences';

/**
 * The cast lets a test seed values outside PreferenceValue, which the mirror must filter on load.
 * With `failWrites` only `set` and `remove` reject, so `open` still loads the seed.
 */
function memoryBackend(initial: Record<string, unknown> = {}, failWrites = false) {
  const stored: Record<string, PreferenceValue> = { ...(initial as Record<string, PreferenceValue>) };
  const backend: PreferencesBackend = {
    loadAll: async () => ({ ...stored }),
    set: async (k, v) => {
      if (failWrites) throw new Error('disk full');
      stored[k] = v;
    },
    remove: async (k) => {
      if (failWrites) throw new Error('disk full');
      delete stored[k];
    },
  };
  return { backend, stored };
}

describe('preferences mirror', () => {
  it('reads typed values synchronously and rejects the wrong type', async () => {
    const { backend } = memoryBackend({ s: 'x', b: true, i: 42, l: ['a'], junk: { nested: 1 }, f: 1.5 });
    const p = await MirroredPreferences.open(backend);
    expect([p.getString('s'), p.getBool('b'), p.getInt('i'), p.getStringList('l')]).toEqual([
      'x',
      true,
      42,
      ['a'],
    ]);
    expect(p.getString('missing')).toBeNull();
    expect(() => p.getInt('s')).toThrow(PreferenceTypeError);
    expect(() => p.getString('i')).toThrow(PreferenceTypeError);
    // Values the store cannot hold are not loaded at all.
    expect(p.containsKey('junk')).toBe(false);
    expect(p.containsKey('f')).toBe(false);
  });

  it('shows a write at once and persists it', async () => {
    const { backend, stored } = memoryBackend();
    const p = await MirroredPreferences.open(backend);
    const write = p.setString('k', 'v');
    // Read before the await on purpose: `put` changes the mirror synchronously, ahead of its first
    // await.
    expect(p.getString('k')).toBe('v');
    await write;
    expect(stored.k).toBe('v');
    await p.remove('k');
    expect(stored.k).toBeUndefined();
  });

  it('puts the old value back when persisting fails', async () => {
    const { backend } = memoryBackend({ k: 'old' }, true);
    const p = await MirroredPreferences.open(backend);
    await expect(p.setString('k', 'new')).rejects.toThrow('disk full');
    expect(p.getString('k')).toBe('old');
    // The key leaves the mirror before the backend is asked, so 'old' is readable afterwards only
    // because the catch branch restores it.
    await expect(p.remove('k')).rejects.toThrow('disk full');
    expect(p.getString('k')).toBe('old');
  });

  it('refuses a non-integer for an integer and hands out copies of lists', async () => {
    const p = await MirroredPreferences.open(memoryBackend().backend);
    await expect(p.setInt('n', 1.5)).rejects.toBeInstanceOf(RangeError);
    await p.setStringList('l', ['a']);
    // The push lands on the copy the getter returned, so the mirror still holds one element.
    p.getStringList('l')!.push('b');
    expect(p.getStringList('l')).toEqual(['a']);
  });
});
