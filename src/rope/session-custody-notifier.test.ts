/*
 * Drives the session notifier through sign-in, retry, restore and sign-out against a fake
 * control-plane client and a fake clock. Many tests start two sessions: the first supplies a clock
 * or a secure store, and the second runs on them with a gateway that could not be built until that
 * clock existed. The gateway logs when device sign-ins happen and which tokens are set, so tests
 * can check both what the user sees and what was requested or stored. Time moves only when a test
 * advances the clock, and flushMicrotasks lets pending promises settle in between.
 */
import { describe, expect, it } from 'vitest';
import { flushMicrotasks, TimeoutError } from '../platform/clock';
import { HttpError, type HttpResponse } from '../platform/http';
import { SocketError } from '../platform/sockets';
import { Subscriber } from '../terrain';
import type { SignInResult } from '../waypoint';
import {
  authProvider,
  PENDING_TG_LOGIN_KEY,
  SessionCustodyNotifier,
  type SessionGateway,
} from './session-custody-notifier';
import { startSession } from './session-kit.test-support';
import { parseTelegramCallback } from './telegram-callback';

/**
 * The referral code follows from the id, so server('u-1') carries R-u-1.
 */
const server = (id: string, provider = 'device') => new Subscriber({ id, referralCode: `R-${id}`, provider });

function response(status: number): HttpResponse {
  return { status, statusText: '', headers: {}, data: {}, url: 'https://api.test/v1/auth/device' };
}

/**
 * Carries a full response, so the status code can be read from the error's response and not just
 * from its message.
 */
const status = (code: number) => new HttpError('badResponse', `HTTP ${code}`, { response: response(code) });

/**
 * Both lists are in call order: tokens holds what setToken received, and logins holds the clock
 * time in milliseconds of each device sign-in, including those that fail.
 */
interface FakeGateway extends SessionGateway {
  tokens: string[];
  logins: number[];
}

/** A control-plane client whose device sign-in runs `login`; every call is timed on `now`. */
function fakeGateway(login: () => Promise<SignInResult>, now: () => number): FakeGateway {
  // The methods refer to g itself and the same object is returned, so a test can read its lists or
  // replace a method such as init or loginDevice afterwards.
  const g = {
    tokens: [] as string[],
    logins: [] as number[],
    init: async () => {},
    loginDevice: async () => {
      // Logged before login runs, so an attempt counts even if it fails or is never answered.
      g.logins.push(now());
      return login();
    },
    loginTelegram: async () => ({ profile: server('tg-1', 'telegram'), token: 'tg-token' }),
    requestEmailOtp: async () => {},
    // Rejects whatever code is given, so in these tests every e-mail code counts as wrong.
    verifyEmailOtp: async () => {
      throw status(400);
    },
    refreshProfile: async () => null,
    setToken: (t: string) => void g.tokens.push(t),
    clearToken: async () => {},
  };
  // The cast is needed because the object has just the members these tests reach, not the whole
  // gateway.
  return g as unknown as FakeGateway;
}

/**
 * A function and not a shared promise: each call makes its own rejection, and none exists before
 * somebody is there to handle it.
 */
const offline = () => Promise.reject(new HttpError('connectionError', 'refused'));

describe('device sign-in failures', () => {
  // The dividing line is whether the server really judged the request. Gateway statuses 502 to
  // 504, connection and certificate failures and time-outs give a local guest, while 400, 401, a
  // cancelled request and a malformed answer are shown as errors.
  it.each<[string, unknown, 'guest' | 'error']>([
    ['502', status(502), 'guest'],
    ['503', status(503), 'guest'],
    ['504', status(504), 'guest'],
    ['no response', new HttpError('unknown', 'no answer'), 'guest'],
    ['a bad certificate', new HttpError('badCertificate', 'pin mismatch'), 'guest'],
    ['a socket error', new SocketError('reset', 'reset by peer'), 'guest'],
    ['a receive time-out', new HttpError('receiveTimeout', 'slow'), 'guest'],
    ['a time-out', new TimeoutError('timed out', 12_000), 'guest'],
    ['400', status(400), 'error'],
    ['401', status(401), 'error'],
    ['a cancelled request', new HttpError('cancel', 'cancelled'), 'error'],
    ['a malformed answer', new TypeError('sign-in response has no text "token"'), 'error'],
  ])('%s gives %s, the same guest on repeat', async (_label, failure, outcome) => {
    const kit = await startSession();
    const gateway = fakeGateway(
      () => Promise.reject(failure),
      () => kit.clock.now(),
    );
    // The first notifier is disposed before the second session starts, so that just one of them
    // acts on the shared secure store.
    kit.notifier.dispose();
    const again = await startSession({ gateway, secureStore: kit.secureStore });
    const ids: string[] = [];
    // Signs in twice because a second failure must find the guest made by the first and not create
    // another.
    for (let i = 0; i < 2; i++) {
      await again.notifier.signInWithDevice();
      const v = again.value;
      if (outcome === 'error') {
        expect(v.status).toBe('error');
        // Compares by identity: the notifier has to pass on the very error it caught, not a
        // wrapped copy.
        expect(v.status === 'error' && v.error).toBe(failure);
        continue;
      }
      expect(v.status).toBe('data');
      const guest = v.value as Subscriber;
      expect(guest.id).toMatch(/^local-[0-9a-f]{16}$/);
      expect(guest.provider).toBe('device');
      ids.push(guest.id);
    }
    if (outcome === 'guest') expect(ids[1]).toBe(ids[0]);
    // Checked for both outcomes: the install id is stored even when the sign-in ends in an error,
    // so the next attempt can present the same one.
    expect(again.secureStore.values.get('device_install_id')).toMatch(/^inst-[0-9a-f]{32}$/);
  });

  it('replaces a stored install id that is too short', async () => {
    const kit = await startSession();
    // Has the right prefix but is just 10 characters long, so a check of the prefix alone would
    // accept it.
    kit.secureStore.values.set('device_install_id', 'inst-short');
    const gateway = fakeGateway(offline, () => kit.clock.now());
    const seen: string[] = [];
    // Replaces the logging version to capture the install id that is sent; it still fails, which
    // keeps the server out of the result.
    gateway.loginDevice = async (id) => {
      seen.push(id);
      throw new HttpError('connectionError', 'refused');
    };
    kit.notifier.dispose();
    const s = await startSession({ gateway, secureStore: kit.secureStore });
    await s.notifier.signInWithDevice();
    // The prefix inst- has 5 characters and is followed by 32 hex digits, which makes 37. The id
    // sent and the id stored must be the same.
    expect(seen[0]).toHaveLength(37);
    expect(s.secureStore.values.get('device_install_id')).toBe(seen[0]);
  });
});

describe('the provisional guest', () => {
  it('is re-registered after 10, 30, 60, 120, 300 and 300 s while the server stays away', async () => {
    const s0 = await startSession();
    const gateway = fakeGateway(offline, () => s0.clock.now());
    s0.notifier.dispose();
    const s = await startSession({ gateway, clock: s0.clock });
    const start = s.clock.now();
    await s.notifier.signInWithDevice();
    // Adding up the waits gives 10, 40, 100, 220, 520 and 820 s, so this advance ends exactly on
    // the sixth retry. The last two steps are both 300 s, which shows that the wait stops growing
    // there.
    await s.clock.advance(820_000);
    expect(gateway.logins.map((t) => (t - start) / 1000)).toEqual([0, 10, 40, 100, 220, 520, 820]);
  });

  it('makes one request when a foreground return meets the timer, and the failure moves the schedule on', async () => {
    const s0 = await startSession();
    // Holds the function that fails the latest request. A new request overwrites it, so each one
    // has to be released before the next begins.
    let release: (() => void) | null = null;
    const gateway = fakeGateway(
      () =>
        new Promise((_ok, fail) => {
          release = () => fail(new HttpError('connectionError', 'refused'));
        }),
      () => s0.clock.now(),
    );
    s0.notifier.dispose();
    const s = await startSession({ gateway, clock: s0.clock });
    // Not awaited, because the sign-in cannot finish until release is called below.
    void s.notifier.signInWithDevice();
    await flushMicrotasks();
    // The cast is needed because TypeScript does not follow the assignment made inside the
    // callback and still takes the variable to be null.
    (release as unknown as () => void)();
    await flushMicrotasks();
    const start = gateway.logins[0]!;
    // The timer fires at 10 s and its request stays open. The foreground return finds it in flight
    // and must not send another, so the count stays at 2.
    await s.clock.advance(10_000);
    s.lifecycle.returnToForeground();
    await flushMicrotasks();
    expect(gateway.logins).toHaveLength(2);
    (release as unknown as () => void)();
    await flushMicrotasks();
    // With the previous request failed, this return does start one of its own, still at 10 s,
    // which is the second 10 in the list below.
    s.lifecycle.returnToForeground();
    await flushMicrotasks();
    (release as unknown as () => void)();
    await flushMicrotasks();
    // The extra attempt at 10 s failed too, so the next timed one waits 60 s from then.
    await s.clock.advance(60_000);
    // The entries are the sign-in at 0, the timer at 10, the foreground return at 10 and the next
    // timer at 70. The failed extra attempt used up the 30 s step, so the wait after it is 60 s.
    expect(gateway.logins.map((t) => (t - start) / 1000)).toEqual([0, 10, 10, 70]);
  });

  it('becomes the server account when the server answers, and stops the queue', async () => {
    const s0 = await startSession();
    let up = false;
    const gateway = fakeGateway(
      () => (up ? Promise.resolve({ profile: server('u-1'), token: 'tok-1' }) : offline()),
      () => s0.clock.now(),
    );
    s0.notifier.dispose();
    const s = await startSession({ gateway, clock: s0.clock });
    await s.notifier.signInWithDevice();
    // The server starts to answer after the guest exists, so the retry at 10 s is the one that
    // succeeds.
    up = true;
    await s.clock.advance(10_000);
    expect(s.value.status === 'data' && s.value.value?.id).toBe('u-1');
    // A single token shows that the guest never had one set; the first comes from the server's
    // answer.
    expect(gateway.tokens).toEqual(['tok-1']);
    expect(JSON.parse(s.secureStore.values.get('user_profile')!).id).toBe('u-1');
    // An hour is far longer than the longest wait of 300 s, so a login count still at 2 means the
    // timer was stopped. The empty listener set shows that foreground returns no longer trigger
    // anything either.
    await s.clock.advance(3_600_000);
    expect(gateway.logins).toHaveLength(2);
    expect(s.lifecycle.listeners.size).toBe(0);
  });

  // A 401 during re-registration is treated differently from one at first sign-in: the user ends
  // up signed out with a null value and not in the error state.
  it('is signed out and its profile deleted on a 401', async () => {
    const s0 = await startSession();
    let refuse = false;
    const gateway = fakeGateway(
      () => (refuse ? Promise.reject(status(401)) : offline()),
      () => s0.clock.now(),
    );
    s0.notifier.dispose();
    const s = await startSession({ gateway, clock: s0.clock });
    await s.notifier.signInWithDevice();
    refuse = true;
    await s.clock.advance(10_000);
    expect(s.value).toMatchObject({ status: 'data', value: null });
    expect(s.secureStore.values.has('user_profile')).toBe(false);
  });

  it('stores nothing when signed out while a re-registration is in flight', async () => {
    const s0 = await startSession();
    let answer: ((r: SignInResult) => void) | null = null;
    let first = true;
    const gateway = fakeGateway(
      () => {
        // The first call fails at once to create the guest; the next one stays open until the test
        // answers it.
        if (first) {
          first = false;
          return offline();
        }
        return new Promise((ok) => {
          answer = ok;
        });
      },
      () => s0.clock.now(),
    );
    s0.notifier.dispose();
    const s = await startSession({ gateway, clock: s0.clock });
    await s.notifier.signInWithDevice();
    await s.clock.advance(10_000);
    // Makes sure that the retry has really started; otherwise the sign-out below would not be
    // racing anything.
    expect(answer).not.toBeNull();
    await s.notifier.signOut();
    // The answer arrives after the sign-out and is a valid success. It must be dropped whole, with
    // no token set and no profile written, or the user would be signed in again.
    (answer as unknown as (r: SignInResult) => void)({ profile: server('u-9'), token: 'late' });
    await flushMicrotasks();
    expect(gateway.tokens).toEqual([]);
    expect(s.secureStore.values.has('user_profile')).toBe(false);
    expect(s.value).toMatchObject({ status: 'data', value: null });
    // The order is part of the check: platform sign-out, then push, then credentials, and each of
    // them once.
    expect(s.calls).toEqual(['platform signOut', 'unregister push', 'forget credentials']);
  });
});

describe('start-up restore', () => {
  // None of these rows holds a usable profile: the first has nothing, the second lacks the
  // provider, and the third cannot be parsed.
  it.each([
    ['nothing stored', undefined],
    ['a profile without "provider"', JSON.stringify({ id: 'u', referral_code: 'x' })],
    ['text that is not JSON', '{'],
  ])('is signed out for %s, and keeps what is stored', async (_label, text) => {
    // A lazy session puts off the first read, so the secure store can be filled before any
    // notifier restores from it.
    const s0 = await startSession({ lazy: true });
    if (text !== undefined) s0.secureStore.values.set('user_profile', text);
    s0.secureStore.values.set('jwt', 'kept');
    const s = await startSession({ secureStore: s0.secureStore, gateway: fakeGateway(offline, () => 0) });
    expect(s.value).toMatchObject({ status: 'data', value: null });
    // Ending up signed out after a failed restore is not a sign-out: the token and the unreadable
    // profile stay in the store.
    expect(s.secureStore.values.get('jwt')).toBe('kept');
    if (text !== undefined) expect(s.secureStore.values.get('user_profile')).toBe(text);
  });

  it('is signed out when the control-plane client is not ready within 3 s', async () => {
    const s0 = await startSession({ lazy: true });
    s0.secureStore.values.set('user_profile', JSON.stringify(server('u-2').toJson()));
    const gateway = fakeGateway(offline, () => 0);
    // This promise never settles, so the time limit is the one thing that can end the loading
    // state.
    gateway.init = () => new Promise(() => {});
    const s = await startSession({ secureStore: s0.secureStore, gateway, clock: s0.clock });
    expect(s.value.status).toBe('loading');
    await s.clock.advance(3_000);
    // The stored profile is valid, yet the user counts as signed out, because the restore does not
    // go on without a ready client.
    expect(s.value).toMatchObject({ status: 'data', value: null });
  });
});

describe('e-mail code', () => {
  // The failed code returns false to the caller, and the session must not turn into an error while
  // somebody is signed in.
  it('keeps the signed-in user when the code is wrong', async () => {
    const s0 = await startSession();
    const gateway = fakeGateway(
      () => Promise.resolve({ profile: server('u-3'), token: 't3' }),
      () => 0,
    );
    s0.notifier.dispose();
    const s = await startSession({ gateway, clock: s0.clock });
    await s.notifier.signInWithDevice();
    expect(await s.notifier.verifyEmailOtp(' a@b.test ', '000000')).toBe(false);
    expect(s.value.status === 'data' && s.value.value?.id).toBe('u-3');
  });

  it('answers false and puts the same user back when the device token cannot be read', async () => {
    const s0 = await startSession();
    const gateway = fakeGateway(
      () => Promise.resolve({ profile: server('u-4'), token: 't4' }),
      () => 0,
    );
    s0.notifier.dispose();
    const s = await startSession({ gateway, clock: s0.clock });
    await s.notifier.signInWithDevice();
    const before = s.value.status === 'data' ? s.value.value : null;
    // Replaced after the sign-in, so it is the e-mail verification that meets the failing read.
    // The error must come back as false and not as a rejected promise.
    s.secureStore.read = async () => {
      throw new Error('keystore locked');
    };
    await expect(s.notifier.verifyEmailOtp('a@b.test', '123456')).resolves.toBe(false);
    // Checks for the same object and not an equal one, so the earlier user was put back and not
    // loaded anew.
    expect(s.value.status === 'data' && s.value.value).toBe(before);
  });

  // With no earlier user to return to, the failure becomes the visible state.
  it('shows the error when nobody was signed in', async () => {
    const s = await startSession({ gateway: fakeGateway(offline, () => 0) });
    expect(await s.notifier.verifyEmailOtp('a@b.test', '000000')).toBe(false);
    expect(s.value.status).toBe('error');
  });
});

describe('messenger callback', () => {
  // Builds the fragment form of the callback, with the login as base64url-encoded JSON behind the
  // tgAuthResult name.
  const fragment = (json: object) =>
    `tulmar://tg-login#tgAuthResult=${Buffer.from(JSON.stringify(json)).toString('base64url')}`;

  // Both link forms must give the same shape: id becomes a numeric telegram_id, while auth_date
  // stays text, so the JSON number 1700000000 turns into a string. The plus in Ann+Lee is read as
  // a space. Incomplete or malformed links give null and do not throw, and a fragment counts only
  // if tgAuthResult is its first name.
  it.each<[string, string, Record<string, unknown> | null]>([
    [
      'query parameters',
      'tulmar://tg-login?id=42&hash=abc&auth_date=1700000000&first_name=Ann+Lee',
      { telegram_id: 42, hash: 'abc', auth_date: '1700000000', first_name: 'Ann Lee' },
    ],
    [
      'a fragment with numbers',
      fragment({ id: 7, hash: 'h', auth_date: 1700000000, username: 'u' }),
      { telegram_id: 7, hash: 'h', auth_date: '1700000000', username: 'u' },
    ],
    ['a non-decimal id', 'tulmar://tg-login?id=12a&hash=abc&auth_date=1', null],
    ['no hash', 'tulmar://tg-login?id=1&auth_date=1', null],
    ['a fragment that is not base64 JSON', 'tulmar://tg-login#tgAuthResult=%%%', null],
    ['a fragment with another name', `tulmar://tg-login#x=1&${fragment({ id: 1 }).split('#')[1]}`, null],
    ['a fragment "=" first', 'tulmar://tg-login#=tgAuthResult', null],
  ])('%s', (_label, link, expected) => {
    const login = parseTelegramCallback(link);
    expect(login === null ? null : { ...login }).toEqual(expected);
  });

  it('is ignored without the pending flag, and clears the flag for a bad link', async () => {
    const gateway = fakeGateway(offline, () => 0);
    const s = await startSession({ gateway });
    // This link is well formed, so the missing flag is the one reason it is ignored.
    SessionCustodyNotifier.handleTelegramLoginCallback('tulmar://tg-login?id=1&hash=h&auth_date=1');
    await flushMicrotasks();
    expect(s.value).toMatchObject({ status: 'data', value: null });
    await s.preferences.setBool(PENDING_TG_LOGIN_KEY, true);
    SessionCustodyNotifier.handleTelegramLoginCallback('tulmar://tg-login?id=x&hash=h&auth_date=1');
    await flushMicrotasks();
    // The flag is removed even though the link was bad, so a later link is not accepted on the
    // strength of this attempt.
    expect(s.stored[PENDING_TG_LOGIN_KEY]).toBeUndefined();
    expect(s.value).toMatchObject({ status: 'data', value: null });
  });

  it('signs in from a link that came before the notifier, without reading the stored profile', async () => {
    const s0 = await startSession({ lazy: true, stored: { [PENDING_TG_LOGIN_KEY]: true } });
    // A restore would yield the user named old, so ending up with tg-1 below proves that the
    // waiting link took precedence over the stored profile.
    s0.secureStore.values.set('user_profile', JSON.stringify(server('old').toJson()));
    const s = await startSession({
      secureStore: s0.secureStore,
      stored: s0.stored,
      gateway: fakeGateway(offline, () => 0),
      lazy: true,
    });
    // Installing the ports forgets earlier links, so the link arrives now, before the first read.
    SessionCustodyNotifier.handleTelegramLoginCallback('tulmar://tg-login?id=5&hash=h&auth_date=1');
    // The first read creates the notifier, which then picks up the link that was already waiting.
    s.store.get(authProvider);
    await flushMicrotasks(50);
    expect(s.value.status === 'data' && s.value.value?.id).toBe('tg-1');
    expect(s.stored[PENDING_TG_LOGIN_KEY]).toBeUndefined();
  });
});

describe('cancelPendingLogin', () => {
  it('shows signed out at once, and a later success still signs in', async () => {
    let answer: ((r: SignInResult) => void) | null = null;
    const gateway = fakeGateway(
      () =>
        new Promise((ok) => {
          answer = ok;
        }),
      () => 0,
    );
    const s = await startSession({ gateway });
    const running = s.notifier.signInWithDevice();
    await flushMicrotasks();
    // Changes what is shown straight away but does not abort the request, which is still open.
    s.notifier.cancelPendingLogin();
    expect(s.value).toMatchObject({ status: 'data', value: null });
    // Unlike after signOut, a late success is still accepted here, so the user moves from signed
    // out to u-4.
    (answer as unknown as (r: SignInResult) => void)({ profile: server('u-4'), token: 't4' });
    await running;
    expect(s.value.status === 'data' && s.value.value?.id).toBe('u-4');
  });
});
