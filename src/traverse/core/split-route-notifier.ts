// The apps that go around the tunnel: an insertion-ordered set of package names, stored as a
// list. The split-tunnel screen and settings change it; connect reads it after its first load.

import { type NotifierBinding, notifierProvider, StateNotifier } from '../../ascent/root-store';
import { traverseDeps } from './traverse-deps';

export const SPLIT_TUNNEL_APPS_KEY = 'split_tunnel_apps';

function refuse(): never {
  throw new TypeError('the split-tunnel set cannot be changed in place');
}

/** A set that refuses every change, so a reader cannot alter the published state. */
function unmodifiable(names: Iterable<string>): ReadonlySet<string> {
  const set = new Set(names);
  set.add = refuse;
  set.delete = refuse;
  set.clear = refuse;
  return set;
}

export class SplitRouteNotifier extends StateNotifier<ReadonlySet<string>> {
  /** The initial load; it never fails (an unreadable entry loads as the empty set). */
  readonly _loaded: Promise<void>;

  constructor(binding: NotifierBinding<ReadonlySet<string>>) {
    super(binding);
    this._loaded = this._load();
  }

  private async _load(): Promise<void> {
    // The constructor may run inside the store's first read, which must not publish.
    await Promise.resolve();
    let stored: string[] = [];
    try {
      stored = traverseDeps().preferences.getStringList(SPLIT_TUNNEL_APPS_KEY) ?? [];
    } catch {
      // A value of another type is no choice the user made.
    }
    if (this.mounted) this.setState(unmodifiable(stored));
  }

  /** Removes the name when present, else appends it; publishes, then stores. Store errors reach the caller. */
  async toggle(packageName: string): Promise<void> {
    // Waiting for the load keeps a change made at start-up from being overwritten by it, and
    // the store from being written without the names loaded.
    await this._loaded;
    const next = new Set(this.state);
    if (next.has(packageName)) next.delete(packageName);
    else next.add(packageName);
    await this.publishAndStore(next);
  }

  /** Appends every name not yet present (include) or removes every listed one; publishes, then stores. */
  async setAll(packageNames: readonly string[], include: boolean): Promise<void> {
    await this._loaded;
    const next = new Set(this.state);
    for (const name of packageNames) {
      if (include) next.add(name);
      else next.delete(name);
    }
    await this.publishAndStore(next);
  }

  /** Empties the set and removes the stored key. */
  async clear(): Promise<void> {
    await this._loaded;
    this.setState(unmodifiable([]));
    await traverseDeps().preferences.remove(SPLIT_TUNNEL_APPS_KEY);
  }

  private async publishAndStore(next: Set<string>): Promise<void> {
    this.setState(unmodifiable(next));
    await traverseDeps().preferences.setStringList(SPLIT_TUNNEL_APPS_KEY, [...next]);
  }
}

export const splitTunnelProvider = notifierProvider<ReadonlySet<string>, SplitRouteNotifier>(
  unmodifiable([]),
  (binding) => new SplitRouteNotifier(binding),
  'splitTunnelProvider',
);
