// The list-import screen's own views: the panel box, a method's head, the group rule, the
// result banner, the Telegram card with its numbered steps, technical prose with its tokens set
// in the mono face, the compact paste button and the collapsible question.

import expandMore from '@material-design-icons/svg/outlined/expand_more.svg?raw';
import { type CSSProperties, type ReactNode, useEffect, useId, useState } from 'react';
import { argbCss, atOpacity, Palette, TextStyles, textCss } from '../../vista/brand';
import { BrandMark, Mark } from '../../vista/marks';
import { Curves } from '../../vista/motion/curves';
import { useReducedMotion } from '../../vista/motion/reduced-motion';
import { useAnimationController, useAnimationValue } from '../../vista/motion/use-animation';
import { MaterialIcon } from '../../vista/stock';
import { techProseRuns } from './server-list-intake';

const column: CSSProperties = { display: 'flex', flexDirection: 'column', alignItems: 'stretch' };

export function Gap({ size }: { readonly size: number }) {
  return <div aria-hidden="true" style={{ height: size, flex: 'none' }} />;
}

/** A `surface` box with a hairline border, radius 14, inset 16, holding a start-aligned column. */
export function Panel({ children, testId }: { readonly children?: ReactNode; readonly testId?: string }) {
  return (
    <section
      data-testid={testId}
      style={{
        ...column,
        boxSizing: 'border-box',
        padding: 16,
        background: argbCss(Palette.surface),
        border: `1px solid ${argbCss(Palette.hairline)}`,
        borderRadius: 14,
      }}
    >
      {children}
    </section>
  );
}

export interface MethodHeadProps {
  readonly icon: ReactNode;
  readonly title: string;
  readonly subtitle: string;
}

/** The icon, 10 px, then the title over the subtitle, aligned at the top. */
export function MethodHead({ icon, title, subtitle }: MethodHeadProps) {
  return (
    <div style={{ display: 'flex', alignItems: 'flex-start', gap: 10 }}>
      {icon}
      <div style={{ ...column, flex: 1, minWidth: 0, gap: 2 }}>
        <h2 style={{ ...textCss(TextStyles.bodyStrong), margin: 0 }}>{title}</h2>
        <p style={{ ...textCss(TextStyles.caption), margin: 0 }}>{subtitle}</p>
      </div>
    </div>
  );
}

/** The label upper-cased in small mono capitals, then a hairline rule across the rest. */
export function GroupRule({ label }: { readonly label: string }) {
  return (
    <div style={{ display: 'flex', alignItems: 'flex-end', gap: 10 }}>
      <span
        style={{
          ...textCss(TextStyles.monoLabel, { size: 10, color: Palette.slate }),
          lineHeight: 1.4,
          minWidth: 0,
          // A long label shrinks to half the free width and wraps, so the rule always shows.
          maxWidth: 'calc((100% - 10px) / 2)',
          flex: '0 1 auto',
        }}
      >
        {label.toUpperCase()}
      </span>
      <div
        aria-hidden="true"
        style={{
          flex: '1 1 0',
          minWidth: 0,
          height: 1,
          marginBottom: 6.5,
          background: argbCss(Palette.hairline),
        }}
      />
    </div>
  );
}

export interface ResultBannerProps {
  readonly message: string;
  readonly success: boolean;
  readonly testId?: string;
}

/** A flow's last result: `pine` for success, `alert` otherwise, on the same colour at 0.16. */
export function ResultBanner({ message, success, testId }: ResultBannerProps) {
  const color = success ? Palette.pine : Palette.alert;
  return (
    <div
      role={success ? 'status' : 'alert'}
      data-testid={testId}
      data-success={success}
      style={{
        boxSizing: 'border-box',
        width: '100%',
        padding: 10,
        borderRadius: 8,
        background: argbCss(atOpacity(color, 0.16)),
        ...textCss(TextStyles.caption, { color }),
        overflowWrap: 'anywhere',
      }}
    >
      {message}
    </div>
  );
}

/** One paragraph of `caption` in `frost` with handles, links and keywords in the mono face. */
export function TechProse({ text, style }: { readonly text: string; readonly style?: CSSProperties }) {
  return (
    <p style={{ ...textCss(TextStyles.caption, { color: Palette.frost }), margin: 0, ...style }}>
      {techProseRuns(text).map((run, i) =>
        run.token ? (
          // A link reads left to right in every language and never reorders the prose around it.
          <bdi
            // biome-ignore lint/suspicious/noArrayIndexKey: runs are positional and never reorder
            key={i}
            dir="ltr"
            data-tech-token=""
            style={{
              ...textCss(TextStyles.monoLabel, { size: 13, color: Palette.frost }),
              letterSpacing: 0,
              lineHeight: 1.4,
              overflowWrap: 'anywhere',
            }}
          >
            {run.text}
          </bdi>
        ) : (
          // biome-ignore lint/suspicious/noArrayIndexKey: runs are positional and never reorder
          <span key={i}>{run.text}</span>
        ),
      )}
    </p>
  );
}

export interface MethodCardProps {
  readonly title: string;
  readonly subtitle: string;
  readonly steps: readonly string[];
  readonly action: ReactNode;
  readonly testId?: string;
}

/** A panel with the send glyph's head, the numbered steps and the action. */
export function MethodCard({ title, subtitle, steps, action, testId }: MethodCardProps) {
  return (
    <Panel testId={testId}>
      <MethodHead
        icon={<BrandMark mark={Mark.send} size={22} color={Palette.glacierLight} />}
        title={title}
        subtitle={subtitle}
      />
      <Gap size={12} />
      <ol style={{ ...column, margin: 0, padding: 0, listStyle: 'none' }}>
        {steps.map((step, i) => (
          <li key={step} style={{ display: 'flex', alignItems: 'flex-start', marginBottom: 6 }}>
            <span
              aria-hidden="true"
              style={{ ...textCss(TextStyles.monoLabel), width: 20, flex: 'none', paddingTop: 2 }}
            >
              {i + 1}
            </span>
            <TechProse text={step} style={{ flex: 1, minWidth: 0 }} />
          </li>
        ))}
      </ol>
      <Gap size={14} />
      {action}
    </Panel>
  );
}

export interface CompactTextButtonProps {
  readonly label: string;
  /** None disables the button. */
  readonly onPressed: (() => void) | null;
  readonly testId?: string;
}

/** A text button in `glacierLight` no larger than its label: inset 10 by 4, at least 32 high. */
export function CompactTextButton({ label, onPressed, testId }: CompactTextButtonProps) {
  const enabled = onPressed !== null;
  return (
    <button
      type="button"
      data-testid={testId}
      disabled={!enabled}
      onClick={enabled ? () => onPressed() : undefined}
      className="tulmar-compact-text-button"
      style={{
        flex: 'none',
        boxSizing: 'border-box',
        minHeight: 32,
        margin: 0,
        padding: '4px 10px',
        border: 'none',
        borderRadius: 16,
        background: 'transparent',
        cursor: enabled ? 'pointer' : 'default',
        fontFamily: '"IBM Plex Sans"',
        fontSize: 'calc(14px * var(--tulmar-text-scale, 1))',
        fontWeight: 500,
        color: argbCss(enabled ? Palette.glacierLight : atOpacity(Palette.snow, 0.38)),
      }}
    >
      {label}
    </button>
  );
}

const EXPAND_MS = 200;

export interface QuestionProps {
  readonly question: string;
  readonly answer: string;
  readonly testId?: string;
}

/**
 * A question whose answer opens below it. The answer grows in over 200 ms and the arrow turns;
 * with reduced motion it opens and closes at once.
 */
export function Question({ question, answer, testId }: QuestionProps) {
  const [open, setOpen] = useState(false);
  const reduced = useReducedMotion();
  const controller = useAnimationController({ duration: EXPAND_MS });
  const t = Curves.easeIn(useAnimationValue(controller));
  const answerId = useId();
  useEffect(() => {
    if (reduced) controller.value = open ? 1 : 0;
    else if (open) void controller.forward();
    else void controller.reverse();
  }, [open, reduced, controller]);
  const shown = open || t > 0;
  return (
    <div data-testid={testId} data-open={open} style={column}>
      <button
        type="button"
        aria-expanded={open}
        aria-controls={answerId}
        onClick={() => setOpen((o) => !o)}
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 8,
          minHeight: 48,
          margin: 0,
          padding: 0,
          border: 'none',
          background: 'transparent',
          cursor: 'pointer',
          textAlign: 'start',
          color: argbCss(Palette.slate),
        }}
      >
        <span style={{ ...textCss(TextStyles.caption), flex: 1, minWidth: 0 }}>{question}</span>
        <MaterialIcon svg={expandMore} size={24} style={{ transform: `rotate(${t * 180}deg)` }} />
      </button>
      <div
        id={answerId}
        hidden={!shown}
        data-testid={testId === undefined ? undefined : `${testId}-answer`}
        style={{ display: shown ? 'grid' : 'none', gridTemplateRows: `${t}fr`, overflow: 'hidden' }}
      >
        <div style={{ minHeight: 0 }}>
          <TechProse text={answer} style={{ paddingBottom: 12 }} />
        </div>
      </div>
    </div>
  );
}
