// Entry point of the page: opens the bridge to the device host (and with it the preferences
// store), installs the app's services, climbs the start-up ladder once, then runs the protocol
// test harness when the switch "PROTO_MATRIX_ARG" is on, else the app over the one root store.

import { Provider } from 'jotai/react';
import { type ReactNode, StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { BootLadder } from './ascent/boot-ladder';
import { bootPitches } from './ascent/boot-pitches';
import { composeApp } from './ascent/composition-root';
import { _handleDeepLink } from './ascent/deep-links';
import { rootNavigatorKey } from './ascent/root-navigator-handle';
import { installRootStore, type RootStore } from './ascent/root-store';
import { prepareTulmarVpnApp, TulmarVpnApp } from './ascent/root-view';
import { defaultRootViewServices, type RootViewServices } from './ascent/root-view-services';
import { localeProvider } from './ascent/shell-services';
import { BarePage, StartFailurePage } from './ascent/start-up-pages';
import { type ConsoleTestHooks, consoleTestHooks } from './basecamp/console/console-test-hooks';
import { type PhoneTestHooks, phoneTestHooks } from './basecamp/console/phone-test-hooks';
import type { Locale } from './l10n';
import { connectPageSession, type PageSession } from './platform/bridge/page-platform';
import { errorText } from './platform/error-text';
import type { Preferences } from './platform/preferences';
import { connectionWatchdogProvider } from './traverse/core/tunnel-sentry';
import { ControlPlaneGateway } from './waypoint';
import './vista/fonts';

export const PROTO_MATRIX_KEY = 'PROTO_MATRIX_ARG';

/** What test runs reach through `window.__tulmar` when the host was started for them. */
export interface TestHooks extends PageSession {
  /** The store the views run over; none until start-up has made it. */
  store: RootStore | null;
  /** The start-up record: `bootLadder.toJson()`. */
  readonly bootLadder: typeof BootLadder;
  /** The console screens' handles; none until the app's views run. */
  console?: ConsoleTestHooks;
  /** The phone views' handles; none until the app's views run. */
  phone?: PhoneTestHooks;
  /** The root navigator: its context (location, go, sheets, dialogs) once the root view is up. */
  readonly navigator: typeof rootNavigatorKey;
  /** The control plane, so a run can make a request of it when it needs one. */
  readonly controlPlane: typeof ControlPlaneGateway;
  /** Sets the language as the settings screen's picker does; none until the app runs. */
  setLocale: ((locale: Locale | null) => Promise<void>) | null;
  /** The tunnel watchdog the root view made after its first commit; none before. */
  watchdog: unknown;
}

function harnessSwitch(preferences: Preferences): boolean {
  try {
    return preferences.getBool(PROTO_MATRIX_KEY) === true;
  } catch {
    return false;
  }
}

/** Starts the app once; every failure ends on a page that says what went wrong. */
export async function main(open: () => Promise<PageSession>, show: (view: ReactNode) => void): Promise<void> {
  show(<BarePage state="opening" />);
  let session: PageSession;
  try {
    session = await open();
  } catch (e) {
    show(<StartFailurePage message={`Tulmar VPN could not start: ${errorText(e)}`} />);
    return;
  }
  session.peer.onClose(() => show(<StartFailurePage message="The device host closed the bridge." />));
  const hooks: TestHooks | null = session.testHooks
    ? {
        ...session,
        store: null,
        bootLadder: BootLadder,
        navigator: rootNavigatorKey,
        controlPlane: ControlPlaneGateway,
        setLocale: null,
        watchdog: null,
      }
    : null;
  if (hooks !== null) (window as unknown as { __tulmar?: TestHooks }).__tulmar = hooks;
  try {
    composeApp(session.platform, session.settings);
    await BootLadder.climb(bootPitches({ ...session.platform, navigator: rootNavigatorKey }));
  } catch (e) {
    show(<StartFailurePage message={`Tulmar VPN could not start: ${errorText(e)}`} />);
    return;
  }
  if (harnessSwitch(session.platform.preferences)) {
    // The harness runs over a fresh root store of its own; the app's views and links never start.
    const store = installRootStore();
    if (hooks !== null) hooks.store = store;
    // Fetched only when the switch is on, so the app's first frame never waits for it.
    let ProtoMatrixApp: typeof import('./basecamp/harness').ProtoMatrixApp;
    try {
      ({ ProtoMatrixApp } = await import('./basecamp/harness'));
    } catch (e) {
      show(<StartFailurePage message={`Tulmar VPN could not start: ${errorText(e)}`} />);
      return;
    }
    show(
      <Provider store={store}>
        <ProtoMatrixApp
          platform={session.platform}
          store={store}
          settings={session.settings}
          timeScale={session.harnessTimeScale}
        />
      </Provider>,
    );
    markStarted();
    return;
  }
  const store = installRootStore();
  let services: RootViewServices = defaultRootViewServices;
  if (hooks !== null) {
    hooks.store = store;
    hooks.console = consoleTestHooks(store);
    hooks.phone = phoneTestHooks(store);
    hooks.setLocale = (locale) => localeProvider.notifier(store).setLocale(locale);
    services = {
      ...defaultRootViewServices,
      startWatchdog(s) {
        defaultRootViewServices.startWatchdog(s);
        hooks.watchdog = s.get(connectionWatchdogProvider);
      },
    };
  }
  const prepared = await prepareTulmarVpnApp(session.platform);
  show(
    <TulmarVpnApp
      store={store}
      platform={session.platform}
      handleDeepLink={(link) => _handleDeepLink(link)}
      prepared={prepared}
      services={services}
    />,
  );
  markStarted();
}

/** Tests wait for this mark: start-up has ended and the app's own view is up. */
function markStarted(): void {
  if (typeof document !== 'undefined') document.documentElement.dataset.tulmarBoot = 'ready';
}

const container = typeof document === 'undefined' ? null : document.getElementById('root');
if (container !== null) {
  const root = createRoot(container);
  void main(connectPageSession, (view) => root.render(<StrictMode>{view}</StrictMode>));
}
