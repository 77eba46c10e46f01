// The encrypted key-value store for strings (tokens, profile, credentials, node lists).

/** A stored value could not be opened (tampered, wrong key) or the store failed. */
export class SecureStoreError extends Error {
  override readonly name = 'SecureStoreError';
}

export interface SecureStore {
  /** Null when absent; rejects with SecureStoreError when the value cannot be opened. */
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  /** Deleting an absent key is not an error. */
  delete(key: string): Promise<void>;
  containsKey(key: string): Promise<boolean>;
  /** Every key with its value; a value that cannot be opened makes the whole read reject. */
  readAll(): Promise<Record<string, string>>;
  deleteAll(): Promise<void>;
}
