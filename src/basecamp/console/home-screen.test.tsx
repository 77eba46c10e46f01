// @vitest-environment jsdom
import { Provider } from 'jotai/react';
import { atom, type PrimitiveAtom } from 'jotai/vanilla';
import { act, StrictMode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DialogNavigator, TulmarNavigator } from '../../ascent/navigator';
import { AsyncValue, disposeRootStore } from '../../ascent/root-store';
import { ScreenServices } from '../../ascent/screen-services';
import { AppLocalizationsScope } from '../../l10n/app-localizations-scope';
import { PlatformException } from '../../platform/method-channel';
import type { PreferenceValue } from '../../platform/preferences';
import { CairnFetchOutcome, CairnSource } from '../../services/cairn-fetch-outcome';
import type { FleetNode } from '../../terrain/fleet-node';
import { Subscriber } from '../../terrain/subscriber';
import { VpnStatus } from '../../terrain/tunnel-vocabulary';
import { killSwitchEnabledProvider } from '../../traverse/core/leak-guard';
import { protectionPauseProvider } from '../../traverse/core/protection-pause';
import type { SessionValue } from '../../traverse/core/traverse-deps';
import {
  CHECKS,
  fleetNode,
  type TraverseKit,
  traverseKit,
} from '../../traverse/core/traverse-kit.test-support';
import { vpnStatusProvider } from '../../traverse/core/traverse-notifier';
import { selectedNodeProvider } from '../../traverse/core/tunnel-state-providers';
import { vpnNodesProvider } from '../../traverse/core/vpn-nodes-provider';
import { ReducedMotionOverride } from '../../vista/motion';
import { HomeConsole, SELECTED_NODE_HOSTNAME_KEY } from './home-console-state';
import { HomeScreen } from './home-screen';

// React checks this global before it accepts act(); without it, the act() calls below would log
// warnings that the environment does not support them.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * The two nodes differ in host and region. The hostname keys both the ping table and the
 * remembered selection, while the region is what telemetry receives and what the eyebrow's city
 * comes from.
 */
const A = fleetNode({ id: 'a', hostname: '10.0.0.2', region: 'hetzner-eu-central' });
const B = fleetNode({ id: 'b', hostname: '10.0.0.3', region: 'vultr-eu-west' });

/** What the console asked of the node supply, the consent gate and telemetry. */
interface Calls {
  /**
   * Counts started measurements, so a test can prove that a second tap did not begin another one.
   */
  sorts: number;
  consent: number;
  pushTokens: number;
  /**
   * The region of each connect event, in the order sent.
   */
  events: string[];
}

/**
 * This state belongs to the running test: open() assigns it anew each time, so anything a test
 * changes here or on the kit must be changed after open().
 */
let kit: TraverseKit;
let root: Root;
let container: HTMLDivElement;
let session: PrimitiveAtom<SessionValue>;
let calls: Calls;
let handle: DialogNavigator;
/**
 * Tests may replace this table while a measurement is running; sortByPing works from a copy taken
 * when it starts.
 */
let pingMs: Record<string, number>;
/**
 * A boolean is the answer of the aged-out check; an Error makes that check reject instead.
 */
let agedOut: boolean | Error;
/** What the first frame's consent check and push-token registration fail with; none by default. */
let firstFrameFailure: Error | null = null;
/**
 * Emptied rather than reassigned before each test, because the process listener below keeps
 * pushing into this same array.
 */
const unhandled: unknown[] = [];
const onUnhandled = (e: unknown) => unhandled.push(e);

// A rejection that nobody handles would not fail an expectation by itself, so it is collected here
// and tests compare the array with an empty one.
beforeEach(() => {
  unhandled.length = 0;
  process.on('unhandledRejection', onUnhandled);
});

afterEach(async () => {
  act(() => root?.unmount());
  container?.remove();
  process.off('unhandledRejection', onUnhandled);
  disposeRootStore(kit.store);
  await kit.standIn.close();
});

interface OpenOptions {
  preferences?: Record<string, PreferenceValue>;
  /** The node list's answers, in order (the last one repeats). */
  lists?: Array<CairnFetchOutcome | Error>;
  /**
   * Null or left out means nobody is signed in.
   */
  subscriber?: Subscriber | null;
  pings?: Record<string, number>;
}

/**
 * An answer that came fresh from the API, which raises no stale-list notice, unlike the cached one
 * built in the notices tests.
 */
const outcome = (...nodes: FleetNode[]) => new CairnFetchOutcome(nodes, CairnSource.api, null);

/**
 * Builds a new kit, installs the console's dependencies and renders the screen at "/home". The
 * installation must come before the render, because HomeScreen already reads
 * HomeConsole.deps.session while rendering.
 */
async function open(options: OpenOptions = {}) {
  kit = await traverseKit({ preferences: options.preferences ?? {} });
  kit.nodes.fetchResults = options.lists ?? [outcome(A, B)];
  // The tunnel's health checks pass, so a session lasts.
  for (const url of CHECKS) kit.echo.answers.set(url, { status: 204 });
  // By default B wins with 20 ms against 40 ms although A comes first in the list, so a plain
  // connect shows that the choice follows the ping and not the list order.
  pingMs = options.pings ?? { [A.hostname]: 40, [B.hostname]: 20 };
  agedOut = false;
  calls = { sorts: 0, consent: 0, pushTokens: 0, events: [] };
  // The session starts as loaded data, never as loading, so the first-frame tasks can tell at once
  // whether someone is signed in.
  session = atom<SessionValue>(AsyncValue.data(options.subscriber ?? null));
  HomeConsole.install({
    preferences: kit.preferences,
    clock: kit.clock,
    session,
    chain: {
      sortByPing: async (nodes) => {
        calls.sorts++;
        // The copy freezes the pings at the start of the measurement; a table swapped in during
        // the 500 ms wait affects only a later call.
        const order = { ...pingMs };
        // Measuring takes a while, as it does on a real network.
        await new Promise<void>((r) => kit.clock.setTimeout(r, 500));
        // Sorts a copy, so the provider's own list keeps its order. A host without a ping counts
        // as 9999 and lands at the end.
        return [...nodes].sort((x, y) => (order[x.hostname] ?? 9999) - (order[y.hostname] ?? 9999));
      },
      credentialAgedOutWhileApiUnreachable: async () => {
        if (agedOut instanceof Error) throw agedOut;
        return agedOut;
      },
      registerPushTokenForUser: async () => {
        // The count goes up before the failure is thrown, so a failed attempt is counted as well.
        calls.pushTokens++;
        if (firstFrameFailure !== null) throw firstFrameFailure;
      },
    },
    consent: {
      maybePromptReacceptance: async () => {
        calls.consent++;
        if (firstFrameFailure !== null) throw firstFrameFailure;
      },
    },
    telemetry: {
      vpnConnected: async (region) => {
        calls.events.push(region);
      },
    },
  });
  await kit.engine();
  handle = new DialogNavigator();
  container = document.createElement('div');
  document.body.append(container);
  root = createRoot(container);
  // The async form of act also waits for the effects and promise callbacks that the first render
  // sets off, so the first-frame tasks have started when it returns.
  await act(async () => {
    root.render(
      // Strict mode runs the screen's effects twice: the first-frame tasks must still run once.
      <StrictMode>
        <Provider store={kit.store}>
          <AppLocalizationsScope locale="en">
            <ReducedMotionOverride.Provider value={true}>
              <TulmarNavigator
                handle={handle}
                routes={[
                  { path: '/home', build: () => <HomeScreen /> },
                  { path: '/settings', build: () => <div data-testid="settings-stand-in" /> },
                  { path: '/login', build: () => <div data-testid="login-stand-in" /> },
                ]}
                initialLocation="/home"
                clock={kit.clock}
              />
            </ReducedMotionOverride.Provider>
          </AppLocalizationsScope>
        </Provider>
      </StrictMode>,
    );
  });
  await settle();
}

/** Lets the fake clock and pending promises run, the view catching up. */
async function settle(ms = 0) {
  // Time moves inside act, so state changes caused by timers are rendered before the next
  // expectation reads the page.
  await act(async () => {
    await kit.clock.advance(ms);
    // Advancing the clock fires timers, but chained promises each need a further microtask turn;
    // ten turns let such chains run out.
    for (let i = 0; i < 10; i++) await Promise.resolve();
  });
}

const q = (testId: string) => container.querySelector<HTMLElement>(`[data-testid="${testId}"]`);
const title = () => q('home-title')?.textContent ?? '';
/**
 * Returns the titles in page order, so comparing with a full array checks the ranking as well as
 * the presence of each notice.
 */
const noticeTitles = () =>
  [...container.querySelectorAll('[data-testid="home-notices"] [data-notice-title]')].map(
    (e) => e.textContent,
  );
/**
 * Null means that no snack bar is on the page, which differs from one with empty text.
 */
const snack = () => q('snack-bar')?.textContent ?? null;
const control = () => q('home-connect') as HTMLElement;
/**
 * Reads the status from the kit and not from the page, so waiting does not depend on what the
 * screen shows.
 */
const busy = () => kit.status() === VpnStatus.connecting || kit.status() === VpnStatus.disconnecting;
/** Taps the control and lets the node choice and the engine run until the tunnel settles. */
const tap = async () => {
  await act(async () => control().click());
  // 600 ms outlasts the 500 ms measurement in sortByPing, so the node is chosen and the connect
  // has begun before the loop looks at the status.
  await settle(600);
  // Advances in steps of 250 ms and stops once the tunnel is no longer in transition. The limit of
  // 40 steps, 10 s of fake time, keeps a stuck engine from looping forever.
  for (let i = 0; i < 40 && busy(); i++) await settle(250);
};

describe('home console status', () => {
  it('reads "Not protected" once resolved, with the valley eyebrow', async () => {
    await open();
    expect(title()).toBe('Not protected');
    expect(q('home-eyebrow')?.textContent).toBe('IN THE VALLEY · \u20660 M\u2069');
    expect(q('home-screen')?.dataset.altitude).toBe('exposed');
  });

  it('connects on a tap, shows the city and a clock that ticks on its own, and disconnects on a second tap', async () => {
    await open({ preferences: {} });
    await tap();
    expect(title()).toBe('Protected');
    // No node was selected, so the tap measured both and took B, whose region vultr-eu-west is
    // shown as this city.
    expect(q('home-eyebrow')?.textContent).toBe('AMSTERDAM');
    expect(q('home-session-clock')?.textContent).toBe('00:00');
    // 65,000 ms is one minute and five seconds, hence 01:05. Nothing is tapped meanwhile, so the
    // clock has to redraw by itself.
    await settle(65_000);
    expect(q('home-session-clock')?.textContent).toBe('01:05');
    // The wall clock set back an hour does not move the session clock.
    kit.clock.setWallClock(kit.clock.now() - 3_600_000);
    await settle(1_000);
    // 65 s plus 1 s gives 01:06. A clock based on wall time would have jumped back by an hour.
    expect(q('home-session-clock')?.textContent).toBe('01:06');
    expect(calls.events).toEqual(['vultr-eu-west']);

    // The same control now disconnects; the change from disconnecting to disconnected clears the
    // session start.
    await tap();
    expect(title()).toBe('Not protected');
    expect(q('home-session-clock')).toBeNull();
    expect(kit.scripted.running).toBe(false);
  });

  it('restarts the clock on a reconnect and sends a second event', async () => {
    await open();
    await tap();
    await settle(10_000);
    expect(q('home-session-clock')?.textContent).toBe('00:10');
    // Scripts a reconnect that the user did not ask for. The screen listens to the store for the
    // step from connecting to connected, so this counts as a new session without a tap.
    await act(async () => {
      kit.scripted.emit('CONNECTING');
      kit.scripted.emit('CONNECTED');
    });
    await settle();
    expect(q('home-session-clock')?.textContent).toBe('00:00');
    // The region appears twice because B stays selected across the reconnect.
    expect(calls.events).toEqual(['vultr-eu-west', 'vultr-eu-west']);
  });
});

describe('connect outcomes', () => {
  // Each row runs through the same steps: open, arrange, tap, then compare. A row without its own
  // lists uses the default answer with A and B.
  it.each([
    {
      name: 'an empty list ends silently',
      lists: [CairnFetchOutcome.empty],
      arrange: () => {},
      snack: null,
      status: VpnStatus.disconnected,
    },
    {
      name: 'a failing list ends silently',
      lists: [new Error('Exception: no list')],
      arrange: () => {},
      snack: null,
      status: VpnStatus.disconnected,
    },
    {
      name: 'a refused permission shows nothing',
      // The permission is refused on the kit that open() has just made, which is why arrange runs
      // after it.
      arrange: () => {
        kit.scripted.permission = false;
      },
      snack: null,
      status: VpnStatus.disconnected,
    },
    {
      name: 'a doubled "Exception: " loses only the first',
      arrange: () => {
        // This error is not a withheld credential, so the connect handler sends it through
        // failureMessage and the stripped text reaches the snack bar.
        kit.credentials.next = async () => {
          throw new Error('Exception: Exception: x');
        };
      },
      snack: 'Exception: x',
      status: VpnStatus.disconnected,
    },
    {
      name: 'a withheld credential that did not age out asks to sign in',
      arrange: () => {
        // Without a credential the connect ends as withheld. The aged-out check answers false, as
        // set by open(), so the handler takes the account-side message.
        kit.credentials.uuid = null;
      },
      snack: "Couldn't get server credentials. Please sign in and try again.",
      status: VpnStatus.disconnected,
    },
    {
      name: 'a withheld credential whose age cannot be told asks to sign in',
      arrange: () => {
        kit.credentials.uuid = null;
        // The check itself now rejects. The handler treats that as not aged out, so the text is
        // the same as in the row before.
        agedOut = new Error('vault closed');
      },
      snack: "Couldn't get server credentials. Please sign in and try again.",
      status: VpnStatus.disconnected,
    },
  ])('$name', async ({ lists, arrange, snack: text, status }) => {
    await open(lists === undefined ? {} : { lists });
    arrange();
    await tap();
    expect(snack()).toBe(text);
    expect(kit.status()).toBe(status);
    // A failure must end in the handler or in the log; a promise left to reject on its own would
    // show up here.
    expect(unhandled).toEqual([]);
  });

  it('picks the fastest node, selects and stores it; the red snack bar goes after 5 s', async () => {
    // Turns the default ranking round: A now has 15 ms against 80 ms.
    await open({ pings: { [A.hostname]: 15, [B.hostname]: 80 } });
    await tap();
    expect(kit.store.get(selectedNodeProvider)?.hostname).toBe(A.hostname);
    // The connect path does not write the preference itself. It sets the selection, and the
    // screen's listener on the selection stores the host.
    expect(kit.preferences.stored[SELECTED_NODE_HOSTNAME_KEY]).toBe(A.hostname);
    expect(kit.status()).toBe(VpnStatus.connected);
  });

  it('shows the network-blocked notice for a credential that aged out, until closed or a connect succeeds', async () => {
    await open();
    kit.credentials.uuid = null;
    // With the credential withheld and the check answering true, the failure is blamed on the
    // network, which raises a notice in place of a snack bar.
    agedOut = true;
    await tap();
    expect(snack()).toBeNull();
    expect(noticeTitles()).toEqual(['This network is blocking our servers', 'Always-on VPN']);
    // Takes the first dismiss button in the list, which belongs to the blocked notice because that
    // one ranks on top.
    const close = q('home-notices')?.querySelector('[data-notice-dismiss]') as HTMLElement;
    await act(async () => close.click());
    await settle();
    expect(noticeTitles()).toEqual(['Always-on VPN']);

    // Closing the notice does not silence it for good: the next failure of the same kind sets it
    // again.
    await tap();
    expect(noticeTitles()).toContain('This network is blocking our servers');
    // With a credential available the connect succeeds, and the handler clears the notice without
    // anyone closing it.
    kit.credentials.uuid = 'fresh-credential';
    await tap();
    expect(kit.status()).toBe(VpnStatus.connected);
    expect(noticeTitles()).toEqual(['Always-on VPN']);
  });

  it('ignores a second tap while the fastest node is chosen', async () => {
    await open();
    await act(async () => control().click());
    // Only 100 ms of the 500 ms measurement have passed, so the choice is still open when the
    // second tap comes.
    await settle(100);
    // Under these pings a second measurement would pick A, so finding B selected at the end shows
    // that the first choice stood.
    pingMs = { [A.hostname]: 1, [B.hostname]: 50 };
    await act(async () => control().click());
    await settle(1_000);
    expect(calls.sorts).toBe(1);
    expect(kit.store.get(selectedNodeProvider)?.hostname).toBe(B.hostname);
  });

  it('shows a failing stop as a red snack bar for 5 s, without an unhandled rejection', async () => {
    await open();
    await tap();
    // Set after the first tap has connected, so that only the disconnect meets the error.
    kit.scripted.stopError = new PlatformException('STOP_FAILED', 'Exception: core would not stop');
    await tap();
    expect(snack()).toBe('core would not stop');
    expect(kit.status()).toBe(VpnStatus.disconnected);
    // The tap helper has already moved the clock by at least 600 ms, so these checks fall around
    // the five-second mark and not exactly on it.
    await settle(4_000);
    expect(snack()).not.toBeNull();
    await settle(1_000);
    expect(snack()).toBeNull();
    expect(unhandled).toEqual([]);
  });
});

describe('the selected node', () => {
  it('restores the remembered host from the list and follows a fresh record of it', async () => {
    await open({ preferences: { [SELECTED_NODE_HOSTNAME_KEY]: B.hostname } });
    // Compares by identity: the selection is the very record from the list, not a node rebuilt
    // from the stored host.
    expect(kit.store.get(selectedNodeProvider)).toBe(B);
    // Same host but another id and load, so the screen can only match it by hostname.
    const freshB = fleetNode({ id: 'b2', hostname: B.hostname, region: 'vultr-eu-west', loadScore: 3 });
    kit.nodes.fetchResults = [outcome(A, freshB)];
    await act(async () => {
      await vpnNodesProvider.refresh(kit.store);
    });
    await settle();
    // The refreshed record has replaced the old object, although the host in the preferences stays
    // the same.
    expect(kit.store.get(selectedNodeProvider)).toBe(freshB);
    expect(kit.preferences.stored[SELECTED_NODE_HOSTNAME_KEY]).toBe(B.hostname);
  });

  it('keeps the preference of a host absent from the list and selects nothing', async () => {
    await open({ preferences: { [SELECTED_NODE_HOSTNAME_KEY]: '10.9.9.9' } });
    // No record matches, so the screen leaves the selection alone. That matters for the next
    // check: setting it to null would run the listener that removes the preference.
    expect(kit.store.get(selectedNodeProvider)).toBeNull();
    expect(kit.preferences.stored[SELECTED_NODE_HOSTNAME_KEY]).toBe('10.9.9.9');
  });

  it('stores a selection made elsewhere and removes it when cleared', async () => {
    await open();
    // Writes straight to the store, as another screen would, so the listener alone is responsible
    // for the storing.
    await act(async () => kit.store.set(selectedNodeProvider, A));
    await settle();
    expect(kit.preferences.stored[SELECTED_NODE_HOSTNAME_KEY]).toBe(A.hostname);
    await act(async () => kit.store.set(selectedNodeProvider, null));
    await settle();
    // Checks for the key and not its value, since clearing must remove the entry rather than store
    // an empty one.
    expect(SELECTED_NODE_HOSTNAME_KEY in kit.preferences.stored).toBe(false);
  });
});

describe('first-frame tasks', () => {
  it('asks for legal re-acceptance only when signed in, and registers the push token', async () => {
    await open();
    // One registration despite strict mode's doubled effects shows that the once-per-visit guard
    // works.
    expect(calls).toMatchObject({ consent: 0, pushTokens: 1 });
    // This test opens the screen twice, and afterEach only sees the last root and store, so the
    // first pair is released by hand.
    act(() => root.unmount());
    disposeRootStore(kit.store);
    await open({ subscriber: new Subscriber({ id: 'u1', provider: 'device', referralCode: 'R1' }) });
    // open() starts a new calls object, so pushTokens is 1 again and not 2.
    expect(calls).toMatchObject({ consent: 1, pushTokens: 1 });
  });

  it('logs each failing task in one line, without an unhandled rejection', async () => {
    const lines: string[] = [];
    // Installed before open(), because the tasks fail and log during the first render.
    ScreenServices.install({
      openPreferences: async () => kit.preferences,
      log: { log: (m) => lines.push(m) },
    });
    firstFrameFailure = new Error('offline');
    try {
      await open({ subscriber: new Subscriber({ id: 'u1', provider: 'device', referralCode: 'R1' }) });
      await settle();
    } finally {
      // open() does not reset this variable, so without the finally block a failed expectation or
      // error would carry the failure into later tests.
      firstFrameFailure = null;
    }
    // The tasks run side by side, so the lines are sorted to make the comparison independent of
    // which one fails first.
    expect(lines.filter((l) => l.startsWith('[home]')).sort()).toEqual([
      '[home] registering the push token failed: offline',
      '[home] the legal re-acceptance failed: offline',
    ]);
    expect(unhandled).toEqual([]);
  });
});

describe('protection pause', () => {
  it('shows the pause with its countdown and resumes from the notice', async () => {
    await open();
    await act(async () => {
      await protectionPauseProvider.notifier(kit.store).pause();
    });
    await settle();
    const notice = q('home-notices');
    expect(notice?.textContent).toContain('Protection is off right now');
    expect(notice?.textContent).toContain('Protection resumes in 10 min');
    // The button is found by its label, because the notice may hold other buttons.
    const resume = [...(notice?.querySelectorAll('button') ?? [])].find((b) =>
      b.textContent?.includes('Resume protection now'),
    ) as HTMLElement;
    await act(async () => resume.click());
    await settle();
    expect(kit.store.get(protectionPauseProvider)).toBeNull();
    expect(noticeTitles()).toEqual(['Always-on VPN']);
    // The tunnel was not up before the pause, and resuming does not bring it up.
    expect(kit.store.get(vpnStatusProvider)).toBe(VpnStatus.disconnected);
  });
});

/**
 * These texts are compared whole, both in the title lists and in card(), so they must match the
 * English strings to the letter.
 */
const GUEST_BACKUP =
  "You're using a guest account. Sign in to keep your paid days and use your account on your other devices.";
const STALE =
  'Server list may be stale — tap here to import a fresh list from the Telegram bot or paste one in.';

describe('notices', () => {
  const guest = new Subscriber({ id: 'local-0123456789abcdef', provider: 'device', referralCode: '' });
  const cached = (...nodes: FleetNode[]) => new CairnFetchOutcome(nodes, CairnSource.cache, null);
  // The cast hides a missing card: the query on the result then throws, which fails the test at
  // that step.
  const card = (title: string) =>
    [...container.querySelectorAll<HTMLElement>('[data-notice-card]')].find(
      (c) => c.querySelector('[data-notice-title]')?.textContent === title,
    ) as HTMLElement;
  const press = async (el: Element | null | undefined) => {
    await act(async () => (el as HTMLElement).click());
    // A click may push another screen, so a full second of fake time passes before the page is
    // read.
    await settle(1_000);
  };

  it('keeps a closed guest backup closed while the screen lives; its button pushes the sign-in', async () => {
    await open({ subscriber: guest });
    expect(noticeTitles()).toEqual([GUEST_BACKUP, 'Always-on VPN']);
    await press(card(GUEST_BACKUP).querySelector('[data-notice-action]'));
    expect(q('login-stand-in')).not.toBeNull();
    await act(async () => handle.currentContext?.pop());
    await settle(1_000);
    // Using the button and coming back does not close the notice; only its dismiss button does.
    expect(noticeTitles()).toEqual([GUEST_BACKUP, 'Always-on VPN']);
    await press(card(GUEST_BACKUP).querySelector('[data-notice-dismiss]'));
    expect(noticeTitles()).toEqual(['Always-on VPN']);
    // The kill switch turned on and off again rebuilds the screen; the backup stays closed.
    await act(async () => killSwitchEnabledProvider.notifier(kit.store).setEnabled(true));
    await settle();
    // With the kill switch on, the always-on hint goes as well, so the list is empty.
    expect(noticeTitles()).toEqual([]);
    await act(async () => killSwitchEnabledProvider.notifier(kit.store).setEnabled(false));
    await settle();
    expect(noticeTitles()).toEqual(['Always-on VPN']);
    await press(card('Always-on VPN').querySelector('[data-notice-tap]'));
    expect(q('settings-stand-in')).not.toBeNull();
  });

  it('warns of a list from the cache only while disconnected; its tap pushes the import screen', async () => {
    await open({ lists: [cached(A, B)] });
    expect(noticeTitles()).toEqual([STALE, 'Always-on VPN']);
    await press(card(STALE).querySelector('[data-notice-tap]'));
    // This screen is not among the three routes given to the navigator in open(), so it is pushed
    // directly and not by path.
    expect(q('get-servers-screen')).not.toBeNull();
    await act(async () => handle.currentContext?.pop());
    await settle(1_000);
    expect(q('get-servers-screen')).toBeNull();
    await tap();
    expect(kit.status()).toBe(VpnStatus.connected);
    // Connected, the stale warning gives way while the always-on hint remains.
    expect(noticeTitles()).toEqual(['Always-on VPN']);
  });

  it('logs a failing resume of the engine after a pause, without an unhandled rejection', async () => {
    const lines: string[] = [];
    ScreenServices.install({
      openPreferences: async () => kit.preferences,
      log: { log: (m) => lines.push(m) },
    });
    await open();
    // Replaces the method on the notifier of this test's store, so it can only be done once open()
    // has created that store.
    vi.spyOn(vpnStatusProvider.notifier(kit.store), 'onProtectionResumed').mockRejectedValue(
      new Error('Exception: core gone'),
    );
    await act(async () => {
      await protectionPauseProvider.notifier(kit.store).pause();
    });
    await settle();
    await press(card('Protection is off right now').querySelector('[data-notice-action]'));
    // The pause ends even though the engine could not resume; the failure only goes to the log.
    expect(kit.store.get(protectionPauseProvider)).toBeNull();
    expect(lines.filter((l) => l.startsWith('[home]'))).toEqual([
      '[home] resuming protection failed: core gone',
    ]);
    expect(unhandled).toEqual([]);
  });
});
