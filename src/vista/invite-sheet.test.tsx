// @vitest-environment jsdom
import { act, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it } from 'vitest';
import { DialogNavigator } from '../ascent/navigator/navigator-context';
import { TulmarNavigator } from '../ascent/navigator/tulmar-navigator';
import { AppLocalizationsScope } from '../l10n/app-localizations-scope';
import { FakeClock } from '../platform/clock';
import { MemoryLog } from '../platform/log';
import { PlatformException } from '../platform/method-channel';
import type { SharedFile } from '../platform/services';
import { InviteShare, presentInviteSheet } from './invite-sheet';
import { ReducedMotionOverride } from './motion/reduced-motion';

// React expects this flag wherever act is used; without it, act warns that the environment is not
// set up for it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const TMP = '/data/user/0/com.tulmar.vpn/cache';
const PICTURE = Uint8Array.of(0x89, 0x50, 0x4e, 0x47);

/**
 * Each name is a point where a test can make the services fail. 'share' refuses a share that
 * carries a file, 'fallback' one that carries text only, so the two can fail independently.
 */
type Step = 'load' | 'tmp' | 'write' | 'share' | 'fallback';

/** Services that record every step, with whether the sheet was still on screen at each share. */
function fakeServices(fail: ReadonlySet<Step> = new Set()) {
  const log = new MemoryLog();
  const steps: string[] = [];
  const shares: { text: string; files: readonly SharedFile[]; sheetOpen: boolean }[] = [];
  const written = new Map<string, Uint8Array>();
  // Callers log their step before calling this, except the temporary directory lookup, which logs
  // nothing. A refused step therefore still shows up in the recorded lists as an attempt.
  const refuse = (step: Step) => {
    if (fail.has(step)) throw new PlatformException(`${step}_failed`, `${step} failed`);
  };
  InviteShare.install({
    log,
    loadAsset: async (path) => {
      steps.push(`load ${path}`);
      refuse('load');
      return PICTURE;
    },
    files: {
      temporaryDir: async () => {
        refuse('tmp');
        return TMP;
      },
      writeBytes: async (path, bytes) => {
        steps.push(`write ${path}`);
        refuse('write');
        // Reached only when the write was not refused, so the map holds just the files that were
        // really written.
        written.set(path, bytes);
      },
    },
    share: {
      shareText: async (text, options) => {
        const files = options?.files ?? [];
        steps.push(files.length > 0 ? 'share with file' : 'share text');
        // The sheet has left the navigator's stack (its exit may still be drawing).
        shares.push({ text, files, sheetOpen: current?.currentContext?.canPop() ?? false });
        refuse(files.length > 0 ? 'share' : 'fallback');
      },
    },
  });
  return { log, steps, shares, written };
}

/**
 * Shared with the fake share service, which reads it at the moment of each share rather than when
 * it is installed. That lets fakeServices run before mount and still ask the navigator mounted
 * last.
 */
let current: DialogNavigator | null = null;
let root: Root | null = null;
let container: HTMLElement | null = null;
// A test may unmount by itself and set root to null, which makes this skip a second unmount.
afterEach(() => {
  if (root !== null) act(() => root?.unmount());
  container?.remove();
  root = null;
});

function mount(locale: string | null): DialogNavigator {
  const handle = new DialogNavigator();
  current = handle;
  container = document.body.appendChild(document.createElement('div'));
  root = createRoot(container);
  const navigator = (
    <TulmarNavigator
      handle={handle}
      routes={[{ path: '/home', build: () => <p>home</p> }]}
      initialLocation="/home"
      clock={new FakeClock()}
    />
  );
  // A null locale leaves the localizations scope out altogether, which is how the tests reach the
  // sheet's built-in English texts.
  const scoped: ReactNode =
    locale === null ? navigator : <AppLocalizationsScope locale={locale}>{navigator}</AppLocalizationsScope>;
  act(() => root?.render(<ReducedMotionOverride value={true}>{scoped}</ReducedMotionOverride>));
  return handle;
}

/** Opens the sheet; the promise tells when `presentInviteSheet` completed. */
async function open(handle: DialogNavigator, russian: boolean, text: string) {
  // An object rather than a plain boolean, because the flag flips after this function has returned
  // and the caller must see the change.
  const state = { closed: false };
  await act(async () => {
    // Not awaited: the promise is still pending while the sheet is open, so waiting for it here
    // would hang the test before any tile could be tapped.
    void presentInviteSheet(handle.currentContext!, russian, text).then(() => {
      state.closed = true;
    });
  });
  return state;
}

const tile = (id: string) => document.querySelector(`[data-testid="invite-tile-${id}"]`) as HTMLElement;

/** Taps a tile and lets the detached share run to its end (a bounded number of turns). */
async function tap(id: string) {
  await act(async () => {
    tile(id).click();
    // The share is not tied to anything the test can await, so each zero-delay timer lets the
    // pending promise steps move on. Staying inside act also applies the React updates that happen
    // meanwhile.
    for (let i = 0; i < 20; i++) await new Promise((r) => setTimeout(r, 0));
  });
}

describe('invite sheet', () => {
  it('shows the title and four tiles in order, from the catalogue or in English without one', async () => {
    fakeServices();
    // A function, so that the second call reads the tiles of the second mount.
    const labels = () =>
      [...document.querySelectorAll('[data-testid^="invite-tile-"]')].map((t) => t.textContent);
    // The Russian flag is false here although Russian labels are expected: the texts follow the
    // locale, not the flag.
    const withCatalogue = await open(mount('ru'), false, 'x');
    expect(document.querySelector('[data-testid="invite-sheet"] h2')?.textContent).toBe('Поделиться через');
    expect(labels()).toEqual(['Telegram', 'Instagram', 'X', 'Только текст']);
    expect(withCatalogue.closed).toBe(false);
    // The first tree has to go before the second mount, since the queries search the whole
    // document and would find its sheet first.
    act(() => root?.unmount());
    container?.remove();
    root = null;
    await open(mount(null), false, 'x');
    expect(document.querySelector('[data-testid="invite-sheet"] h2')?.textContent).toBe('Share to');
    expect(labels()).toEqual(['Telegram', 'Instagram', 'X', 'Text']);
  });

  it('closes the sheet, writes the Russian Telegram picture to the temporary file, then shares it', async () => {
    // The locale is English while the flag is true, so the _ru picture shows that the flag alone
    // picks the picture's language. The file name in the temporary directory carries the tile's id
    // but no language.
    const { steps, shares, written } = fakeServices();
    const state = await open(mount('en'), true, 'Join with K7Q2');
    await tap('telegram');
    const path = `${TMP}/tulmar_share_telegram.png`;
    expect(steps).toEqual([`load assets/share_graphics/telegram_ru.png`, `write ${path}`, 'share with file']);
    expect(shares).toEqual([
      { text: 'Join with K7Q2', files: [{ path, mimeType: 'image/png' }], sheetOpen: false },
    ]);
    expect(written.get(path)).toEqual(PICTURE);
    // The promise from presentInviteSheet has completed by now, and sheetOpen being false above
    // shows that the sheet was popped before the share began, not after it.
    expect(state.closed).toBe(true);
  });

  it.each([
    ['twitter', false, 'assets/share_graphics/twitter_en.png', `${TMP}/tulmar_share_twitter.png`],
    ['instagram', true, 'assets/share_graphics/instagram_ru.png', `${TMP}/tulmar_share_instagram.png`],
  ])('the %s tile uses its own picture and file name', async (id, russian, asset, path) => {
    const { steps } = fakeServices();
    await open(mount('en'), russian, 't');
    await tap(id);
    expect(steps).toEqual([`load ${asset}`, `write ${path}`, 'share with file']);
  });

  it.each<[string, Step]>([
    ['a missing picture', 'load'],
    ['no temporary directory', 'tmp'],
    ['a failed write', 'write'],
    ['a refused share', 'share'],
  ])(
    'falls back to one text-only share after %s, with a log line and nothing on screen',
    async (_n, step) => {
      // Only one step fails per case, so the text-only share that follows is accepted.
      const { shares, log } = fakeServices(new Set([step]));
      await open(mount('en'), false, 'Join');
      await tap('telegram');
      // The last entry is the one to check: with 'share' refused, the attempt with the picture is
      // recorded ahead of it, while the other three failures never get as far as a share.
      expect(shares.at(-1)).toEqual({ text: 'Join', files: [], sheetOpen: false });
      expect(shares.filter((s) => s.files.length === 0)).toHaveLength(1);
      // One line covers the failed picture; a fallback that succeeds adds none.
      expect(log.lines).toHaveLength(1);
      expect(log.lines[0]).toMatch(/^\[invite\] telegram picture share failed/);
      expect(document.querySelector('[role="alert"]')).toBeNull();
    },
  );

  // Nothing awaits the share, so an error that escaped it would surface as an unhandled rejection,
  // which Vitest reports as a failed run.
  it('a refused fallback, or a refused text-only share, ends in a log line and no rejection', async () => {
    const { shares, log } = fakeServices(new Set<Step>(['share', 'fallback']));
    await open(mount('en'), false, 'Join');
    await tap('instagram');
    // The counts are files per share: the picture attempt with one file, then the text-only
    // fallback with none, both refused.
    expect(shares.map((s) => s.files.length)).toEqual([1, 0]);
    await open(mount('en'), false, 'Join');
    await tap('text');
    // The list keeps growing across both sheets. The text tile adds a single entry without a file,
    // so it tries no picture and does not retry after the refusal.
    expect(shares.map((s) => s.files.length)).toEqual([1, 0, 0]);
    expect(shares.at(-1)?.sheetOpen).toBe(false);
    // One line comes from the refused fallback and one from the refused text share. The picture's
    // own failure is logged with different wording, so this prefix does not count it.
    expect(log.lines.filter((l) => l.startsWith('[invite] share failed'))).toHaveLength(2);
  });
});
