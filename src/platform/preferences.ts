// The key-value preferences store: strings, booleans, integers and string lists.
// Reads are synchronous from a mirror loaded at start; writes go through to the backing
// file and resolve once it is durable.

export type PreferenceValue = string | boolean | number | string[];

/** Thrown by a typed getter when the stored value has another type. */
export class PreferenceTypeError extends TypeError {
  override readonly name = 'PreferenceTypeError';
}

export interface PreferenceChange {
  key: string;
  /** The new value, or null when the key was removed. */
  value: PreferenceValue | null;
}

export interface Preferences {
  /** Every stored key. */
  getKeys(): Set<string>;
  containsKey(key: string): boolean;
  /** The raw stored value of any type, or null. */
  get(key: string): PreferenceValue | null;
  /** Null when absent; throws PreferenceTypeError when the value is not a string. */
  getString(key: string): string | null;
  getBool(key: string): boolean | null;
  /** Integers only; a stored non-integer number is a type error. */
  getInt(key: string): number | null;
  getStringList(key: string): string[] | null;
  setString(key: string, value: string): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  /** Rejects with a RangeError for a number that is not a safe integer. */
  setInt(key: string, value: number): Promise<void>;
  setStringList(key: string, value: readonly string[]): Promise<void>;
  remove(key: string): Promise<void>;
  /** Re-reads the backing store (after another context wrote to it). */
  reload(): Promise<void>;
  /** Hears every change, also those made by another context; returns an unsubscribe. */
  onChange(listener: (change: PreferenceChange) => void): () => void;
}

/** What a backend behind a `MirroredPreferences` must do. */
export interface PreferencesBackend {
  loadAll(): Promise<Record<string, PreferenceValue>>;
  set(key: string, value: PreferenceValue): Promise<void>;
  remove(key: string): Promise<void>;
}

export function isPreferenceValue(v: unknown): v is PreferenceValue {
  if (typeof v === 'string' || typeof v === 'boolean') return true;
  if (typeof v === 'number') return Number.isSafeInteger(v);
  return Array.isArray(v) && v.every((e) => typeof e === 'string');
}

/**
 * A synchronous mirror over an asynchronous backend. Setters update the mirror first (so a
 * read right after a write sees it) and then persist; a failed persist rejects the setter
 * and puts the previous value back.
 */
export class MirroredPreferences implements Preferences {
  private values = new Map<string, PreferenceValue>();
  private readonly listeners = new Set<(c: PreferenceChange) => void>();

  private constructor(private readonly backend: PreferencesBackend) {}

  static async open(backend: PreferencesBackend): Promise<MirroredPreferences> {
    const p = new MirroredPreferences(backend);
    await p.reload();
    return p;
  }

  getKeys(): Set<string> {
    return new Set(this.values.keys());
  }

  containsKey(key: string): boolean {
    return this.values.has(key);
  }

  get(key: string): PreferenceValue | null {
    const v = this.values.get(key);
    return v === undefined ? null : Array.isArray(v) ? [...v] : v;
  }

  getString(key: string): string | null {
    return this.typed(key, 'string', (v): v is string => typeof v === 'string');
  }

  getBool(key: string): boolean | null {
    return this.typed(key, 'bool', (v): v is boolean => typeof v === 'boolean');
  }

  getInt(key: string): number | null {
    return this.typed(key, 'int', (v): v is number => typeof v === 'number' && Number.isSafeInteger(v));
  }

  getStringList(key: string): string[] | null {
    const v = this.typed(key, 'string list', (x): x is string[] => Array.isArray(x));
    return v === null ? null : [...v];
  }

  setString(key: string, value: string): Promise<void> {
    return this.put(key, String(value));
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.put(key, value === true);
  }

  setInt(key: string, value: number): Promise<void> {
    if (!Number.isSafeInteger(value)) return Promise.reject(new RangeError(`not an integer: ${value}`));
    return this.put(key, value);
  }

  setStringList(key: string, value: readonly string[]): Promise<void> {
    return this.put(key, value.map(String));
  }

  async remove(key: string): Promise<void> {
    const before = this.values.get(key);
    this.values.delete(key);
    this.emit({ key, value: null });
    try {
      await this.backend.remove(key);
    } catch (e) {
      if (before !== undefined && !this.values.has(key)) this.values.set(key, before);
      throw e;
    }
  }

  async reload(): Promise<void> {
    const all = await this.backend.loadAll();
    const next = new Map<string, PreferenceValue>();
    for (const [k, v] of Object.entries(all)) if (isPreferenceValue(v)) next.set(k, v);
    this.values = next;
  }

  onChange(listener: (change: PreferenceChange) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Applies a change that another context already persisted. */
  applyExternal(change: PreferenceChange): void {
    if (change.value === null) this.values.delete(change.key);
    else if (isPreferenceValue(change.value)) this.values.set(change.key, change.value);
    else return;
    this.emit(change);
  }

  private typed<T extends PreferenceValue>(
    key: string,
    kind: string,
    is: (v: PreferenceValue) => v is T,
  ): T | null {
    const v = this.values.get(key);
    if (v === undefined) return null;
    if (!is(v)) throw new PreferenceTypeError(`preference "${key}" is not a ${kind}`);
    return v;
  }

  private async put(key: string, value: PreferenceValue): Promise<void> {
    const before = this.values.get(key);
    this.values.set(key, value);
    this.emit({ key, value });
    try {
      await this.backend.set(key, value);
    } catch (e) {
      if (this.values.get(key) === value) {
        if (before === undefined) this.values.delete(key);
        else this.values.set(key, before);
      }
      throw e;
    }
  }

  private emit(change: PreferenceChange): void {
    for (const l of [...this.listeners]) {
      try {
        l(change);
      } catch {
        // A listener's fault must not break the write.
      }
    }
  }
}
