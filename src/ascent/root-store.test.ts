/*
 * Checks the provider shapes against real Jotai stores: when each is set up, what it publishes,
 * and what stops once its store is disposed. Provider atoms are only definitions, so state belongs
 * to the store a test installs, and installing another store disposes the current one. Future
 * providers start their runs in microtasks, so those tests flush microtasks between triggering a
 * run and settling or inspecting it.
 */
import { atom } from 'jotai/vanilla';
import { describe, expect, it } from 'vitest';
import { flushMicrotasks } from '../platform/clock';
import {
  computedProvider,
  disposeRootStore,
  futureProvider,
  installRootStore,
  listenProvider,
  notifierProvider,
  StateNotifier,
  valueProvider,
} from './root-store';

class Counter extends StateNotifier<number> {
  bump(): void {
    this.setState(this.state + 1);
  }
}

describe('root store providers', () => {
  it('makes one notifier per store on first read, also through a derived atom', () => {
    let made = 0;
    const counter = notifierProvider(0, (b) => {
      made++;
      return new Counter(b);
    });
    const doubled = atom((get) => get(counter) * 2);
    // Only `doubled` is read, yet its `get(counter)` is the first reference to the provider on
    // this store and so creates the notifier.
    const a = installRootStore();
    expect(a.get(doubled)).toBe(0);
    expect(made).toBe(1);
    counter.notifier(a).bump();
    expect(a.get(doubled)).toBe(2);
    // Installing `b` disposes `a`; the count of 2 lives in `a`, so `b` makes its own notifier and
    // starts from 0.
    const b = installRootStore();
    expect(b.get(counter)).toBe(0);
    expect(made).toBe(2);
    disposeRootStore(b);
  });

  it('disposes notifiers and values with their store; a disposed notifier publishes nothing', () => {
    const released: string[] = [];
    const counter = notifierProvider(0, (b) => new Counter(b));
    const value = valueProvider(
      () => ({ name: 'driver' }),
      (v) => released.push(v.name),
    );
    const store = installRootStore();
    const first = store.get(value);
    expect(store.get(value)).toBe(first);
    const n = counter.notifier(store);
    disposeRootStore(store);
    n.bump();
    // Disposal runs the registered disposers but leaves the store readable, so this shows that the
    // late `bump()` wrote nothing.
    expect(store.get(counter)).toBe(0);
    expect(n.mounted).toBe(false);
    expect(released).toEqual(['driver']);
  });
});

describe('future providers', () => {
  // Each call to `next` adds one entry to `pending`, so the index is the order of the runs and a
  // test can settle them in any order.
  function gatedSource() {
    const pending: Array<{ resolve(v: string): void; reject(e: unknown): void }> = [];
    const next = () =>
      new Promise<string>((resolve, reject) => {
        pending.push({ resolve, reject });
      });
    return { pending, next };
  }

  it('shows loading, then the value; a re-run and a failure keep the previous value', async () => {
    const source = gatedSource();
    const names = futureProvider(() => source.next());
    const store = installRootStore();
    expect(store.get(names)).toEqual({ status: 'loading', hasValue: false, value: undefined });
    // The first read only schedules the run; `pending[0]` does not exist until this flush.
    await flushMicrotasks();
    source.pending[0]!.resolve('first');
    // A run publishes its value before it resolves the future, so the store already holds 'first'
    // when this wait ends.
    expect(await names.future(store)).toBe('first');
    expect(store.get(names)).toEqual({ status: 'data', hasValue: true, value: 'first' });

    names.invalidate(store);
    await flushMicrotasks();
    expect(store.get(names)).toEqual({ status: 'loading', hasValue: true, value: 'first' });
    const failure = new Error('offline');
    source.pending[1]!.reject(failure);
    await flushMicrotasks();
    // The error is built from the loading value before it, which still carried 'first'.
    expect(store.get(names)).toEqual({ status: 'error', error: failure, hasValue: true, value: 'first' });
    disposeRootStore(store);
  });

  it('runs again when a watched atom changes; an overtaken run publishes nothing', async () => {
    const source = gatedSource();
    const input = atom(1);
    const seen: number[] = [];
    const doubled = futureProvider(async (ref) => {
      const n = ref.watch(input);
      seen.push(n);
      return `${(await source.next()).length * n}`;
    });
    const store = installRootStore();
    store.get(doubled);
    await flushMicrotasks();
    store.set(input, 2);
    // Both changes come in one turn, so the second finds a run already scheduled. The single new
    // run reads 3, and 2 is never seen.
    store.set(input, 3);
    await flushMicrotasks();
    expect(seen).toEqual([1, 3]);
    // The newest run gives 3 letters times 3, '9'. The overtaken run would give 1 times 1, '1',
    // and settles last, so publishing it would overwrite the '9'.
    source.pending[1]!.resolve('abc');
    source.pending[0]!.resolve('a');
    expect(await doubled.future(store)).toBe('9');
    await flushMicrotasks();
    expect(store.get(doubled)).toMatchObject({ status: 'data', value: '9' });
    disposeRootStore(store);
    // Disposal dropped the subscription to `input`, so this change starts no run.
    store.set(input, 4);
    await flushMicrotasks();
    expect(seen).toEqual([1, 3]);
  });

  it('refresh runs at once and gives that run’s value', async () => {
    let runs = 0;
    const counter = futureProvider(async () => ++runs);
    const store = installRootStore();
    expect(await counter.future(store)).toBe(1);
    expect(await counter.refresh(store)).toBe(2);
    // Gives any extra run left scheduled by `refresh` the chance to start and raise the count.
    await flushMicrotasks();
    expect(runs).toBe(2);
    disposeRootStore(store);
  });
});

describe('listening and computed providers', () => {
  it('hears each change with the value before it', () => {
    const value = atom('a');
    const store = installRootStore();
    const heard: string[] = [];
    const stop = listenProvider(store, value, (before, after) => heard.push(`${before}→${after}`));
    store.set(value, 'b');
    // An equal value is no change, so the next pair still begins with 'b'.
    store.set(value, 'b');
    store.set(value, 'c');
    stop();
    store.set(value, 'd');
    expect(heard).toEqual(['a→b', 'b→c']);
    disposeRootStore(store);
  });

  it('computes again after invalidateSelf and releases its hook with the store', () => {
    let computed = 0;
    // A placeholder until set-up replaces it, which happens when the provider is first referenced
    // by the subscription below.
    let invalidate: () => void = () => {};
    let released = false;
    const value = computedProvider(
      () => ++computed,
      (ref) => {
        invalidate = ref.invalidateSelf;
        ref.onDispose(() => {
          released = true;
        });
      },
    );
    const store = installRootStore();
    store.sub(value, () => {});
    // `compute` counts its own calls, so 1 means that subscribing and reading shared one
    // computation.
    expect(store.get(value)).toBe(1);
    invalidate();
    expect(store.get(value)).toBe(2);
    disposeRootStore(store);
    expect(released).toBe(true);
  });
});
