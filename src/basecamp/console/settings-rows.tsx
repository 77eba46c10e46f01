// The small vocabulary every settings row is drawn with: the row (leading icon, title and
// subtitle, end-aligned value, trailing view or chevron), the titled card of rows, the line
// between two rows, the hint and note lines and the on/off pill. Shared by the settings
// screen and the composite rows that take their places in its groups.

import chevronRight from '@material-design-icons/svg/outlined/chevron_right.svg?raw';
import gppMaybeOutlined from '@material-design-icons/svg/outlined/gpp_maybe.svg?raw';
import { Children, type CSSProperties, Fragment, type ReactNode } from 'react';
import { type Argb, argbCss, atOpacity, FontFamilies, Palette, TEXT_SCALE_VAR } from '../../vista/brand';
import { useReducedMotion } from '../../vista/motion/reduced-motion';
import { MaterialIcon } from '../../vista/stock';
import { Pressable } from '../interact/pressable';

/** The icon colour of the Connection rows. */
export const CONNECTION_ACCENT = Palette.glacierLight;
/** The icon colour of a row that names none. */
export const ROW_ICON_DEFAULT = Palette.haze;

const HAIRLINE = argbCss(Palette.hairline);
const PILL_MS = 160;

/** Turns chevrons round where the text runs right to left. */
export const SETTINGS_MIRROR_CSS = '[data-settings-mirror]:dir(rtl){transform:scaleX(-1)}';

function font(family: string, size: number, extra: CSSProperties = {}): CSSProperties {
  return { fontFamily: family, fontSize: `calc(${size}px * var(${TEXT_SCALE_VAR}, 1))`, ...extra };
}

export interface RowProps {
  /** Raw SVG text of a Material glyph. */
  readonly icon?: string;
  readonly iconColor?: Argb;
  /** Shown centred in a 20×20 box instead of the icon. */
  readonly leading?: ReactNode;
  readonly title: string;
  readonly titleColor?: Argb;
  readonly subtitle?: string | null;
  readonly subtitleColor?: Argb;
  readonly value?: string | null;
  readonly trailing?: ReactNode;
  /** None: the row is not tappable. */
  readonly onTap?: (() => void) | null;
  readonly testId?: string;
}

export function Row({
  icon,
  iconColor,
  leading,
  title,
  titleColor,
  subtitle,
  subtitleColor,
  value,
  trailing,
  onTap,
  testId,
}: RowProps) {
  const tappable = typeof onTap === 'function';
  const hasValue = value !== undefined && value !== null;
  const hasSubtitle = subtitle !== undefined && subtitle !== null;
  const leadingSlot =
    leading !== undefined && leading !== null ? (
      <span style={{ width: 20, height: 20, display: 'grid', placeItems: 'center', flex: 'none' }}>
        {leading}
      </span>
    ) : icon !== undefined ? (
      <span
        data-row-icon=""
        style={{ display: 'flex', flex: 'none', color: argbCss(iconColor ?? ROW_ICON_DEFAULT) }}
      >
        <MaterialIcon svg={icon} size={20} />
      </span>
    ) : null;

  let end: ReactNode = null;
  if (trailing !== undefined && trailing !== null) {
    end = <span style={{ marginInlineStart: 10, display: 'flex', flex: 'none' }}>{trailing}</span>;
  } else if (tappable) {
    end = (
      <span
        data-row-chevron=""
        data-settings-mirror=""
        style={{ marginInlineStart: 6, display: 'flex', flex: 'none', color: argbCss(Palette.slate) }}
      >
        <MaterialIcon svg={chevronRight} size={18} />
      </span>
    );
  }

  const line = (
    <div
      data-testid={tappable ? undefined : testId}
      data-settings-row=""
      style={{ display: 'flex', alignItems: 'center', padding: '11px 14px' }}
    >
      {leadingSlot}
      {leadingSlot !== null && <span style={{ width: 12, flex: 'none' }} />}
      <div style={{ flex: hasValue ? 2 : 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
        <span
          data-row-title=""
          style={font(FontFamilies.plexSans, 14.5, {
            lineHeight: 1.45,
            color: argbCss(titleColor ?? Palette.snow),
          })}
        >
          {title}
        </span>
        {hasSubtitle && (
          <span
            data-row-subtitle=""
            style={font(FontFamilies.plexSans, 12.5, {
              lineHeight: 1.4,
              marginTop: 2,
              color: argbCss(subtitleColor ?? Palette.slate),
            })}
          >
            {subtitle}
          </span>
        )}
      </div>
      {hasValue && (
        <span
          data-row-value=""
          style={font(FontFamilies.plexMono, 12, {
            flex: 3,
            minWidth: 0,
            marginInlineStart: 10,
            textAlign: 'end',
            letterSpacing: '0.2px',
            fontVariantNumeric: 'tabular-nums',
            color: argbCss(Palette.haze),
            overflowWrap: 'anywhere',
          })}
        >
          {value}
        </span>
      )}
      {end}
    </div>
  );
  if (!tappable) return line;
  return (
    <Pressable onTap={onTap} borderRadius={0} lift={false} handlesTap={false} testId={testId}>
      <InkSurface onTap={onTap}>{line}</InkSurface>
    </Pressable>
  );
}

/** The transparent surface that takes the tap and answers it with a short press fill; no focus of its own. */
function InkSurface({ onTap, children }: { readonly onTap: () => void; readonly children: ReactNode }) {
  return (
    // A div rather than a button: a row's trailing view may hold a control of its own; the tap
    // target around it supplies the keyboard.
    // biome-ignore lint/a11y/useKeyWithClickEvents lint/a11y/useSemanticElements: as above
    <div
      role="button"
      tabIndex={-1}
      data-ink-surface=""
      onClick={() => onTap()}
      className="tulmar-ink"
      style={{ background: 'transparent' }}
    >
      {children}
    </div>
  );
}

/** The press response of ink surfaces: a faint fill while pressed. */
export const INK_CSS = `.tulmar-ink{transition:background-color 200ms ease-out}.tulmar-ink:active{background-color:${argbCss(0x14ffffff)}!important}
@media (prefers-reduced-motion: reduce){.tulmar-ink{transition:none}}
[data-pill-toggle]{outline:none}[data-pill-toggle]:focus-visible{box-shadow:0 0 0 1.5px ${argbCss(atOpacity(Palette.glacierLight, 0.8))}}`;

export function RowSeparator() {
  return <div data-row-separator="" style={{ height: 1, background: HAIRLINE, width: '100%' }} />;
}

export interface GroupProps {
  readonly title?: string | null;
  /** Rows in order; none (null, false) are left out. */
  readonly children?: ReactNode;
  readonly testId?: string;
}

/** A titled card of rows with a line between each two; nothing at all without rows. */
export function Group({ title, children, testId }: GroupProps) {
  const rows = Children.toArray(children);
  if (rows.length === 0) return null;
  return (
    <section data-testid={testId} data-settings-group="" style={{ padding: '0 16px 13px' }}>
      {title !== undefined && title !== null && (
        <div
          data-group-title=""
          style={font(FontFamilies.plexMono, 9.5, {
            fontWeight: 600,
            letterSpacing: '1.7px',
            textTransform: 'uppercase',
            color: argbCss(Palette.slate),
            padding: '0 0 7px 2px',
          })}
        >
          {title.toUpperCase()}
        </div>
      )}
      <div
        style={{
          background: argbCss(Palette.surface),
          border: `1px solid ${HAIRLINE}`,
          borderRadius: 14,
          overflow: 'hidden',
        }}
      >
        {rows.map((row, i) => (
          <Fragment key={(row as { key?: string | null }).key ?? i}>
            {i > 0 && <RowSeparator />}
            {row}
          </Fragment>
        ))}
      </div>
    </section>
  );
}

export function HintRow({ text, testId }: { readonly text: string; readonly testId?: string }) {
  return (
    <div
      data-testid={testId}
      data-hint-row=""
      style={font(FontFamilies.plexSans, 12.5, {
        lineHeight: 1.4,
        color: argbCss(Palette.haze),
        padding: '11px 14px',
      })}
    >
      {text}
    </div>
  );
}

/** The icon every note of the settings screen carries. */
export const NOTE_ICON = gppMaybeOutlined;

export function NoteRow({
  icon = NOTE_ICON,
  color = Palette.amber,
  text,
  testId,
}: {
  readonly icon?: string;
  readonly color?: Argb;
  readonly text: string;
  readonly testId?: string;
}) {
  return (
    <div
      data-testid={testId}
      data-note-row=""
      style={{
        display: 'flex',
        alignItems: 'flex-start',
        gap: 10,
        padding: '0 14px 11px',
        color: argbCss(color),
      }}
    >
      <span style={{ display: 'flex', flex: 'none' }}>
        <MaterialIcon svg={icon} size={16} />
      </span>
      <span style={font(FontFamilies.plexSans, 12, { lineHeight: 1.4 })}>{text}</span>
    </div>
  );
}

export interface PillToggleProps {
  readonly value: boolean;
  readonly onChanged: (value: boolean) => void;
  readonly label?: string;
  readonly testId?: string;
}

/**
 * The on/off pill: a 42×25 track with a 20×20 thumb, a native switch so that it takes focus,
 * Enter and Space itself; its tap stops at the pill.
 */
export function PillToggle({ value, onChanged, label, testId }: PillToggleProps) {
  const reduced = useReducedMotion();
  const ms = reduced ? 0 : PILL_MS;
  const transition = `background-color ${ms}ms ease-out, transform ${ms}ms ease-out`;
  return (
    <button
      type="button"
      role="switch"
      aria-checked={value}
      aria-label={label}
      data-testid={testId}
      data-pill-toggle=""
      onClick={(e) => {
        // The row around the pill must not take this tap as its own.
        e.stopPropagation();
        onChanged(!value);
      }}
      style={{
        boxSizing: 'border-box',
        width: 42,
        height: 25,
        padding: 2.5,
        border: 'none',
        borderRadius: 13,
        cursor: 'pointer',
        display: 'block',
        direction: 'ltr',
        flex: 'none',
        background: argbCss(value ? Palette.pine : Palette.outline),
        transition,
      }}
    >
      <span
        data-pill-thumb=""
        style={{
          display: 'block',
          width: 20,
          height: 20,
          borderRadius: 10,
          background: argbCss(value ? Palette.pineInk : Palette.haze),
          transform: `translateX(${value ? 17 : 0}px)`,
          transition,
        }}
      />
    </button>
  );
}

/** The settings screen's dialog: title, body and a row of text buttons that stack when they do not fit. */
export function SettingsDialog({
  testId,
  title,
  titleSize,
  body,
  actions,
}: {
  readonly testId: string;
  readonly title: string;
  readonly titleSize: number;
  readonly body: string;
  readonly actions: ReactNode;
}) {
  return (
    <div
      data-testid={testId}
      style={{
        boxSizing: 'border-box',
        width: 'min(400px, calc(100vw - 80px))',
        background: argbCss(Palette.surfaceMuted),
        borderRadius: 28,
        padding: '24px 24px 16px',
      }}
    >
      <h2
        style={{
          margin: 0,
          fontFamily: FontFamilies.archivo,
          fontSize: `calc(${titleSize}px * var(${TEXT_SCALE_VAR}, 1))`,
          fontWeight: 700,
          lineHeight: 1.3,
          color: argbCss(Palette.snow),
        }}
      >
        {title}
      </h2>
      <p
        style={{
          margin: '16px 0 24px',
          fontFamily: FontFamilies.plexSans,
          fontSize: `calc(14px * var(${TEXT_SCALE_VAR}, 1))`,
          lineHeight: 1.45,
          color: argbCss(Palette.frost),
        }}
      >
        {body}
      </p>
      {/* Side by side at the end when both fit; otherwise stacked, in order, at the end. */}
      <div
        data-dialog-actions=""
        style={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'flex-end', gap: 8 }}
      >
        {actions}
      </div>
    </div>
  );
}
