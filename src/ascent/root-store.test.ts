import { atom } from 'jotai/vanilla';
import { describe, expect, it } from 'vitest';
import {
  disposeRootStore,
  installRootStore,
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
    const a = installRootStore();
    expect(a.get(doubled)).toBe(0);
    expect(made).toBe(1);
    counter.notifier(a).bump();
    expect(a.get(doubled)).toBe(2);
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
    expect(store.get(counter)).toBe(0);
    expect(n.mounted).toBe(false);
    expect(released).toEqual(['driver']);
  });
});
