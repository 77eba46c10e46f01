// @vitest-environment jsdom
import { Provider } from 'jotai/react';
import { createStore } from 'jotai/vanilla';
import { act, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, type Mock, vi } from 'vitest';
import { DialogNavigator } from '../../ascent/navigator';
import { TulmarNavigator } from '../../ascent/navigator/tulmar-navigator';
import { lookupAppLocalizations } from '../../l10n';
import { AppLocalizationsScope } from '../../l10n/app-localizations-scope';
import { FakeClock, flushMicrotasks } from '../../platform/clock';
import { PlatformException } from '../../platform/method-channel';
import { FleetNode } from '../../terrain/fleet-node';
import { Bearer } from '../../traverse/bridge/bearer-facts';
import { selectedNodeProvider } from '../../traverse/core/tunnel-state-providers';
import { AssayControlStore } from '../../traverse/escort/assay-control-store';
import { GroundState } from '../../traverse/escort/ground-state';
import { TraverseProbeSweep } from '../../traverse/escort/traverse-probe-sweep';
import {
  SweepCheck,
  SweepReading,
  SweepRow,
  SweepUnmeasured,
  TraverseSweep,
} from '../../traverse/escort/traverse-sweep';
import { ReducedMotionOverride } from '../../vista/motion/reduced-motion';
import { ControlPlaneGateway } from '../../waypoint';
import { DiagnosticsScreen } from './diagnostics-screen';
import { SupportDesk } from './support-desk';
import { SupportScreen } from './support-screen';

// React checks this global before it accepts act; without it every act call here would log a
// warning that the environment is not set up for it. It is set at module load, before the first
// root renders.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const en = lookupAppLocalizations('en');
/**
 * The cast switches off type checking for the argument, so a test can rest on these four fields
 * and no others. The host name comes back in the assertion on the diagnostics node card.
 */
const node = new FleetNode({
  id: 'n1',
  hostname: 'nl-1.fleet-edge.net',
  region: 'europe-west4',
  loadScore: 10,
} as never);
/**
 * beforeEach assigns these anew, so DOM, atoms and call counts do not carry over from one test to
 * the next. mount reads them when it is called, so it has to run inside a test.
 */
let container: HTMLElement;
let root: Root;
let handle: DialogNavigator;
let store: ReturnType<typeof createStore>;
let bundleText: Mock<(sweep: TraverseSweep | null, node: FleetNode | null) => Promise<string>>;
let clipboardText: Mock<(text: string) => Promise<void>>;

/**
 * Builds a clear, measured sweep; `over` is spread last, so a test names just the fields it
 * changes. With the defaults the support line has node_ttfb=42ms, and the null readings add no
 * part to it.
 */
function sweep(over: Partial<ConstructorParameters<typeof TraverseSweep>[0]> = {}): TraverseSweep {
  return new TraverseSweep({
    at: Date.UTC(2026, 0, 15, 9, 30),
    rows: [new SweepRow({ check: SweepCheck.nodeReachability, reading: SweepReading.pass })],
    state: GroundState.clear,
    signature: 'none',
    bearer: Bearer.wifi,
    plmn: null,
    ranProbes: true,
    unmeasured: SweepUnmeasured.none,
    nodeTtfbMs: 42,
    ctrlTtfbMs: null,
    kbps: null,
    ladderStalledAtKb: null,
    lowPowerOrDozing: false,
    lookupHost: null,
    ...over,
  });
}

/**
 * Renders the view as the single route, on the same store the tests write to. When it returns the
 * first render and its effects are done, but promises those effects started still need settle.
 */
function mount(view: () => ReactNode): void {
  act(() =>
    root.render(
      <Provider store={store}>
        <ReducedMotionOverride value={true}>
          <AppLocalizationsScope locale="en">
            <TulmarNavigator
              handle={handle}
              routes={[{ path: '/screen', build: view }]}
              initialLocation="/screen"
              clock={new FakeClock()}
            />
          </AppLocalizationsScope>
        </ReducedMotionOverride>
      </Provider>,
    ),
  );
}

beforeEach(() => {
  handle = new DialogNavigator();
  store = createStore();
  bundleText = vi.fn(
    async (_s: TraverseSweep | null, _n: FleetNode | null) => '{"node": "nl-1.fleet-edge.net"}',
  );
  clipboardText = vi.fn(async (_text: string) => {});
  // This has to come before mount, because the diagnostics screen reads SupportDesk.deps in its
  // mount effect.
  SupportDesk.install({
    imagePicker: { pickImage: async () => null },
    files: { size: async () => 0, readBytes: async () => new Uint8Array() },
    clipboard: { setText: clipboardText },
    clock: new FakeClock(),
    device: {
      // The screen joins version and build number, so these values end the expected support line
      // as v=1.0.0(7).
      packageInfo: async () => ({ appName: 'a', packageName: 'p', version: '1.0.0', buildNumber: '7' }),
    },
    bundleText,
  });
  // The host and the control list below are read through static getters when a run starts. Spying
  // on the getters fixes the first two arguments that the run assertion expects: 'api.example.net'
  // and an empty list.
  vi.spyOn(ControlPlaneGateway, 'primaryHost', 'get').mockReturnValue('api.example.net');
  vi.spyOn(AssayControlStore, 'instance', 'get').mockReturnValue({
    active: [],
  } as unknown as AssayControlStore);
  container = document.body.appendChild(document.createElement('div'));
  root = createRoot(container);
});

// Unmounting inside act runs the effect cleanups while the container is still in the document.
// Restoring the mocks puts the spied getters and TraverseProbeSweep.run back; the SupportDesk
// fakes stay until the next beforeEach installs new ones.
afterEach(() => {
  act(() => root.unmount());
  container.remove();
  vi.restoreAllMocks();
});

/**
 * Answers null for a missing element, which the tests use to assert absence; `all` counts matches
 * instead, so a duplicate dialog shows up as 2.
 */
const q = (id: string) => container.querySelector<HTMLElement>(`[data-testid="${id}"]`);
const all = (id: string) => container.querySelectorAll(`[data-testid="${id}"]`).length;
/**
 * Lets waiting promise callbacks run inside act, so state set after an await is rendered before
 * the next assertion.
 */
const settle = () => act(() => flushMicrotasks(40));
/**
 * Clicks, then settles, so the handler's asynchronous part has had its turn when this resolves. A
 * missing element throws here instead of passing silently.
 */
const press = async (id: string) => {
  await act(async () => {
    q(id)!.click();
  });
  await settle();
};

describe('diagnostics screen', () => {
  it('keeps the result and stops spinning when a sweep rejects', async () => {
    const run = vi.spyOn(TraverseProbeSweep, 'run').mockResolvedValueOnce(sweep());
    mount(() => <DiagnosticsScreen node={node} />);
    await settle();
    await press('diagnostics-run');
    expect(run).toHaveBeenCalledWith('api.example.net', [], node);
    expect(q('diagnostics-headline')?.textContent).toBe(en.diagnosticsSummaryClear);
    expect(q('diagnostics-support-line')?.textContent).toBe(
      'state=clear \u00b7 drop=none \u00b7 bearer=wifi \u00b7 node_ttfb=42ms \u00b7 v=1.0.0(7)',
    );
    // The second run rejects. The screen then clears its running flag and keeps the sweep, so the
    // clear headline from the first run must still be there.
    run.mockRejectedValueOnce(new Error('bridge closed'));
    await press('diagnostics-run');
    expect(q('diagnostics-run')?.getAttribute('aria-busy')).toBeNull();
    expect(q('diagnostics-headline')?.textContent).toBe(en.diagnosticsSummaryClear);
  });

  it('a first run refused by the budget shows with the cooldown and the previous-check wording', async () => {
    // With no earlier result to protect, the refused sweep itself is shown, and the cooldown
    // notice appears along with it.
    vi.spyOn(TraverseProbeSweep, 'run').mockResolvedValueOnce(
      sweep({
        ranProbes: false,
        unmeasured: SweepUnmeasured.budget,
        state: GroundState.unknown,
        nodeTtfbMs: null,
      }),
    );
    mount(() => <DiagnosticsScreen node={node} />);
    await press('diagnostics-run');
    expect(q('diagnostics-cooldown')?.textContent).toBe(en.diagnosticsCooldownNotice);
    // Matches just the wording before the time, because the hour depends on the time zone of the
    // machine running the test.
    expect(q('diagnostics-time')?.textContent).toMatch(/^Result of the previous check, /);
    expect(q('diagnostics-headline')?.textContent).toBe(en.diagnosticsNotMeasured);
  });

  it('two taps on send open one dialog; a bundle failure opens it without diagnostics', async () => {
    vi.spyOn(TraverseProbeSweep, 'run').mockResolvedValue(sweep());
    mount(() => <DiagnosticsScreen node={node} />);
    await press('diagnostics-run');
    // Both clicks happen in one synchronous stretch, before the bundle promise of the first can
    // answer. The second therefore meets the screen's sending flag, not an open dialog.
    await act(async () => {
      q('diagnostics-send')!.click();
      q('diagnostics-send')!.click();
    });
    await settle();
    expect(all('report-ticket')).toBe(1);
    expect(bundleText).toHaveBeenCalledTimes(1);
    expect(q('report-ticket-attached')).not.toBeNull();
    // Closing the dialog ends the send that was awaiting it and clears the sending flag; otherwise
    // the later press on send would be ignored.
    await act(async () => {
      document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    });
    await settle();
    expect(all('report-ticket')).toBe(0);
    bundleText.mockRejectedValueOnce(new Error('no package information'));
    await press('diagnostics-send');
    expect(all('report-ticket')).toBe(1);
    expect(q('report-ticket-attached')).toBeNull();
  });
});

describe('support screen', () => {
  it('without a node the run button is disabled with its hint; a node enables it and pushes diagnostics', async () => {
    mount(() => <SupportScreen />);
    const run = q('support-run-diagnostics') as HTMLButtonElement;
    expect(run.disabled).toBe(true);
    expect(q('support-run-diagnostics-hint')?.textContent).toBe(en.supportSelectNodeFirst);
    // The write goes to the store given to Provider, so the mounted screen renders again with the
    // node and no remount is needed.
    act(() => store.set(selectedNodeProvider, node));
    expect((q('support-run-diagnostics') as HTMLButtonElement).disabled).toBe(false);
    expect(q('support-run-diagnostics-hint')).toBeNull();
    await press('support-run-diagnostics');
    expect(q('diagnostics-node')?.textContent).toContain('nl-1.fleet-edge.net');
  });

  it('copies the bundle and confirms; a failed copy confirms nothing and rejects nothing', async () => {
    const unhandled = vi.fn();
    // A rejection that the copy handler let escape would reach no assertion by itself, so the test
    // listens on the process. The finally block takes the listener off even when an assertion
    // fails.
    process.on('unhandledRejection', unhandled);
    try {
      mount(() => <SupportScreen />);
      await press('support-copy');
      expect(clipboardText).toHaveBeenCalledWith('{"node": "nl-1.fleet-edge.net"}');
      expect(q('snack-bar')?.textContent).toBe(en.copiedToClipboard);
      // The first confirmation has to be gone before the failing copy; if it stayed, the null
      // check below could not tell an old snack bar from a new one.
      act(() => handle.currentContext!.hideCurrentSnackBar());
      await settle();
      clipboardText.mockRejectedValueOnce(new PlatformException('clipboard_failed', 'no'));
      await press('support-copy');
      expect(q('snack-bar')).toBeNull();
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      process.off('unhandledRejection', unhandled);
    }
  });

  it('two taps on submit a ticket open one dialog with the bundle', async () => {
    mount(() => <SupportScreen />);
    // As on the diagnostics screen, the second click lands while the first is still waiting for
    // the bundle, so one bundle and one dialog are expected.
    await act(async () => {
      q('support-ticket')!.click();
      q('support-ticket')!.click();
    });
    await settle();
    expect(all('report-ticket')).toBe(1);
    expect(bundleText).toHaveBeenCalledTimes(1);
    expect(q('report-ticket-attached')).not.toBeNull();
  });
});
