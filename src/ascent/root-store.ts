// The app's one root state container (a Jotai store) and the provider shapes that live on it:
// a notifier provider (a notifier owns its state atom and is its only writer), a value provider
// (one object per store), a computed provider that can invalidate itself, and a future provider
// (loading / value / error, keeping the previous value across re-runs). Each is set up on a
// store the first time anything there reads it, and released when the store is disposed.
// Start-up installs the root store; every test installs a fresh one.

import { type Atom, atom, createStore, type Getter, type PrimitiveAtom } from 'jotai/vanilla';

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

/** The installed root store, or none before start-up installed one. */
export function installedRootStore(): RootStore | null {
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

/** Hears every change of `target` on `store` with the value before and after; returns an unsubscribe. */
export function listenProvider<T>(
  store: RootStore,
  target: Atom<T>,
  listener: (previous: T, next: T) => void,
): () => void {
  let previous = store.get(target);
  return store.sub(target, () => {
    const next = store.get(target);
    const before = previous;
    previous = next;
    if (Object.is(before, next)) return;
    try {
      listener(before, next);
    } catch {
      // A listener's fault must not stop the store's other listeners.
    }
  });
}

/** What a computed provider's set-up can do on one store. */
export interface ComputedRef {
  readonly store: RootStore;
  /** Computes the provider afresh on its next read. */
  invalidateSelf(): void;
  /** Runs `fn` when the store is disposed. */
  onDispose(fn: () => void): void;
}

/**
 * A provider computed from the atoms it reads (re-computed when they change). `setup` runs once
 * per store before the first read, to hook outside sources that call `invalidateSelf`.
 */
export function computedProvider<T>(
  compute: (get: Getter) => T,
  setup?: (ref: ComputedRef) => void,
  debugLabel?: string,
): Atom<T> {
  const tick = atom(0);
  tick.debugPrivate = true;
  const provider = atom((get) => {
    get(tick);
    return compute(get);
  });
  if (debugLabel !== undefined) provider.debugLabel = debugLabel;
  if (setup !== undefined) {
    onFirstUse(provider, (store) => {
      setup({
        store,
        invalidateSelf: () => store.set(tick, (n) => n + 1),
        onDispose: (fn) => onStoreDispose(store, fn),
      });
    });
  }
  return provider;
}

/**
 * The value of an asynchronous provider. A re-run shows loading and an error shows the error,
 * both keeping the last value (`hasValue`, `value`) so that screens can go on showing it.
 */
export type AsyncValue<T> =
  | { readonly status: 'loading'; readonly hasValue: boolean; readonly value: T | undefined }
  | { readonly status: 'data'; readonly hasValue: true; readonly value: T }
  | {
      readonly status: 'error';
      readonly error: unknown;
      readonly hasValue: boolean;
      readonly value: T | undefined;
    };

export const AsyncValue = {
  loading<T>(previous?: AsyncValue<T>): AsyncValue<T> {
    return previous?.hasValue
      ? { status: 'loading', hasValue: true, value: previous.value }
      : { status: 'loading', hasValue: false, value: undefined };
  },
  data<T>(value: T): AsyncValue<T> {
    return { status: 'data', hasValue: true, value };
  },
  error<T>(error: unknown, previous?: AsyncValue<T>): AsyncValue<T> {
    return previous?.hasValue
      ? { status: 'error', error, hasValue: true, value: previous.value }
      : { status: 'error', error, hasValue: false, value: undefined };
  },
} as const;

/** What one run of a future provider can do. */
export interface FutureRef {
  readonly store: RootStore;
  /** Reads `target` and runs the provider again whenever its value changes. */
  watch<V>(target: Atom<V>): V;
  /** Runs the provider again; a run that is no longer the newest one changes nothing. */
  invalidateSelf(): void;
  /** True while this run is the provider's newest one and its store is alive. */
  readonly current: boolean;
}

/** A provider atom of an asynchronous value, with the operations that re-run it. */
export type FutureProvider<T> = Atom<AsyncValue<T>> & {
  /** Runs the provider again soon; several invalidations in one turn make one run. */
  invalidate(store: RootStore): void;
  /** Runs the provider again now and gives the result of that run (or of a newer one). */
  refresh(store: RootStore): Promise<T>;
  /** The result of the newest run, once it has one. */
  future(store: RootStore): Promise<T>;
  /**
   * Runs the provider again now from a bare loading value: unlike an invalidation, the last
   * value is dropped rather than kept for screens to go on showing.
   */
  reset(store: RootStore): void;
};

interface Deferred<T> {
  promise: Promise<T>;
  settled: boolean;
  resolve(value: T): void;
  reject(error: unknown): void;
}

function deferred<T>(): Deferred<T> {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  // Nobody may be waiting for this run; its failure is published as the provider's value.
  promise.catch(() => {});
  const d: Deferred<T> = {
    promise,
    settled: false,
    resolve: (v) => {
      d.settled = true;
      resolve(v);
    },
    reject: (e) => {
      d.settled = true;
      reject(e);
    },
  };
  return d;
}

/** One future provider on one store: its runs, the atoms the newest run watches, its waiters. */
class FutureCell<T> {
  private run = 0;
  private watched = new Map<Atom<unknown>, () => void>();
  private scheduled = false;
  private disposed = false;
  private result: Deferred<T> = deferred<T>();

  constructor(
    private readonly store: RootStore,
    private readonly value: PrimitiveAtom<AsyncValue<T>>,
    private readonly compute: (ref: FutureRef) => Promise<T>,
  ) {}

  get future(): Promise<T> {
    return this.result.promise;
  }

  get alive(): boolean {
    return !this.disposed;
  }

  invalidate(): void {
    if (this.scheduled || this.disposed) return;
    this.scheduled = true;
    void Promise.resolve().then(() => {
      // A direct start in the meantime took the place of this one.
      if (this.scheduled) this.start();
    });
  }

  start(options: { keepValue?: boolean } = {}): void {
    this.scheduled = false;
    if (this.disposed) return;
    const run = ++this.run;
    this.unwatch();
    if (this.result.settled) this.result = deferred<T>();
    const result = this.result;
    const keep = options.keepValue ?? true;
    this.store.set(this.value, (previous) => AsyncValue.loading(keep ? previous : undefined));
    const isCurrent = () => !this.disposed && this.run === run;
    const ref: FutureRef = {
      store: this.store,
      watch: <V>(target: Atom<V>): V => {
        if (isCurrent() && !this.watched.has(target)) {
          this.watched.set(
            target,
            this.store.sub(target, () => {
              if (isCurrent()) this.invalidate();
            }),
          );
        }
        return this.store.get(target);
      },
      invalidateSelf: () => {
        if (isCurrent()) this.invalidate();
      },
      get current() {
        return isCurrent();
      },
    };
    let work: Promise<T>;
    try {
      work = Promise.resolve(this.compute(ref));
    } catch (e) {
      work = Promise.reject(e);
    }
    work.then(
      (v) => {
        if (!isCurrent()) return;
        this.store.set(this.value, AsyncValue.data(v));
        result.resolve(v);
      },
      (e: unknown) => {
        if (!isCurrent()) return;
        this.store.set(this.value, (previous) => AsyncValue.error(e, previous));
        result.reject(e);
      },
    );
  }

  dispose(): void {
    this.disposed = true;
    this.unwatch();
  }

  private unwatch(): void {
    const subs = [...this.watched.values()];
    this.watched.clear();
    for (const unsub of subs) unsub();
  }
}

/**
 * A provider whose value comes from `compute`, run first soon after the provider's first use
 * on a store and again on every change of what it watches and on every invalidation. Only the
 * newest run publishes; a run overtaken by a newer one is ignored, whatever it gives.
 */
/** What a future provider's set-up can do on one store. */
export interface FutureSetupRef {
  readonly store: RootStore;
  /** As the provider's `reset` on this store. */
  reset(): void;
  /** Runs `fn` when the store is disposed. */
  onDispose(fn: () => void): void;
}

export function futureProvider<T>(
  compute: (ref: FutureRef) => Promise<T>,
  debugLabel?: string,
  /** Runs once per store, a turn after the first use, to hook sources that reset the provider. */
  setup?: (ref: FutureSetupRef) => void,
): FutureProvider<T> {
  const value = atom<AsyncValue<T>>(AsyncValue.loading<T>());
  value.debugPrivate = true;
  const cells = new WeakMap<RootStore, FutureCell<T>>();
  const ensure = (store: RootStore): FutureCell<T> => {
    let cell = cells.get(store);
    if (cell === undefined) {
      cell = new FutureCell(store, value, compute);
      cells.set(store, cell);
      const made = cell;
      onStoreDispose(store, () => made.dispose());
      // The first run starts outside the store's first read of the provider.
      made.invalidate();
      if (setup !== undefined) {
        void Promise.resolve().then(() => {
          if (made.alive) {
            setup({
              store,
              reset: () => made.start({ keepValue: false }),
              onDispose: (fn) => onStoreDispose(store, fn),
            });
          }
        });
      }
    }
    return cell;
  };
  const provider = atom((get) => get(value)) as FutureProvider<T>;
  if (debugLabel !== undefined) provider.debugLabel = debugLabel;
  onFirstUse(provider, (store) => {
    ensure(store);
  });
  provider.invalidate = (store) => ensure(store).invalidate();
  provider.refresh = (store) => {
    const cell = ensure(store);
    cell.start();
    return cell.future;
  };
  provider.future = (store) => ensure(store).future;
  provider.reset = (store) => ensure(store).start({ keepValue: false });
  return provider;
}
