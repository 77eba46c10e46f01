// @vitest-environment jsdom
import { Provider } from 'jotai/react';
import { createStore } from 'jotai/vanilla';
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DialogNavigator } from '../../ascent/navigator';
import { TulmarNavigator } from '../../ascent/navigator/tulmar-navigator';
import { lookupAppLocalizations } from '../../l10n';
import { AppLocalizationsScope } from '../../l10n/app-localizations-scope';
import { FakeClock, flushMicrotasks } from '../../platform/clock';
import { ReducedMotionOverride } from '../../vista/motion/reduced-motion';
import { type PhoneLine, setPhoneLine } from './phone-number';
import { showPhonePromptSheet } from './phone-prompt-sheet';
import { FakePhoneLine } from './phone-views.test-support';

// React reads this global flag to know that the test drives updates through `act`; without it
// React logs a warning for `act` calls.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const en = lookupAppLocalizations('en');
let container: HTMLElement;
let root: Root;
let handle: DialogNavigator;
let line: FakePhoneLine;
let previous: PhoneLine;

beforeEach(() => {
  handle = new DialogNavigator();
  line = new FakePhoneLine();
  // The phone line is one module-level variable, so the fake replaces it for every reader. The
  // returned line is kept for `afterEach`, or the fake would leak into later tests.
  previous = setPhoneLine(line);
  container = document.body.appendChild(document.createElement('div'));
  root = createRoot(container);
  // Rendering inside `act` runs the effects before a test body starts, and `open` relies on
  // `handle.currentContext` being set by then.
  act(() =>
    root.render(
      <Provider store={createStore()}>
        <ReducedMotionOverride value={true}>
          <AppLocalizationsScope locale="en">
            <TulmarNavigator
              handle={handle}
              routes={[{ path: '/home', build: () => <p>home</p> }]}
              initialLocation="/home"
              clock={new FakeClock()}
            />
          </AppLocalizationsScope>
        </ReducedMotionOverride>
      </Provider>,
    ),
  );
});

afterEach(() => {
  setPhoneLine(previous);
  act(() => root.unmount());
  container.remove();
});

/**
 * Searches only inside `container`, so a null result also means the element is not in the
 * navigator's own tree.
 */
const q = (id: string) => container.querySelector<HTMLElement>(`[data-testid="${id}"]`);
/**
 * Runs pending promise callbacks inside `act`, so state set after an `await` in the component is
 * rendered before the next expectation.
 */
const settle = () => act(() => flushMicrotasks(40));

/**
 * Returns an object, not a boolean: `closed` turns true later, when the sheet's promise completes,
 * and the test must see that change through the same reference.
 */
async function open(): Promise<{ closed: boolean }> {
  const state = { closed: false };
  await act(async () => {
    // Not awaited, because the promise completes only once the sheet has closed; awaiting it here
    // would hang the test.
    void showPhonePromptSheet(handle.currentContext!).then(() => {
      state.closed = true;
    });
  });
  expect(q('phone-prompt')).not.toBeNull();
  return state;
}

function type(text: string): void {
  const field = q('phone-prompt-field') as HTMLInputElement;
  act(() => {
    // React wraps `value` on the input element itself to remember the last text. Calling the
    // prototype's setter goes around that wrapper, so the following `input` event counts as a
    // change and `onChange` fires.
    Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(field, text);
    field.dispatchEvent(new Event('input', { bubbles: true }));
  });
}

/**
 * A click on a disabled button does nothing, so this takes effect only while no save is running.
 * It settles afterwards, letting a save with an immediate answer finish completely.
 */
async function press(id: string): Promise<void> {
  await act(async () => {
    q(id)!.click();
  });
  await settle();
}

describe('phone prompt sheet', () => {
  it('opens as a full-height sheet with top radius 20 and a phone keyboard field', async () => {
    await open();
    const panel = q('phone-prompt')!.closest('[role="dialog"]') as HTMLElement;
    expect(panel.style.borderTopLeftRadius).toBe('20px');
    expect(panel.style.maxHeight).toBe('100%');
    expect(panel.getAttribute('aria-label')).toBe(en.addPhoneTitle);
    const field = q('phone-prompt-field')!;
    expect(field.getAttribute('inputmode')).toBe('tel');
    expect(field.getAttribute('placeholder')).toBe(en.phoneNumberHint);
  });

  it.each([
    ['grouped digits', '+49 151 2345678'],
    ['no plus sign', '491512345678'],
    ['a leading 0', '+0151234567'],
  ])('refuses %s with the format hint and sends nothing', async (_name, text) => {
    const sheet = await open();
    type(text);
    await press('phone-prompt-save');
    expect(q('phone-prompt-error')?.textContent).toBe(en.phoneFormatHint);
    expect(line.calls).toEqual([]);
    expect(sheet.closed).toBe(false);
  });

  it('sends the trimmed number, shows the spinner while it runs, closes and refreshes the profile', async () => {
    // Keeps the save pending until `release`, which lets the test look at the sheet while the
    // request is still running.
    line.outcomes.push('hold');
    const sheet = await open();
    // Five digits are too few, so an error appears first. The later null check then shows that a
    // valid attempt clears it, not merely that none was ever set.
    type('+49151');
    await press('phone-prompt-save');
    expect(q('phone-prompt-error')).not.toBeNull();
    type('  +491512345678 ');
    await press('phone-prompt-save');
    expect(line.calls).toEqual(['POST +491512345678']);
    expect(q('phone-prompt-error')).toBeNull();
    expect(q('phone-prompt-save')?.hasAttribute('disabled')).toBe(true);
    expect(q('phone-prompt-spinner')).not.toBeNull();
    await act(async () => line.release('ok'));
    await settle();
    expect(sheet.closed).toBe(true);
    // The refresh fails here; that is caught and changes nothing.
    expect(line.refreshes).toBe(1);
  });

  it('a failed save shows the error, makes the button active again and keeps the text', async () => {
    // One failure is queued for two presses: the first press uses it up, and the second save
    // succeeds and closes the sheet.
    line.outcomes.push('fail');
    const sheet = await open();
    type('+491512345678');
    await press('phone-prompt-save');
    expect(q('phone-prompt-error')?.textContent).toBe(en.couldNotSave);
    expect(q('phone-prompt-save')?.hasAttribute('disabled')).toBe(false);
    expect((q('phone-prompt-field') as HTMLInputElement).value).toBe('+491512345678');
    expect(sheet.closed).toBe(false);
    // The profile is fetched again only after a successful save, so a failed one must leave this
    // count at zero.
    expect(line.refreshes).toBe(0);
    await press('phone-prompt-save');
    expect(sheet.closed).toBe(true);
    expect(line.calls).toHaveLength(2);
  });

  it.each([
    ['an empty field', ''],
    ['blanks only', '   '],
  ])('%s closes without a request', async (_name, text) => {
    const sheet = await open();
    type(text);
    await press('phone-prompt-save');
    expect(sheet.closed).toBe(true);
    expect(line.calls).toEqual([]);
  });

  it('skip closes without a request', async () => {
    const sheet = await open();
    // A valid number is typed so that the empty request list proves skip ignores the field, rather
    // than there being nothing to send.
    type('+491512345678');
    await press('phone-prompt-skip');
    expect(sheet.closed).toBe(true);
    expect(line.calls).toEqual([]);
  });

  it('a reply after the sheet was closed changes nothing and raises nothing', async () => {
    line.outcomes.push('hold');
    const sheet = await open();
    type('+491512345678');
    await press('phone-prompt-save');
    await act(async () => {
      // Escape closes the sheet while the save is still pending; the sheet's promise completes
      // without waiting for the request.
      document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    });
    await settle();
    expect(sheet.closed).toBe(true);
    // The rejection now reaches a `save` whose component is gone. Its `mounted` check returns
    // before any state is set, so no error text or sheet comes back.
    await act(async () => line.release('fail'));
    await settle();
    expect(q('phone-prompt')).toBeNull();
  });
});
