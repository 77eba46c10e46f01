// @vitest-environment jsdom
import { act } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { EmailOtpScreen } from './email-otp-screen';
import { held, type SignInKit, startSignInKit } from './sign-in.test-support';

/**
 * The kit of the running test, kept here so that afterEach can unmount it even when an expectation
 * throws halfway.
 */
let kit: SignInKit | null = null;
afterEach(() => {
  kit?.unmount();
  kit = null;
});

/** The code screen pushed as a page over a root page, as the sign-in screen does. */
async function start(locale = 'en'): Promise<SignInKit> {
  const k = startSignInKit({
    locale,
    location: '/login',
    routes: () => ({ '/login': () => <p data-testid="below">below</p> }),
  });
  // Stored before the first await, so a failure while the page is being pushed still leaves
  // afterEach something to unmount.
  kit = k;
  await k.settle();
  // The push is not awaited, so the test can go on working with the open page. The context is read
  // after the first settle, which gives the navigator time to mount.
  void k.handle.currentContext!.pushPage(() => <EmailOtpScreen services={k.services} />);
  await k.settle();
  return k;
}

/**
 * Fills in the address and taps send. The code phase follows only if the address is accepted and
 * the request succeeds; the refusal and failure tests use the same steps and stay in the address
 * phase.
 */
async function toCodePhase(k: SignInKit, address = 'user@example.com'): Promise<void> {
  await k.type('otp-email-input', address);
  await k.click('otp-send');
}

/**
 * One string per cell: its state, then its digit if it shows any text. The active cell holds only
 * a caret without text, so it reads as plain active.
 */
const cells = (k: SignInKit) =>
  k.all('otp-cell').map((c) => `${c.dataset.state}${c.textContent ? `:${c.textContent}` : ''}`);

describe('the e-mail code screen', () => {
  // The request list shows what reached the custody double, so the spaces must be gone there as
  // well as in the sentence.
  it('sends the trimmed address and shows it highlighted', async () => {
    const k = await start();
    await toCodePhase(k, '  user@example.com  ');
    expect(k.requests).toEqual(['request user@example.com']);
    expect(k.q('otp-destination')?.textContent).toBe('We sent a 6-digit code to user@example.com');
    expect(k.q('otp-destination-address')?.textContent).toBe('user@example.com');
    expect(k.q('otp-field-label')?.textContent).toBe('6-DIGIT CODE');
  });

  // The empty request list proves the pattern is checked before the custody is called, and the
  // address field still being there proves the phase did not change.
  it.each(['a'.repeat(65) + '@example.com', 'user@localhost', 'us er@example.com'])(
    'refuses %j without a request',
    async (address) => {
      const k = await start();
      await toCodePhase(k, address);
      expect(k.requests).toEqual([]);
      expect(k.q('otp-error')?.textContent).toBe('Enter a valid email address');
      expect(k.q('otp-email-input')).not.toBeNull();
    },
  );

  // Six digits are in place before the shorter texts are typed, yet the request list ends with the
  // send alone. That covers both rules: a full code does not submit itself, and a five-digit one
  // is turned down on the screen without a verify call.
  it('fills the cells from what is typed, never verifies by itself, and refuses five digits', async () => {
    const k = await start();
    await toCodePhase(k);
    await k.type('otp-code-input', '12 34 56');
    expect(cells(k)).toEqual(['filled:1', 'filled:2', 'filled:3', 'filled:4', 'filled:5', 'filled:6']);
    await k.type('otp-code-input', '123');
    expect(cells(k)).toEqual(['filled:1', 'filled:2', 'filled:3', 'active', 'empty', 'empty']);
    await k.type('otp-code-input', '12345');
    await k.click('otp-verify');
    expect(k.requests).toEqual(['request user@example.com']);
    expect(k.q('otp-error')?.textContent).toBe('Invalid or expired code. Please try again.');
  });

  // The last cell still showing 1, from 654321, proves the typed code outlives the failure, so the
  // user can correct it.
  it('a verify that throws counts as a wrong code: the error shows, the code stays, nothing is busy', async () => {
    const k = await start();
    k.custody.verifyEmailOtp = async () => {
      throw new Error('keystore locked');
    };
    await toCodePhase(k);
    await k.type('otp-code-input', '654321');
    await k.click('otp-verify');
    expect(k.q('otp-error')?.textContent).toBe('Invalid or expired code. Please try again.');
    expect(cells(k)[5]).toBe('filled:1');
    expect(k.q('otp-verify')?.getAttribute('aria-busy')).toBeNull();
    expect(k.q('email-otp-screen')).not.toBeNull();
  });

  // The held promise keeps the first request open while a second Enter and a tap arrive. One entry
  // in the list means both were dropped by the busy check and not queued for later.
  it('sends from the keyboard, and ignores keyboard submits while a request runs', async () => {
    const k = await start();
    const send = held<void>();
    k.custody.requestEmailOtp = (email) => {
      k.requests.push(`request ${email}`);
      return send.promise;
    };
    await k.type('otp-email-input', 'user@example.com');
    const enter = () =>
      act(async () => {
        // React listens at the root container, so the event has to bubble to reach the field's key
        // handler.
        k.q('otp-email-input')!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
      });
    await enter();
    await enter();
    await k.click('otp-send');
    expect(k.requests).toEqual(['request user@example.com']);
    send.resolve();
    await k.settle();
    expect(k.q('otp-code-input')).not.toBeNull();
  });

  it('a failed send shows its error and keeps the phase', async () => {
    const k = await start();
    k.custody.requestEmailOtp = async () => {
      throw new Error('HTTP 500');
    };
    await toCodePhase(k);
    expect(k.q('otp-error')?.textContent).toBe("Couldn't send the code. Please try again.");
    expect(k.q('otp-email-input')).not.toBeNull();
  });

  // Follows one cooldown by the numbers: 60 at the start, 59 after one second, 1 after 58 more,
  // then 0, where the clock disappears and resend unlocks.
  it('counts the resend cooldown down, unlocks resend at 0, and change-e-mail resets it keeping the address', async () => {
    const k = await start();
    await toCodePhase(k);
    const clock = () => k.q('otp-resend-clock')?.textContent ?? null;
    const resendEnabled = () => k.q('otp-resend')?.getAttribute('aria-disabled') !== 'true';
    expect(clock()).toBe('1:00');
    expect(resendEnabled()).toBe(false);
    await k.clock.advance(1_000);
    await k.settle();
    expect(clock()).toBe('0:59');
    await k.clock.advance(58_000);
    await k.settle();
    expect(clock()).toBe('0:01');
    await k.clock.advance(1_000);
    await k.settle();
    expect(clock()).toBeNull();
    expect(resendEnabled()).toBe(true);
    // The interval cancels itself on reaching 0; a leftover timer would show up in this count.
    expect(k.clock.pendingTimers).toBe(0);

    await k.click('otp-resend');
    expect(clock()).toBe('1:00');
    await k.click('otp-change-email');
    // Leaving the code phase in the middle of a cooldown must cancel its timer, or it would go on
    // ticking under the address form.
    expect(k.clock.pendingTimers).toBe(0);
    expect((k.q('otp-email-input') as HTMLInputElement).value).toBe('user@example.com');
    await k.click('otp-send');
    expect(clock()).toBe('1:00');
  });

  // The page is closed while its request is still open. When the answer arrives, the screen must
  // not start a cooldown, hence no pending timers, and must not pop again: the root page is still
  // there with nothing above it.
  it('closed during a held send shows nothing afterwards and pops nothing', async () => {
    const k = await start();
    const send = held<void>();
    k.custody.requestEmailOtp = () => send.promise;
    await toCodePhase(k);
    expect(k.q('otp-send')?.getAttribute('aria-busy')).toBe('true');
    await k.click('otp-back');
    expect(k.q('email-otp-screen')).toBeNull();
    send.resolve();
    await k.settle();
    expect(k.q('below')).not.toBeNull();
    expect(k.handle.currentContext?.canPop()).toBe(false);
    expect(k.clock.pendingTimers).toBe(0);
  });

  it('in Hebrew the cells run left to right and the address is an isolated left-to-right run', async () => {
    const k = await start('he');
    // The search starts at the field itself, so the direction may be set on the input or on an
    // element around it.
    expect(k.q('otp-email-input')?.closest('[dir]')?.getAttribute('dir')).toBe('ltr');
    await toCodePhase(k);
    expect(k.q('otp-cells')?.getAttribute('dir')).toBe('ltr');
    expect(k.q('otp-destination-address')?.getAttribute('dir')).toBe('ltr');
  });
});
