// The settings screen's phone-number tile: a row showing the number stored with the account
// that opens, in place, into a small editor to set, change or remove it. The settings screen
// hands in the subscriber on every build; the typed text lives as long as the tile does.

import phoneOutlined from '@material-design-icons/svg/outlined/phone.svg?raw';
import { useStore } from 'jotai/react';
import { type CSSProperties, useEffect, useId, useLayoutEffect, useRef, useState } from 'react';
import { useAppLocalizations } from '../../l10n/app-localizations-scope';
import type { Subscriber } from '../../terrain';
import { ActionTone, PrimaryAction } from '../../vista/actions';
import { argbCss, FontFamilies, Palette, TEXT_SCALE_VAR } from '../../vista/brand';
import { isE164, phoneFieldText, phoneLine, refreshProfileDetached } from './phone-number';
import { Row } from './phone-tile-row';

export interface PhoneTileProps {
  readonly subscriber: Subscriber;
}

// Keeps the number in reading order in right-to-left text, so its plus sign stays first.
const ltrIsolate = (text: string) => `\u2066${text}\u2069`;

/**
 * Multiplies the size by the shared text scale, so 12.5 at a scale of 2 becomes 25px. Entries in
 * `extra` win over the two set here.
 */
function font(family: string, size: number, extra: CSSProperties = {}): CSSProperties {
  return { fontFamily: family, fontSize: `calc(${size}px * var(${TEXT_SCALE_VAR}, 1))`, ...extra };
}

/**
 * Holds all state that must outlast the editor: the draft, the message and the running request.
 * The editor is mounted on opening and dropped on closing, so anything kept inside it would be
 * lost on cancel.
 */
export function PhoneTile({ subscriber }: PhoneTileProps) {
  const l10n = useAppLocalizations();
  const store = useStore();
  const [editing, setEditing] = useState(false);
  // Seeded once: later profiles do not overwrite what the user typed.
  const [text, setText] = useState(() => subscriber.phoneNumber ?? '');
  // Null shows no message. It is set and cleared together with `isError`, which picks the colour
  // and the role of the message.
  const [message, setMessage] = useState<string | null>(null);
  const [isError, setIsError] = useState(false);
  const [saving, setSaving] = useState(false);
  // Tells a save that finishes late whether the tile is still there. It is a ref because the
  // running save must read the current value, not the one from the render that started it.
  const mounted = useRef(false);

  useEffect(() => {
    // Set here rather than as the ref's initial value: in development, Strict Mode runs the
    // effect, its cleanup and the effect again, and the flag must end up true.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Must stay below the hooks, since React needs the same hooks to run in every render, with or
  // without texts.
  if (l10n === null) return null;

  const open = () => {
    setEditing(true);
    // A request that failed after cancel may have left a message behind; clearing it gives each
    // opening a fresh start.
    setMessage(null);
    setIsError(false);
  };
  // Leaves `text` alone, so a cancelled draft is there on the next opening, and does not stop a
  // request that is under way.
  const close = () => {
    setEditing(false);
    setMessage(null);
    setIsError(false);
  };

  // Blank text removes the number, a valid one is stored, and anything else shows the format hint
  // without a request. For example, three spaces become an empty text and call removePhone, while
  // +123456 is refused for being too short.
  const save = async () => {
    if (saving) return;
    const phone = phoneFieldText(text);
    // Set before the first await, so the button turns busy and further presses are ignored while
    // the request runs.
    setSaving(true);
    setMessage(null);
    setIsError(false);
    try {
      if (phone === '') {
        await phoneLine().removePhone();
      } else if (isE164(phone)) {
        await phoneLine().savePhone(phone);
      } else {
        setMessage(l10n.phoneFormatHint);
        setIsError(true);
        // The finally block still runs on this return and makes the button usable again.
        return;
      }
      // Comes before the mounted check, because the stored number has changed even if the tile has
      // gone. It is not awaited, so the editor closes without waiting for the new profile.
      refreshProfileDetached(store);
      if (mounted.current) close();
    } catch {
      // With the tile gone there is nobody to show the error to, so the failure is dropped here.
      if (!mounted.current) return;
      setMessage(l10n.errorNoServer);
      setIsError(true);
    } finally {
      // Reached on success, refusal and failure alike, so no outcome leaves the button busy.
      if (mounted.current) setSaving(false);
    }
  };

  if (!editing) {
    // Null and an empty text both mean no number. The row then shows the optional subtitle;
    // otherwise it shows the number as its value, never both.
    const stored = subscriber.phoneNumber ?? '';
    return (
      <Row
        icon={phoneOutlined}
        iconColor={Palette.glacierLight}
        title={l10n.phoneNumber}
        subtitle={stored === '' ? l10n.phoneNumberOptional : null}
        value={stored === '' ? null : ltrIsolate(stored)}
        onTap={open}
        testId="phone-tile"
      />
    );
  }

  // The editor gets its texts and state from here and reports back through callbacks; it sends
  // nothing itself.
  return (
    <PhoneEditor
      label={l10n.phoneNumber}
      why={l10n.phoneNumberWhy}
      hint={l10n.phoneNumberHint}
      saveLabel={l10n.save}
      cancelLabel={l10n.cancel}
      text={text}
      onText={setText}
      saving={saving}
      message={message}
      isError={isError}
      onSave={() => void save()}
      onCancel={close}
    />
  );
}

/**
 * Draws the draft it is given and keeps only display state of its own: focus and the save button's
 * width.
 */
function PhoneEditor(props: {
  label: string;
  why: string;
  hint: string;
  saveLabel: string;
  cancelLabel: string;
  text: string;
  onText: (text: string) => void;
  saving: boolean;
  message: string | null;
  isError: boolean;
  onSave: () => void;
  onCancel: () => void;
}) {
  const fieldId = useId();
  const field = useRef<HTMLInputElement>(null);
  // The input's own outline is switched off, so the border colour drawn from this flag is what
  // marks focus.
  const [focused, setFocused] = useState(false);
  const saveBox = useRef<HTMLSpanElement>(null);
  // Null until a width has been measured, which leaves the box without a minimum.
  const [idleWidth, setIdleWidth] = useState<number | null>(null);

  // The empty dependency list makes this run on mounting, so later renders do not pull focus back
  // from the buttons.
  useEffect(() => {
    field.current?.focus();
  }, []);

  // Measures before the browser paints, and only while the button shows its label. If that is 92px
  // wide, the box keeps at least 92px when the spinner replaces the label, so cancel does not
  // shift. A width of 0, as where no layout is done, is ignored.
  useLayoutEffect(() => {
    const width = saveBox.current?.offsetWidth ?? 0;
    if (!props.saving && width > 0) setIdleWidth(width);
  }, [props.saving]);

  return (
    <div
      data-testid="phone-tile-editor"
      style={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start', padding: '12px 14px' }}
    >
      <label
        htmlFor={fieldId}
        style={font(FontFamilies.plexMono, 9.5, {
          fontWeight: 600,
          letterSpacing: '1.7px',
          color: argbCss(Palette.slate),
          textTransform: 'uppercase',
        })}
      >
        {props.label}
      </label>
      <p
        style={font(FontFamilies.plexSans, 12.5, {
          lineHeight: 1.4,
          color: argbCss(Palette.slate),
          margin: '6px 0 0',
        })}
      >
        {props.why}
      </p>
      <style>{`[data-testid="phone-tile-field"]::placeholder{color:${argbCss(Palette.haze)}}`}</style>
      <input
        ref={field}
        id={fieldId}
        data-testid="phone-tile-field"
        type="tel"
        inputMode="tel"
        autoComplete="tel"
        dir="ltr"
        value={props.text}
        placeholder={props.hint}
        aria-invalid={(props.message !== null && props.isError) || undefined}
        onChange={(e) => props.onText(e.target.value)}
        onKeyDown={(e) => {
          // Enter does the same as the save button, and like it does nothing while a request runs.
          if (e.key === 'Enter' && !props.saving) props.onSave();
        }}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        style={font(FontFamilies.plexSans, 15, {
          lineHeight: 1.45,
          color: argbCss(Palette.snow),
          marginTop: 10,
          boxSizing: 'border-box',
          width: '100%',
          padding: '13px 14px',
          background: argbCss(Palette.surfaceMuted),
          border: `1px solid ${argbCss(focused ? Palette.glacierLight : Palette.outline)}`,
          borderRadius: 12,
          outline: 'none',
          textAlign: 'left',
        })}
      />
      <div style={{ display: 'flex', alignItems: 'center', gap: 8, marginTop: 10 }}>
        {/* The busy button holds only its spinner; the box keeps the width the label gave it. */}
        <span ref={saveBox} style={{ display: 'inline-grid', minWidth: idleWidth ?? undefined }}>
          <PrimaryAction
            label={props.saveLabel}
            tone={ActionTone.summit}
            expand={false}
            busy={props.saving}
            onPressed={props.onSave}
            testId="phone-tile-save"
          />
        </span>
        <button
          type="button"
          data-testid="phone-tile-cancel"
          onClick={props.onCancel}
          style={{
            ...font(FontFamilies.plexSans, 14, { fontWeight: 600, color: argbCss(Palette.slate) }),
            margin: 0,
            border: 'none',
            background: 'transparent',
            cursor: 'pointer',
            minHeight: 40,
            padding: '0 12px',
            borderRadius: 20,
          }}
        >
          {props.cancelLabel}
        </button>
      </div>
      {props.message !== null && (
        <p
          role={props.isError ? 'alert' : 'status'}
          data-testid="phone-tile-message"
          style={font(FontFamilies.plexSans, 13, {
            lineHeight: 1.4,
            color: argbCss(props.isError ? Palette.alert : Palette.pine),
            margin: '8px 0 0',
          })}
        >
          {props.message}
        </p>
      )}
    </div>
  );
}
