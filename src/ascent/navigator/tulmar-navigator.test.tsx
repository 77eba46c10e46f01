// @vitest-environment jsdom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppLocalizationsScope } from '../../l10n/app-localizations-scope';
import { FakeClock } from '../../platform/clock';
import type { UpdateDialogActions } from '../../relay/dialog-requests';
import { ReleaseManifest } from '../../terrain/release-manifest';
import { ReducedMotionOverride } from '../../vista/motion/reduced-motion';
import { DialogNavigator } from './navigator-context';
import { type PageRoute, TulmarNavigator, usePageCanPop, usePageRoute } from './tulmar-navigator';

// React's `act` warns about an unconfigured environment unless this global flag is set, so it has
// to be in place before the first render in `beforeEach`.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let container: HTMLElement;
let root: Root;
let handle: DialogNavigator;

function Page({ name }: { name: string }) {
  const canPop = usePageCanPop();
  return <p data-testid={`page-${name}`}>{canPop ? 'with back button' : 'root'}</p>;
}

/**
 * Written while `Own` renders, so after a push it holds the `PageRoute` of the page just shown.
 * The next push of an `Own` overwrites it, so a test copies it to a local first.
 */
let ownRoute: PageRoute | null = null;
function Own() {
  ownRoute = usePageRoute();
  return <p data-testid="page-own">own</p>;
}

const actions: UpdateDialogActions = {
  fetch: {
    last: null,
    stream: { listen: () => ({ cancel: () => {} }) },
    start: async () => {},
    cancel: async () => {},
    retryInstall: async () => {},
  } as unknown as UpdateDialogActions['fetch'],
  snooze: async () => {},
  openGooglePlay: async () => {},
  openAppSettings: async () => true,
};
const manifest = new ReleaseManifest({
  version: '9.0.0',
  minVersion: '9.0.0',
  forceUpdate: true,
  changelog: '',
});

// Rendering inside `act` also flushes the navigator's mount effect, which is what sets
// `handle.currentContext`. That is why the tests can use `handle.currentContext!` straight away.
beforeEach(() => {
  handle = new DialogNavigator();
  container = document.body.appendChild(document.createElement('div'));
  root = createRoot(container);
  act(() =>
    root.render(
      <ReducedMotionOverride value={true}>
        <AppLocalizationsScope locale="en">
          <TulmarNavigator
            handle={handle}
            routes={[
              { path: '/home', build: () => <Page name="home" /> },
              { path: '/settings', build: () => <Page name="settings" /> },
            ]}
            initialLocation="/home"
            clock={new FakeClock()}
          />
        </AppLocalizationsScope>
      </ReducedMotionOverride>,
    ),
  );
});

afterEach(() => {
  act(() => root.unmount());
  container.remove();
});

/**
 * The event goes to `document`, where the navigator listens. The key handler does not wait for
 * `handleBack()`, so the zero timeout lets pending promise work run before `act` returns and the
 * test asserts.
 */
const pressEscape = () =>
  act(async () => {
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    await new Promise((r) => setTimeout(r, 0));
  });
const text = (id: string) => container.querySelector(`[data-testid="${id}"]`)?.textContent ?? null;
const count = (id: string) => container.querySelectorAll(`[data-testid="${id}"]`).length;

describe('navigator view', () => {
  it('Escape closes a sheet, then pops the page; the page above the root shows a back button', async () => {
    const context = handle.currentContext!;
    await act(async () => {
      void context.push('/settings');
    });
    expect(text('page-settings')).toBe('with back button');
    expect(text('page-home')).toBe('root');
    // The expected result is `undefined`, so the variable starts as 'open'; otherwise a promise
    // that never settled would pass as well.
    let sheetResult: unknown = 'open';
    await act(async () => {
      void context
        .showBottomSheet(() => <p>sheet</p>)
        .then((r) => {
          sheetResult = r;
        });
    });
    expect(count('navigator-sheet')).toBe(1);
    await pressEscape();
    expect(count('navigator-sheet')).toBe(0);
    expect(sheetResult).toBeUndefined();
    await pressEscape();
    expect(count('page-settings')).toBe(0);
    // Only the root page is left now, and a further back action must not remove it.
    await pressEscape();
    expect(text('page-home')).toBe('root');
  });

  it('a pushed page pops only itself, with its result, and nothing once a "go" replaced it', async () => {
    const context = handle.currentContext!;
    let result: unknown = 'open';
    // The promise settles only when the page is popped, so it is not awaited here; waiting inside
    // this `act` would hang.
    await act(async () => {
      void context
        .pushPage(() => <Own />)
        .then((r) => {
          result = r;
        });
    });
    const first = ownRoute!;
    await act(async () => first.maybePop('done'));
    expect(result).toBe('done');
    expect(count('page-own')).toBe(0);

    await act(async () => {
      void context.pushPage(() => <Own />);
    });
    const second = ownRoute!;
    // `go` replaces home and the second own page with settings, then home is pushed on top, so the
    // stack is settings, home and `second` refers to a page no longer in it.
    await act(async () => {
      context.go('/settings');
      void context.push('/home');
    });
    // If a stale route popped whatever is on top, home would vanish here and settings alone would
    // remain.
    await act(async () => second.maybePop());
    expect(count('page-own')).toBe(0);
    expect(text('page-home')).toBe('with back button');
    expect(text('page-settings')).toBe('root');
  });

  it('a forced update dialog asked for by request stays on Escape and on a barrier tap', async () => {
    await act(async () => {
      void handle.currentContext!.showDialog({ kind: 'update', manifest, forced: true, actions });
    });
    expect(count('update-dialog')).toBe(1);
    await pressEscape();
    // `Barrier` disables its button when the dialog is not dismissible, and `click()` on a
    // disabled button fires no handler.
    await act(async () => (container.querySelector('[data-testid="dialog-barrier"]') as HTMLElement).click());
    expect(count('update-dialog')).toBe(1);
  });

  it('has no context once unmounted, and a dialog asked then never shows', async () => {
    const context = handle.currentContext!;
    act(() => root.unmount());
    // The unmount cleanup clears the context at once but disposes the model in a microtask, so the
    // test waits a turn to ask for the dialog after that disposal.
    await act(async () => new Promise((r) => setTimeout(r, 0)));
    expect(handle.currentContext).toBeNull();
    await expect(
      context.showDialog(() => <p>late</p>, { barrierDismissible: true }),
    ).resolves.toBeUndefined();
    // The test has unmounted its root, so this gives `afterEach` a fresh one to unmount.
    root = createRoot(container);
  });
});
