// @vitest-environment jsdom
import { act, StrictMode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type Locale, lookupAppLocalizations } from '../l10n';
import { _holdCatalogue } from '../l10n/app-localizations';
import { FakeClock } from '../platform/clock';
import type { LifecycleState } from '../platform/device';
import type { SessionGateway } from '../rope';
import { startSession } from '../rope/session-kit.test-support';
import { memoryPreferences } from '../traverse/core/traverse-kit.test-support';
import { ReducedMotionOverride } from '../vista/motion/reduced-motion';
import { LanguagePreference, localeProvider } from './language-preference';
import { RootNavigatorHandle } from './root-navigator-handle';
import { installRootStore, type RootStore } from './root-store';
import { clampTextScale, TulmarVpnApp } from './root-view';
import type { RootViewServices } from './root-view-services';

// Mounts the root view in jsdom with fake services and a fake platform, then checks the document,
// the texts shown and the calls made. `beforeEach` rebuilds the shared variables, `mount` renders
// with them, and the tests await `flush` so that effects and promises settle before they look. The
// fakes write into `calls` and `handled`, while `links` and `lifecycle` hold the view's listeners
// so that a test can fire them by hand.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let container: HTMLElement;
let root: Root;
let store: RootStore;
let calls: string[];
let lifecycle: Set<(s: LifecycleState) => void>;
let links: Set<(l: string) => void>;
let handle: RootNavigatorHandle;
let handled: string[];

/**
 * Each fake looks up `calls` when it is called, so the fresh array from `beforeEach` is the one it
 * fills.
 */
const services: RootViewServices = {
  startWatchdog: () => calls.push('watchdog'),
  handleAppLaunchDetails: async () => {
    calls.push('launch-details');
    // The rejection checks that a failed launch replay stays contained: the view must catch it, or
    // the run would report an unhandled rejection.
    throw new Error('no launch details');
  },
  assayDriver: () => {
    calls.push('assay-driver');
    return { onAppResume: async () => calls.push('assay-resume') };
  },
  resumePendingOnForeground: async (getter) => {
    // The null check matters: before the navigator mounts both sides could be null and still
    // compare equal.
    calls.push(`resume-pending ${getter() === handle.currentContext && getter() !== null}`);
  },
  setLocaleHeader: (tag) => calls.push(`header ${tag}`),
};

beforeEach(async () => {
  const preferences = await memoryPreferences();
  LanguagePreference.install({ openPreferences: async () => preferences });
  // The splash watches the session; here it stays restoring.
  await startSession({
    lazy: true,
    gateway: { init: () => new Promise<void>(() => {}) } as unknown as SessionGateway,
  });
  store = installRootStore();
  calls = [];
  handled = [];
  lifecycle = new Set();
  links = new Set();
  handle = new RootNavigatorHandle();
  container = document.body.appendChild(document.createElement('div'));
  root = createRoot(container);
});

afterEach(() => {
  // Unmounting inside `act` runs the effect cleanups before the container leaves the document.
  act(() => root.unmount());
  container.remove();
});

/**
 * Strict mode runs the effects twice on mount, so the counts of calls and listeners also test the
 * cleanups. The prepared locale is English in each test, so another language appears only once its
 * catalogue is in, which is why callers await `flush` after this synchronous render.
 */
function mount(languages: string[], textScale = 1) {
  act(() =>
    root.render(
      <StrictMode>
        <ReducedMotionOverride value={true}>
          <TulmarVpnApp
            store={store}
            platform={{
              device: {
                // Differs from the languages passed to `mount`, so a header taken from the
                // device's locale name can be told apart.
                localeName: () => 'pt_BR',
                deviceInfo: async () => ({ brand: '', model: '', release: '', sdkInt: 0 }),
                packageInfo: async () => ({ appName: '', packageName: '', version: '', buildNumber: '' }),
              },
              lifecycle: {
                state: 'resumed',
                // Subscribing returns the matching removal, so a listener that was not cleaned up
                // would show in the size of the set.
                onStateChange: (l) => {
                  lifecycle.add(l);
                  return () => lifecycle.delete(l);
                },
              },
              appLinks: {
                getInitialLink: async () => null,
                onLink: (l) => {
                  links.add(l);
                  return () => links.delete(l);
                },
              },
              clock: new FakeClock(),
            }}
            handleDeepLink={(link) => handled.push(link)}
            prepared={{ startupLocale: { languageCode: 'en' }, textScale }}
            languages={languages}
            services={services}
            navigatorHandle={handle}
          />
        </ReducedMotionOverride>
      </StrictMode>,
    ),
  );
}

/**
 * The zero timer lets queued promise callbacks run first, and the async `act` applies the state
 * updates they cause.
 */
const flush = () => act(async () => new Promise((r) => setTimeout(r, 0)));
const html = document.documentElement;
const tagline = () => container.querySelector('[data-testid="splash-tagline"]')?.textContent;

describe('root view', () => {
  it.each<[string[], string, string, string]>([
    [['ar'], 'ar', 'rtl', 'فوق الغيوم'],
    [['de-DE'], 'de', 'ltr', 'Über den Wolken'],
    [['zh-TW'], 'zh-Hant-TW', 'ltr', '雲端之上'],
    [['nl-NL'], 'en', 'ltr', 'Above the clouds'],
  ])('device languages %j start on the splash in %s (%s)', async (languages, lang, dir, text) => {
    mount(languages);
    await flush();
    expect(html.lang).toBe(lang);
    expect(html.dir).toBe(dir);
    expect(document.title).toBe('Tulmar VPN');
    expect(tagline()).toBe(text);
    expect(handle.currentContext?.location).toBe('/splash');
  });

  it('follows the language preference and sends every change after the first to the header', async () => {
    mount(['en-US']);
    await flush();
    // The effect's first run only remembers the null choice, so English at start sends no header.
    // The choices then go null, he, zh-Hant-TW, null: three changes, three headers.
    act(() => void localeProvider.notifier(store).setLocale({ languageCode: 'he' }));
    await flush();
    expect(tagline()).toBe('מעל העננים');
    expect(html.dir).toBe('rtl');
    act(
      () =>
        void localeProvider
          .notifier(store)
          .setLocale({ languageCode: 'zh', scriptCode: 'Hant', countryCode: 'TW' } as Locale),
    );
    await flush();
    // Clearing the choice splits the two results: the texts resolve from the `en-US` passed to
    // `mount`, while the header takes the device's `pt_BR`.
    act(() => void localeProvider.notifier(store).setLocale(null));
    await flush();
    expect(html.lang).toBe('en');
    expect(calls.filter((c) => c.startsWith('header'))).toEqual([
      'header he',
      'header zh-Hant-TW',
      'header pt_BR',
    ]);
  });

  it('keeps the texts shown until the new language has arrived', async () => {
    // Keeps the Korean catalogue from arriving until `release` is called, so the time in between
    // can be observed.
    const release = _holdCatalogue('ko');
    mount(['en-US']);
    await flush();
    act(() => void localeProvider.notifier(store).setLocale({ languageCode: 'ko' }));
    expect(tagline()).toBe('Above the clouds');
    expect(html.lang).toBe('en');
    await flush();
    expect(tagline()).toBe('Above the clouds');
    release();
    // The chunk arrives when the module loader gets to it, which a busy machine can delay.
    await vi.waitFor(
      async () => {
        // Flushing on each try keeps the late state update inside `act`.
        await flush();
        expect(html.lang).toBe('ko');
      },
      { timeout: 10_000, interval: 20 },
    );
    expect(html.lang).toBe('ko');
    expect(tagline()).toBe(lookupAppLocalizations('ko').appTagline);
  });

  it('starts the services after the first commit and handles links and the return to the foreground', async () => {
    mount(['en']);
    await flush();
    // The driver comes before the launch details because that call waits in a promise callback
    // while the driver is made synchronously. Each appears once although strict mode repeats the
    // effect, as the `started` ref survives the repeat.
    expect(calls).toEqual(['watchdog', 'assay-driver', 'launch-details']);
    expect(links.size).toBe(1);
    expect(lifecycle.size).toBe(1);
    calls.length = 0;
    for (const l of links) l('tulmar://ref?code=ABCDEF12');
    expect(handled).toEqual(['tulmar://ref?code=ABCDEF12']);
    // Pausing must add nothing to `calls`; only `resumed` queues the two calls, in the order
    // expected below.
    for (const l of lifecycle) l('paused');
    for (const l of lifecycle) l('resumed');
    await flush();
    expect(calls).toEqual(['resume-pending true', 'assay-resume']);
  });

  it('goes through the handle, also for a go asked before the navigator mounted', async () => {
    // Asked before mounting, this location has to win over the initial `/splash`.
    handle.go('/tour');
    mount(['en']);
    await flush();
    expect(handle.currentContext?.location).toBe('/tour');
    // The scheme is not `tulmar`, so the redirect returns null and the location matches no route.
    // The error page shows, and the browser's own address must stay unchanged.
    act(() => handle.go('https://example.org'));
    await flush();
    expect(container.querySelector('[data-testid="route-error-message"]')?.textContent).toBe(
      'no routes for location: https://example.org',
    );
    expect(window.location.href).toBe('http://localhost:3000/');
  });

  // 2 is cut to 1.3 and 0.8 raised to 1, while 1.15 passes through. NaN needs its own check in the
  // code, since `Math.min` and `Math.max` would hand it on.
  it.each([
    [2, 1.3],
    [0.8, 1],
    [1.15, 1.15],
    [Number.NaN, 1],
    [undefined, 1],
  ])('a device text scale of %s lays out at %s', (device, shown) => {
    expect(clampTextScale(device)).toBe(shown);
  });
});
