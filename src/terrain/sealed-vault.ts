// The small encrypted key-value store for what must not sit in the plain preferences: the
// bearer token, the stored profile, the install identifier, the node lists and personal
// credentials. One shared store over the platform's encrypted store, installed at the
// composition root; the session, the control-plane client and the node supply hold it.

import type { SecureStore } from '../platform/secure-store';

/** The keys kept in the vault. */
export const SealedVaultKey = {
  jwt: 'jwt',
  userProfile: 'user_profile',
  deviceInstallId: 'device_install_id',
  nodeListCache: 'node_list_cache_v1',
  nodeListImported: 'node_list_imported_v1',
  personalVlessUuid: 'personal_vless_uuid_v1',
  personalCredBundle: 'personal_cred_bundle_v1',
} as const;

export interface SealedVaultDeps {
  /**
   * The platform's encrypted store. The host seals every value with an authenticated cipher
   * under a key the platform keeps; nothing here ever sees plaintext at rest.
   */
  readonly secureStore: SecureStore;
}

/**
 * Text values under text keys. Every operation reports the store's own errors to the
 * caller, which decides what a failure means.
 */
export abstract class SealedVault {
  private static shared: SealedVault | null = null;

  /** Makes the shared vault over the platform store; every test installs a fresh one. */
  static install(deps: SealedVaultDeps): SealedVault {
    SealedVault.shared = new _SecureStorageStore(deps.secureStore);
    return SealedVault.shared;
  }

  static get instance(): SealedVault {
    if (SealedVault.shared === null) throw new Error('SealedVault is not installed');
    return SealedVault.shared;
  }

  /** The value, or null when the key is absent. */
  abstract read(key: string): Promise<string | null>;
  abstract write(key: string, value: string): Promise<void>;
  /** Deleting an absent key is not an error. */
  abstract delete(key: string): Promise<void>;
}

class _SecureStorageStore extends SealedVault {
  constructor(private readonly store: SecureStore) {
    super();
  }

  read(key: string): Promise<string | null> {
    return this.store.read(key);
  }

  write(key: string, value: string): Promise<void> {
    return this.store.write(key, value);
  }

  delete(key: string): Promise<void> {
    return this.store.delete(key);
  }
}
