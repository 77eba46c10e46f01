// The e-mail code screen, pushed as a plain page by the sign-in screen and the settings: the
// user enters an address and asks for a one-time code, then enters the six digits and signs
// in. On success it closes its own page and navigates nowhere else: the screen below follows
// the session. Every request is bracketed by `busy`, and nothing touches the view once it is gone.

import unreadSvg from '@material-design-icons/svg/outlined/mark_email_unread.svg?raw';
import { useStore } from 'jotai/react';
import { useEffect, useRef, useState } from 'react';
import { isRtl } from '../../ascent/locale-resolution';
import { useNavigator, usePageRoute } from '../../ascent/navigator';
import { type AppLocalizations, lookupAppLocalizations } from '../../l10n';
import { useAppLocalizations } from '../../l10n/app-localizations-scope';
import type { TimerHandle } from '../../platform/clock';
import { ActionTone, PrimaryAction } from '../../vista/actions';
import { argbCss, FontFamilies, Palette, TextStyles, textCss } from '../../vista/brand';
import { AppBar, type FieldDecoration, MaterialIcon, TextField } from '../../vista/stock';
import { CodeCells } from './email-otp-code-cells';
import { BackButton, Destination, ErrorBox, LinkButton, PEACH } from './email-otp-parts';
import { CODE_LENGTH, isAcceptableEmail, RESEND_COOLDOWN_S, resendClock } from './email-otp-rules';
import { defaultSignInServices, type SignInServices } from './sign-in-services';

/**
 * Takes the hint as an argument because it changes with the language; the rest of the look is
 * fixed.
 */
const emailDecoration = (hint: string): FieldDecoration => ({
  fill: Palette.surface,
  contentPadding: 16,
  hint,
  hintStyle: {
    ...textCss(TextStyles.body, { size: 16, color: Palette.slate }),
    fontFamily: FontFamilies.plexMono,
  },
  radius: 12,
  outline: { width: 1, color: Palette.hairline },
  focusedOutline: { width: 1.5, color: Palette.glacier },
});

export interface EmailOtpScreenProps {
  readonly services?: SignInServices;
}

/**
 * Runs in two phases chosen by codeSent: the address form, then the code form. sendCode moves
 * forward, changeEmail moves back, and verify closes the page. Both phases share one error and one
 * busy flag, and a request started by button or keyboard goes through ifIdle, so one runs at a
 * time.
 */
export function EmailOtpScreen({ services = defaultSignInServices }: EmailOtpScreenProps) {
  // Falls back to English when no localisation scope surrounds the page.
  const l10n: AppLocalizations = useAppLocalizations() ?? lookupAppLocalizations('en');
  const store = useStore();
  const navigator = useNavigator();
  const page = usePageRoute();
  const [email, setEmail] = useState('');
  const [code, setCode] = useState('');
  const [codeSent, setCodeSent] = useState(false);
  const [busy, setBusyState] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [secondsLeft, setSecondsLeftState] = useState(0);

  // Mirrors of the state that the operations read between renders: a second tap or a
  // keyboard submit before the next render must see the request already running.
  const live = useRef({ email, code, busy, secondsLeft, mounted: false });
  // Only the two texts are copied on each render. The busy flag and the seconds are written by
  // their setters and the mounted flag by the effect; copying those from state here could bring
  // back an older value.
  live.current.email = email;
  live.current.code = code;
  const cooldown = useRef<TimerHandle | null>(null);
  // Timers and awaited requests outlive the render that started them. Reading through this ref
  // gives them the current page and texts, so an error that arrives after a language change
  // appears in the new language.
  const latest = useRef({ services, page, l10n });
  latest.current = { services, page, l10n };

  // Writes the ref first, because ifIdle reads it at once while the state changes only with the
  // next render.
  const setBusy = (value: boolean) => {
    live.current.busy = value;
    setBusyState(value);
  };
  const setSecondsLeft = (value: number) => {
    live.current.secondsLeft = value;
    setSecondsLeftState(value);
  };

  // The mounted flag is raised here rather than in the initial ref value, so a repeated effect
  // run, as in React's strict mode, sets it again after the cleanup lowered it. The cleanup also
  // cancels the cooldown, whose interval would otherwise outlive the page.
  useEffect(() => {
    const state = live.current;
    state.mounted = true;
    return () => {
      state.mounted = false;
      cooldown.current?.cancel();
      cooldown.current = null;
    };
  }, []);

  const stopResendCooldown = () => {
    cooldown.current?.cancel();
    cooldown.current = null;
    setSecondsLeft(0);
  };

  // Cancels a running interval before starting another, so two never count down together and take
  // two seconds off at a time.
  const startResendCooldown = () => {
    cooldown.current?.cancel();
    setSecondsLeft(RESEND_COOLDOWN_S);
    // Each tick reads the seconds from the ref, since the state captured by this closure would
    // stay at its first value. 60 becomes 59 after one second, and the sixtieth tick goes from 1
    // to 0 and ends the interval.
    const timer = latest.current.services.clock.setInterval(() => {
      if (!live.current.mounted) {
        timer.cancel();
        return;
      }
      const left = live.current.secondsLeft;
      const next = left > 1 ? left - 1 : 0;
      setSecondsLeft(next);
      if (next === 0) {
        timer.cancel();
        // Clears the handle only if it is still this timer's, so a newer cooldown's handle is
        // kept.
        if (cooldown.current === timer) cooldown.current = null;
      }
    }, 1_000);
    cooldown.current = timer;
  };

  // Serves the first send, the keyboard submit and the resend alike. The cooldown starts only
  // after a successful request, so a failed resend leaves the button unlocked for another try. A
  // resend keeps the digits already typed.
  const sendCode = async () => {
    const { services: deps, l10n: texts } = latest.current;
    const address = live.current.email.trim();
    if (!isAcceptableEmail(address)) {
      setError(texts.emailOtpInvalidEmail);
      return;
    }
    // Set before the first await, so a second submit in the same moment already finds the screen
    // busy.
    setBusy(true);
    setError(null);
    try {
      await deps.custody(store).requestEmailOtp(address);
    } catch {
      // The page may have closed during the request; returning here leaves its state alone.
      if (!live.current.mounted) return;
      setBusy(false);
      setError(latest.current.l10n.emailOtpSendError);
      return;
    }
    if (!live.current.mounted) return;
    setCodeSent(true);
    setBusy(false);
    startResendCooldown();
  };

  // Checks the length on the screen and shows a short code the same error as a rejected one. The
  // address is read from the live ref, but it is still the one the code went to: its field is not
  // shown in this phase.
  const verify = async () => {
    const { services: deps, l10n: texts } = latest.current;
    const typed = live.current.code.trim();
    if (typed.length !== CODE_LENGTH) {
      setError(texts.emailOtpError);
      return;
    }
    setBusy(true);
    setError(null);
    let signedIn: boolean;
    try {
      signedIn = await deps.custody(store).verifyEmailOtp(live.current.email.trim(), typed);
    } catch {
      // The notifier answers instead of throwing; should one throw all the same, the code was not taken.
      signedIn = false;
    }
    if (!live.current.mounted) return;
    if (signedIn) {
      // Only this page: the sign-in screen may already have replaced the stack with home.
      latest.current.page?.maybePop();
      // Busy stays set on success, so a further submit is ignored while the page closes.
      return;
    }
    setBusy(false);
    setError(latest.current.l10n.emailOtpError);
  };

  // Keeps the address so that it can be corrected, but clears the digits, which would otherwise
  // reappear in the cells after the next send. Stopping the cooldown also resets the seconds to 0.
  // The button is off while a request runs, so this cannot cross a pending send.
  const changeEmail = () => {
    stopResendCooldown();
    setCodeSent(false);
    setError(null);
    setCode('');
  };

  // Checks busy when the action fires, not when the button was drawn. With two quick Enters the
  // first sets the flag before it awaits, and the second does nothing. The empty catch keeps a
  // rejection from surfacing as unhandled.
  const ifIdle = (run: () => Promise<void>) => () => {
    if (!live.current.busy) void run().catch(() => {});
  };

  const primary = (label: string, run: () => Promise<void>, testId: string) => (
    <PrimaryAction
      label={label}
      onPressed={ifIdle(run)}
      tone={ActionTone.summit}
      expand
      busy={busy}
      testId={testId}
    />
  );

  // Trimmed the same way as in sendCode, so the sentence shows the address that was requested and
  // the highlight can be found in it.
  const address = email.trim();
  // Locale names may use an underscore, but toLocaleUpperCase expects a hyphen and throws a
  // RangeError on a tag such as pt_BR.
  const tag = l10n.localeName.replace(/_/g, '-');
  const rtl = isRtl({ languageCode: tag.split('-')[0] ?? 'en' });
  // Capitals depend on the language: in Turkish a small i becomes a dotted capital İ.
  const upper = (text: string) => text.toLocaleUpperCase(tag);
  // Only one phase is in the tree at a time, so the code field mounts afresh after a first send
  // and takes the focus by itself. The back button stays usable during a request; closing then
  // lowers the mounted flag, and the late answer is dropped.
  return (
    <div
      data-testid="email-otp-screen"
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        background: `linear-gradient(to bottom, ${argbCss(0xff0b0818)}, ${argbCss(Palette.night)})`,
      }}
    >
      <AppBar
        leading={<BackButton rtl={rtl} onBack={() => navigator?.canPop() && page?.maybePop()} />}
        title={l10n.emailOtpTitle}
      />
      <div style={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        <div
          style={{
            boxSizing: 'border-box',
            maxWidth: 440,
            margin: '0 auto',
            padding: '16px 24px 32px',
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'stretch',
          }}
        >
          <span style={{ alignSelf: 'center', color: argbCss(PEACH), marginBottom: 18 }}>
            <MaterialIcon svg={unreadSvg} size={56} />
          </span>
          <Destination
            text={codeSent ? l10n.emailOtpCodeSentTo(address) : l10n.emailOtpSubtitle}
            highlight={codeSent ? address : null}
            rtl={rtl}
          />
          <div style={{ height: 28 }} />
          {!codeSent ? (
            <>
              <TextField
                value={email}
                onChange={setEmail}
                onSubmitted={ifIdle(sendCode)}
                decoration={emailDecoration(l10n.emailOtpEmailHint)}
                textStyle={{
                  ...textCss(TextStyles.body, { size: 16, color: Palette.snow }),
                  fontFamily: FontFamilies.plexMono,
                }}
                inputMode="email"
                autoComplete="email"
                dir="ltr"
                label={l10n.emailOtpEmailHint}
                testId="otp-email-input"
              />
              <div style={{ height: 16 }} />
              {primary(l10n.emailOtpSendCode, sendCode, 'otp-send')}
            </>
          ) : (
            <>
              <span
                data-testid="otp-field-label"
                style={{ ...textCss(TextStyles.monoLabel), marginBottom: 9, textAlign: 'center' }}
              >
                {upper(l10n.emailOtpCodeHint)}
              </span>
              <CodeCells
                code={code}
                onChange={setCode}
                onSubmitted={ifIdle(verify)}
                label={l10n.emailOtpCodeHint}
              />
              <div style={{ height: 20 }} />
              {primary(l10n.emailOtpVerify, verify, 'otp-verify')}
              <div
                style={{
                  display: 'flex',
                  justifyContent: 'space-between',
                  alignItems: 'center',
                  marginTop: 12,
                }}
              >
                <LinkButton
                  text={upper(l10n.emailOtpChangeEmail)}
                  color={Palette.slate}
                  onTap={busy ? null : changeEmail}
                  testId="otp-change-email"
                />
                <LinkButton
                  text={upper(l10n.emailOtpResend)}
                  color={secondsLeft === 0 ? Palette.frost : Palette.slate}
                  onTap={!busy && secondsLeft === 0 ? ifIdle(sendCode) : null}
                  trailing={secondsLeft > 0 ? resendClock(secondsLeft) : null}
                  testId="otp-resend"
                />
              </div>
            </>
          )}
          {error !== null && <ErrorBox message={error} />}
        </div>
      </div>
    </div>
  );
}
