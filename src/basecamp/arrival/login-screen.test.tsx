// @vitest-environment jsdom
import { act } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { AsyncValue } from '../../ascent/root-store';
import { Subscriber } from '../../terrain';
import { LoginScreen } from './login-screen';
import { held, type SignInKit, signedIn, startSignInKit } from './sign-in.test-support';

/**
 * The two fixtures are separate objects, and that matters more than their fields: the screen tells
 * subscribers apart by object identity, so putting back this same guest counts as no change.
 */
const guest = new Subscriber({ id: 'local-0123456789abcdef', referralCode: '', provider: 'device' });
const registered = new Subscriber({ id: 'u-1', referralCode: 'R1', provider: 'device' });

let kit: SignInKit | null = null;
// Unmounting also takes the container out of document.body, so elements of one test are not left
// for the next. The optional call covers a test that failed before it started a kit.
afterEach(() => {
  kit?.unmount();
  kit = null;
});

function start(initial = AsyncValue.data<Subscriber | null>(null), locale = 'en'): SignInKit {
  kit = startSignInKit({
    initial,
    locale,
    location: '/login',
    // The home route is a bare marker: finding its test id is how the tests see that the screen
    // navigated.
    routes: (services) => ({
      '/login': () => <LoginScreen services={services} />,
      '/home': () => <p data-testid="home">home</p>,
    }),
  });
  return kit;
}

describe('the sign-in screen', () => {
  it('runs a device sign-in: spinner, half-opaque e-mail button and cancel, then home with one success event', async () => {
    const k = start();
    await k.settle();
    // This first event comes from mounting the screen, before any button is tapped.
    expect(k.events).toEqual(['loginStarted']);
    const done = held<void>();
    // Replacing the member after the first render works because the screen asks for the notifier
    // at each tap, and the kit hands out this same object.
    k.custody.signInWithDevice = async () => {
      k.requests.push('device');
      // Loading is set before the first await, so it is already in the store when the first click
      // returns. The second click reads it there and stops.
      k.setSession(AsyncValue.loading());
      await done.promise;
      k.setSession(signedIn(registered));
    };
    // Two taps before the screen re-renders start one sign-in.
    const skip = k.q('login-skip')!;
    // Both clicks share one act, so the second one hits the button as it was rendered before the
    // session changed.
    await act(async () => {
      skip.click();
      skip.click();
    });
    await k.settle();
    expect(k.requests).toEqual(['device']);
    expect(k.q('login-spinner')).not.toBeNull();
    expect(k.q('login-cancel')?.textContent).toBe('Cancel');
    const email = k.q('login-email-button') as HTMLButtonElement;
    expect(email.disabled).toBe(true);
    expect(email.style.opacity).toBe('0.5');
    await k.click('login-email-button');
    expect(k.all('email-otp-screen')).toHaveLength(0);

    done.resolve();
    await k.settle();
    expect(k.q('home')).not.toBeNull();
    // One loginStarted is from the mount and one from the tap that got through. A second accepted
    // tap would add a third.
    expect(k.events).toEqual(['loginStarted', 'loginStarted', 'loginSuccess']);
  });

  it('shows the error box after a failure, with both buttons back and no success event', async () => {
    const k = start();
    // The double publishes its failure through the session and resolves normally, so the success
    // event has to be held back by the session's state, not by a rejected promise.
    k.custody.signInWithDevice = async () => {
      k.setSession(AsyncValue.loading());
      k.setSession(AsyncValue.error(new Error('HTTP 500')));
    };
    await k.click('login-skip');
    expect(k.q('login-error')?.textContent).toBe('Sign in failed. Please try again.');
    expect((k.q('login-email-button') as HTMLButtonElement).disabled).toBe(false);
    expect(k.q('login-skip')).not.toBeNull();
    expect(k.events).not.toContain('loginSuccess');
  });

  it('cancel brings the buttons back at once, and a late success still goes home', async () => {
    const k = start();
    const done = held<void>();
    // The kit's own cancel puts the session back to signed out while this promise is still
    // pending. The later guest then follows a value without a subscriber, which is an arrival.
    k.custody.signInWithDevice = async () => {
      k.setSession(AsyncValue.loading());
      await done.promise;
      k.setSession(signedIn(guest));
    };
    await k.click('login-skip');
    await k.click('login-cancel');
    expect(k.q('login-spinner')).toBeNull();
    expect(k.q('login-skip')).not.toBeNull();
    done.resolve();
    await k.settle();
    expect(k.q('home')).not.toBeNull();
  });

  it('stays for a subscriber it was built with and for a refreshed profile, and goes for a late session', async () => {
    // Guest to registered goes from one subscriber straight to another with no loading between, so
    // the screen stays.
    const k = start(signedIn(guest));
    await k.settle();
    k.setSession(signedIn(registered));
    await k.settle();
    expect(k.q('login-screen')).not.toBeNull();

    // A screen built while the session is loading has no earlier subscriber on record, so the
    // first one to appear takes it home.
    const late = start(AsyncValue.loading());
    late.setSession(signedIn(registered));
    await late.settle();
    expect(late.q('home')).not.toBeNull();
  });

  it('a guest who enters a wrong code keeps the e-mail screen with its error', async () => {
    const k = start(signedIn(guest));
    // The same guest object comes back after loading. A new Subscriber with equal fields would
    // count as an arrival and close the test's e-mail screen.
    k.custody.verifyEmailOtp = async () => {
      k.setSession(AsyncValue.loading());
      k.setSession(signedIn(guest));
      return false;
    };
    await k.click('login-email-button');
    expect(k.q('email-otp-screen')).not.toBeNull();
    await k.type('otp-email-input', 'user@example.com');
    await k.click('otp-send');
    await k.type('otp-code-input', '000000');
    await k.click('otp-verify');
    expect(k.q('home')).toBeNull();
    expect(k.q('otp-error')?.textContent).toBe('Invalid or expired code. Please try again.');
  });

  it('a good code closes the e-mail page and the listener goes home, past nothing else', async () => {
    const k = start();
    k.custody.verifyEmailOtp = async () => {
      k.setSession(AsyncValue.loading());
      k.setSession(signedIn(registered));
      return true;
    };
    await k.click('login-email-button');
    await k.type('otp-email-input', 'user@example.com');
    await k.click('otp-send');
    await k.type('otp-code-input', '123456');
    await k.click('otp-verify');
    expect(k.q('home')).not.toBeNull();
    expect(k.all('email-otp-screen')).toHaveLength(0);
    expect(k.handle.currentContext?.location).toBe('/home');
  });

  it('the terms line is five spans, and its links open the legal pages', async () => {
    const k = start();
    const terms = k.q('login-terms')!;
    expect(terms.textContent).toBe('By continuing, you agree to our Terms of Service and Privacy Policy.');
    expect(terms.children).toHaveLength(5);
    const links = [...terms.querySelectorAll<HTMLElement>('[role="link"]')];
    // Tab index 0 on both spans keeps them reachable by keyboard, which a plain span is not.
    expect(links.map((l) => [l.textContent, l.tabIndex])).toEqual([
      ['Terms of Service', 0],
      ['Privacy Policy', 0],
    ]);
    for (const link of links) link.click();
    // The event must bubble, because React listens at the root container and not on the span
    // itself.
    links[0]!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    await k.settle();
    // The mount's loginStarted is filtered out, which leaves two clicks in order and then Enter on
    // the first link.
    expect(k.events.filter((e) => e !== 'loginStarted')).toEqual(['terms', 'privacy', 'terms']);
  });
});
