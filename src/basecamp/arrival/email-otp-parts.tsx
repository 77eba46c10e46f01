// The e-mail code screen's smaller views: the code-sent sentence with its emphasised address,
// the text buttons under the code, the error box and the app bar's back button.

import arrowBackSvg from '@material-design-icons/svg/outlined/arrow_back.svg?raw';
import errorSvg from '@material-design-icons/svg/outlined/error.svg?raw';
import { useToolkitTexts } from '../../ascent/navigator';
import { argbCss, atOpacity, Palette, TextStyles, textCss } from '../../vista/brand';
import { MaterialIcon } from '../../vista/stock';
import { Pressable } from '../interact/pressable';
import { destinationRuns } from './email-otp-rules';

/**
 * Opaque ARGB, alpha in the top byte. The code-sent address and the envelope icon at the top of
 * the screen both use it, so a change here recolours both.
 */
export const PEACH = 0xffffb489;

/**
 * Draws the sentence in the shape destinationRuns picks: one run, or three with the address
 * emphasised in the middle. The search is exact, so the highlight has to be spelled as it stands
 * in the text. The screen passes the same trimmed address for both, and null while it still asks
 * for the address.
 */
export function Destination({
  text,
  highlight,
  rtl,
}: {
  text: string;
  highlight: string | null;
  rtl: boolean;
}) {
  const runs = destinationRuns(text, highlight);
  const style = { ...textCss(TextStyles.body), margin: 0, textAlign: 'center' as const };
  // The presence of the plain key tells the two shapes of the union apart; past this return,
  // before, highlight and after are known to exist.
  if ('plain' in runs) {
    return (
      <p data-testid="otp-destination" style={style}>
        {runs.plain}
      </p>
    );
  }
  return (
    <p data-testid="otp-destination" style={style}>
      {runs.before}
      <bdi
        data-testid="otp-destination-address"
        // An address is a left-to-right run inside a right-to-left sentence.
        dir={rtl ? 'ltr' : undefined}
        style={{ color: argbCss(PEACH), fontWeight: 600 }}
      >
        {runs.highlight}
      </bdi>
      {runs.after}
    </p>
  );
}

/**
 * A text button with an optional clock after its label. A null onTap is how the screen turns it
 * off, during a request or the cooldown. A null trailing drops the clock element altogether;
 * otherwise its test id derives from the button's, so otp-resend gives otp-resend-clock. Tabular
 * figures have equal widths, which stops the row shifting as the seconds change.
 */
export function LinkButton({
  text,
  color,
  onTap,
  trailing = null,
  testId,
}: {
  text: string;
  color: number;
  onTap: (() => void) | null;
  trailing?: string | null;
  testId: string;
}) {
  return (
    <Pressable onTap={onTap} borderRadius={8} testId={testId} label={text}>
      <span style={{ display: 'flex', alignItems: 'center', padding: '10px 8px', minHeight: 20 }}>
        <span style={textCss(TextStyles.monoLabel, { color })}>{text}</span>
        {trailing !== null && (
          <span
            data-testid={`${testId}-clock`}
            style={{ ...textCss(TextStyles.monoLabel, { color: Palette.haze }), marginInlineStart: 8 }}
          >
            <span style={{ fontVariantNumeric: 'tabular-nums' }}>{trailing}</span>
          </span>
        )}
      </span>
    </Pressable>
  );
}

/**
 * The screen mounts this only while it holds an error, and the alert role lets a screen reader
 * announce the text when it appears. The message takes the remaining width with minWidth 0, so a
 * long translation wraps beside the icon instead of pushing the box wider.
 */
export function ErrorBox({ message }: { message: string }) {
  return (
    <div
      role="alert"
      data-testid="otp-error"
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 10,
        marginTop: 16,
        padding: '10px 12px',
        borderRadius: 11,
        background: argbCss(atOpacity(Palette.alert, 0.12)),
        boxShadow: `inset 0 0 0 1px ${argbCss(atOpacity(Palette.alert, 0.45))}`,
        color: argbCss(Palette.alert),
      }}
    >
      <MaterialIcon svg={errorSvg} size={16} />
      <span style={{ ...textCss(TextStyles.caption, { color: Palette.frost }), flex: 1, minWidth: 0 }}>
        {message}
      </span>
    </div>
  );
}

/**
 * The direction comes from the caller, which derives it from the app's language. It only mirrors
 * the arrow; the logical start margin follows the direction of the surrounding layout. The icon
 * alone has no text, so the toolkit's tooltip text serves as the accessible name.
 */
export function BackButton({ rtl, onBack }: { rtl: boolean; onBack: () => void }) {
  const texts = useToolkitTexts();
  return (
    <Pressable
      onTap={onBack}
      borderRadius={20}
      label={texts.backButtonTooltip}
      testId="otp-back"
      style={{ marginInlineStart: 4 }}
    >
      <span
        style={{
          width: 40,
          height: 40,
          display: 'grid',
          placeItems: 'center',
          color: argbCss(Palette.frost),
        }}
      >
        {/* The back arrow points to where the reading starts. */}
        <span style={{ display: 'block', transform: rtl ? 'scaleX(-1)' : undefined }}>
          <MaterialIcon svg={arrowBackSvg} size={24} />
        </span>
      </span>
    </Pressable>
  );
}
