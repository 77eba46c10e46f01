// @vitest-environment jsdom
import { act, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { describe, expect, it } from 'vitest';
import { main } from './main';
import { BridgeError } from './platform/bridge/peer';

// React expects this flag wherever act() is used and warns without it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

describe('main', () => {
  it.each([
    ['a bridge that cannot open', new BridgeError('cannot open the bridge at ws://127.0.0.1:1/bridge')],
    ['a preferences store that cannot open', new Error('preferences file is unreadable')],
  ])('shows why the app could not start after %s, never a blank page', async (_case, error) => {
    const container = document.createElement('div');
    const root = createRoot(container);
    const show = (view: ReactNode) => root.render(view);
    // Replaced by the promise's reject function as soon as main calls open, which lets the test
    // choose when opening fails.
    let fail: (e: unknown) => void = () => {};
    await act(async () => {
      // Not awaited: main stays pending until fail is called, and the opening page has to be seen
      // in between.
      void main(() => new Promise((_resolve, reject) => (fail = reject)), show);
    });
    expect(container.querySelector('[data-testid="bridge-status"]')?.getAttribute('data-state')).toBe(
      'opening',
    );
    // Rejecting inside act lets main's catch run and its failure page render before the
    // assertions.
    await act(async () => fail(error));
    const status = container.querySelector('[role="alert"]');
    expect(status?.getAttribute('data-state')).toBe('failed');
    expect(status?.textContent).toBe(`Tulmar VPN could not start: ${error.message}`);
    expect(container.querySelector('h1')?.textContent).toBe('Tulmar VPN');
    act(() => root.unmount());
  });
});
