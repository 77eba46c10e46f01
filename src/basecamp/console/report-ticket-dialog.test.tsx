// @vitest-environment jsdom
import { Provider } from 'jotai/react';
import { createStore } from 'jotai/vanilla';
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DialogNavigator } from '../../ascent/navigator';
import { TulmarNavigator } from '../../ascent/navigator/tulmar-navigator';
import { lookupAppLocalizations } from '../../l10n';
import { AppLocalizationsScope } from '../../l10n/app-localizations-scope';
import { FakeClock, flushMicrotasks } from '../../platform/clock';
import { PlatformException } from '../../platform/method-channel';
import type { PickedImage } from '../../platform/services';
import { ReducedMotionOverride } from '../../vista/motion/reduced-motion';
import { MAX_SHOT_BYTES } from './report-ticket-body';
import {
  REPORT_SEND_LIMIT_MS,
  type ReportSender,
  setReportSender,
  showReportTicket,
} from './report-ticket-dialog';
import { SupportDesk } from './support-desk';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const en = lookupAppLocalizations('en');
let container: HTMLElement;
let root: Root;
let handle: DialogNavigator;
let clock: FakeClock;
let store: ReturnType<typeof createStore>;
let files: Map<string, Uint8Array>;
let reads: string[];
let picks: Array<PickedImage | null | Error>;
let sent: Array<Readonly<Record<string, unknown>>>;
let answer: () => Promise<unknown>;
let previousSender: ReportSender;

beforeEach(() => {
  handle = new DialogNavigator();
  clock = new FakeClock();
  store = createStore();
  files = new Map();
  reads = [];
  picks = [];
  sent = [];
  answer = async () => ({ status: 'received' });
  SupportDesk.install({
    imagePicker: {
      pickImage: async () => {
        const next = picks.shift() ?? null;
        if (next instanceof Error) throw next;
        return next;
      },
    },
    files: {
      size: async (path) => {
        const f = files.get(path);
        if (f === undefined) throw new PlatformException('not_found', path);
        return f.byteLength;
      },
      readBytes: async (path) => {
        reads.push(path);
        const f = files.get(path);
        if (f === undefined) throw new PlatformException('not_found', path);
        return f;
      },
    },
    clipboard: { setText: async () => {} },
    clock,
    device: {
      packageInfo: async () => ({ appName: 'a', packageName: 'p', version: '1.0.0', buildNumber: '7' }),
    },
  });
  previousSender = setReportSender((body) => {
    sent.push(body);
    return answer();
  });
  container = document.body.appendChild(document.createElement('div'));
  root = createRoot(container);
  act(() =>
    root.render(
      <Provider store={store}>
        <ReducedMotionOverride value={true}>
          <AppLocalizationsScope locale="en">
            <TulmarNavigator
              handle={handle}
              routes={[{ path: '/home', build: () => <p>home</p> }]}
              initialLocation="/home"
              clock={clock}
            />
          </AppLocalizationsScope>
        </ReducedMotionOverride>
      </Provider>,
    ),
  );
});

afterEach(() => {
  setReportSender(previousSender);
  act(() => root.unmount());
  container.remove();
});

const q = (id: string) => container.querySelector<HTMLElement>(`[data-testid="${id}"]`);
const snack = () => q('snack-bar')?.textContent ?? null;
const settle = () => act(() => flushMicrotasks(40));

async function open(prefillBody?: string | null): Promise<{ closed: boolean }> {
  const state = { closed: false };
  await act(async () => {
    void showReportTicket(
      handle.currentContext!,
      store,
      prefillBody === undefined ? {} : { prefillBody },
    ).then(() => {
      state.closed = true;
    });
  });
  expect(q('report-ticket')).not.toBeNull();
  return state;
}

function type(text: string): void {
  const field = q('report-ticket-text') as HTMLTextAreaElement;
  act(() => {
    const setter = Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value')!.set!;
    setter.call(field, text);
    field.dispatchEvent(new Event('input', { bubbles: true }));
  });
}

const press = async (id: string) => {
  await act(async () => {
    q(id)!.click();
  });
  await settle();
};

describe('bug-report dialog', () => {
  it('refuses nine characters in blanks and sends exactly ten, then thanks and closes', async () => {
    const dialog = await open();
    expect(q('report-ticket-attached')).toBeNull();
    type('   123456789   ');
    await press('report-ticket-submit');
    expect(sent).toEqual([]);
    expect(snack()).toBe(en.reportBugTooShort);
    type(' 1234567890 ');
    await press('report-ticket-submit');
    expect(sent).toEqual([{ description: '1234567890' }]);
    expect(snack()).toBe(en.reportBugTooShort);
    await act(() => clock.advance(4000));
    expect(snack()).toBe(en.reportBugThanks);
    expect(dialog.closed).toBe(true);
  });

  it('gives up after 25 s with the error, keeps the text, and ignores the late reply', async () => {
    let reply!: (v: unknown) => void;
    answer = () => new Promise((resolve) => (reply = resolve));
    const dialog = await open('{"node": "none"}');
    expect(q('report-ticket-attached')?.textContent).toBe(en.reportTicketDiagnosticsAttached);
    type('It hangs while connecting.');
    await press('report-ticket-submit');
    expect(q('report-ticket-submit')?.hasAttribute('disabled')).toBe(true);
    expect(q('report-ticket-cancel')?.hasAttribute('disabled')).toBe(true);
    expect(q('report-ticket-attach')?.hasAttribute('disabled')).toBe(true);
    await act(() => clock.advance(REPORT_SEND_LIMIT_MS - 1));
    expect(snack()).toBeNull();
    await act(() => clock.advance(1));
    await settle();
    expect(snack()).toBe(en.reportBugError);
    expect(q('report-ticket-submit')?.hasAttribute('disabled')).toBe(false);
    expect((q('report-ticket-text') as HTMLTextAreaElement).value).toBe('It hangs while connecting.');
    expect(sent[0]?.description).toBe('It hangs while connecting.\n\n---\nDiagnostics:\n{"node": "none"}');
    await act(() => clock.advance(4000));
    reply({ status: 'received' });
    await settle();
    expect(snack()).toBeNull();
    expect(dialog.closed).toBe(false);
  });

  it('a send that outlives the dialog still shows its bar', async () => {
    let reply!: (v: unknown) => void;
    answer = () => new Promise((resolve) => (reply = resolve));
    const dialog = await open();
    type('The app froze on the home screen.');
    await press('report-ticket-submit');
    await act(async () => {
      document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    });
    await settle();
    expect(dialog.closed).toBe(true);
    reply({});
    await settle();
    expect(snack()).toBe(en.reportBugThanks);
  });

  it('asks the size before reading: a photo over 4 MiB is never read; exactly 4 MiB is attached', async () => {
    files.set('/cache/big.jpg', new Uint8Array(MAX_SHOT_BYTES + 1));
    files.set('/cache/fit.PNG', new Uint8Array(MAX_SHOT_BYTES).fill(7));
    await open();
    picks.push({ path: '/cache/big.jpg', name: 'big.jpg' });
    await press('report-ticket-attach');
    expect(reads).toEqual([]);
    expect(snack()).toBe(en.reportBugScreenshotTooLarge);
    expect(q('report-ticket-shot')).toBeNull();

    picks.push({ path: '/cache/fit.PNG', name: 'fit.PNG' });
    await press('report-ticket-attach');
    expect(q('report-ticket-shot')?.textContent).toContain('fit.PNG');
    type('Attached the screenshot of it.');
    await press('report-ticket-submit');
    expect(String(sent[0]?.screenshot).slice(0, 30)).toBe('data:image/png;base64,BwcHBwcH');
    expect(String(sent[0]?.screenshot)).toHaveLength(
      'data:image/png;base64,'.length + Math.ceil(MAX_SHOT_BYTES / 3) * 4,
    );
  });

  it('a cancel, a picker failure or a vanished file attach nothing and raise nothing; remove clears the shot', async () => {
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    try {
      files.set('/cache/a.webp', new Uint8Array([1, 2, 3]));
      await open();
      picks.push(null, new PlatformException('photo_access_denied', 'no'), {
        path: '/cache/gone.png',
        name: 'gone.png',
      });
      for (let i = 0; i < 3; i++) await press('report-ticket-attach');
      expect(q('report-ticket-shot')).toBeNull();
      expect(q('report-ticket-attach')).not.toBeNull();
      expect(snack()).toBeNull();
      picks.push({ path: '/cache/a.webp', name: 'a.webp' });
      await press('report-ticket-attach');
      expect(q('report-ticket-shot')).not.toBeNull();
      await press('report-ticket-remove');
      expect(q('report-ticket-shot')).toBeNull();
      type('Now without the picture.');
      await press('report-ticket-submit');
      expect(sent).toEqual([{ description: 'Now without the picture.' }]);
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      process.off('unhandledRejection', unhandled);
    }
  });
});
