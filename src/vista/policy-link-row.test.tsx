// @vitest-environment jsdom
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppLocalizationsScope } from '../l10n/app-localizations-scope';
import { MemoryLog } from '../platform/log';
import { PolicyConsentGate } from '../relay/policy-consent-gate';
import { PolicyLinkRow } from './policy-link-row';
import { type KitRender, renderKit } from './render-kit.test-support';

const TERMS = 'https://legal.test/terms';
const PRIVACY = 'https://legal.test/privacy';

/**
 * Holds the current render so that `afterEach` can remove it. It stays null in a test that never
 * gets as far as a successful render, hence the optional call there.
 */
let kit: KitRender | null = null;
let launched: string[];

/**
 * Installs the gate with a recording launcher and starts a new `launched` list, so what one test
 * opens cannot show up in the next.
 */
function install(answer: 'open' | 'throw' = 'open') {
  launched = [];
  PolicyConsentGate.install({
    urlLauncher: {
      launch: async (url) => {
        // The URL is recorded before the throw, so a launch that fails still counts as one
        // attempt.
        launched.push(url);
        if (answer === 'throw') throw new Error('no browser');
        return true;
      },
    },
    settings: { termsUrl: TERMS, privacyUrl: PRIVACY },
    log: new MemoryLog(),
  });
}

function show(locale = 'en') {
  kit = renderKit(
    <AppLocalizationsScope locale={locale}>
      <PolicyLinkRow />
    </AppLocalizationsScope>,
  );
  return kit.container.querySelector('[data-testid="policy-link-row"]') as HTMLElement;
}

/**
 * An empty async `act` lets pending promise callbacks run and React flush its work, so a launch
 * started by a click is recorded before the assertions read `launched`.
 */
const settle = () => act(async () => {});

beforeEach(() => install());
afterEach(() => {
  kit?.unmount();
  kit = null;
});

describe('PolicyLinkRow', () => {
  it.each([
    ['en', ['By continuing, you agree to our ', 'Terms of Service', ' and ', 'Privacy Policy', '.']],
    ['ar', ['بالمتابعة، فإنك توافق على ', 'شروط الخدمة', ' و', 'سياسة الخصوصية', '.']],
  ])('is the five catalogue spans in order, joined as they stand (%s)', (locale, spans) => {
    const row = show(locale);
    expect([...row.children].map((c) => c.textContent)).toEqual(spans);
    // `children` skips bare text nodes while `textContent` includes them, so equality here also
    // rules out stray white space between the spans. The Arabic separator has a space before it
    // and none after, and must stay that way.
    expect(row.textContent).toBe(spans.join(''));
    const links = [...row.querySelectorAll('[role="link"]')].map((l) => l.textContent);
    expect(links).toEqual([spans[1], spans[3]]);
  });

  it('opens each document once per tap and nothing from the plain text', async () => {
    const row = show();
    for (const plain of row.querySelectorAll(':scope > span:not([role])')) (plain as HTMLElement).click();
    // Clicking the paragraph itself dispatches on the parent, and events do not travel down into
    // the links, so this too must open nothing.
    row.click();
    await settle();
    expect(launched).toEqual([]);
    (row.querySelector('[data-testid="policy-terms"]') as HTMLElement).click();
    await settle();
    expect(launched).toEqual([TERMS]);
    (row.querySelector('[data-testid="policy-privacy"]') as HTMLElement).click();
    await settle();
    expect(launched).toEqual([TERMS, PRIVACY]);
  });

  it('opens a focused link with Enter, not with other keys or a held key', async () => {
    const row = show();
    const privacy = row.querySelector('[data-testid="policy-privacy"]') as HTMLElement;
    expect(privacy.tabIndex).toBe(0);
    privacy.focus();
    expect(document.activeElement).toBe(privacy);
    const key = (k: string, repeat = false) =>
      privacy.dispatchEvent(
        new KeyboardEvent('keydown', { key: k, repeat, bubbles: true, cancelable: true }),
      );
    // Three key presses give one launch: the first Enter passes, the second is dropped for
    // `repeat`, and "a" is not Enter.
    act(() => {
      key('Enter');
      key('Enter', true);
      key('a');
    });
    await settle();
    expect(launched).toEqual([PRIVACY]);
  });

  it('swallows a launcher that fails', async () => {
    // Takes the place of the launcher from `beforeEach`. The row looks the gate up at click time,
    // so this has to run before the click.
    install('throw');
    const unhandled: unknown[] = [];
    const onUnhandled = (e: unknown) => unhandled.push(e);
    process.on('unhandledRejection', onUnhandled);
    try {
      const row = show();
      (row.querySelector('[data-testid="policy-terms"]') as HTMLElement).click();
      await settle();
      // Node reports an unhandled rejection after the microtasks have drained, so a timer turn
      // must pass before an empty list proves anything.
      await new Promise((r) => setTimeout(r, 0));
      expect(launched).toEqual([TERMS]);
      expect(unhandled).toEqual([]);
    } finally {
      process.off('unhandledRejection', onUnhandled);
    }
  });

  it('draws the links in haze, underlined, with the pointer cursor, inside fine print', () => {
    const row = show();
    expect(row.style.textAlign).toBe('center');
    expect(row.style.fontFamily).toContain('IBM Plex Sans');
    const link = row.querySelector('[data-testid="policy-terms"]') as HTMLElement;
    expect(link.tagName).toBe('SPAN');
    expect(link.style.textDecoration).toBe('underline');
    expect(link.style.cursor).toBe('pointer');
    expect(link.style.color).toBe('rgb(138, 147, 172)');
  });

  it('requires the catalogue above it', () => {
    const errors: unknown[] = [];
    const onError = (e: ErrorEvent) => {
      errors.push(e.error);
      // Marks the error event as handled, so jsdom does not print the expected render failure.
      e.preventDefault();
    };
    window.addEventListener('error', onError);
    const original = console.error;
    console.error = () => {};
    try {
      expect(() => {
        // `renderKit` throws before it returns, so `kit` stays null and `afterEach` has nothing to
        // unmount.
        kit = renderKit(<PolicyLinkRow />);
      }).toThrow(/catalogue/);
    } finally {
      console.error = original;
      window.removeEventListener('error', onError);
    }
  });
});
