// Test kit of the sign-in screens: the screens in a real navigator over a fresh store, with a
// session atom and a session notifier double the test drives, a fake clock and recorded events.
// Test code only.

import { Provider } from 'jotai/react';
import { atom, createStore } from 'jotai/vanilla';
import { act, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { DialogNavigator } from '../../ascent/navigator';
import { TulmarNavigator } from '../../ascent/navigator/tulmar-navigator';
import { AsyncValue } from '../../ascent/root-store';
import { AppLocalizationsScope } from '../../l10n/app-localizations-scope';
import { FakeClock } from '../../platform/clock';
import type { SessionValue } from '../../rope';
import type { Subscriber } from '../../terrain';
import { ReducedMotionOverride } from '../../vista/motion/reduced-motion';
import type { SessionCustody, SignInServices } from './sign-in-services';

// Tells React that this environment uses act; without the flag React warns about act calls here.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/** A promise the test settles. */
export interface Held<T> {
  readonly promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

/**
 * The promise constructor runs its callback at once, so both functions are assigned before the
 * return. That is what the definite assignment marks rely on.
 */
export function held<T>(): Held<T> {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

export interface SignInKit {
  readonly store: ReturnType<typeof createStore>;
  readonly clock: FakeClock;
  readonly handle: DialogNavigator;
  readonly container: HTMLElement;
  readonly services: SignInServices;
  readonly events: string[];
  /**
   * Filled by the default members of the notifier double. A member that a test replaces records
   * nothing unless the test pushes its own entry.
   */
  readonly requests: string[];
  /** What the notifier double does; tests replace the members. */
  readonly custody: SessionCustody;
  setSession(value: SessionValue): void;
  session(): SessionValue;
  q(testId: string): HTMLElement | null;
  all(testId: string): HTMLElement[];
  click(testId: string): Promise<void>;
  type(testId: string, text: string): Promise<void>;
  /** Lets pending promise callbacks and effects run. */
  settle(): Promise<void>;
  unmount(): void;
}

export const signedIn = (s: Subscriber): SessionValue => AsyncValue.data(s);

/**
 * Builds the whole tree and returns once its first render and effects have run. Each call has its
 * own store, session atom, clock and container, so two kits in one test do not share a session.
 */
export function startSignInKit(options: {
  initial?: SessionValue;
  locale?: string;
  routes: (services: SignInServices) => Record<string, () => ReactNode>;
  location: string;
}): SignInKit {
  const store = createStore();
  const sessionAtom = atom<SessionValue>(options.initial ?? AsyncValue.data(null));
  const clock = new FakeClock();
  const events: string[] = [];
  const requests: string[] = [];
  // The object itself is shared and its members are looked up when called, so a test can swap a
  // member after the screen has rendered.
  const custody: SessionCustody = {
    // By default the request is recorded and the session stays as it was; a test that needs
    // loading or a result replaces this member.
    signInWithDevice: async () => {
      requests.push('device');
    },
    cancelPendingLogin: () => {
      requests.push('cancel');
      // Cancelling goes to signed out and only from loading, so a cancel that comes after the end
      // cannot wipe a finished session. It does not restore a guest who was there before.
      if (store.get(sessionAtom).status === 'loading') store.set(sessionAtom, AsyncValue.data(null));
    },
    requestEmailOtp: async (email) => {
      requests.push(`request ${email}`);
    },
    // Refuses each code unless a test replaces it, and leaves the session alone.
    verifyEmailOtp: async (email, code) => {
      requests.push(`verify ${email} ${code}`);
      return false;
    },
  };
  const services: SignInServices = {
    session: sessionAtom,
    // The store argument is ignored: there is one double per kit.
    custody: () => custody,
    loginStarted: async () => void events.push('loginStarted'),
    loginSuccess: async () => void events.push('loginSuccess'),
    openTerms: async () => void events.push('terms'),
    openPrivacy: async () => void events.push('privacy'),
    clock,
  };
  const handle = new DialogNavigator();
  // The container is attached to the page, so unmount has to remove it again.
  const container = document.body.appendChild(document.createElement('div'));
  container.style.width = '412px';
  const root: Root = createRoot(container);
  const routes = options.routes(services);
  // The act call flushes the first render and its effects, so queries work as soon as the kit is
  // returned.
  act(() =>
    root.render(
      <Provider store={store}>
        <ReducedMotionOverride value={true}>
          <AppLocalizationsScope locale={options.locale ?? 'en'}>
            <TulmarNavigator
              handle={handle}
              routes={Object.entries(routes).map(([path, build]) => ({ path, build }))}
              initialLocation={options.location}
              clock={clock}
            />
          </AppLocalizationsScope>
        </ReducedMotionOverride>
      </Provider>,
    ),
  );
  const q = (id: string) => container.querySelector<HTMLElement>(`[data-testid="${id}"]`);
  const settle = () =>
    act(async () => {
      // Each zero timeout lets the queued promise callbacks drain before the next turn. Five turns
      // cover short chains of awaits, but work that needs more turns, or the fake clock to move,
      // is still pending afterwards.
      for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
    });
  return {
    store,
    clock,
    handle,
    container,
    services,
    events,
    requests,
    custody,
    // Wrapped in act, so the listeners and the re-render have run when it returns, unless it is
    // called inside another act, which then does the flushing.
    setSession: (value) => act(() => store.set(sessionAtom, value)),
    session: () => store.get(sessionAtom),
    q,
    all: (id) => [...container.querySelectorAll<HTMLElement>(`[data-testid="${id}"]`)],
    async click(id) {
      const el = q(id);
      // A missing element fails the test here by name instead of passing as a click that did
      // nothing.
      if (el === null) throw new Error(`no ${id}`);
      await act(async () => el.click());
      await settle();
    },
    async type(id, text) {
      const el = q(id) as HTMLInputElement | null;
      if (el === null) throw new Error(`no ${id}`);
      // React tracks an input's value through a property on the element itself. Assigning el.value
      // would update that record too, and the input event would then look like no change, so the
      // prototype's setter is called instead.
      const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
      await act(async () => {
        setter.call(el, text);
        el.dispatchEvent(new Event('input', { bubbles: true }));
      });
    },
    settle,
    unmount() {
      // React unmounts first, so effect cleanups run while the container is still in the document.
      act(() => root.unmount());
      container.remove();
    },
  };
}
