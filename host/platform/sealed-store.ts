// The encrypted key-value store of the device. Each value is sealed with AES-256-GCM under a
// random key made on first run and kept in its own file (mode 0600); the entry's name is
// bound in as associated data, so a value moved to another name fails to open. The data file
// never holds plaintext; a tampered value reads as an error, never as garbage.

import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { chmod, mkdir, readFile, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import { type SecureStore, SecureStoreError } from '../../src/platform/secure-store';
import { removeStaleTemps, writeFileAtomic } from './atomic-file';

const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const FORMAT = 'v1';

export class SealedFileStore implements SecureStore {
  /**
   * Stays null until the first call that needs the key, then is reused, so the key file is read
   * once per instance.
   */
  private key: Buffer | null = null;
  private entries: Record<string, string> | null = null;
  /**
   * Tail of the write queue. It never rejects, so readers can await it without seeing a failed
   * write's error.
   */
  private chain: Promise<void> = Promise.resolve();

  constructor(
    readonly dataPath: string,
    readonly keyPath: string,
  ) {}

  async read(key: string): Promise<string | null> {
    // Waits for the changes queued so far, so a read issued after an unawaited write sees that
    // write's result.
    await this.chain;
    const sealed = (await this.load())[key];
    return sealed === undefined ? null : this.open(key, sealed, await this.masterKey());
  }

  write(key: string, value: string): Promise<void> {
    if (typeof value !== 'string')
      return Promise.reject(new SecureStoreError('only text values can be stored'));
    return this.mutate(async (entries) => {
      entries[key] = this.seal(key, value, await this.masterKey());
    });
  }

  delete(key: string): Promise<void> {
    return this.mutate(async (entries) => {
      delete entries[key];
    });
  }

  async containsKey(key: string): Promise<boolean> {
    await this.chain;
    // Looks only at the name and opens nothing, so it can answer true for an entry that `read`
    // rejects.
    return key in (await this.load());
  }

  async readAll(): Promise<Record<string, string>> {
    await this.chain;
    const entries = await this.load();
    const master = await this.masterKey();
    const out: Record<string, string> = {};
    // One entry that fails to open rejects the whole call; no partial result is returned.
    for (const [k, v] of Object.entries(entries)) out[k] = this.open(k, v, master);
    return out;
  }

  deleteAll(): Promise<void> {
    return this.mutate(async (entries) => {
      for (const k of Object.keys(entries)) delete entries[k];
    });
  }

  private seal(name: string, value: string, master: Buffer): string {
    // GCM breaks down if an IV repeats under one key, so each seal draws a new one, even for the
    // same name and value.
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv('aes-256-gcm', master, iv);
    cipher.setAAD(Buffer.from(name, 'utf8'));
    const body = Buffer.concat([cipher.update(value, 'utf8'), cipher.final()]);
    // The layout is IV, ciphertext, tag. A 13-byte value gives 12 + 13 + 16 = 41 bytes, which is
    // 56 base64 characters after the `v1:` prefix.
    return `${FORMAT}:${Buffer.concat([iv, body, cipher.getAuthTag()]).toString('base64')}`;
  }

  private open(name: string, sealed: string, master: Buffer): string {
    if (!sealed.startsWith(`${FORMAT}:`)) throw new SecureStoreError(`entry "${name}" has an unknown format`);
    const raw = Buffer.from(sealed.slice(FORMAT.length + 1), 'base64');
    // Empty text seals to exactly 28 bytes, so that length must pass; anything shorter cannot hold
    // both IV and tag.
    if (raw.length < IV_BYTES + TAG_BYTES) throw new SecureStoreError(`entry "${name}" is truncated`);
    try {
      const decipher = createDecipheriv('aes-256-gcm', master, raw.subarray(0, IV_BYTES));
      decipher.setAAD(Buffer.from(name, 'utf8'));
      decipher.setAuthTag(raw.subarray(raw.length - TAG_BYTES));
      const plain = Buffer.concat([
        decipher.update(raw.subarray(IV_BYTES, raw.length - TAG_BYTES)),
        decipher.final(),
      ]);
      return new TextDecoder('utf-8', { fatal: true }).decode(plain);
    } catch {
      // `final()` throws when the tag does not match, so a wrong key, another name and changed
      // bytes all end here, before any text is returned.
      throw new SecureStoreError(`entry "${name}" failed its integrity check`);
    }
  }

  private async masterKey(): Promise<Buffer> {
    if (this.key) return this.key;
    try {
      const k = Buffer.from((await readFile(this.keyPath, 'utf8')).trim(), 'base64');
      if (k.length !== KEY_BYTES) throw new SecureStoreError('the store key is damaged');
      this.key = k;
    } catch (e) {
      if (e instanceof SecureStoreError) throw e;
      // Only a missing file leads to a new key. Replacing a key that is damaged or unreadable
      // would leave the existing entries impossible to open.
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT')
        throw new SecureStoreError('the store key cannot be read');
      const k = randomBytes(KEY_BYTES);
      await mkdir(dirname(this.keyPath), { recursive: true });
      // 'wx' so two processes starting at once cannot each make a different key.
      await writeFile(this.keyPath, k.toString('base64'), { mode: 0o600, flag: 'wx' }).catch(async (err) => {
        if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      });
      await chmod(this.keyPath, 0o600).catch(() => {});
      this.key = null;
      // Reads the key back from disk instead of using `k`: after EEXIST the file holds the other
      // process's key, and both must seal with the same one.
      return this.masterKey();
    }
    return this.key;
  }

  private async load(): Promise<Record<string, string>> {
    if (this.entries) return this.entries;
    await removeStaleTemps(this.dataPath);
    let parsed: unknown = {};
    try {
      parsed = JSON.parse(await readFile(this.dataPath, 'utf8'));
    } catch (e) {
      // A missing file is an empty store. Any other failure leaves `entries` null, so a queued
      // change stops before it can overwrite the file.
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT')
        throw new SecureStoreError('the store file is damaged');
    }
    // With no prototype, a name such as `toString` is not found unless it was stored.
    const entries: Record<string, string> = Object.create(null);
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
      for (const [k, v] of Object.entries(parsed)) if (typeof v === 'string') entries[k] = v;
    }
    this.entries = entries;
    return entries;
  }

  /**
   * Runs changes one at a time, each on a copy of the latest entries. The copy replaces the cache
   * only after the file is written, so a failed change leaves the cached entries as they were.
   */
  private mutate(change: (entries: Record<string, string>) => Promise<void>): Promise<void> {
    const run = this.chain.then(async () => {
      const next: Record<string, string> = Object.assign(Object.create(null), await this.load());
      await change(next);
      await writeFileAtomic(this.dataPath, JSON.stringify(next, null, 2));
      this.entries = next;
    });
    // The caller gets the failure through `run`; the queue swallows it so that later changes still
    // run.
    this.chain = run.catch(() => {});
    return run;
  }
}
