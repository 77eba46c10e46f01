// The one-time phone prompt: a bottom sheet asking a signed-in user for a phone number to
// store with the account, or to skip. The home console decides when to ask and opens it with
// `showPhonePromptSheet`; the sheet sends the number and closes.

import phoneIphoneOutlined from '@material-design-icons/svg/outlined/phone_iphone.svg?raw';
import { useStore } from 'jotai/react';
import { useEffect, useId, useRef, useState } from 'react';
import type { TulmarNavigatorContext } from '../../ascent/navigator';
import type { AppLocalizations } from '../../l10n';
import { useAppLocalizations } from '../../l10n/app-localizations-scope';
import { Spinner } from '../../vista/actions';
import { argbCss, Palette, TextStyles, textCss } from '../../vista/brand';
import { MaterialIcon, plainButton, visuallyHidden } from '../../vista/stock';
import { isE164, phoneFieldText, phoneLine, refreshProfileDetached } from './phone-number';
import { useKeyboardInset } from './use-keyboard-inset';

const SHEET_RADIUS = 20;

/** Shows the sheet over the calling screen; completes once it has closed, by whatever means. */
export async function showPhonePromptSheet(context: TulmarNavigatorContext): Promise<void> {
  // With an unmounted context nothing is shown and the promise completes at once, which a caller
  // can't tell apart from a sheet that was closed.
  if (!context.mounted) return;
  await context.showBottomSheet((route) => <PhonePromptSheet close={() => route.maybePop()} />, {
    isScrollControlled: true,
    topRadius: SHEET_RADIUS,
    label: context.localizations?.addPhoneTitle,
  });
}

/**
 * Holds the field's text, the running flag and one error line. Both the button and the Enter key
 * go through `save`, which ends in `close` or in an error with the text left as typed.
 */
export function PhonePromptSheet({ close }: { readonly close: () => void }) {
  const l10n = useAppLocalizations();
  const store = useStore();
  const [text, setText] = useState('');
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // A ref and not state, because `save` continues after an `await` and must read the present
  // value, not the one captured by the render that started it.
  const mounted = useRef(false);
  const fieldId = useId();
  const keyboard = useKeyboardInset();

  useEffect(() => {
    // Set in the effect rather than as the initial value, so that it becomes true again if React
    // runs the cleanup and then the effect once more, as Strict Mode does in development.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Comes after all hooks, since React needs the same hooks to run in the same order on each
  // render.
  if (l10n === null) return null;

  const save = async () => {
    // The disabled button stops clicks, but the field stays enabled and its Enter key still calls
    // `save`, so a running request is checked here too.
    if (saving) return;
    const phone = phoneFieldText(text);
    // An empty or blank field counts as declining: the sheet closes without a request, just as
    // skip does.
    if (phone === '') {
      close();
      return;
    }
    // Trimming leaves inner blanks, so "+49 151 2345678" is refused here while "  +491512345678 "
    // is sent as "+491512345678". The hint stays while the user types and goes away when a valid
    // number is submitted.
    if (!isE164(phone)) {
      setError(l10n.phoneFormatHint);
      return;
    }
    setSaving(true);
    setError(null);
    try {
      // The line is looked up at the moment of sending, so one installed with `setPhoneLine` is
      // used even by a sheet that is already open.
      await phoneLine().savePhone(phone);
    } catch {
      // The sheet can be closed while the request runs; then there is nowhere left to show the
      // failure, and it is dropped.
      if (!mounted.current) return;
      // Makes the button active again for a retry. The text was never cleared, so the same number
      // can be sent with one more press.
      setSaving(false);
      setError(l10n.couldNotSave);
      return;
    }
    // Runs before the `mounted` check: the number is stored even if the sheet has gone meanwhile,
    // and the session's profile has to follow. `saving` stays true on success, so nothing more can
    // be sent while the sheet closes.
    refreshProfileDetached(store);
    if (mounted.current) close();
  };

  // The bottom padding grows with the keyboard inset to keep the buttons above the keyboard: an
  // inset of 300 gives 324px.
  return (
    <div
      data-testid="phone-prompt"
      style={{
        boxSizing: 'border-box',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'stretch',
        padding: `24px 24px ${24 + keyboard}px`,
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 8, color: argbCss(Palette.glacier) }}>
        <MaterialIcon svg={phoneIphoneOutlined} size={20} />
        <h2
          style={{
            ...textCss(TextStyles.title, { size: 17, color: Palette.snow }),
            fontWeight: 700,
            margin: 0,
          }}
        >
          {l10n.addPhoneTitle}
        </h2>
      </div>
      <p style={{ ...textCss(TextStyles.body, { size: 13, color: Palette.haze }), margin: '8px 0 0' }}>
        {l10n.addPhoneDesc}
      </p>
      <label htmlFor={fieldId} style={visuallyHidden}>
        {l10n.addPhoneTitle}
      </label>
      <style>{`[data-testid="phone-prompt-field"]::placeholder{color:${argbCss(Palette.slate)}}`}</style>
      <input
        id={fieldId}
        data-testid="phone-prompt-field"
        type="tel"
        inputMode="tel"
        autoComplete="tel"
        dir="ltr"
        value={text}
        placeholder={l10n.phoneNumberHint}
        aria-invalid={error !== null || undefined}
        aria-describedby={error !== null ? `${fieldId}-error` : undefined}
        onChange={(e) => setText(e.target.value)}
        onKeyDown={(e) => {
          // The promise can be left unawaited because `save` catches a rejected request itself and
          // turns it into the error line.
          if (e.key === 'Enter') void save();
        }}
        style={{
          ...textCss(TextStyles.body, { size: 16, color: Palette.snow }),
          marginTop: 16,
          boxSizing: 'border-box',
          width: '100%',
          minHeight: 48,
          padding: '12px 14px',
          background: argbCss(Palette.night),
          border: `1px solid ${argbCss(Palette.outline)}`,
          borderRadius: 10,
          outline: 'none',
          textAlign: 'left',
        }}
      />
      {error !== null && (
        <p
          id={`${fieldId}-error`}
          role="alert"
          data-testid="phone-prompt-error"
          style={{ ...textCss(TextStyles.body, { size: 12, color: Palette.alert }), margin: '8px 0 0' }}
        >
          {error}
        </p>
      )}
      <div style={{ display: 'flex', alignItems: 'center', gap: 12, marginTop: 16 }}>
        <SaveButton l10n={l10n} saving={saving} onPress={() => void save()} />
        <button
          type="button"
          data-testid="phone-prompt-skip"
          onClick={close}
          style={{
            ...plainButton,
            ...textCss(TextStyles.buttonLabel, { size: 14, color: Palette.haze }),
            minHeight: 40,
            padding: '0 12px',
            borderRadius: 20,
          }}
        >
          {l10n.skip}
        </button>
      </div>
    </div>
  );
}

/**
 * While saving, the spinner takes the place of the visible label, so `aria-label` supplies the
 * button's name; otherwise the text itself names it. The minimum height is the same in both
 * states.
 */
function SaveButton({
  l10n,
  saving,
  onPress,
}: {
  l10n: AppLocalizations;
  saving: boolean;
  onPress: () => void;
}) {
  return (
    <button
      type="button"
      data-testid="phone-prompt-save"
      disabled={saving}
      aria-busy={saving || undefined}
      aria-label={saving ? l10n.save : undefined}
      onClick={onPress}
      style={{
        ...plainButton,
        ...textCss(TextStyles.buttonLabel, { size: 14, color: saving ? Palette.slate : Palette.emberInk }),
        flex: 1,
        minWidth: 0,
        minHeight: 48,
        padding: '0 20px',
        borderRadius: 24,
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        background: argbCss(saving ? Palette.surfaceMuted : Palette.ember),
        cursor: saving ? 'default' : 'pointer',
      }}
    >
      {saving ? <Spinner color={Palette.emberInk} size={16} testId="phone-prompt-spinner" /> : l10n.save}
    </button>
  );
}
