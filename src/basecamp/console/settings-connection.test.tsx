// @vitest-environment jsdom
import { Provider, useAtomValue } from 'jotai/react';
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DialogNavigator, TulmarNavigator } from '../../ascent/navigator';
import { disposeRootStore } from '../../ascent/root-store';
import { ScreenServices } from '../../ascent/screen-services';
import { lookupAppLocalizations } from '../../l10n';
import { AppLocalizationsScope } from '../../l10n/app-localizations-scope';
import type { PreferenceValue } from '../../platform/preferences';
import type { FleetNode } from '../../terrain/fleet-node';
import { PROTOCOL_MODE_KEY } from '../../terrain/transport-mode-notifier';
import { VpnStatus } from '../../terrain/tunnel-vocabulary';
import { OsSettingsBridge } from '../../traverse/bridge/os-settings-bridge';
import {
  KILL_SWITCH_EPISODE_POLICY_KEY,
  killSwitchEnabledProvider,
  killSwitchEpisodePolicyProvider,
} from '../../traverse/core/leak-guard';
import {
  CHECKS,
  fleetNode,
  type TraverseKit,
  traverseKit,
} from '../../traverse/core/traverse-kit.test-support';
import { type TraverseNotifier, vpnStatusProvider } from '../../traverse/core/traverse-notifier';
import {
  activeTransportTypeProvider,
  killSwitchActiveProvider,
} from '../../traverse/core/tunnel-state-providers';
import { argbCss, Palette } from '../../vista/brand';
import { ReducedMotionOverride } from '../../vista/motion';
import { AlwaysOnVpnRow, KillSwitchBlock } from './kill-switch-block';
import { ActiveProtocolTile, ProtocolTile } from './protocol-picker';
import { SettingsDesk } from './settings-desk';
import { Group } from './settings-rows';

// React reads this global before it accepts `act`. Without it, React warns that the environment is
// not set up for `act`.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const en = lookupAppLocalizations('en');
/**
 * jsdom rewrites a colour when it is assigned to a style. Passing the expected colour through a
 * probe element gives it the same text form as `style.color` read from a rendered row, so the two
 * can be compared as strings.
 */
const css = (argb: number) => {
  const probe = document.createElement('span');
  probe.style.color = argbCss(argb);
  return probe.style.color;
};

/** The sandbox's kind of node: gRPC, XHTTP and Shadowsocks, none of the other four. */
const NODE = fleetNode({ grpcPort: 443, xhttpPort: 443, ssPort: 443, ssPassword: 'p' });

/**
 * Filled by `open`, which every test here calls first: the query helpers and the teardown read
 * `kit` and `container` as they are at that moment.
 */
let kit: TraverseKit;
let root: Root | null = null;
let container: HTMLDivElement;
const logLines: string[] = [];
const unhandled: unknown[] = [];
/**
 * Kept as a named constant because `process.off` removes a listener by identity; an inline
 * function in `open` could not be taken off again.
 */
const onUnhandled = (e: unknown) => unhandled.push(e);

// The tree is unmounted before the store it reads is disposed. The check for stray rejections
// comes last, so a failure there cannot skip the cleanup above it.
afterEach(async () => {
  act(() => root?.unmount());
  root = null;
  container?.remove();
  process.off('unhandledRejection', onUnhandled);
  vi.restoreAllMocks();
  disposeRootStore(kit.store);
  await kit.standIn.close();
  expect(unhandled).toEqual([]);
});

/**
 * Puts the connection rows in one group. `ActiveProtocolTile` takes the VPN status as a prop, so
 * this component subscribes to `vpnStatusProvider` and renders again when it changes.
 */
function ConnectionRows() {
  const status = useAtomValue(vpnStatusProvider);
  return (
    <Group title="Connection" testId="group">
      <ProtocolTile key="protocol" />
      <ActiveProtocolTile key="active" status={status} />
      <KillSwitchBlock key="kill-switch" />
      <AlwaysOnVpnRow key="always-on" />
    </Group>
  );
}

/**
 * Builds the kit with the given stored preferences, installs the services, then mounts the rows at
 * `/settings`. The installs come before the render because `SettingsDesk.deps` throws while
 * nothing is installed. The returned engine is the instance the rows act on, so a spy on it sees
 * their calls.
 */
async function open(preferences: Record<string, PreferenceValue> = {}): Promise<TraverseNotifier> {
  unhandled.length = 0;
  logLines.length = 0;
  process.on('unhandledRejection', onUnhandled);
  kit = await traverseKit({ preferences });
  for (const url of CHECKS) kit.echo.answers.set(url, { status: 204 });
  // The desk keeps one module-wide slot, so each `open` replaces what the previous test installed.
  // Sharing `kit.clock` lets `settle` drive the picker's waits without real time passing.
  SettingsDesk.install({
    urlLauncher: { launch: async () => true },
    device: { packageInfo: async () => ({ version: '1.0.0', buildNumber: '1' }) } as never,
    settings: { partnerSiteUrl: 'https://p.test', webSiteUrl: 'https://w.test' },
    clock: kit.clock,
  });
  // The screen gets the kit's own preferences object. That is why mocking `setString` or `setBool`
  // on it makes the screen's writes fail, and why `kit.preferences.stored` shows what a tap wrote.
  ScreenServices.install({
    openPreferences: async () => kit.preferences,
    log: { log: (line) => logLines.push(line) },
  });
  // The scripted core answers the system channel too, and records what it was asked.
  OsSettingsBridge.install({ channels: kit.scripted });
  const engine = await kit.engine();
  container = document.createElement('div');
  document.body.append(container);
  root = createRoot(container);
  await act(async () => {
    root!.render(
      <Provider store={kit.store}>
        <AppLocalizationsScope locale="en">
          <ReducedMotionOverride.Provider value={true}>
            <TulmarNavigator
              handle={new DialogNavigator()}
              routes={[{ path: '/settings', build: () => <ConnectionRows /> }]}
              initialLocation="/settings"
              clock={kit.clock}
            />
          </ReducedMotionOverride.Provider>
        </AppLocalizationsScope>
      </Provider>,
    );
  });
  // Lets the asynchronous reads begun by mounting finish, so a test sees the stored protocol mode
  // rather than the initial one on its first assertion.
  await settle();
  return engine;
}

/**
 * Moves the kit's clock by `ms`, then yields ten microtask turns so that chains of awaited
 * promises can run on. With the default of 0 no time passes and it merely flushes pending work.
 * Running inside `act` means React has rendered the result before the caller's next assertion.
 */
async function settle(ms = 0) {
  await act(async () => {
    await kit.clock.advance(ms);
    for (let i = 0; i < 10; i++) await Promise.resolve();
  });
}

/** Connects through the engine and lets the scripted core come up. */
async function connect(engine: TraverseNotifier, node: FleetNode = NODE) {
  // Tracks the end of the call separately from the status. The promise from `finally` is not
  // caught, so a rejected connect would land in `unhandled` and fail the teardown.
  let done = false;
  act(() => {
    void engine.connect(node).finally(() => {
      done = true;
    });
  });
  // Waits for both the finished call and the connected status, up to 40 steps of 250 ms, which is
  // 10 s on the kit's clock. The assertion below turns running out of steps into a failure.
  for (let i = 0; i < 40 && !(done && kit.status() === VpnStatus.connected); i++) await settle(250);
  expect(kit.status()).toBe(VpnStatus.connected);
}

/**
 * Searches the mounted container alone. Sheets and dialogs are found this way too, because the
 * navigator renders them inside it.
 */
const q = (sel: string) => container.querySelector<HTMLElement>(sel);
const t = (id: string) => q(`[data-testid="${id}"]`);
/**
 * Gives null when the row is missing as well as when the row lacks that part, so a null result
 * does not by itself prove that the row is there.
 */
const text = (id: string, part: 'title' | 'subtitle' | 'value') =>
  t(id)?.querySelector(`[data-row-${part}]`)?.textContent ?? null;
const entry = (mode: string) => q(`[data-protocol-entry="${mode}"]`)!;
const entries = () => [...container.querySelectorAll<HTMLElement>('[data-protocol-entry]')];

/** Taps a settings row on its ink surface, as a pointer would. */
async function tapRow(id: string) {
  // Clicks the inner ink surface where the row has one, since that element carries the row's tap,
  // and falls back to the row element itself.
  const row = t(id)!;
  await act(async () => ((row.querySelector('[data-ink-surface]') as HTMLElement | null) ?? row).click());
  await settle();
}

async function tap(el: HTMLElement) {
  await act(async () => el.click());
  await settle();
}

/**
 * The configurations handed to the core, one per `startV2Ray` call in call order: index 0 is the
 * first start and `at(-1)` the latest.
 */
const startConfigs = () =>
  kit.scripted.callsOf('startV2Ray').map((a) => String((a as Record<string, unknown>).config));
/**
 * Tolerates spaces after the colon. A missing configuration counts as not gRPC, so a start that
 * never happened cannot pass for a gRPC one.
 */
const usesGrpc = (config: string | undefined) => /"network":\s*"grpc"/.test(config ?? '');

describe('the protocol tile', () => {
  it('shows auto until the stored mode is read, then the stored mode', async () => {
    await open({ [PROTOCOL_MODE_KEY]: 'grpc' });
    expect(text('settings-protocol', 'title')).toBe(en.settingsProtocol);
    expect(text('settings-protocol', 'value')).toBe('BALANCED MODE');
    expect(text('settings-protocol', 'subtitle')).toBeNull();
  });

  it('offers every mode before any connect, and marks the current one', async () => {
    await open();
    await tapRow('settings-protocol');
    // The entries are read in document order, so this fixes the order of the sheet as well as its
    // contents.
    expect(entries().map((e) => e.dataset.protocolEntry)).toEqual([
      'auto',
      'vless',
      'grpc',
      'xhttp',
      'vmessWs',
      'ss',
      'hysteria2',
      'tuic',
      'shadowTls',
    ]);
    // With no node connected there is nothing to measure a mode against, so no entry is disabled.
    expect(entries().filter((e) => e.getAttribute('aria-disabled') === 'true')).toEqual([]);
    expect(entries().filter((e) => e.querySelector('[data-entry-check]') !== null)).toEqual([entry('auto')]);
    expect(entry('auto').querySelector<HTMLElement>('[data-entry-icon]')!.style.color).toBe(
      css(Palette.ember),
    );
    expect(entry('grpc').querySelector<HTMLElement>('[data-entry-icon]')!.style.color).toBe(
      css(Palette.haze),
    );
  });

  // `NODE` has ports for gRPC, XHTTP and Shadowsocks. The stored `vmessWs` is not among them, so
  // the connection falls back to another transport while the stored choice stays as it was.
  it('while connected, dims what the node cannot run, ignores taps on it and notes a pinned mode that falls back', async () => {
    const engine = await open({ [PROTOCOL_MODE_KEY]: 'vmessWs' });
    await connect(engine);
    expect(text('settings-protocol', 'subtitle')).toBe(
      'Using Tulmar Protocol (Web Tunnel unavailable on this node)',
    );
    const note = t('settings-protocol')!.querySelector<HTMLElement>('[data-row-subtitle]')!;
    expect(note.style.color).toBe(css(Palette.amber));

    await tapRow('settings-protocol');
    const dimmed = entries().filter((e) => e.getAttribute('aria-disabled') === 'true');
    expect(dimmed.map((e) => e.querySelector('[data-entry-title]')?.textContent)).toEqual([
      'Web Tunnel',
      'Speed Mode (UDP)',
      'Stealth Mode',
      'Disguise Mode',
    ]);
    for (const e of dimmed) {
      expect(e.querySelector('[data-entry-subtitle]')?.textContent).toBe(en.protocolUnavailableOnNode);
      expect(e.querySelector<HTMLElement>('[data-entry-icon]')!.style.color).toBe(css(Palette.slate));
    }
    // The current mode is unavailable: checked, but not in ember.
    expect(entry('vmessWs').querySelector('[data-entry-check]')).not.toBeNull();
    // Spied on after the connect, so the count covers nothing but the taps below. A tap on a
    // dimmed entry must leave the sheet open, the stored mode alone and the tunnel up.
    const disconnect = vi.spyOn(engine, 'disconnect');
    for (const e of dimmed) await tap(e);
    expect(t('protocol-sheet')).not.toBeNull();
    expect(kit.preferences.stored[PROTOCOL_MODE_KEY]).toBe('vmessWs');
    expect(disconnect).not.toHaveBeenCalled();
  });

  it('a pick while connected stores the mode, stops not as the user, waits 500 ms and connects the same node', async () => {
    const engine = await open();
    await connect(engine);
    // Both spies are set once the first connection is up; otherwise its own `connect` call would
    // be counted as the reconnect.
    const disconnect = vi.spyOn(engine, 'disconnect');
    const connectSpy = vi.spyOn(engine, 'connect');
    await tapRow('settings-protocol');
    await tap(entry('grpc'));
    expect(t('protocol-sheet')).toBeNull();
    expect(text('settings-protocol', 'value')).toBe('BALANCED MODE');
    expect(kit.preferences.stored[PROTOCOL_MODE_KEY]).toBe('grpc');
    // Exactly one stop, marked as not coming from the user. It happens at once on the pick, while
    // the new connect is still waiting on the clock.
    expect(disconnect.mock.calls).toEqual([[{ userInitiated: false }]]);

    // A sheet opened during the reconnect takes no pick at all.
    await tapRow('settings-protocol');
    expect(entries().every((e) => e.getAttribute('aria-disabled') === 'true')).toBe(true);
    await tap(entry('xhttp'));
    expect(kit.preferences.stored[PROTOCOL_MODE_KEY]).toBe('grpc');
    await act(async () => (q('[data-testid="dialog-barrier"]') as HTMLElement).click());
    await settle(300);

    // The clock has moved 300 ms since the pick, because the taps settle with 0 ms. Another 199 ms
    // makes 499 and nothing may have connected; the next 1 ms reaches 500 and the connect must
    // follow.
    await settle(499 - 300);
    expect(connectSpy).not.toHaveBeenCalled();
    await settle(1);
    expect(connectSpy.mock.calls.map(([n]) => n.hostname)).toEqual([NODE.hostname]);
    for (let i = 0; i < 20 && kit.status() !== VpnStatus.connected; i++) await settle(250);
    expect(kit.status()).toBe(VpnStatus.connected);
    // The latest start must carry gRPC, which shows that the reconnect used the newly stored mode
    // and not the one the first connection came up with.
    expect(usesGrpc(startConfigs().at(-1))).toBe(true);
    expect(text('settings-active-protocol', 'title')).toBe(en.protocolGrpc);

    // Busy has ended: a new sheet takes picks again.
    await tapRow('settings-protocol');
    expect(entry('xhttp').getAttribute('aria-disabled')).toBeNull();
  });

  it('a pick while disconnected only stores the mode', async () => {
    const engine = await open();
    const disconnect = vi.spyOn(engine, 'disconnect');
    const connectSpy = vi.spyOn(engine, 'connect');
    await tapRow('settings-protocol');
    await tap(entry('ss'));
    expect(kit.preferences.stored[PROTOCOL_MODE_KEY]).toBe('ss');
    expect(text('settings-protocol', 'value')).toBe(en.protocolShadowsocks.toUpperCase());
    // Ten times the 500 ms reconnect delay, so a reconnect scheduled by mistake would have shown
    // up by now.
    await settle(5_000);
    expect(disconnect).not.toHaveBeenCalled();
    expect(connectSpy).not.toHaveBeenCalled();
    await tapRow('settings-protocol');
    expect(entry('auto').getAttribute('aria-disabled')).toBeNull();
  });

  it('a failed write shows the stored mode again and reconnects nothing', async () => {
    const engine = await open({ [PROTOCOL_MODE_KEY]: 'xhttp' });
    await connect(engine);
    const disconnect = vi.spyOn(engine, 'disconnect');
    // Replaces the write after the connect is done. The real `setString` no longer runs, so the
    // stored value stays `xhttp` while the tile has to recover from the rejection.
    vi.spyOn(kit.preferences, 'setString').mockRejectedValue(new Error('disk full'));
    await tapRow('settings-protocol');
    await tap(entry('grpc'));
    await settle(1_000);
    expect(text('settings-protocol', 'value')).toBe(en.protocolXhttp.toUpperCase());
    expect(kit.preferences.stored[PROTOCOL_MODE_KEY]).toBe('xhttp');
    expect(disconnect).not.toHaveBeenCalled();
    expect(logLines).toEqual(['[Settings] could not store the protocol mode grpc: disk full']);
  });

  describe('a pick during a connect under way', () => {
    /** Starts a connect that waits at a call to the core (`at`), having read the old mode. */
    async function connectUnderWay(engine: TraverseNotifier, at = 'startV2Ray') {
      // `hold` makes the named core call wait and returns the function that lets it go on.
      const hold = kit.scripted.hold(at);
      let connecting: Promise<void> = Promise.resolve();
      act(() => {
        // Swallows a failed connect, since one test refuses the permission on purpose and the
        // rejection would otherwise be collected as unhandled.
        connecting = engine.connect(NODE).catch(() => {});
      });
      // Steps the clock until the held call has been recorded, at most 40 times 100 ms. From then
      // on the connect is parked at a known point with the status still connecting.
      for (let i = 0; i < 40 && kit.scripted.callsOf(at).length === 0; i++) await settle(100);
      expect(kit.status()).toBe(VpnStatus.connecting);
      // The hold must be lifted before `connecting` is awaited, as the connect cannot finish while
      // its core call is parked. Returned as a function so that the test can make its pick first.
      const release = async () => {
        await act(async () => {
          hold();
          await connecting;
        });
        await settle();
      };
      return release;
    }

    it('waits for the connect to come up, then reconnects in the new mode', async () => {
      const engine = await open();
      const release = await connectUnderWay(engine);
      const disconnect = vi.spyOn(engine, 'disconnect');
      await tapRow('settings-protocol');
      await tap(entry('grpc'));
      // Five seconds pass with the connect still held. The pick therefore waits for the connection
      // to come up and not for a fixed delay.
      await settle(5_000);
      expect(disconnect).not.toHaveBeenCalled();

      await release();
      // The held start had already been given its configuration when the mode was picked, so it
      // still runs with the old transport.
      expect(usesGrpc(startConfigs()[0])).toBe(false);
      expect(disconnect.mock.calls).toEqual([[{ userInitiated: false }]]);
      // Waits for the second start before looking at the status; checking the status alone could
      // end on the first connection.
      for (let i = 0; i < 20 && startConfigs().length < 2; i++) await settle(250);
      for (let i = 0; i < 20 && kit.status() !== VpnStatus.connected; i++) await settle(250);
      expect(kit.status()).toBe(VpnStatus.connected);
      expect(startConfigs().map(usesGrpc)).toEqual([false, true]);
    });

    it('reconnects nothing when that connect fails', async () => {
      const engine = await open();
      // Parks the connect at the permission request, before any start, so that the answer can
      // still be changed to a refusal.
      const release = await connectUnderWay(engine, 'requestPermission');
      const disconnect = vi.spyOn(engine, 'disconnect');
      const connectSpy = vi.spyOn(engine, 'connect');
      await tapRow('settings-protocol');
      await tap(entry('grpc'));
      // The user refuses the VPN permission: the connect ends disconnected.
      kit.scripted.permission = false;
      await release();
      // Runs past the 35 s limit that the next test covers, so a pick still waiting for the
      // connection would have given up or acted by then.
      await settle(40_000);
      expect(kit.status()).toBe(VpnStatus.disconnected);
      expect(disconnect).not.toHaveBeenCalled();
      expect(connectSpy).not.toHaveBeenCalled();
      expect(kit.preferences.stored[PROTOCOL_MODE_KEY]).toBe('grpc');
    });

    it('gives up waiting with the engine at 35 s when the core never answers', async () => {
      const engine = await open();
      kit.scripted.autoConnect = false;
      // With `autoConnect` off the status never reaches connected, so the helper uses up its 10 s
      // and its assertion throws; the catch is there for that. The pick below is thus made about
      // 10 s into the connect.
      await connect(engine).catch(() => {});
      const disconnect = vi.spyOn(engine, 'disconnect');
      await tapRow('settings-protocol');
      await tap(entry('grpc'));
      // Added to the 10 s already spent, this takes the connect to about 45 s, beyond the 35 s
      // limit. Both the connect and the waiting pick must have ended, and the fresh sheet below
      // must take picks again.
      await settle(35_000);
      expect(kit.status()).toBe(VpnStatus.disconnected);
      expect(disconnect).not.toHaveBeenCalled();
      await tapRow('settings-protocol');
      expect(entry('xhttp').getAttribute('aria-disabled')).toBeNull();
    });
  });

  it('names the transport in use, and the connected state for plain Reality', async () => {
    const engine = await open();
    expect(text('settings-active-protocol', 'title')).toBe(en.protocolStandard);
    expect(text('settings-active-protocol', 'subtitle')).toBe(en.protocolSubtitleVless);
    await connect(engine);
    expect(kit.store.get(activeTransportTypeProvider)).toBe('VlessRealityConfig');
    expect(text('settings-active-protocol', 'subtitle')).toBe(en.protocolConnected);
    // Sets the transport directly in the store, so the tile's wording for Shadowsocks is checked
    // without connecting over it. `act` lets the tile render again first.
    act(() => kit.store.set(activeTransportTypeProvider, 'ShadowsocksConfig'));
    expect(text('settings-active-protocol', 'title')).toBe(en.protocolShadowsocks);
    expect(text('settings-active-protocol', 'subtitle')).toBe(en.protocolSubtitleShadowsocks);
  });
});

describe('the kill-switch block', () => {
  // Names the block's children in order, by their own test id or else by that of the first
  // descendant that has one, so a row inside a wrapper is still listed.
  const blockRows = () =>
    [...t('settings-kill-switch-block')!.children].map(
      (e) => e.getAttribute('data-testid') ?? e.querySelector('[data-testid]')?.getAttribute('data-testid'),
    );
  const pill = () => t('kill-switch-toggle') as HTMLButtonElement;

  it('asks for the episode policy on the first switch-on; dismissing stores nothing and asks again', async () => {
    await open();
    expect(blockRows()).toEqual(['settings-kill-switch']);
    expect(t('settings-kill-switch-block')!.querySelector('[data-row-separator]')).toBeNull();
    await tap(pill());
    // The switch is already on while the policy question is open: enabling it does not depend on
    // the answer.
    expect(kit.store.get(killSwitchEnabledProvider)).toBe(true);
    expect(pill().getAttribute('aria-checked')).toBe('true');
    expect(t('episode-policy-dialog')).not.toBeNull();
    expect(t('episode-policy-stand-down')?.textContent).toBe(
      `${en.groundPauseLetThrough} \u2014 ${en.groundPauseLetThroughDetail}`,
    );
    await act(async () => (q('[data-testid="dialog-barrier"]') as HTMLElement).click());
    await settle(300);
    expect(t('episode-policy-dialog')).toBeNull();
    // No policy is stored, yet the row below reads as keep blocking. Null means undecided and is
    // displayed as that choice, and it is also what makes the next switch-on ask again.
    expect(kit.store.get(killSwitchEpisodePolicyProvider)).toBeNull();
    expect(text('settings-episode-policy', 'subtitle')).toBe(en.groundPauseKeepBlocking);
    expect(blockRows()).toEqual([
      'settings-kill-switch',
      'settings-episode-policy',
      'settings-protection-pause',
    ]);

    // A tap on the row (not the pill) toggles once.
    await tapRow('settings-kill-switch');
    expect(kit.store.get(killSwitchEnabledProvider)).toBe(false);
    await tapRow('settings-kill-switch');
    expect(t('episode-policy-dialog')).not.toBeNull();
    await tap(t('episode-policy-stand-down')!);
    await settle(300);
    expect(kit.preferences.stored[KILL_SWITCH_EPISODE_POLICY_KEY]).toBe('stand_down');
    expect(text('settings-episode-policy', 'subtitle')).toBe(en.groundPauseLetThrough);

    // Off and on again. A policy is stored by now, so the second switch-on opens no dialog.
    await tap(pill());
    await tap(pill());
    expect(kit.store.get(killSwitchEnabledProvider)).toBe(true);
    expect(t('episode-policy-dialog')).toBeNull();
  });

  it('switching off with a failing store still ends the hold, and says so in one log line', async () => {
    const engine = await open({ tulmar_kill_switch_enabled: true, [KILL_SWITCH_EPISODE_POLICY_KEY]: 'hold' });
    await settle();
    // A reconnect with no node to go to enters the hold.
    await act(() =>
      (engine as unknown as { _reconnectOrDrop(reason: string): Promise<void> })._reconnectOrDrop('test'),
    );
    await settle();
    // The hold is a state of its own beside the enabled flag. While it lasts the status reads
    // connecting, although there is no node to connect to.
    expect(kit.store.get(killSwitchActiveProvider)).toBe(true);
    expect(t('kill-switch-hold-note')?.textContent).toBe(en.killSwitchHoldStatus);
    expect(kit.status()).toBe(VpnStatus.connecting);

    // Fails the write that the switch-off makes. The hold must end all the same, or a storage
    // error would leave the user blocked with the switch showing off.
    vi.spyOn(kit.preferences, 'setBool').mockRejectedValue(new Error('disk full'));
    await tap(pill());
    expect(kit.store.get(killSwitchEnabledProvider)).toBe(false);
    expect(kit.store.get(killSwitchActiveProvider)).toBe(false);
    expect(t('kill-switch-hold-note')).toBeNull();
    expect(kit.status()).toBe(VpnStatus.disconnected);
    expect(logLines).toEqual(['[Settings] storing the kill switch failed: disk full']);
  });

  // Unlike the protocol mode, which returns to the stored value after a failed write, the chosen
  // policy stays on display although it could not be saved.
  it('a policy that cannot be stored still shows, with one log line', async () => {
    await open({ tulmar_kill_switch_enabled: true });
    vi.spyOn(kit.preferences, 'setString').mockRejectedValue(new Error('read-only'));
    await tapRow('settings-episode-policy');
    await tap(t('episode-policy-stand-down')!);
    await settle(300);
    expect(text('settings-episode-policy', 'subtitle')).toBe(en.groundPauseLetThrough);
    expect(logLines).toEqual(['[Settings] storing the episode policy failed: read-only']);
  });

  it('counts the pause down by whole minutes, rounded up, and ends it at the deadline', async () => {
    await open({ tulmar_kill_switch_enabled: true, [KILL_SWITCH_EPISODE_POLICY_KEY]: 'hold' });
    const value = () => text('settings-protection-pause', 'value');
    expect(text('settings-protection-pause', 'title')).toBe(en.groundPauseTemporarily);
    expect(text('settings-protection-pause', 'subtitle')).toBe(en.groundPauseTemporarilyDesc);
    await tapRow('settings-protection-pause');
    // 600 s left.
    expect(text('settings-protection-pause', 'title')).toBe(en.groundPauseResumeNow);
    expect(text('settings-protection-pause', 'subtitle')).toBeNull();
    expect(value()).toBe(en.groundPauseCountdown(10));
    const title = t('settings-protection-pause')!.querySelector<HTMLElement>('[data-row-title]')!;
    expect(title.style.color).toBe(css(Palette.amber));
    expect(t('protection-off-note')?.textContent).toBe(en.groundProtectionOffBody);
    // 541 s is a little over nine minutes and rounds up to 10. One second later 540 s is exactly
    // nine minutes, so the label drops to 9.
    await settle(59_000); // 541 s left
    expect(value()).toBe(en.groundPauseCountdown(10));
    await settle(1_000); // 540 s left
    expect(value()).toBe(en.groundPauseCountdown(9));
    // Completes the 600 s. The row returns to its idle wording and the note goes away with no tap
    // involved.
    await settle(540_000); // none left
    expect(text('settings-protection-pause', 'title')).toBe(en.groundPauseTemporarily);
    expect(value()).toBeNull();
    expect(t('protection-off-note')).toBeNull();
  });

  it('resumes on a tap during the pause; switching off during a pause keeps only the note', async () => {
    const engine = await open({ tulmar_kill_switch_enabled: true, [KILL_SWITCH_EPISODE_POLICY_KEY]: 'hold' });
    const resumed = vi.spyOn(engine, 'onProtectionResumed');
    await tapRow('settings-protection-pause');
    // The same row starts and ends the pause, so this second tap resumes protection. The spy still
    // calls the real method, which lets the row's wording change back.
    await tapRow('settings-protection-pause');
    expect(resumed).toHaveBeenCalled();
    expect(text('settings-protection-pause', 'title')).toBe(en.groundPauseTemporarily);
    expect(kit.store.get(vpnStatusProvider)).toBe(VpnStatus.disconnected);

    await tapRow('settings-protection-pause');
    await tap(pill());
    // The policy and pause rows go with the switch, but the pause itself is still running, so its
    // note remains.
    expect(blockRows()).toEqual(['settings-kill-switch', 'protection-off-note']);
  });
});

describe('the always-on VPN row', () => {
  it('shows the first sentence; the dialog opens the system settings only when asked', async () => {
    await open();
    // The subtitle is the description up to its first full stop, without the stop itself; the
    // dialog shows the whole text.
    expect(text('settings-always-on', 'subtitle')).toBe(
      en.killSwitchDesc.slice(0, en.killSwitchDesc.indexOf('.')),
    );
    await tapRow('settings-always-on');
    expect(t('always-on-dialog')?.textContent).toContain(en.killSwitchDesc);
    await tap(t('always-on-cancel')!);
    await settle(300);
    // The bridge was installed on the scripted channels, so a request to open the system settings
    // would be recorded here. Cancelling must leave none, and confirming below exactly one.
    expect(kit.scripted.callsOf('openVpnSettings')).toEqual([]);
    await tapRow('settings-always-on');
    await tap(t('always-on-open-settings')!);
    await settle(300);
    expect(t('always-on-dialog')).toBeNull();
    expect(kit.scripted.callsOf('openVpnSettings')).toHaveLength(1);
  });
});
