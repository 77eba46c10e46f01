// A test control over the device's encrypted store: reads of a chosen key wait until the test
// releases them, so a test can keep the app's session restoring for as long as it needs (with
// the page's clock, past the splash screen's wait) without failing any read. Writes and
// deletes are never held. Nothing reaches it over the bridge: only in-process tests hold keys.

import type { SecureStore } from '../../src/platform/secure-store';

export interface ReadHold {
  /** Settles when the first held read of the key arrives. */
  readonly reached: Promise<void>;
  /** Lets every held read of the key (and every later one) through. */
  release(): void;
}

interface Hold {
  readonly handle: ReadHold;
  readonly released: Promise<void>;
  readonly arrive: () => void;
}

export class SecureStoreHolds implements SecureStore {
  private readonly holds = new Map<string, Hold>();

  constructor(private readonly inner: SecureStore) {}

  /** Holds the reads of `key` until released; holding a held key again gives the same hold. */
  hold(key: string): ReadHold {
    const existing = this.holds.get(key);
    if (existing !== undefined) return existing.handle;
    let arrive!: () => void;
    const reached = new Promise<void>((resolve) => {
      arrive = resolve;
    });
    let open!: () => void;
    const released = new Promise<void>((resolve) => {
      open = resolve;
    });
    const handle: ReadHold = {
      reached,
      release: () => {
        if (this.holds.get(key) === hold) this.holds.delete(key);
        open();
      },
    };
    const hold: Hold = { handle, released, arrive };
    this.holds.set(key, hold);
    return handle;
  }

  /** Releases every hold; the host does this when it closes, so no read is left waiting. */
  releaseAll(): void {
    for (const hold of [...this.holds.values()]) hold.handle.release();
  }

  async read(key: string): Promise<string | null> {
    await this.wait([key]);
    return this.inner.read(key);
  }

  async readAll(): Promise<Record<string, string>> {
    await this.wait([...this.holds.keys()]);
    return this.inner.readAll();
  }

  write(key: string, value: string): Promise<void> {
    return this.inner.write(key, value);
  }

  delete(key: string): Promise<void> {
    return this.inner.delete(key);
  }

  containsKey(key: string): Promise<boolean> {
    return this.inner.containsKey(key);
  }

  deleteAll(): Promise<void> {
    return this.inner.deleteAll();
  }

  private async wait(keys: readonly string[]): Promise<void> {
    for (const key of keys) {
      const hold = this.holds.get(key);
      if (hold === undefined) continue;
      hold.arrive();
      await hold.released;
    }
  }
}
