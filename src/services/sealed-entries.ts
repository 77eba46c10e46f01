// Reading and writing the node supply's secrets in the encrypted store. Older versions of the
// app kept some of these entries in the plain preferences; a read that finds such a plain entry
// moves it into the encrypted store and removes the plain one, so no secret stays in the clear.
// Used by the personal credentials and the node lists only.

import type { Preferences } from '../platform/preferences';
import type { SealedVault } from '../terrain/sealed-vault';

export interface SealedEntryStores {
  readonly vault: SealedVault;
  readonly preferences: Preferences;
}

function plainText(preferences: Preferences, key: string): string | null {
  const value = preferences.get(key);
  return typeof value === 'string' ? value : null;
}

/** Removes a plain copy of the key, whatever its type; a failed removal is retried on the next read. */
function dropPlain(preferences: Preferences, key: string): Promise<void> {
  if (preferences.get(key) === null) return Promise.resolve();
  return preferences.remove(key).catch(() => {});
}

/**
 * The entry of `key`: the encrypted one, else a plain one moved into the encrypted store.
 * Errors of the encrypted store reach the caller; the plain entry is removed only once its
 * value is safely in the encrypted store.
 */
export async function readSealed(stores: SealedEntryStores, key: string): Promise<string | null> {
  const sealed = await stores.vault.read(key);
  if (sealed !== null) {
    await dropPlain(stores.preferences, key);
    return sealed;
  }
  const plain = plainText(stores.preferences, key);
  if (plain === null) return null;
  await stores.vault.write(key, plain);
  await dropPlain(stores.preferences, key);
  return plain;
}

/** Writes the encrypted entry and removes a plain one left by an older version. */
export async function writeSealed(stores: SealedEntryStores, key: string, value: string): Promise<void> {
  await stores.vault.write(key, value);
  await dropPlain(stores.preferences, key);
}

/** Removes the key from both stores, the plain one even when the encrypted one fails; errors reach the caller. */
export async function deleteSealed(stores: SealedEntryStores, key: string): Promise<void> {
  let failure: { error: unknown } | null = null;
  try {
    await stores.vault.delete(key);
  } catch (error) {
    failure = { error };
  }
  if (stores.preferences.get(key) !== null) await stores.preferences.remove(key);
  if (failure !== null) throw failure.error;
}
