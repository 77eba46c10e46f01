// The preferences file of the device: one JSON object, rewritten atomically (temporary file,
// then rename) on every change, with writes applied in order. Shared by the page (over the
// bridge) and the host's background handlers, which both go through one instance.

import { readFile, rename } from 'node:fs/promises';
import {
  isPreferenceValue,
  type PreferenceChange,
  type PreferencesBackend,
  type PreferenceValue,
} from '../../src/platform/preferences';
import { removeStaleTemps, writeFileAtomic } from './atomic-file';

export class FilePreferencesBackend implements PreferencesBackend {
  private values: Record<string, PreferenceValue> | null = null;
  private chain: Promise<void> = Promise.resolve();
  private readonly listeners = new Set<(change: PreferenceChange, origin: unknown) => void>();

  constructor(readonly path: string) {}

  async loadAll(): Promise<Record<string, PreferenceValue>> {
    await this.chain;
    return { ...(await this.current()) };
  }

  set(key: string, value: PreferenceValue, origin?: unknown): Promise<void> {
    if (!isPreferenceValue(value))
      return Promise.reject(new TypeError(`unsupported preference value for "${key}"`));
    return this.enqueue(
      async (values) => {
        values[key] = Array.isArray(value) ? [...value] : value;
      },
      { key, value },
      origin,
    );
  }

  remove(key: string, origin?: unknown): Promise<void> {
    return this.enqueue(
      async (values) => {
        delete values[key];
      },
      { key, value: null },
      origin,
    );
  }

  /** Hears every persisted change with the origin that made it (to skip echoing it back). */
  onChange(listener: (change: PreferenceChange, origin: unknown) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private async current(): Promise<Record<string, PreferenceValue>> {
    if (this.values) return this.values;
    await removeStaleTemps(this.path);
    let parsed: unknown = {};
    try {
      parsed = JSON.parse(await readFile(this.path, 'utf8'));
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') {
        // A damaged file is kept aside rather than silently overwritten.
        await rename(this.path, `${this.path}.damaged-${Date.now()}`).catch(() => {});
      }
    }
    const values: Record<string, PreferenceValue> = Object.create(null);
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
      for (const [k, v] of Object.entries(parsed)) if (isPreferenceValue(v)) values[k] = v;
    }
    this.values = values;
    return values;
  }

  private enqueue(
    mutate: (values: Record<string, PreferenceValue>) => Promise<void>,
    change: PreferenceChange,
    origin: unknown,
  ): Promise<void> {
    const run = this.chain.then(async () => {
      const values = await this.current();
      const next: Record<string, PreferenceValue> = Object.assign(Object.create(null), values);
      await mutate(next);
      await this.persist(next);
      this.values = next;
      for (const l of [...this.listeners]) {
        try {
          l(change, origin);
        } catch {
          // a listener's fault does not undo the write
        }
      }
    });
    this.chain = run.catch(() => {});
    return run;
  }

  private async persist(values: Record<string, PreferenceValue>): Promise<void> {
    await writeFileAtomic(this.path, JSON.stringify(values, null, 2));
  }
}
