// @vitest-environment jsdom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DialogHost, DialogNavigator } from '../ascent/dialog-host';
import { AppLocalizationsScope } from '../l10n/app-localizations-scope';
import { FakeClock } from '../platform/clock';
import { MemoryLog } from '../platform/log';
import { MirroredPreferences } from '../platform/preferences';
import { ReleaseManifest } from '../terrain/release-manifest';
import { ReleaseFetch, ReleaseFetchState, type ReleaseFetchStatus } from './release-fetch';
import { ReleaseWarden } from './release-warden';
import { UpdateDialog, type UpdateDialogActions } from './update-dialog';

// React checks this global before it accepts act; while it is unset, act calls log a warning that
// the environment is not configured for them.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const manifest = new ReleaseManifest({
  version: '2.0.0',
  minVersion: '1.0.0',
  forceUpdate: false,
  downloadUrl: 'https://dl.example/p.apk',
  sha256: 'ab',
  changelog: 'Faster connects',
});

/**
 * Stands in for the download. The start, cancel and retryInstall mocks record their calls and
 * change nothing, so the dialog moves to another state only when a test calls emit.
 */
function fakeFetch() {
  const listeners = new Set<(s: ReleaseFetchState) => void>();
  return {
    last: null as ReleaseFetchState | null,
    stream: {
      listen(fn: (s: ReleaseFetchState) => void) {
        listeners.add(fn);
        // Removing the listener here is what lets listenerCount fall back to 0, which is how a
        // test sees that the dialog unsubscribed when it went away.
        return { cancel: () => listeners.delete(fn) };
      },
    },
    start: vi.fn(async () => {}),
    cancel: vi.fn(async () => {}),
    retryInstall: vi.fn(async () => {}),
    listenerCount: () => listeners.size,
    // Stores the state in last before it tells the listeners, so a dialog opened afterwards starts
    // from the same state as one that is already open. The default total of -1 means the size is
    // not known. Running the listeners inside act makes React finish the re-render before the
    // caller's next assertion.
    async emit(status: ReleaseFetchStatus, received = 0, total = -1, error: string | null = null) {
      const state = new ReleaseFetchState(status, '2.0.0', received, total, error);
      this.last = state;
      await act(async () => {
        // Looping over a copy fixes who receives this state, even if a listener subscribes or
        // cancels during the round.
        for (const l of [...listeners]) l(state);
      });
    },
  };
}

let container: HTMLElement;
let root: Root;
let navigator: DialogNavigator;
let fetch: ReturnType<typeof fakeFetch>;
let actions: UpdateDialogActions & { snooze: ReturnType<typeof vi.fn> };

// Each test gets its own navigator, fetch and mocks, so call counts start at zero. The host is
// mounted last because open asks the navigator for a context, and that exists only while a
// DialogHost is mounted.
beforeEach(async () => {
  container = document.createElement('div');
  document.body.append(container);
  root = createRoot(container);
  navigator = new DialogNavigator();
  fetch = fakeFetch();
  actions = {
    fetch,
    snooze: vi.fn(async () => {}),
    openGooglePlay: vi.fn(async () => {}),
    openAppSettings: vi.fn(async () => true),
  };
  await mount('en');
});

afterEach(async () => {
  // Unmounting inside act runs the effect cleanups, and so the unsubscribing, before the container
  // leaves the page.
  await act(async () => root.unmount());
  container.remove();
});

/**
 * Rendering again into the same root updates the existing tree, so a test can call this a second
 * time to change the language while keeping the navigator.
 */
async function mount(locale: string) {
  await act(async () =>
    root.render(
      <AppLocalizationsScope locale={locale}>
        <DialogHost navigator={navigator} />
      </AppLocalizationsScope>,
    ),
  );
}

/**
 * Returns an object and not a boolean because the dialog closes long after this function has
 * returned; the test reads closed again later.
 */
async function open(forced: boolean): Promise<{ closed: boolean }> {
  const outcome = { closed: false };
  await act(async () => {
    // The promise from showDialog settles when the route closes, so awaiting it here would hang
    // the test with the dialog still open.
    void navigator
      .contextGetter()!
      .showDialog(() => <UpdateDialog manifest={manifest} forced={forced} actions={actions} />, {
        barrierDismissible: !forced,
      })
      .then(() => {
        outcome.closed = true;
      });
  });
  return outcome;
}

/**
 * These are functions, not stored elements, because the dialog and its buttons are replaced as
 * states change; each call queries the current page.
 */
const dialog = () => container.querySelector('[role="dialog"]');
const dialogButtons = () => [...(dialog()?.querySelectorAll('button') ?? [])];
const buttons = () => dialogButtons().map((b) => b.textContent);
/**
 * Clicks by visible label and, if there is none, fails with the labels that are there. The async
 * act also lets promise chains started by the click settle, such as the snooze followed by the
 * pop, so the result can be asserted straight away.
 */
async function press(label: string) {
  const button = dialogButtons().find((b) => b.textContent === label);
  if (!button) throw new Error(`no button "${label}" among ${buttons().join(', ')}`);
  await act(async () => button.click());
}

describe('the update dialog', () => {
  it('offers later, the store and the direct download for an optional update', async () => {
    const outcome = await open(false);
    expect(container.querySelector('h2')?.textContent).toBe('Update 2.0.0');
    expect(dialog()?.textContent).toContain('A new version of Tulmar VPN is available.');
    expect(container.querySelector('[data-testid="update-changelog"]')?.textContent).toBe('Faster connects');
    expect(buttons()).toEqual(['Later', 'Google Play', 'Direct download']);

    // The mocked start emits no state, so the dialog keeps its three buttons and the same test can
    // go on to press the other two.
    await press('Direct download');
    expect(fetch.start).toHaveBeenCalledWith(manifest, false);
    await press('Google Play');
    expect(actions.openGooglePlay).toHaveBeenCalledOnce();
    await press('Later');
    expect(actions.snooze).toHaveBeenCalledWith('2.0.0');
    expect(outcome.closed).toBe(true);
    expect(dialog()).toBeNull();
  });

  it('stays open when the snooze fails', async () => {
    // Rejects once only. The dialog pops its route after a successful snooze, so this failure has
    // to leave it open.
    actions.snooze.mockRejectedValueOnce(new Error('disk full'));
    const outcome = await open(false);
    await press('Later');
    expect(outcome.closed).toBe(false);
  });

  it('keeps a forced update to the download alone, and a tap outside does not close it', async () => {
    const outcome = await open(true);
    expect(dialog()?.textContent).toContain('This update is required to continue using Tulmar VPN.');
    expect(buttons()).toEqual(['Direct download']);
    const barrier = container.querySelector<HTMLElement>('[data-testid="dialog-barrier"]')!;
    // The barrier ignores the click because open passes barrierDismissible as the opposite of
    // forced.
    await act(async () => barrier.click());
    expect(outcome.closed).toBe(false);
    // While a forced download runs there is no Cancel either, so the button list is empty and not
    // just shorter.
    await fetch.emit('downloading', 10, 100);
    expect(buttons()).toEqual([]);
  });

  it('closes an optional one on a tap outside', async () => {
    const outcome = await open(false);
    await act(async () => container.querySelector<HTMLElement>('[data-testid="dialog-barrier"]')!.click());
    expect(outcome.closed).toBe(true);
  });

  it('follows the download through its states and closes once the installer opened', async () => {
    const outcome = await open(false);
    // 32,768 of 65,536 bytes is a fraction of 0.5, shown as 50 in both the ARIA value and the
    // label.
    await fetch.emit('downloading', 32_768, 65_536);
    const bar = container.querySelector('[role="progressbar"]')!;
    expect(bar.getAttribute('aria-valuenow')).toBe('50');
    expect(dialog()?.textContent).toContain('50%');
    expect(container.querySelector('[data-testid="update-changelog"]')).toBeNull();
    expect(buttons()).toEqual(['Cancel']);
    // The mock does not change the state, so the dialog stays in downloading until the next emit.
    await press('Cancel');
    expect(fetch.cancel).toHaveBeenCalledOnce();

    // With a total of -1 no fraction can be worked out, so the bar turns indeterminate and the
    // label becomes text in place of a percentage.
    await fetch.emit('downloading', 500, -1);
    expect(container.querySelector('[role="progressbar"]')?.getAttribute('data-indeterminate')).toBe('true');
    expect(dialog()?.textContent).toContain('Downloading…');
    await fetch.emit('verifying');
    expect(dialog()?.textContent).toContain('Verifying…');

    await fetch.emit('needsInstallPermission');
    expect(dialog()?.textContent).toContain('allow Tulmar VPN to install apps');
    expect(buttons()).toEqual(['Settings', 'Install']);
    await press('Settings');
    expect(actions.openAppSettings).toHaveBeenCalledOnce();
    await press('Install');
    expect(fetch.retryInstall).toHaveBeenCalledWith(manifest, false);

    // A failure brings back the first set of buttons, but the download button now reads Resume,
    // and the error text appears as an alert.
    await fetch.emit('failed', 0, -1, 'SHA-256 mismatch — file may be corrupted or tampered');
    expect(container.querySelector('[role="alert"]')?.textContent).toBe(
      'SHA-256 mismatch — file may be corrupted or tampered',
    );
    expect(buttons()).toEqual(['Later', 'Google Play', 'Resume']);

    // Completion pops the route, the dialog unmounts, and its effect cleanup cancels the
    // subscription, hence the count of 0.
    await fetch.emit('completed');
    expect(outcome.closed).toBe(true);
    expect(fetch.listenerCount()).toBe(0);
  });

  it('starts from the state emitted last, in the language of its scope', async () => {
    await mount('de');
    // Set directly and not through emit, since no dialog is listening yet. The lone cancel button
    // below proves that the first render already used this state; without it the three starting
    // buttons would show.
    fetch.last = new ReleaseFetchState('downloading', '2.0.0', 1, 4);
    await open(false);
    expect(container.querySelector('h2')?.textContent).toBe('Update auf 2.0.0');
    expect(buttons()).toEqual(['Abbrechen']);
    expect(navigator.contextGetter()?.localizations?.localeName).toBe('de');
  });

  it('completes its route and leaves no context once the navigator has gone', async () => {
    const outcome = await open(false);
    await act(async () => root.unmount());
    // Unmounting the host must settle the promise of an open dialog, or a caller waiting for it
    // would wait forever.
    expect(outcome.closed).toBe(true);
    expect(navigator.currentContext).toBeNull();
    // The root was unmounted in the test, so afterEach gets a fresh one to unmount.
    root = createRoot(container);
  });
});

describe('the update dialog through the update check', () => {
  it('shows one dialog at a time and allows the next once it has closed', async () => {
    const preferences = await MirroredPreferences.open({
      loadAll: async () => ({}),
      set: async () => {},
      remove: async () => {},
    });
    const device = {
      packageInfo: async () => ({ appName: '', packageName: '', version: '1.4.2', buildNumber: '' }),
      localeName: () => 'en',
    };
    ReleaseWarden.install({
      preferences,
      clock: new FakeClock(),
      log: new MemoryLog(),
      device,
      urlLauncher: { launch: async () => true },
      permissions: { openAppSettings: async () => true },
      settings: { storeWebUrl: 'https://store.example' },
    });
    // The empty ports are enough because no button pressed in this test starts a download or an
    // install.
    ReleaseFetch.install({
      http: { send: () => Promise.reject(new Error('offline')) },
      files: {} as never,
      permissions: {} as never,
      installer: {} as never,
      preferences,
      device,
    });
    const context = navigator.contextGetter()!;
    // Both requests are made before either dialog can close, so the second has to be dropped. The
    // Later button pressed below exists only in an optional dialog, which shows that the first
    // request won.
    await act(async () => {
      ReleaseWarden._showUpdateDialog(context, manifest, false);
      ReleaseWarden._showUpdateDialog(context, manifest, true);
    });
    expect(container.querySelectorAll('[role="dialog"]')).toHaveLength(1);
    await press('Later');
    expect(dialog()).toBeNull();
    // Here the real snooze runs, so the version must end up in the preferences.
    expect(preferences.getString('update_snoozed_version')).toBe('2.0.0');
    expect(ReleaseWarden._dialogShowing).toBe(false);
    // The flag was cleared on closing, so a new request opens again, this time in its forced form
    // with a single button.
    await act(async () => ReleaseWarden._showUpdateDialog(context, manifest, true));
    expect(buttons()).toEqual(['Direct download']);
  });
});
