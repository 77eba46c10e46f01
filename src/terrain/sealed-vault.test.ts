/*
 * Runs the vault over a real sealed file store in a temporary directory, then over a hand-made
 * store that fails on read. The directory is made before each test and removed after it, so
 * neither the data file nor the key file carries over. Each case installs its own vault, replacing
 * the shared instance.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SealedFileStore } from '../../host/platform/sealed-store';
import { SecureStoreError } from '../platform/secure-store';
import { SealedVault, SealedVaultKey } from './sealed-vault';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tulmar-vault-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('sealed vault', () => {
  it('keeps values over the host store, encrypted at rest, and deletes them', async () => {
    const vault = SealedVault.install({
      secureStore: new SealedFileStore(join(dir, 'data.json'), join(dir, 'key')),
    });
    expect(SealedVault.instance).toBe(vault);
    expect(await vault.read(SealedVaultKey.jwt)).toBeNull();
    await vault.write(SealedVaultKey.jwt, 'secret-token-value');
    await vault.write(SealedVaultKey.userProfile, '{"id":"u"}');
    expect(await vault.read(SealedVaultKey.jwt)).toBe('secret-token-value');
    // The file is read past the vault, since a read through it would give plaintext whether or not
    // the data were sealed.
    expect(readFileSync(join(dir, 'data.json'), 'utf8')).not.toContain('secret-token-value');
    await vault.delete(SealedVaultKey.jwt);
    // The second delete meets an absent key and must resolve.
    await vault.delete(SealedVaultKey.jwt);
    expect(await vault.read(SealedVaultKey.jwt)).toBeNull();
    // Deleting the token leaves the neighbouring entry in place.
    expect(await vault.read(SealedVaultKey.userProfile)).toBe('{"id":"u"}');
  });

  it("reports the store's errors to the caller", async () => {
    const vault = SealedVault.install({
      secureStore: {
        // The vault hands back the store's own promise, so this rejection reaches the caller with
        // its class intact.
        read: async () => {
          throw new SecureStoreError('cannot open');
        },
        write: async () => {},
        delete: async () => {},
        containsKey: async () => false,
        readAll: async () => ({}),
        deleteAll: async () => {},
      },
    });
    await expect(vault.read('jwt')).rejects.toThrow(SecureStoreError);
  });
});
