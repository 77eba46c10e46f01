// @vitest-environment jsdom
import { Provider } from 'jotai/react';
import { act, StrictMode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { disposeRootStore } from '../../ascent/root-store';
import { AppLocalizationsScope } from '../../l10n/app-localizations-scope';
import { PlatformException } from '../../platform/method-channel';
import type { InstalledApp, InstalledAppsOptions } from '../../platform/services';
import { InstalledAppsList } from '../../traverse/bridge/installed-apps-list';
import { SPLIT_TUNNEL_APPS_KEY, splitTunnelProvider } from '../../traverse/core/split-route-notifier';
import { fleetNode, type TraverseKit, traverseKit } from '../../traverse/core/traverse-kit.test-support';
import { ReducedMotionOverride } from '../../vista/motion';
import { SplitTunnelScreen } from './split-tunnel-screen';

// React reads this global to decide whether `act` is supported here. Without it, each `act` call
// below would log a warning that the environment is not set up for it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47]);
/**
 * Gives an app icon bytes unless the caller passes null, so a row without an icon has to be asked
 * for, as Zoom is below.
 */
const app = (name: string, packageName: string, icon: Uint8Array | null = PNG): InstalledApp => ({
  name,
  packageName,
  icon,
});

/**
 * The entries are not in name order, so a screen that showed them as received would fail the order
 * check. "alfa notes" stands first here but last on screen, since lower-case letters have higher
 * code units than capitals.
 */
const APPS = [
  app('alfa notes', 'org.alfa.notes'),
  app('SberBank Online', 'ru.sberbank.android'),
  app('Zoom', 'us.zoom.videomeetings', null),
  app('Yandex Bank', 'ru.yandex.bank'),
  app('PayPal', 'com.paypal.android.p2pmobile'),
  app('Mail.ru Cloud', 'ru.mail.cloud'),
];

/** The port answers with `answer` (a list, or a function of the options). */
function installApps(answer: InstalledApp[] | ((o: InstalledAppsOptions) => Promise<InstalledApp[]>)) {
  // The returned array is live: later requests are added to it, so a test can read it after the
  // screen has opened.
  const asked: InstalledAppsOptions[] = [];
  InstalledAppsList.install({
    installedApps: {
      list: async (options = {}) => {
        // The request is recorded before the answer is worked out, so one that fails or stays
        // pending still counts.
        asked.push(options);
        return typeof answer === 'function' ? answer(options) : answer;
      },
    },
  });
  return asked;
}

/**
 * `open` assigns these three, so the query helpers and `bypassSet` work only after it has run.
 */
let kit: TraverseKit;
let root: Root;
let container: HTMLDivElement;
/**
 * These arrays live for the whole run and are emptied through `length`, because the handlers hold
 * on to the same array objects.
 */
const made: string[] = [];
const revoked: string[] = [];
const unhandled: unknown[] = [];
const onUnhandled = (e: unknown) => unhandled.push(e);

beforeEach(() => {
  made.length = 0;
  revoked.length = 0;
  unhandled.length = 0;
  let n = 0;
  // jsdom has no object URLs of its own, so these replacements supply them and log each call. The
  // counter starts again for each test: `blob:icon-0`, `blob:icon-1` and so on.
  URL.createObjectURL = () => {
    const url = `blob:icon-${n++}`;
    made.push(url);
    return url;
  };
  URL.revokeObjectURL = (url: string) => {
    revoked.push(url);
  };
  process.on('unhandledRejection', onUnhandled);
});

afterEach(async () => {
  act(() => root?.unmount());
  container?.remove();
  process.off('unhandledRejection', onUnhandled);
  disposeRootStore(kit.store);
  await kit.standIn.close();
});

/**
 * Call `installApps` before this: the screen asks for its apps as soon as it mounts. `preferences`
 * seeds the stored values, which is how a test starts with packages already bypassed.
 */
async function open(preferences: Record<string, string[]> = {}, core: 'scripted' | 'stand-in' = 'scripted') {
  kit = await traverseKit({ preferences, core });
  // The notifier's own load is awaited before the first render, so a seeded set is there from the
  // start and cannot arrive in the middle of a test.
  await splitTunnelProvider.notifier(kit.store)._loaded;
  container = document.createElement('div');
  document.body.append(container);
  root = createRoot(container);
  await act(async () => {
    root.render(
      // Strict mode runs the screen's effects twice: the apps must still be asked for once.
      <StrictMode>
        <Provider store={kit.store}>
          <AppLocalizationsScope locale="en">
            <ReducedMotionOverride.Provider value={true}>
              <SplitTunnelScreen />
            </ReducedMotionOverride.Provider>
          </AppLocalizationsScope>
        </Provider>
      </StrictMode>,
    );
  });
}

/** Lets pending promises (the load, the notifier's writes) run and the view catch up. */
async function settle() {
  // Each pass lets one more step of a promise chain run, inside `act` so that the resulting
  // renders are flushed too. Timers do not fire here; tests that depend on one wait for it
  // themselves.
  await act(async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
  });
}

const q = (testId: string) => container.querySelector(`[data-testid="${testId}"]`);
const rows = () => [...container.querySelectorAll<HTMLElement>('[data-testid="split-app-row"]')];
/**
 * Despite the name, this gives package names, in the order of the rows on the page.
 */
const shownNames = () => rows().map((r) => r.dataset.package);
/**
 * The cast hides a missing row: the result is then null, which `tap` reports as a failed
 * expectation.
 */
const checkbox = (pkg: string) =>
  container.querySelector<HTMLInputElement>(
    `[data-package="${pkg}"] input[type="checkbox"]`,
  ) as HTMLInputElement;
/**
 * A set iterates in insertion order, so comparisons with this array also check the order in which
 * apps were added.
 */
const bypassSet = () => [...kit.store.get(splitTunnelProvider)];
const tap = async (el: Element | null) => {
  expect(el).not.toBeNull();
  await act(async () => (el as HTMLElement).click());
  await settle();
};
/**
 * React remembers the last value assigned through the input element itself and ignores an event
 * that brings no change. Calling the prototype's setter gets round that memory, so the event
 * counts as typing. It has to bubble because React listens at the root container.
 */
async function type(text: string) {
  const input = container.querySelector('input[data-split-search]') as HTMLInputElement;
  const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')?.set;
  await act(async () => {
    setter?.call(input, text);
    input.dispatchEvent(new Event('input', { bubbles: true }));
  });
}

describe('loading', () => {
  it('asks once for every launchable app with icons, system apps too, and lists them by code unit', async () => {
    // The answer is held back until `release` is called, which keeps the loading state on screen
    // long enough to check it. The empty function only gives the variable a value until the port
    // is asked.
    let release: (apps: InstalledApp[]) => void = () => {};
    const asked = installApps(() => new Promise((ok) => (release = ok)));
    await open();
    expect(q('split-loading')).not.toBeNull();
    expect(asked).toEqual([{ includeSystem: true, withIcons: true, onlyLaunchable: true }]);
    await act(async () => release(APPS));
    await settle();
    expect(q('split-loading')).toBeNull();
    // The names run Mail.ru Cloud, PayPal, SberBank Online, Yandex Bank, Zoom, alfa notes:
    // capitals in order, then the lower-case one.
    expect(shownNames()).toEqual([
      'ru.mail.cloud',
      'com.paypal.android.p2pmobile',
      'ru.sberbank.android',
      'ru.yandex.bank',
      'us.zoom.videomeetings',
      'org.alfa.notes',
    ]);
    expect(asked).toHaveLength(1);
    // One row is one checkbox named by the app, described by its package.
    const box = checkbox('us.zoom.videomeetings');
    expect(document.getElementById(box.getAttribute('aria-labelledby') ?? '')?.textContent).toBe('Zoom');
    expect(document.getElementById(box.getAttribute('aria-describedby') ?? '')?.textContent).toBe(
      'us.zoom.videomeetings',
    );
  });

  // A failure and an empty answer must look the same, because `loadApps` turns a rejection into an
  // empty list.
  it.each<[string, () => Promise<InstalledApp[]>]>([
    [
      'fails',
      async () => {
        throw new PlatformException('list_failed', 'package manager died');
      },
    ],
    ['finds nothing', async () => []],
  ])('shows that no apps were found when the platform %s', async (_, answer) => {
    installApps(answer);
    await open();
    await settle();
    expect(q('split-no-apps')?.textContent).toBe('No apps found');
    expect(q('split-loading')).toBeNull();
  });

  it('keeps only the rows near the viewport in the page', async () => {
    // Padding makes name order match number order. Unpadded, "App 10" would sort before "App 2"
    // and the app at index 300 would not be `org.app300`.
    installApps(
      Array.from({ length: 500 }, (_, i) => app(`App ${String(i).padStart(3, '0')}`, `org.app${i}`)),
    );
    await open();
    await settle();
    expect(rows().length).toBeGreaterThan(5);
    expect(rows().length).toBeLessThan(40);
    const list = q('split-app-list') as HTMLElement;
    // At 64 pixels a row, index 300 starts at 19200. jsdom sends no scroll event when `scrollTop`
    // is assigned, so the test dispatches one.
    list.scrollTop = 64 * 300;
    await act(async () => list.dispatchEvent(new Event('scroll')));
    expect(shownNames()).toContain('org.app300');
    expect(shownNames()).not.toContain('org.app0');
  });

  it('revokes every icon URL it made when the screen closes', async () => {
    installApps(APPS);
    await open();
    await settle();
    // The URLs are made just after the rows are painted.
    await act(async () => new Promise((r) => setTimeout(r, 50)));
    expect(made).toHaveLength(5); // Zoom has no icon bytes
    expect(q('split-app-list')?.querySelectorAll('img')).toHaveLength(5);
    // Unmounting here, not in `afterEach`, leaves time to compare the URLs.
    act(() => root.unmount());
    // Both lists are sorted because the order of revoking does not matter. Their lengths still do:
    // a URL missed or revoked twice fails the comparison.
    expect(revoked.sort()).toEqual([...made].sort());
  });
});

describe('changes of the set', () => {
  it('toggles an app, and in the bypassed-only view an unticked app leaves at once', async () => {
    installApps(APPS);
    await open();
    await settle();
    expect(q('split-bypass-count')).toBeNull();
    expect(q('split-clear-all')).toBeNull();
    await tap(checkbox('us.zoom.videomeetings'));
    await tap(checkbox('ru.mail.cloud'));
    // The set keeps the order of the taps, Zoom first, while the rows below follow the names,
    // Mail.ru Cloud first.
    expect(bypassSet()).toEqual(['us.zoom.videomeetings', 'ru.mail.cloud']);
    expect(kit.preferences.stored[SPLIT_TUNNEL_APPS_KEY]).toEqual(['us.zoom.videomeetings', 'ru.mail.cloud']);
    expect(checkbox('ru.mail.cloud').checked).toBe(true);
    expect(q('split-bypass-count')?.textContent).toBe('2 apps bypassing VPN');

    await tap(q('split-bypassed-only'));
    expect(q('split-bypassed-only')?.textContent).toBe('Show all');
    expect(shownNames()).toEqual(['ru.mail.cloud', 'us.zoom.videomeetings']);
    // Unticking changes the set, and the bypassed-only filter is applied again to the new set, so
    // the row disappears without a further tap.
    await tap(checkbox('ru.mail.cloud'));
    expect(shownNames()).toEqual(['us.zoom.videomeetings']);
  });

  it('counts bypassed packages that are not installed, and "Clear all" empties the set and its key', async () => {
    installApps(APPS);
    await open({ [SPLIT_TUNNEL_APPS_KEY]: ['org.gone.app', 'ru.sberbank.android'] });
    await settle();
    // `org.gone.app` is not among the installed apps and has no row, yet it counts, because the
    // number is the size of the set.
    expect(q('split-bypass-count')?.textContent).toBe('2 apps bypassing VPN');
    await tap(container.querySelector('[data-testid="split-clear-all"]'));
    expect(bypassSet()).toEqual([]);
    // Clearing must remove the key itself; an empty list left under it would fail here.
    expect(SPLIT_TUNNEL_APPS_KEY in kit.preferences.stored).toBe(false);
    expect(q('split-clear-all')).toBeNull();
  });

  it('keeps a change on screen when the store cannot write it, with no unhandled rejection', async () => {
    installApps(APPS);
    await open();
    await settle();
    // One mock stands in for both ways of changing the store, so a single call count covers them.
    // It is put in place after `open`, so loading is not affected.
    const refuse = vi.fn(async () => {
      throw new Error('disk full');
    });
    kit.preferences.setStringList = refuse;
    kit.preferences.remove = refuse;
    await tap(checkbox('ru.yandex.bank'));
    expect(checkbox('ru.yandex.bank').checked).toBe(true);
    expect(bypassSet()).toEqual(['ru.yandex.bank']);
    await tap(q('split-chip-banking'));
    // Only Yandex Bank of the three banking apps is ticked at this point, so this tap adds the
    // other two in a single write.
    await tap(q('split-bulk-toggle')?.querySelector('[role="button"]') ?? null);
    await tap(container.querySelector('[data-testid="split-clear-all"]'));
    // Node reports an unhandled rejection only after pending promise callbacks have run, so a real
    // timer gives it the chance before the check. The three refused writes are the tick, the bulk
    // toggle and "Clear all".
    await new Promise((r) => setTimeout(r, 20));
    expect(refuse).toHaveBeenCalledTimes(3);
    expect(bypassSet()).toEqual([]);
    expect(unhandled).toEqual([]);
  });
});

describe('chips and the bulk toggle', () => {
  const bulkText = () => q('split-bulk-toggle')?.textContent ?? null;

  it('acts on the apps shown after the chip and the search text, then removes exactly those', async () => {
    installApps(APPS);
    await open({ [SPLIT_TUNNEL_APPS_KEY]: ['us.zoom.videomeetings'] });
    await settle();
    expect(bulkText()).toBeNull();
    await tap(q('split-chip-banking'));
    expect(shownNames()).toEqual(['com.paypal.android.p2pmobile', 'ru.sberbank.android', 'ru.yandex.bank']);
    // The search ignores case: "BANK" finds SberBank Online and Yandex Bank by name, while PayPal
    // has "bank" in neither its name nor its package.
    await type('BANK');
    expect(shownNames()).toEqual(['ru.sberbank.android', 'ru.yandex.bank']);
    expect(bulkText()).toBe('Bypass all Banking');
    await tap(q('split-bulk-toggle')?.querySelector('[role="button"]') ?? null);
    expect(bypassSet()).toEqual(['us.zoom.videomeetings', 'ru.sberbank.android', 'ru.yandex.bank']);
    expect(bulkText()).toBe('Unbypass all Banking');
    await tap(q('split-bulk-toggle')?.querySelector('[role="button"]') ?? null);
    // Zoom was bypassed before the bulk toggle was used and lies outside the group, so it must
    // survive the removal.
    expect(bypassSet()).toEqual(['us.zoom.videomeetings']);
    expect(kit.preferences.stored[SPLIT_TUNNEL_APPS_KEY]).toEqual(['us.zoom.videomeetings']);
  });

  it('"All" keeps the search text and the bypassed-only view; a chip with no match has no bulk toggle', async () => {
    installApps(APPS);
    await open({ [SPLIT_TUNNEL_APPS_KEY]: ['ru.sberbank.android', 'ru.mail.cloud'] });
    await settle();
    await tap(q('split-bypassed-only'));
    // Both bypassed apps match "ru." through their package names, so the search hides neither and
    // the Russian group is wholly bypassed.
    await type('ru.');
    await tap(q('split-chip-russian'));
    expect(bulkText()).toBe('Unbypass all Russian');
    await tap(q('split-chip-all'));
    expect(q('split-chip-all')?.querySelector('[data-selected]')).not.toBeNull();
    // Assistive technology hears which chip is on.
    expect(q('split-chip-all')?.getAttribute('aria-pressed')).toBe('true');
    expect(q('split-chip-russian')?.getAttribute('aria-pressed')).toBe('false');
    expect((container.querySelector('input[data-split-search]') as HTMLInputElement).value).toBe('ru.');
    expect(shownNames()).toEqual(['ru.mail.cloud', 'ru.sberbank.android']);
    expect(bulkText()).toBeNull();
    // No bypassed app is in the news category, so the list is empty and shows the same message as
    // a failed load.
    await tap(q('split-chip-news'));
    expect(q('split-no-apps')).not.toBeNull();
    expect(bulkText()).toBeNull();
  });
});

describe('the tunnel', () => {
  it('shows the reconnect note while connecting and connected, and the next start carries the ticked apps', async () => {
    installApps(APPS);
    await open({}, 'stand-in');
    await settle();
    const engine = await kit.engine();
    expect(q('split-reconnect-note')).toBeNull();
    await tap(checkbox('us.zoom.videomeetings'));
    await tap(checkbox('ru.sberbank.android'));

    // The promise is kept and not awaited, so the test can look at the screen while the tunnel is
    // still connecting. Advancing the kit's clock then lets the connection finish.
    let connecting: Promise<void> = Promise.resolve();
    await act(async () => {
      connecting = engine.connect(fleetNode());
    });
    expect(kit.status()).toBe('connecting');
    expect(q('split-reconnect-note')?.textContent).toBe('Changes take effect after reconnecting VPN.');
    await act(async () => {
      await kit.clock.advance(300);
      await connecting;
    });
    await settle();
    expect(kit.status()).toBe('connected');
    expect(q('split-reconnect-note')).not.toBeNull();
    // The start request lists the apps in the order they were ticked, not in name order.
    expect(kit.standIn.lastStart?.blockedApps).toEqual(['us.zoom.videomeetings', 'ru.sberbank.android']);

    await act(async () => engine.disconnect());
    await settle();
    expect(kit.status()).toBe('disconnected');
    expect(q('split-reconnect-note')).toBeNull();
  });
});
