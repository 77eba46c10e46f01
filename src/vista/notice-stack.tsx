// Ranked notice cards for the home screen: of everything the caller wants to say, the stack
// shows the one most important competing notice and, under it, every ambient one, each card
// fading and rising into place after the one before. The caller builds the notices and their
// actions; this view decides which are shown and how a card looks and enters.

import chevronRight from '@material-design-icons/svg/outlined/chevron_right.svg?raw';
import closeIcon from '@material-design-icons/svg/outlined/close.svg?raw';
import {
  type CSSProperties,
  type PointerEvent,
  type RefObject,
  useEffect,
  useId,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import { useToolkitTexts } from '../ascent/navigator/toolkit-texts';
import { pointerMode, useHighlightMode } from '../basecamp/interact/highlight-mode';
import { type Argb, argbCss, atOpacity, Palette, TextStyles, textCss } from './brand';
import { BrandMark, type Mark } from './marks';
import { Curves, interval, useAnimationController, useAnimationValue, useReducedMotion } from './motion';
import { MaterialIcon } from './stock';

/** Priority of a notice, most important first. Ambient notices never compete. */
export enum NoticeRank {
  blocking = 0,
  urgent = 1,
  ambient = 2,
}

/** One thing the home screen wants to say, built by the caller. */
export interface Notice {
  readonly rank: NoticeRank;
  /** Leading icon (a Material icon file's text), used when there is no `mark`. */
  readonly icon?: string | null;
  /** Leading drawn glyph; wins over `icon`. */
  readonly mark?: Mark | null;
  readonly title: string;
  readonly body?: string | null;
  /** A full-width button with this label at the foot of the card. */
  readonly actionLabel?: string | null;
  /** The button's action; none shows the button disabled. */
  readonly onAction?: (() => void) | null;
  /** Makes the whole card tappable. */
  readonly onTap?: (() => void) | null;
  /** A close button at the top end of the card. */
  readonly onDismiss?: (() => void) | null;
  /** The card's accent; none takes the rank's default. */
  readonly accent?: Argb | null;
}

const DEFAULT_ACCENT: Record<NoticeRank, Argb> = {
  [NoticeRank.blocking]: Palette.ember,
  [NoticeRank.urgent]: Palette.amber,
  [NoticeRank.ambient]: Palette.glacier,
};

const CARD_GAP = 12;
const STAGGER_MS = 250;
const ENTER_MS = 800;
const RISE_PX = 20;
const RADIUS = 14;

/**
 * The notices to show, in display order: the earliest notice of the best non-ambient rank,
 * then every ambient notice in the caller's order.
 */
function resolve(notices: readonly Notice[]): Notice[] {
  let winner: Notice | null = null;
  for (const n of notices) {
    if (n.rank === NoticeRank.ambient) continue;
    if (winner === null || n.rank < winner.rank) winner = n;
  }
  const ambient = notices.filter((n) => n.rank === NoticeRank.ambient);
  return winner === null ? ambient : [winner, ...ambient];
}

export interface NoticeStackProps {
  readonly notices: readonly Notice[];
}

/** The shown notices, 12 px apart, each entering 250 ms after the one above; nothing when none. */
export function NoticeStack({ notices }: NoticeStackProps) {
  const shown = resolve(notices);
  if (shown.length === 0) return null;
  return (
    <div data-notice-stack="" style={{ display: 'flex', flexDirection: 'column', gap: CARD_GAP }}>
      {shown.map((notice, i) => (
        // Keyed by position: a card that keeps its place shows its new notice at once.
        // biome-ignore lint/suspicious/noArrayIndexKey: slots are matched to cards by position
        <NoticeSlot key={i} notice={notice} delay={i * STAGGER_MS} />
      ))}
    </div>
  );
}

NoticeStack.resolve = resolve;

export interface NoticeSlotProps {
  readonly notice: Notice;
  /** Milliseconds before the card starts entering. */
  readonly delay: number;
}

/** One card: after `delay` it takes 800 ms to fade in and rise 20 px into place. */
export function NoticeSlot({ notice, delay }: NoticeSlotProps) {
  const reduced = useReducedMotion();
  const d = Math.max(0, Math.round(delay));
  const c = useAnimationController({ duration: d + ENTER_MS, value: reduced ? 1 : 0 });
  const value = useAnimationValue(c);

  useEffect(() => {
    if (reduced) {
      if (c.value < 1) {
        c.stop();
        c.value = 1;
      }
    } else if (c.value < 1 && !c.isAnimating) {
      void c.forward();
    }
  }, [reduced, c]);

  const t = interval(d / (d + ENTER_MS), 1, Curves.settle)(value);
  return (
    <div
      data-notice-slot=""
      style={{
        opacity: t,
        transform: `translateY(${(1 - t) * RISE_PX}px)`,
        willChange: t < 1 ? 'opacity, transform' : undefined,
      }}
    >
      <NoticeCard notice={notice} />
    </div>
  );
}

/** Whether the element sits in right-to-left text. */
function useRtl(ref: RefObject<HTMLElement | null>): boolean {
  const [rtl, setRtl] = useState(false);
  useLayoutEffect(() => {
    const el = ref.current;
    if (el === null) return;
    const computed = typeof getComputedStyle === 'function' ? getComputedStyle(el).direction : '';
    setRtl(computed === 'rtl' || (computed !== 'ltr' && el.closest('[dir]')?.getAttribute('dir') === 'rtl'));
  });
  return rtl;
}

interface Ink {
  readonly hover: Argb;
  readonly focus: Argb;
  readonly pressed: Argb;
}

// The toolkit's ink on a dark theme; the filled button's state layers in its foreground colour.
const CARD_INK: Ink = { hover: 0x0affffff, focus: 0x1fffffff, pressed: 0x40cccccc };
const BUTTON_INK: Ink = {
  hover: atOpacity(Palette.night, 0.08),
  focus: atOpacity(Palette.night, 0.1),
  pressed: atOpacity(Palette.night, 0.1),
};
const CLOSE_INK: Ink = {
  hover: atOpacity(Palette.haze, 0.08),
  focus: atOpacity(Palette.haze, 0.1),
  pressed: atOpacity(Palette.haze, 0.1),
};
const RING = argbCss(atOpacity(Palette.glacierLight, 0.8));

/** Hover (mouse), focus (keyboard) and press state of a control, as its overlay colour. */
function useInk(enabled: boolean, ink: Ink) {
  const mode = useHighlightMode();
  const [over, setOver] = useState(false);
  const [focus, setFocus] = useState(false);
  const [pressed, setPressed] = useState(false);
  const overlay = !enabled
    ? 'transparent'
    : pressed
      ? argbCss(ink.pressed)
      : focus && mode === 'keyboard'
        ? argbCss(ink.focus)
        : over && mode === 'mouse'
          ? argbCss(ink.hover)
          : 'transparent';
  const handlers = {
    onPointerEnter: (e: PointerEvent) => setOver(pointerMode(e.pointerType) === 'mouse'),
    onPointerLeave: () => {
      setOver(false);
      setPressed(false);
    },
    onPointerDown: () => enabled && setPressed(true),
    onPointerUp: () => setPressed(false),
    onPointerCancel: () => setPressed(false),
    onFocus: () => setFocus(true),
    onBlur: () => setFocus(false),
  };
  return { overlay, ring: enabled && focus && mode === 'keyboard', handlers };
}

const buttonReset: CSSProperties = {
  margin: 0,
  padding: 0,
  border: 'none',
  font: 'inherit',
  outline: 'none',
  WebkitTapHighlightColor: 'transparent',
};

function NoticeCard({ notice }: { notice: Notice }) {
  const accent = notice.accent ?? DEFAULT_ACCENT[notice.rank];
  const blocking = notice.rank === NoticeRank.blocking;
  const card = useRef<HTMLDivElement>(null);
  const rtl = useRtl(card);
  const titleId = useId();
  const tappable = typeof notice.onTap === 'function';
  const hasAction = notice.actionLabel !== null && notice.actionLabel !== undefined;
  const dismissible = typeof notice.onDismiss === 'function';

  const glyph = notice.mark ? (
    <BrandMark mark={notice.mark} size={20} color={accent} />
  ) : notice.icon ? (
    <span style={{ display: 'block', color: argbCss(accent) }}>
      <MaterialIcon svg={notice.icon} size={20} />
    </span>
  ) : null;

  return (
    <div
      ref={card}
      data-notice-card=""
      data-rank={NoticeRank[notice.rank]}
      style={{
        position: 'relative',
        boxSizing: 'border-box',
        borderRadius: RADIUS,
        padding: blocking ? 16 : '14px 16px',
        backgroundColor: argbCss(blocking ? atOpacity(accent, 0.1) : Palette.surface),
        border: blocking
          ? `1.5px solid ${argbCss(atOpacity(accent, 0.45))}`
          : `1px solid ${argbCss(Palette.hairline)}`,
      }}
    >
      {tappable ? <TapSurface onTap={notice.onTap!} labelledBy={titleId} /> : null}
      <div
        // Above the tap surface, letting presses through to it except on its own buttons.
        style={{ position: 'relative', pointerEvents: tappable ? 'none' : undefined }}
      >
        <div data-notice-row="" style={{ display: 'flex', alignItems: 'flex-start' }}>
          <span data-notice-glyph="" style={{ display: 'block', width: 20, height: 20, flex: 'none' }}>
            {glyph}
          </span>
          <div style={{ flex: '1 1 0', minWidth: 0, marginInlineStart: 12 }}>
            <div id={titleId} data-notice-title="" style={textCss(TextStyles.bodyStrong)}>
              {notice.title}
            </div>
            {notice.body ? (
              <div
                data-notice-body=""
                style={{ ...textCss(TextStyles.caption), marginTop: 4, whiteSpace: 'pre-line' }}
              >
                {notice.body}
              </div>
            ) : null}
          </div>
          {dismissible ? (
            <DismissButton onDismiss={notice.onDismiss!} />
          ) : tappable && !hasAction ? (
            <span
              data-notice-chevron=""
              style={{
                display: 'block',
                flex: 'none',
                marginInlineStart: 8,
                color: argbCss(Palette.haze),
                transform: rtl ? 'scaleX(-1)' : undefined,
              }}
            >
              <MaterialIcon svg={chevronRight} size={20} />
            </span>
          ) : null}
        </div>
        {hasAction ? (
          <NoticeAction
            label={notice.actionLabel!}
            onAction={notice.onAction}
            accent={accent}
            height={blocking ? 48 : 42}
          />
        ) : null}
      </div>
    </div>
  );
}

/** The whole card as one ink surface, beside (not around) the card's own buttons. */
function TapSurface({ onTap, labelledBy }: { onTap: () => void; labelledBy: string }) {
  const { overlay, ring, handlers } = useInk(true, CARD_INK);
  return (
    <button
      type="button"
      data-notice-tap=""
      aria-labelledby={labelledBy}
      onClick={() => onTap()}
      {...handlers}
      style={{
        ...buttonReset,
        position: 'absolute',
        inset: 0,
        boxSizing: 'border-box',
        borderRadius: RADIUS,
        cursor: 'pointer',
        backgroundColor: overlay,
        boxShadow: ring ? `inset 0 0 0 1.5px ${RING}` : undefined,
      }}
    />
  );
}

function DismissButton({ onDismiss }: { onDismiss: () => void }) {
  const texts = useToolkitTexts();
  const { overlay, ring, handlers } = useInk(true, CLOSE_INK);
  return (
    <button
      type="button"
      data-notice-dismiss=""
      aria-label={texts.modalBarrierDismissLabel}
      onClick={() => onDismiss()}
      {...handlers}
      style={{
        ...buttonReset,
        flex: 'none',
        width: 40,
        height: 40,
        borderRadius: 20,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        cursor: 'pointer',
        pointerEvents: 'auto',
        color: argbCss(Palette.haze),
        backgroundColor: overlay,
        boxShadow: ring ? `inset 0 0 0 1.5px ${RING}` : undefined,
      }}
    >
      <MaterialIcon svg={closeIcon} size={18} />
    </button>
  );
}

// A filled button the toolkit disables shows its on-surface colour faintly.
const DISABLED_FILL = atOpacity(Palette.snow, 0.12);
const DISABLED_LABEL = atOpacity(Palette.snow, 0.38);

function NoticeAction({
  label,
  onAction,
  accent,
  height,
}: {
  label: string;
  onAction: (() => void) | null | undefined;
  accent: Argb;
  height: number;
}) {
  const enabled = typeof onAction === 'function';
  const { overlay, ring, handlers } = useInk(enabled, BUTTON_INK);
  return (
    <button
      type="button"
      data-notice-action=""
      disabled={!enabled}
      onClick={enabled ? () => onAction() : undefined}
      {...handlers}
      style={{
        ...buttonReset,
        position: 'relative',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        boxSizing: 'border-box',
        width: '100%',
        height,
        marginTop: 12,
        padding: '0 16px',
        borderRadius: 10,
        overflow: 'hidden',
        cursor: enabled ? 'pointer' : 'default',
        pointerEvents: 'auto',
        backgroundColor: argbCss(enabled ? accent : DISABLED_FILL),
        boxShadow: ring ? `inset 0 0 0 1.5px ${RING}` : undefined,
      }}
    >
      <span
        aria-hidden="true"
        style={{ position: 'absolute', inset: 0, pointerEvents: 'none', backgroundColor: overlay }}
      />
      <span
        style={{
          ...textCss(TextStyles.buttonLabel, { color: enabled ? Palette.night : DISABLED_LABEL }),
          position: 'relative',
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
        }}
      >
        {label}
      </span>
    </button>
  );
}
