// @vitest-environment jsdom
import { Provider } from 'jotai/react';
import { createStore } from 'jotai/vanilla';
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { lookupAppLocalizations } from '../../l10n';
import { AppLocalizationsScope } from '../../l10n/app-localizations-scope';
import { flushMicrotasks } from '../../platform/clock';
import { Subscriber } from '../../terrain';
import { type PhoneLine, setPhoneLine } from './phone-number';
import { PhoneTile } from './phone-tile';
import { FakePhoneLine } from './phone-views.test-support';

// React reads this global to learn that updates run inside act; without it, act warns that the
// environment is not set up for it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Expected texts come from the same catalogue the tile is rendered with, so most wording changes
 * do not break these tests.
 */
const en = lookupAppLocalizations('en');
let container: HTMLElement;
let root: Root;
let line: FakePhoneLine;
/**
 * The line that was installed before the test, put back afterwards so the fake does not leak into
 * later tests.
 */
let previous: PhoneLine;

const subscriber = (phoneNumber: string | null) =>
  new Subscriber({ id: 'u1', referralCode: 'ABCDEF', provider: 'device', phoneNumber });

/**
 * May be called again within a test: the same component tree on the same root updates the mounted
 * tile instead of replacing it, so its state survives a new subscriber.
 */
function render(who: Subscriber): void {
  act(() =>
    root.render(
      <Provider store={createStore()}>
        <AppLocalizationsScope locale="en">
          <PhoneTile subscriber={who} />
        </AppLocalizationsScope>
      </Provider>,
    ),
  );
}

beforeEach(() => {
  line = new FakePhoneLine();
  previous = setPhoneLine(line);
  container = document.body.appendChild(document.createElement('div'));
  root = createRoot(container);
});

afterEach(() => {
  setPhoneLine(previous);
  // Unmounting inside act runs the tile's effect cleanup before its container leaves the document.
  act(() => root.unmount());
  container.remove();
});

const q = (sel: string) => container.querySelector<HTMLElement>(sel);
const t = (id: string) => q(`[data-testid="${id}"]`);
/**
 * Looked up afresh on each use, because the input exists only while the editor is open. The cast
 * hides a null when it is closed.
 */
const field = () => t('phone-tile-field') as HTMLInputElement;
/**
 * Lets pending promise steps run inside act, so the state updates that follow a reply are applied
 * before the next assertion.
 */
const settle = () => act(() => flushMicrotasks(40));
/**
 * Removes the invisible direction isolates that the closed row puts around the number, so the test
 * can compare plain digits; a missing element gives null.
 */
const strip = (s: string | null | undefined) => s?.replace(/[\u2066-\u2069]/g, '') ?? null;

/**
 * React remembers the last value set through the element's own `value` property and drops an input
 * event that brings no change. Calling the prototype's setter goes around that record, so the
 * event reaches onChange as real typing would.
 */
function type(text: string): void {
  act(() => {
    Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(field(), text);
    field().dispatchEvent(new Event('input', { bubbles: true }));
  });
}

/**
 * Clicks, then waits for what the click started, such as a save and its reply. A held reply stays
 * pending, and the test goes on with the request still running.
 */
async function press(id: string): Promise<void> {
  await act(async () => {
    t(id)!.click();
  });
  await settle();
}

describe('phone tile', () => {
  it.each([
    ['no number', null],
    ['an empty number', ''],
  ])('closed with %s: the optional subtitle, no value; the field starts empty', async (_n, phone) => {
    render(subscriber(phone));
    expect(q('[data-row-title]')?.textContent).toBe(en.phoneNumber);
    expect(q('[data-row-subtitle]')?.textContent).toBe(en.phoneNumberOptional);
    expect(q('[data-row-value]')).toBeNull();
    await press('phone-tile');
    expect(field().value).toBe('');
    // The editor focuses its field when it mounts, so the user can type at once.
    expect(document.activeElement).toBe(field());
  });

  it('closed with a number: the number as value, no subtitle; the field is seeded with it', async () => {
    render(subscriber('+441234567890'));
    expect(strip(q('[data-row-value]')?.textContent)).toBe('+441234567890');
    expect(q('[data-row-subtitle]')).toBeNull();
    await press('phone-tile');
    expect(field().value).toBe('+441234567890');
    expect(field().getAttribute('inputmode')).toBe('tel');
    expect(field().getAttribute('dir')).toBe('ltr');
  });

  // Covers both length limits, 7 and 15 digits, and shows that outer spaces are cut before
  // sending. A blank field means removal, not a format error.
  it.each([
    ['+1234567', 'POST +1234567'],
    ['  +123456789012345  ', 'POST +123456789012345'],
    ['', 'DELETE'],
    ['   ', 'DELETE'],
  ])('%j → %s, then the editor closes', async (text, call) => {
    render(subscriber('+441234567890'));
    await press('phone-tile');
    type(text);
    await press('phone-tile-save');
    expect(line.calls).toEqual([call]);
    expect(t('phone-tile-editor')).toBeNull();
    // The fake's refresh counts the call and then rejects, so this also shows that a failed
    // profile refresh does not keep the editor open.
    expect(line.refreshes).toBe(1);
  });

  // In order: 6 digits, 16 digits, a leading zero, no plus sign, then spaces, hyphens and brackets
  // inside the number. Inner separators are refused rather than removed.
  it.each(['+123456', '+1234567890123456', '+0123456', '1234567', '+1 234 567', '+1-234-567', '+(1)234567'])(
    '%j is refused in red and nothing is sent',
    async (text) => {
      render(subscriber(null));
      await press('phone-tile');
      type(text);
      await press('phone-tile-save');
      expect(line.calls).toEqual([]);
      expect(t('phone-tile-message')?.textContent).toBe(en.phoneFormatHint);
      expect(t('phone-tile-message')?.style.color).toBe('rgb(242, 84, 75)');
      expect(t('phone-tile-editor')).not.toBeNull();
      // The refusal returns early from the save, yet the busy state must still be cleared.
      expect(t('phone-tile-save')?.getAttribute('aria-busy')).toBeNull();
    },
  );

  it('a failed request shows the no-server error, keeps the editor and text, and enables save again', async () => {
    // Queued outcomes are used up one per call; with an empty queue the fake answers ok.
    line.outcomes.push('fail');
    render(subscriber(null));
    await press('phone-tile');
    type('+491512345678');
    await press('phone-tile-save');
    expect(t('phone-tile-message')?.textContent).toBe(en.errorNoServer);
    expect(field().value).toBe('+491512345678');
    expect(t('phone-tile-save')?.getAttribute('aria-disabled')).toBeNull();
    // The profile is fetched again only after the server accepted the change.
    expect(line.refreshes).toBe(0);
  });

  it('while a request runs: save is busy and ignores presses, cancel still closes', async () => {
    line.outcomes.push('hold');
    render(subscriber(null));
    await press('phone-tile');
    type('+491512345678');
    await press('phone-tile-save');
    expect(t('phone-tile-save')?.getAttribute('aria-busy')).toBe('true');
    // The second press must not add a call while the first is still held.
    await press('phone-tile-save');
    expect(line.calls).toHaveLength(1);
    await press('phone-tile-cancel');
    expect(t('phone-tile-editor')).toBeNull();
    // The tile is still mounted here, so the late failure does set a message, but nothing shows it
    // while the row is closed.
    await act(async () => line.release('fail'));
    await settle();
    expect(t('phone-tile-editor')).toBeNull();
  });

  it('cancel keeps the typed text for the next opening; a new profile does not overwrite it', async () => {
    render(subscriber('+441234567890'));
    await press('phone-tile');
    type('+3312');
    await press('phone-tile-cancel');
    expect(line.calls).toEqual([]);
    // The closed row shows the new profile's number at once, while the draft +3312 stays in the
    // tile's own state and comes back on the next opening.
    render(subscriber('+449999999999'));
    expect(strip(q('[data-row-value]')?.textContent)).toBe('+449999999999');
    await press('phone-tile');
    expect(field().value).toBe('+3312');
    expect(t('phone-tile-message')).toBeNull();
  });

  it('a reply after the tile has gone changes nothing and raises nothing', async () => {
    line.outcomes.push('hold');
    render(subscriber(null));
    await press('phone-tile');
    type('+491512345678');
    await press('phone-tile-save');
    // Rendering something else on the root unmounts the tile while its request is still held.
    act(() => root.render(<p>gone</p>));
    await act(async () => line.release('ok'));
    await settle();
    expect(container.textContent).toBe('gone');
  });
});
