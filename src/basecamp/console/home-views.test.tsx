// @vitest-environment jsdom
import { Provider } from 'jotai/react';
import { atom } from 'jotai/vanilla';
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DialogNavigator, TulmarNavigator } from '../../ascent/navigator';
import { AsyncValue, disposeRootStore } from '../../ascent/root-store';
import { loadAllCatalogues } from '../../l10n';
import { AppLocalizationsScope } from '../../l10n/app-localizations-scope';
import type { LaunchMode } from '../../platform/services';
import { CairnFetchOutcome, CairnSource } from '../../services/cairn-fetch-outcome';
import type { FleetNode } from '../../terrain/fleet-node';
import { Subscriber } from '../../terrain/subscriber';
import { VpnStatus } from '../../terrain/tunnel-vocabulary';
import type { SessionValue } from '../../traverse/core/traverse-deps';
import {
  CHECKS,
  fleetNode,
  type TraverseKit,
  traverseKit,
} from '../../traverse/core/traverse-kit.test-support';
import {
  selectedNodeProvider,
  tunnelDownloadBytesProvider,
} from '../../traverse/core/tunnel-state-providers';
import { vpnNodesProvider } from '../../traverse/core/vpn-nodes-provider';
import { InviteShare } from '../../vista/invite-sheet';
import { ReducedMotionOverride } from '../../vista/motion';
import { HomeConsole, SELECTED_NODE_HOSTNAME_KEY } from './home-console-state';
import { HomeScreen } from './home-screen';

// React reads this global flag to know that updates are wrapped in act; without it, it warns about
// each act call.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Carries both a latency and a load, so the subline and the tiles have figures to show; B is given
 * neither.
 */
const A = fleetNode({
  id: 'a',
  hostname: '10.0.0.2',
  region: 'hetzner-eu-central',
  loadScore: 12,
  latencyMs: 48,
});
const B = fleetNode({ id: 'b', hostname: '10.0.0.3', region: 'vultr-eu-west' });
// 09:05 in the zone the tests run in.
const FETCHED = new Date(2026, 2, 14, 9, 5);
/**
 * The API is one of the sources whose time is shown, so these lists read "API · 09:05" in the
 * subline.
 */
const outcome = (...nodes: FleetNode[]) => new CairnFetchOutcome(nodes, CairnSource.api, FETCHED);

let kit: TraverseKit;
let root: Root;
let container: HTMLDivElement;
let launches: { url: string; mode: LaunchMode | undefined }[];
let launchFails: boolean;
let assetsAsked: string[];
/**
 * One array for the whole run, emptied before each test, because the listener below keeps pushing
 * into this same object.
 */
const unhandled: unknown[] = [];
const onUnhandled = (e: unknown) => unhandled.push(e);

beforeAll(() => loadAllCatalogues());

// Listening starts before anything renders, so a rejection nobody handles during a test lands in
// the array where the test can assert on it.
beforeEach(() => {
  unhandled.length = 0;
  process.on('unhandledRejection', onUnhandled);
});

// The tree is unmounted before its store is disposed, so no mounted view still watches providers
// of a store that is gone. The listener comes off by the same function reference, or one more
// would pile up with each test.
afterEach(async () => {
  act(() => root?.unmount());
  container?.remove();
  process.off('unhandledRejection', onUnhandled);
  disposeRootStore(kit.store);
  await kit.standIn.close();
});

interface OpenOptions {
  lists?: Array<CairnFetchOutcome | Error | Promise<CairnFetchOutcome>>;
  subscriber?: Subscriber | null;
  locale?: string;
  preferences?: Record<string, string>;
}

/**
 * Builds a fresh kit, installs the console's and the invite sheet's dependencies, and only then
 * renders, since the views reach for those dependencies themselves. It resets the launch and asset
 * records too, so a test may call it again after tearing down the first tree. It returns once the
 * first round of promises has run, which leaves a list given as a pending promise still loading.
 */
async function open(options: OpenOptions = {}) {
  kit = await traverseKit({ preferences: options.preferences ?? {} });
  // The results answer the fetches in order: an error followed by a promise is a failed first load
  // and then its retry.
  kit.nodes.fetchResults = options.lists ?? [outcome(A, B)];
  for (const url of CHECKS) kit.echo.answers.set(url, { status: 204 });
  launches = [];
  launchFails = false;
  assetsAsked = [];
  HomeConsole.install({
    preferences: kit.preferences,
    clock: kit.clock,
    session: atom<SessionValue>(AsyncValue.data(options.subscriber ?? null)),
    chain: {
      // Keeps the given order in a new array, so no measured ping can change which node comes
      // first.
      sortByPing: async (nodes) => [...nodes],
      credentialAgedOutWhileApiUnreachable: async () => false,
      registerPushTokenForUser: async () => {},
    },
    consent: { maybePromptReacceptance: async () => {} },
    telemetry: { vpnConnected: async () => {} },
    urlLauncher: {
      launch: async (url, mode) => {
        // Recorded before the possible throw, so a failed launch still counts as an attempt. The
        // throw happens in an async function and therefore arrives as a rejected promise.
        launches.push({ url, mode });
        if (launchFails) throw new Error('no browser');
        return true;
      },
    },
    partnerSiteUrl: 'https://partners.test',
  });
  InviteShare.install({
    share: { shareText: async () => {} },
    files: { temporaryDir: async () => '/tmp', writeBytes: async () => {} },
    // The path is what the tests compare; a single byte is enough content for the share to go on.
    loadAsset: async (path) => {
      assetsAsked.push(path);
      return new Uint8Array([1]);
    },
    log: { log: () => {} },
  });
  await kit.engine();
  container = document.createElement('div');
  // The container has to be in the document, because an element outside it cannot take the focus
  // that the keyboard test gives.
  document.body.append(container);
  root = createRoot(container);
  await act(async () => {
    root.render(
      <Provider store={kit.store}>
        <AppLocalizationsScope locale={options.locale ?? 'en'}>
          <ReducedMotionOverride.Provider value={true}>
            <TulmarNavigator
              handle={new DialogNavigator()}
              routes={[
                { path: '/home', build: () => <HomeScreen /> },
                { path: '/settings', build: () => <div data-testid="settings-stand-in" /> },
              ]}
              initialLocation="/home"
              clock={kit.clock}
            />
          </ReducedMotionOverride.Provider>
        </AppLocalizationsScope>
      </Provider>,
    );
  });
  await settle();
}

/**
 * Moves the kit's clock, then yields ten microtask turns so that chains of awaits started by it
 * can finish, all inside act so React applies the updates. With 0 ms it still flushes promises
 * that are already settled.
 */
async function settle(ms = 0) {
  await act(async () => {
    await kit.clock.advance(ms);
    for (let i = 0; i < 10; i++) await Promise.resolve();
  });
}

/**
 * Looks inside the current container only, so a test that opens twice sees the second tree.
 */
const q = (testId: string) => container.querySelector<HTMLElement>(`[data-testid="${testId}"]`);
const text = (testId: string) => q(testId)?.textContent ?? null;
/**
 * A missing element makes the tap do nothing instead of failing, so the expectation after it has
 * to prove the effect.
 */
const click = async (testId: string) => {
  await act(async () => q(testId)?.click());
  await settle();
};
/**
 * Taps connect, then steps the clock by 250 ms until the tunnel reports connected, for at most 40
 * steps, which is 10 seconds. Running out of steps does not throw; the checks that follow would
 * fail instead. Stopping at the first connected status also keeps the session clock near zero.
 */
const connect = async () => {
  await click('home-connect');
  await settle(600);
  for (let i = 0; i < 40 && kit.status() !== VpnStatus.connected; i++) await settle(250);
};

/**
 * A promise the test settles by hand, to look at the screen while a fetch is still pending. The
 * executor runs at once, so the resolver is assigned before the function returns.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

describe('the node selector', () => {
  it('not connected: the auto choice with the timed source, a chevron, and the picker on a tap', async () => {
    await open();
    expect(text('home-node-title')).toBe('Auto-select server');
    // With no node selected there is no latency or load to show, which leaves the source part
    // alone.
    expect(text('home-node-subline')).toBe('API · 09:05');
    expect(q('home-node-chevron')).not.toBeNull();
    expect(q('home-auto-select')).toBeNull();
    await click('home-node-card');
    expect(q('node-picker')).not.toBeNull();
  });

  it('a selected node shows its latency and load; "auto-select fastest" clears the selection', async () => {
    // The selection comes from the stored hostname, which has to match a node in the fetched list.
    await open({ preferences: { [SELECTED_NODE_HOSTNAME_KEY]: A.hostname } });
    expect(text('home-node-title')).toBe('Nuremberg');
    expect(text('home-node-subline')).toBe('48 MS  ·  LOAD: 12  ·  API · 09:05');
    await click('home-auto-select');
    expect(kit.store.get(selectedNodeProvider)).toBeNull();
    // The key itself must be gone, not merely hold an empty value, or the choice could come back
    // from the preferences.
    expect(SELECTED_NODE_HOSTNAME_KEY in kit.preferences.stored).toBe(false);
    expect(text('home-node-title')).toBe('Auto-select server');
  });

  it('connected: the protected look, the clock, no chevron, no auto choice and no reaction to a tap', async () => {
    await open({ preferences: { [SELECTED_NODE_HOSTNAME_KEY]: A.hostname } });
    await connect();
    const card = q('home-node-card');
    expect(card?.getAttribute('aria-disabled')).toBe('true');
    expect(card?.querySelector('[data-protected]')).not.toBeNull();
    expect(card?.querySelector('[data-mark="shieldCheck"]')).not.toBeNull();
    expect(q('home-node-chevron')).toBeNull();
    expect(q('home-auto-select')).toBeNull();
    // The 48 ms latency is dropped once connected and the session clock takes a place after the
    // load. It still reads 00:00 because the connect helper stops advancing as soon as the tunnel
    // is up.
    expect(text('home-node-subline')).toBe('LOAD: 12  ·  00:00  ·  CONNECTED');
    await click('home-node-card');
    expect(q('node-picker')).toBeNull();
  });

  it('shows the loading card on the first load only; a reload keeps the list on screen', async () => {
    const first = deferred<CairnFetchOutcome>();
    const second = deferred<CairnFetchOutcome>();
    await open({ lists: [first.promise, second.promise] });
    expect(q('home-node-loading')).not.toBeNull();
    await act(async () => first.resolve(outcome(A, B)));
    await settle();
    expect(text('home-node-title')).toBe('Auto-select server');
    // A refetch while the list is shown: the card stays, with no loading card between.
    await act(async () => vpnNodesProvider.invalidate(kit.store));
    // The second fetch is still pending here, so the checks below see the screen in the middle of
    // a reload.
    await settle();
    expect(q('home-node-loading')).toBeNull();
    expect(q('home-node-card')).not.toBeNull();
    expect(text('home-node-subline')).toBe('API · 09:05');
    // A different source makes the change visible: only a refetch that really ran can turn "API"
    // into "CACHE".
    await act(async () => second.resolve(new CairnFetchOutcome([B], CairnSource.cache, FETCHED)));
    await settle();
    expect(text('home-node-subline')).toBe('CACHE · 09:05');
  });

  it('a failed list shows the error card, kept through its retry until the new list arrives', async () => {
    const retried = deferred<CairnFetchOutcome>();
    await open({ lists: [new Error('unreachable'), retried.promise] });
    expect(q('home-node-error')?.textContent).toContain('Could not load server list');
    await click('home-node-retry');
    // The retry has started but its promise is unresolved, so the error card must stand in for a
    // loading card.
    expect(q('home-node-error')).not.toBeNull();
    expect(q('home-node-loading')).toBeNull();
    await act(async () => retried.resolve(outcome(A)));
    await settle();
    expect(q('home-node-error')).toBeNull();
    expect(text('home-node-title')).toBe('Auto-select server');
  });

  it("the error card's import pushes the list import as a page", async () => {
    await open({ lists: [new Error('unreachable')] });
    await click('home-node-import');
    // The navigator runs on the kit's clock, so the pushed page gets a second of it to arrive.
    await settle(1_000);
    expect(q('get-servers-screen')).not.toBeNull();
  });
});

describe('the cards', () => {
  it('connected: the download tile comes first, then the latency', async () => {
    await open({ preferences: { [SELECTED_NODE_HOSTNAME_KEY]: A.hostname } });
    // The row is rendered only while connected, even though the selected node already has a
    // latency.
    expect(q('home-stat-tiles')).toBeNull();
    await connect();
    await act(async () => kit.store.set(tunnelDownloadBytesProvider, 1536));
    const tiles = [...(q('home-stat-tiles')?.children ?? [])].map((t) => t.textContent);
    // Label and value are neighbouring elements, so their texts join without a space. 1536 / 1024
    // gives "1.5 KB", and the label loses its colons before it is upper-cased.
    expect(tiles).toEqual(['DOWNLOAD1.5 KB', 'LATENCY48 ms']);
  });

  it('connected with neither a byte count nor a latency: no tile row at all', async () => {
    await open({ preferences: { [SELECTED_NODE_HOSTNAME_KEY]: B.hostname } });
    await connect();
    // Clears whatever count connecting may have left; B brings no latency, so the list of tiles
    // ends up empty.
    await act(async () => kit.store.set(tunnelDownloadBytesProvider, null));
    expect(q('home-stat-tiles')).toBeNull();
    // The cards are spaced by a flex gap, so even an empty row would push the selector down by 14
    // px. Notices may come first and are left out; cards whose wrapper has no test id count as an
    // empty string.
    const cards = [...(q('home-cards')?.children ?? [])].map((c) => c.getAttribute('data-testid') ?? '');
    expect(cards.filter((c) => c !== 'home-notices')[0]).toBe('home-node-selector');
  });

  it('the invite card shows only for a subscriber; a provisional guest without a code gets no chip', async () => {
    await open();
    expect(q('home-invite')).toBeNull();
    // The second open overwrites the shared variables and the cleanup after the test sees only the
    // last ones, so the first tree and store are taken down here.
    act(() => root.unmount());
    disposeRootStore(kit.store);
    // An empty code still means there is a subscriber: the card stays and only the chip is left
    // out.
    await open({ subscriber: new Subscriber({ id: 'u', referralCode: '', provider: 'device' }) });
    expect(q('home-invite')).not.toBeNull();
    expect(q('home-invite-code')).toBeNull();
    expect(q('home-partner')).not.toBeNull();
  });

  // Only Russian has pictures of its own here; German stands for the other languages, which fall
  // back to the English ones.
  it.each([
    ['ru', 'assets/share_graphics/telegram_ru.png'],
    ['en', 'assets/share_graphics/telegram_en.png'],
    ['de', 'assets/share_graphics/telegram_en.png'],
  ])('in %s the invite sheet shares %s', async (locale, asset) => {
    await open({ locale, subscriber: new Subscriber({ id: 'u', referralCode: 'K7Q2', provider: 'device' }) });
    await click('home-invite');
    expect(q('invite-sheet')).not.toBeNull();
    await click('invite-tile-telegram');
    await settle(500);
    expect(assetsAsked).toEqual([asset]);
  });

  it('the partner banner opens the partners page once per tap and once per Enter; a failure stays quiet', async () => {
    await open();
    await click('home-partner-card');
    // Exactly one entry shows that the card's own click and the target around it do not both open
    // the page.
    expect(launches).toEqual([{ url: 'https://partners.test/partners.html', mode: 'externalApplication' }]);
    const target = q('home-partner') as HTMLElement;
    await act(async () => {
      target.focus();
      // React listens at the root container, so the event has to bubble up from the target to be
      // noticed.
      target.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    });
    expect(launches).toHaveLength(2);
    launchFails = true;
    await click('home-partner-card');
    await settle();
    expect(launches).toHaveLength(3);
    // The launcher's rejection must be caught by the banner; one left unhandled would have been
    // collected by the process listener.
    expect(unhandled).toEqual([]);
  });

  it('the settings button pushes "/settings"', async () => {
    await open();
    expect(q('home-settings')?.getAttribute('aria-label')).toBe('Settings');
    await click('home-settings');
    await settle(1_000);
    // The route table maps "/settings" to a bare marker, so finding it proves the path that was
    // pushed without building the real screen.
    expect(q('settings-stand-in')).not.toBeNull();
  });
});
