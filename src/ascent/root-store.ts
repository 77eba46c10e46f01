// The app's one root state container (a Jotai store) and the two provider shapes that live on
// it: a notifier provider (a notifier owns its state atom and is its only writer) and a value
// provider (one object per store). Both are created on a store the first time anything there
// reads them, and released when the store is disposed. Start-up installs the root store;
// every test installs a fresh one.

import { type Atom, atom, createStore, type PrimitiveAtom } from 'jotai/vanilla';

export type RootStore = ReturnType<typeof createStore>;

let root: RootStore | null = null;
const disposers = new WeakMap<RootStore, Array<() => void>>();

/** Creates a fresh root store and makes it the current one (the previous one is disposed). */
export function installRootStore(): RootStore {
  if (root !== null) disposeRootStore(root);
  root = createStore();
  return root;
}

/** The installed root store; throws before start-up installed one. */
export function rootStore(): RootStore {
  if (root === null) throw new Error('the root store is not installed');
  return root;
}

/** Runs `fn` when `store` is disposed. */
export function onStoreDispose(store: RootStore, fn: () => void): void {
  const list = disposers.get(store);
  if (list === undefined) disposers.set(store, [fn]);
  else list.push(fn);
}

/** Disposes every notifier and value made on `store`, newest first; one failure does not stop the rest. */
export function disposeRootStore(store: RootStore): void {
  const list = disposers.get(store) ?? [];
  disposers.delete(store);
  for (const fn of list.reverse()) {
    try {
      fn();
    } catch {
      // Disposal is best effort.
    }
  }
  if (root === store) root = null;
}

/**
 * Calls `init` with the store the first time `target` is referenced there, before its first
 * read. This is the store's own first-use hook (the one Jotai's `unwrap` relies on), kept in
 * this one place; `init` must not read `target` itself.
 */
function onFirstUse(target: Atom<unknown>, init: (store: RootStore) => void): void {
  (target as { INTERNAL_onInit?: (store: RootStore) => void }).INTERNAL_onInit = init;
}

/** Where a notifier's state lives: its store and its private atom. */
export interface NotifierBinding<T> {
  readonly store: RootStore;
  readonly state: PrimitiveAtom<T>;
}

/**
 * A notifier: the only writer of one state atom on one store. Subclasses change state through
 * `setState`; after `dispose` they are no longer `mounted` and publish nothing. A constructor
 * may start asynchronous work but must not publish synchronously: it can run inside the
 * store's first read of the provider.
 */
export abstract class StateNotifier<T> {
  private alive = true;

  constructor(private readonly binding: NotifierBinding<T>) {}

  get state(): T {
    return this.binding.store.get(this.binding.state);
  }

  /** Publishes `value`; a disposed notifier publishes nothing. */
  protected setState(value: T): void {
    if (!this.alive) return;
    this.binding.store.set(this.binding.state, value);
  }

  /** False once disposed: asynchronous work checks it after every wait. */
  get mounted(): boolean {
    return this.alive;
  }

  dispose(): void {
    this.alive = false;
  }
}

/** A provider atom whose notifier is reached with `notifier(store)`. */
export type NotifierProvider<T, N extends StateNotifier<T>> = Atom<T> & {
  /** The store's notifier, created on first use. */
  notifier(store: RootStore): N;
};

/** A provider publishing the state of a notifier made per store by `create`. */
export function notifierProvider<T, N extends StateNotifier<T>>(
  initial: T,
  create: (binding: NotifierBinding<T>) => N,
  debugLabel?: string,
): NotifierProvider<T, N> {
  const state = atom(initial);
  state.debugPrivate = true;
  const notifiers = new WeakMap<RootStore, N>();
  const ensure = (store: RootStore): N => {
    let n = notifiers.get(store);
    if (n === undefined) {
      n = create({ store, state });
      notifiers.set(store, n);
      const made = n;
      onStoreDispose(store, () => made.dispose());
    }
    return n;
  };
  const provider = atom((get) => get(state)) as NotifierProvider<T, N>;
  if (debugLabel !== undefined) provider.debugLabel = debugLabel;
  onFirstUse(provider, (store) => {
    ensure(store);
  });
  provider.notifier = ensure;
  return provider;
}

/** A provider holding one value per store, made on first read and released with the store. */
export function valueProvider<T>(
  create: (store: RootStore) => T,
  dispose?: (value: T) => void,
  debugLabel?: string,
): Atom<T> {
  const values = new WeakMap<RootStore, { value: T }>();
  const holder = atom<{ value: T } | null>(null);
  holder.debugPrivate = true;
  const provider = atom((get) => {
    const held = get(holder);
    if (held === null) throw new Error('provider read before it was made');
    return held.value;
  });
  if (debugLabel !== undefined) provider.debugLabel = debugLabel;
  onFirstUse(provider, (store) => {
    if (values.has(store)) return;
    const held = { value: create(store) };
    values.set(store, held);
    store.set(holder, held);
    if (dispose !== undefined) onStoreDispose(store, () => dispose(held.value));
  });
  return provider;
}
