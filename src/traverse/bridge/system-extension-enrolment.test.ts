/*
 * Reads the provider once synchronously and once after the notifier's asynchronous state() answer
 * has had time to arrive, so neither the initial value nor the loaded one may differ from
 * notEmbedded.
 */
import { describe, expect, it } from 'vitest';
import { disposeRootStore, installRootStore } from '../../ascent/root-store';
import { flushMicrotasks } from '../../platform/clock';
import { SysextState, sysextStateProvider } from './system-extension-enrolment';

describe('sysextStateProvider', () => {
  it('reads notEmbedded from creation on', async () => {
    const store = installRootStore();
    expect(store.get(sysextStateProvider)).toBe(SysextState.notEmbedded);
    await flushMicrotasks();
    expect(store.get(sysextStateProvider)).toBe(SysextState.notEmbedded);
    disposeRootStore(store);
  });
});
