// The sign-in screen ("/login"): continue with e-mail (the code screen, pushed as a page) or
// without an account (a device sign-in, which becomes an offline guest when the control plane
// is out of reach). It shows a spinner with a cancel button while a sign-in runs and an error
// box after one failed, and goes home whenever the session comes to hold a subscriber,
// whatever produced it. It holds no state of its own: it follows the session.

import mailSvg from '@material-design-icons/svg/outlined/mail.svg?raw';
import { useAtomValue, useStore } from 'jotai/react';
import { type KeyboardEvent, type ReactNode, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { useNavigator } from '../../ascent/navigator';
import { type AppLocalizations, lookupAppLocalizations } from '../../l10n';
import { useAppLocalizations } from '../../l10n/app-localizations-scope';
import type { SessionValue } from '../../rope';
import { Spinner } from '../../vista/actions';
import { Altitude } from '../../vista/altitude';
import {
  argbCss,
  atOpacity,
  cornerGradientCss,
  FontFamilies,
  Gradients,
  Palette,
  TextStyles,
  textCss,
} from '../../vista/brand';
import { RidgeMark } from '../../vista/ridge-mark';
import { RidgeScene } from '../../vista/ridge-scene';
import { MaterialIcon, TextButton } from '../../vista/stock';
import { useBoxSize } from '../../vista/use-box-size';
import { Pressable } from '../interact/pressable';
import { EmailOtpScreen } from './email-otp-screen';
import { advanceWatch, isArrival, type SessionWatch, startWatch, subscriberOf } from './session-arrival';
import { defaultSignInServices, type SignInServices } from './sign-in-services';

/**
 * Every outside effect of the screen goes through these services, so a caller can replace them
 * together. Left out, the app's own are used.
 */
export interface LoginScreenProps {
  readonly services?: SignInServices;
}

/**
 * Rendering follows the session atom, while the handlers and the listener read the store directly.
 * The two can differ between a store change and the next render, and each decision that starts,
 * cancels or ends something uses the store's value.
 */
export function LoginScreen({ services = defaultSignInServices }: LoginScreenProps) {
  // Without a localizations scope above it the screen falls back to English instead of failing.
  const l10n: AppLocalizations = useAppLocalizations() ?? lookupAppLocalizations('en');
  const store = useStore();
  const session = useAtomValue(services.session);
  const navigator = useNavigator();
  // Lets a sign-in that finishes late see whether the screen is still there. It is set in the
  // effect and not as the initial value, so an effect that is cleaned up and run again turns it
  // back on.
  const mounted = useRef(false);
  const latest = useRef({ services, navigator });
  // Refreshed on every render, so the mount effect, the store listener and callbacks that outlive
  // a render use the current services and navigator without being set up again.
  latest.current = { services, navigator };
  // Compared against the value of the first build, so a change before the first paint counts.
  const watch = useRef<SessionWatch | null>(null);
  // The null check makes this happen once. Restarting the watch on a later render would forget
  // which subscriber stood before loading, and a wrong code would then look like an arrival.
  if (watch.current === null) watch.current = startWatch(session);

  // The empty dependency list ties the event to the mount, not to later changes of services. A
  // failed event is swallowed so that reporting cannot disturb the sign-in.
  useEffect(() => {
    mounted.current = true;
    void latest.current.services.loginStarted().catch(() => {});
    return () => {
      mounted.current = false;
    };
  }, []);

  // A layout effect subscribes before the browser paints, which keeps the gap after the first
  // render short. A different store or session atom drops the old subscription and makes a new
  // one, while the watch carries on.
  useLayoutEffect(() => {
    const target = services.session;
    const hear = (next: SessionValue) => {
      const before = watch.current!;
      // The first call below usually brings the value the watch started from. A value already
      // recorded is neither a step nor an arrival.
      if (Object.is(before.last, next)) return;
      // The watch moves on before the navigation, so a notification raised during it compares with
      // the new value. The decision itself still needs the old watch, which is why it is kept in a
      // local.
      watch.current = advanceWatch(before, next);
      if (isArrival(before, next)) latest.current.navigator?.go('/home');
    };
    // Subscribing does not report the present value, so a change between the render and this
    // effect would be missed without this call. If loading turned into a subscriber in that gap,
    // the screen goes home from here.
    hear(store.get(target));
    return store.sub(target, () => hear(store.get(target)));
  }, [store, services.session]);

  // Reads the store at the moment of the call; the session variable above is only as fresh as the
  // last render.
  const current = () => store.get(latest.current.services.session);

  // Wraps a sign-in with its usage events. The services are taken once at the start, so the
  // started and success events of one attempt go to the same place even if the props change while
  // it runs.
  const signIn = async (action: () => Promise<void>) => {
    const deps = latest.current.services;
    void deps.loginStarted().catch(() => {});
    try {
      await action();
    } catch {
      // The notifier's sign-ins publish their own failures.
    }
    // An attempt that outlives the screen sends no success event.
    if (!mounted.current) return;
    // Navigation is the listener's: only the success event is sent from here.
    if (subscriberOf(current()) !== null) void deps.loginSuccess().catch(() => {});
  };

  // Taps read the session as it is now: a second tap before the next render starts nothing.
  const continueWithoutAccount = () => {
    if (current().status === 'loading') return;
    // The notifier is looked up on each tap, for the store this screen runs over, and the sign-in
    // closure then keeps that one.
    const custody = latest.current.services.custody(store);
    void signIn(() => custody.signInWithDevice());
  };
  const cancel = () => {
    // A tap on a cancel button that is still drawn after the sign-in ended must not reach the
    // notifier, so it is dropped unless the session is loading now.
    if (current().status !== 'loading') return;
    latest.current.services.custody(store).cancelPendingLogin();
  };
  const continueWithEmail = () => {
    if (current().status === 'loading') return;
    // Held in a constant so that the pushed page keeps the services of this tap, whatever later
    // renders put into the ref. Without a navigator the tap does nothing.
    const deps = latest.current.services;
    void latest.current.navigator?.pushPage(() => <EmailOtpScreen services={deps} />);
  };

  // Drives the look alone: the e-mail button is disabled and cancel stands in place of skip. The
  // handlers repeat the check against the store, since this value can lag behind.
  const loading = session.status === 'loading';
  // The scenery fills the bottom 30% and ignores the pointer, and the content scrolls in a layer
  // above it. The column's minimum height of 100% centres short content, while taller content
  // grows past the screen and scrolls. The safe-area padding sits on the scrolling layer, so the
  // background still reaches the edges.
  return (
    <div
      data-testid="login-screen"
      style={{ position: 'absolute', inset: 0, overflow: 'hidden', background: argbCss(Palette.night) }}
    >
      <div
        style={{
          position: 'absolute',
          insetInline: 0,
          bottom: 0,
          height: '30%',
          opacity: 0.75,
          pointerEvents: 'none',
        }}
      >
        <RidgeScene altitude={Altitude.unknown} />
      </div>
      <div
        style={{
          position: 'absolute',
          inset: 0,
          overflowY: 'auto',
          boxSizing: 'border-box',
          padding:
            'env(safe-area-inset-top, 0px) env(safe-area-inset-right, 0px) env(safe-area-inset-bottom, 0px) env(safe-area-inset-left, 0px)',
        }}
      >
        <div
          style={{
            boxSizing: 'border-box',
            maxWidth: 440,
            minHeight: '100%',
            margin: '0 auto',
            padding: '32px 28px',
            display: 'flex',
            flexDirection: 'column',
            justifyContent: 'center',
            alignItems: 'stretch',
          }}
        >
          <div data-testid="login-mark" style={{ alignSelf: 'flex-start', marginBottom: 24 }}>
            <RidgeMark size={72} color={Palette.ember} backdrop={Palette.night} />
          </div>
          <h1 style={{ ...textCss(TextStyles.display), margin: 0 }}>{l10n.appTitle}</h1>
          <p style={{ ...textCss(TextStyles.body, { color: Palette.haze }), margin: '8px 0 0' }}>
            {l10n.loginSubtitle}
          </p>
          <StatusSlot session={session} message={l10n.loginError} />
          <SignInButton
            icon={<MaterialIcon svg={mailSvg} size={22} />}
            label={l10n.signInEmail}
            onTap={loading ? null : continueWithEmail}
          />
          <div style={{ display: 'flex', justifyContent: 'center', marginTop: 12 }}>
            {loading ? (
              <TextButton onPressed={cancel} testId="login-cancel">
                <span style={textCss(TextStyles.body, { size: 14, color: Palette.frost })}>
                  {l10n.cancel}
                </span>
              </TextButton>
            ) : (
              <TextButton onPressed={continueWithoutAccount} testId="login-skip">
                <span
                  style={{
                    ...textCss(TextStyles.body, { size: 13.5, color: Palette.haze }),
                    fontFamily: FontFamilies.plexSans,
                  }}
                >
                  {l10n.skipLogin}
                </span>
              </TextButton>
            )}
          </div>
          <TermsText
            localizations={l10n}
            onTerms={() => void latest.current.services.openTerms().catch(() => {})}
            onPrivacy={() => void latest.current.services.openPrivacy().catch(() => {})}
          />
        </div>
      </div>
    </div>
  );
}

/**
 * The slot depends on the session status alone, so a new attempt replaces an old error box with
 * the spinner without any reset.
 */
function StatusSlot({ session, message }: { session: SessionValue; message: string }) {
  if (session.status === 'loading') {
    return (
      <div style={{ display: 'flex', justifyContent: 'center', margin: '28px 0 20px' }}>
        <Spinner color={Palette.frost} size={28} strokeWidth={3} testId="login-spinner" announce />
      </div>
    );
  }
  // The text is the same for every failure; the error held in the session is not shown to the
  // user.
  if (session.status === 'error') {
    return (
      <div
        role="alert"
        data-testid="login-error"
        style={{
          margin: '24px 0 16px',
          padding: '12px 14px',
          borderRadius: 8,
          background: argbCss(atOpacity(Palette.alert, 0.5)),
          ...textCss(TextStyles.body, { size: 14, color: Palette.snow }),
        }}
      >
        {message}
      </div>
    );
  }
  // Plain data, signed out or with a subscriber, leaves a 40 pixel gap between the subtitle and
  // the button.
  return <div style={{ height: 40 }} />;
}

interface SignInButtonProps {
  readonly icon: ReactNode;
  readonly label: string;
  /** None disables the button. */
  readonly onTap: (() => void) | null;
}

/**
 * A null onTap does everything at once: it disables the button, removes its click handler, halves
 * its opacity and keeps the ink hidden.
 */
function SignInButton({ icon, label, onTap }: SignInButtonProps) {
  const box = useRef<HTMLButtonElement>(null);
  // The gradient is computed from the measured box. Until a size is known it assumes 360 by 52,
  // where 52 is the button's fixed height.
  const size = useBoxSize(box);
  const [pressed, setPressed] = useState(false);
  // Set by a mouse pointer alone, so a touch does not leave the button looking hovered.
  const [hovered, setHovered] = useState(false);
  const enabled = onTap !== null;
  // Checking enabled here hides the ink even if the button is disabled while a press or hover is
  // still recorded.
  const inked = enabled && (pressed || hovered);
  // The fixed spans balance the label: 18 + 24 + 12 = 54 pixels before it and 54 after it, so it
  // is centred in the button although the icon sits on one side. Change one side and the other has
  // to follow.
  return (
    <Pressable onTap={onTap} borderRadius={12} lift={false} handlesTap={false} testId="login-email">
      <button
        ref={box}
        type="button"
        // The tap target around it takes the keyboard focus, Enter and Space.
        tabIndex={-1}
        disabled={!enabled}
        data-testid="login-email-button"
        onClick={enabled ? () => onTap() : undefined}
        onPointerDown={() => enabled && setPressed(true)}
        onPointerUp={() => setPressed(false)}
        onPointerCancel={() => setPressed(false)}
        onPointerEnter={(e) => setHovered(e.pointerType === 'mouse')}
        onPointerLeave={() => {
          // Leaving clears the press as well, so a pointer dragged off and released elsewhere does
          // not keep the button inked.
          setHovered(false);
          setPressed(false);
        }}
        style={{
          position: 'relative',
          boxSizing: 'border-box',
          height: 52,
          borderRadius: 12,
          overflow: 'hidden',
          border: '1px solid transparent',
          backgroundImage: cornerGradientCss(Gradients.emberGradient, size?.width ?? 360, size?.height ?? 52),
          opacity: enabled ? 1 : 0.5,
          cursor: enabled ? 'pointer' : 'default',
          display: 'flex',
          alignItems: 'center',
          width: '100%',
          margin: 0,
          padding: 0,
          font: 'inherit',
          outline: 'none',
          color: argbCss(Palette.emberInk),
        }}
      >
        <span style={{ width: 18, flex: 'none' }} />
        <span style={{ width: 24, flex: 'none', display: 'grid', placeItems: 'center' }}>{icon}</span>
        <span style={{ width: 12, flex: 'none' }} />
        <span
          style={{
            ...textCss(TextStyles.bodyStrong, { color: Palette.emberInk }),
            flex: 1,
            minWidth: 0,
            textAlign: 'center',
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {label}
        </span>
        <span style={{ width: 54, flex: 'none' }} />
        <span
          aria-hidden="true"
          data-ink=""
          style={{
            position: 'absolute',
            inset: 0,
            pointerEvents: 'none',
            background: argbCss(atOpacity(Palette.emberInk, 0.08)),
            opacity: inked ? 1 : 0,
            transition: 'opacity 200ms',
          }}
        />
      </button>
    </Pressable>
  );
}

interface TermsTextProps {
  readonly localizations: AppLocalizations;
  readonly onTerms: () => void;
  readonly onPrivacy: () => void;
}

/**
 * The sentence is put together from five localized pieces in a fixed order. JSX drops the line
 * breaks between the elements, so the spaces around the links have to be part of the prefix and
 * separator strings.
 */
function TermsText({ localizations: l10n, onTerms, onPrivacy }: TermsTextProps) {
  return (
    <p
      data-testid="login-terms"
      style={{
        ...textCss(TextStyles.finePrint, { size: 11, color: Palette.slate }),
        fontFamily: FontFamilies.plexSans,
        lineHeight: 1.45,
        textAlign: 'center',
        margin: '20px 0 0',
      }}
    >
      <span>{l10n.termsPrefix}</span>
      <TermsLink text={l10n.termsOfService} onOpen={onTerms} />
      <span>{l10n.termsSeparator}</span>
      <TermsLink text={l10n.privacyPolicy} onOpen={onPrivacy} />
      <span>{l10n.termsSuffix}</span>
    </p>
  );
}

function TermsLink({ text, onOpen }: { text: string; onOpen: () => void }) {
  // A span gets no keyboard activation from the browser, whatever its role, so Enter is handled by
  // hand.
  const onKeyDown = (e: KeyboardEvent<HTMLSpanElement>) => {
    // Other keys, Space among them, keep their normal effect, as on a native link.
    if (e.key !== 'Enter') return;
    e.preventDefault();
    onOpen();
  };
  return (
    // A link inside the sentence; it opens through the URL launcher, not by an address here.
    // biome-ignore lint/a11y/useSemanticElements: an anchor would also open its address in the page
    <span
      role="link"
      tabIndex={0}
      onClick={onOpen}
      onKeyDown={onKeyDown}
      style={{ color: argbCss(Palette.haze), textDecoration: 'underline', cursor: 'pointer' }}
    >
      {text}
    </span>
  );
}
