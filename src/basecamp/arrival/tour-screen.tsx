// The first-run tour, "/tour": four information pages the user swipes through or steps with
// Next, under page dots and one primary action; Skip, or Get started on the last page, stores
// "tour_seen" and goes on to sign-in. Its slide, dots and skip fade keep their durations also
// when the platform asks for reduced motion.

import {
  type PointerEvent as ReactPointerEvent,
  type RefObject,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { useNavigator } from '../../ascent/navigator';
import { rootNavigatorKey } from '../../ascent/root-navigator-handle';
import { ScreenServices } from '../../ascent/screen-services';
import type { AppLocalizations } from '../../l10n';
import { useAppLocalizations } from '../../l10n/app-localizations-scope';
import { errorText } from '../../platform/error-text';
import type { Preferences } from '../../platform/preferences';
import { ActionTone, PrimaryAction } from '../../vista/actions';
import { argbCss, Palette, TextStyles, textCss } from '../../vista/brand';
import { Curves, useFrameClock } from '../../vista/motion';
import { lerpArgb, lerpNumber, useTween } from '../../vista/motion/tween';
import { TextButton } from '../../vista/stock';
import { nearestPage, PageSlider } from './tour-pager';
import { buildTourPages, InfoPage } from './tour-pages';
import { TOUR_SEEN_KEY } from './tour-seen';

export const TOUR_SLIDE_MS = 350;
export const TOUR_DOTS_MS = 250;
export const TOUR_SKIP_FADE_MS = 200;

/** What the tour writes and logs through; component tests hand it doubles. */
export interface TourServices {
  readonly openPreferences: () => Promise<Pick<Preferences, 'setBool'>>;
  readonly log: (message: string) => void;
}

export const defaultTourServices: TourServices = {
  openPreferences: () => ScreenServices.openPreferences(),
  log: (message) => ScreenServices.log(message),
};

const LOG_TAG = '[Tour] ';
const DOT_CURRENT = 0xffff9e4d;
const DOT_OTHER = 0xff5b6480;
/** Movement before a press becomes a drag, and its direction is judged. */
const DRAG_SLOP_PX = 8;
/** Pointer moves within this window make the release velocity. */
const VELOCITY_WINDOW_MS = 100;

export interface TourScreenProps {
  readonly services?: TourServices;
}

export function TourScreen({ services = defaultTourServices }: TourScreenProps) {
  const l10n = useAppLocalizations();
  const pages = useMemo(() => buildTourPages(l10n), [l10n]);
  const count = pages.length;
  const last = count - 1;
  const navigator = useNavigator();
  const frameClock = useFrameClock();
  const [slider] = useState(() => new PageSlider(frameClock, count));
  const [page, setPage] = useState(0);
  const pageRef = useRef(0);
  const viewport = useRef<HTMLDivElement>(null);
  const pageEls = useRef<(HTMLDivElement | null)[]>([]);
  const rtl = useRef(false);
  const mounted = useRef(false);
  const finishing = useRef(false);
  const latest = useRef({ services, navigator });
  latest.current = { services, navigator };

  // Each frame of a slide or drag moves the pages directly; the screen re-renders only when
  // the page nearest the centre changes.
  const [draw] = useState(() => () => {
    const position = slider.position;
    const sign = rtl.current ? -1 : 1;
    pageEls.current.forEach((el, i) => {
      if (el) el.style.transform = pageTransform(sign * (i - position));
    });
    const nearest = nearestPage(position, count);
    if (nearest !== pageRef.current) {
      pageRef.current = nearest;
      setPage(nearest);
    }
  });

  useLayoutEffect(() => {
    mounted.current = true;
    slider.revive();
    const off = slider.addListener(draw);
    return () => {
      mounted.current = false;
      off();
      slider.dispose();
    };
  }, [slider, draw]);

  // The language, and with it the direction, may change while the tour is shown.
  useLayoutEffect(() => {
    rtl.current = isRtl(viewport.current);
    draw();
  });

  const next = () => {
    if (pageRef.current < last) void slider.slideTo(pageRef.current + 1, TOUR_SLIDE_MS, Curves.easeInOut);
  };

  // One run at a time: Skip and Get started pressed together store and navigate once.
  const finish = async () => {
    if (finishing.current) return;
    finishing.current = true;
    const deps = latest.current.services;
    try {
      try {
        const preferences = await deps.openPreferences();
        await preferences.setBool(TOUR_SEEN_KEY, true);
      } catch (e) {
        // The user moves on all the same; the tour may show again at the next start.
        deps.log(`${LOG_TAG}could not store ${TOUR_SEEN_KEY}: ${errorText(e)}`);
      }
      if (!mounted.current) return;
      const nav = latest.current.navigator;
      if (nav !== null) nav.go('/login');
      else rootNavigatorKey.go('/login');
    } finally {
      finishing.current = false;
    }
  };

  const drag = usePageDrag(viewport, slider, rtl);
  const isLast = page === last;
  const skipOpacity = useTween(isLast ? 0 : 1, TOUR_SKIP_FADE_MS, Curves.linear, lerpNumber);

  return (
    <div
      data-testid="tour-screen"
      style={{
        position: 'absolute',
        inset: 0,
        boxSizing: 'border-box',
        display: 'flex',
        flexDirection: 'column',
        background: argbCss(Palette.night),
        padding:
          'env(safe-area-inset-top, 0px) env(safe-area-inset-right, 0px) env(safe-area-inset-bottom, 0px) env(safe-area-inset-left, 0px)',
      }}
    >
      <div style={{ display: 'flex', flex: 'none', padding: '8px 12px 0' }}>
        <div
          data-testid="tour-skip-fade"
          style={{
            marginLeft: 'auto',
            opacity: +skipOpacity.toFixed(4),
            pointerEvents: isLast ? 'none' : undefined,
          }}
        >
          <TextButton testId="tour-skip" onPressed={isLast ? null : () => void finish()}>
            <span style={textCss(TextStyles.monoLabel)}>{(l10n?.tourSkip ?? '').toUpperCase()}</span>
          </TextButton>
        </div>
      </div>
      <div
        ref={viewport}
        data-testid="tour-pager"
        {...drag}
        style={{
          position: 'relative',
          flex: '1 1 0',
          minHeight: 0,
          overflow: 'hidden',
          // Vertical panning stays the browser's, so tall pages still scroll under a finger.
          touchAction: 'pan-y',
          userSelect: 'none',
          WebkitUserSelect: 'none',
        }}
      >
        {pages.map((p, i) => (
          <div
            // biome-ignore lint/suspicious/noArrayIndexKey: pages are identified by their place
            key={i}
            ref={(el) => {
              pageEls.current[i] = el;
            }}
            data-testid="tour-page"
            data-page={i}
            aria-hidden={i !== page || undefined}
            style={{ position: 'absolute', inset: 0, transform: pageTransform(i) }}
          >
            <InfoPage page={p} />
          </div>
        ))}
      </div>
      <BottomSection
        page={page}
        count={count}
        isLast={isLast}
        onNext={next}
        onFinish={() => void finish()}
        l10n={l10n}
      />
    </div>
  );
}

function pageTransform(offsetPages: number): string {
  return `translateX(${+(offsetPages * 100).toFixed(3)}%)`;
}

function isRtl(el: Element | null): boolean {
  if (el === null) return false;
  const computed = typeof getComputedStyle === 'function' ? getComputedStyle(el).direction : '';
  if (computed) return computed === 'rtl';
  return el.closest('[dir]')?.getAttribute('dir') === 'rtl';
}

interface DragState {
  readonly pointerId: number;
  startX: number;
  readonly startY: number;
  startPosition: number;
  active: boolean;
  samples: { x: number; t: number }[];
}

/**
 * Touch and mouse drags across the pages: a press that moves sideways past the slop takes the
 * pages with it, and its release settles them with its speed; one that moves up or down first
 * is left to the page's scrolling.
 */
function usePageDrag(
  viewport: RefObject<HTMLDivElement | null>,
  slider: PageSlider,
  rtl: RefObject<boolean>,
) {
  const state = useRef<DragState | null>(null);
  const width = () => viewport.current?.clientWidth || 1;
  const direction = () => (rtl.current ? -1 : 1);

  const end = (e: ReactPointerEvent, cancelled: boolean) => {
    const d = state.current;
    if (d === null || d.pointerId !== e.pointerId) return;
    state.current = null;
    if (!d.active) return;
    let pagesPerSecond = 0;
    if (!cancelled) {
      const recent = d.samples.filter((s) => e.timeStamp - s.t <= VELOCITY_WINDOW_MS);
      const first = recent[0];
      if (first !== undefined && e.timeStamp > first.t) {
        const pxPerMs = (e.clientX - first.x) / (e.timeStamp - first.t);
        pagesPerSecond = (-direction() * pxPerMs * 1000) / width();
      }
    }
    void slider.release(pagesPerSecond, width());
  };

  return {
    onPointerDown(e: ReactPointerEvent) {
      if (state.current !== null || (e.pointerType === 'mouse' && e.button !== 0)) return;
      state.current = {
        pointerId: e.pointerId,
        startX: e.clientX,
        startY: e.clientY,
        startPosition: slider.position,
        active: false,
        samples: [],
      };
    },
    onPointerMove(e: ReactPointerEvent) {
      const d = state.current;
      if (d === null || d.pointerId !== e.pointerId) return;
      if (!d.active) {
        const dx = e.clientX - d.startX;
        const dy = e.clientY - d.startY;
        if (Math.abs(dy) > DRAG_SLOP_PX && Math.abs(dy) >= Math.abs(dx)) {
          state.current = null;
          return;
        }
        if (Math.abs(dx) <= DRAG_SLOP_PX) return;
        // The drag starts where it crossed the slop, so the pages do not jump.
        d.active = true;
        d.startX = e.clientX;
        slider.grab();
        d.startPosition = slider.position;
        (e.currentTarget as Element).setPointerCapture?.(e.pointerId);
      }
      d.samples.push({ x: e.clientX, t: e.timeStamp });
      if (d.samples.length > 32) d.samples.splice(0, d.samples.length - 32);
      slider.dragTo(d.startPosition - (direction() * (e.clientX - d.startX)) / width());
    },
    onPointerUp: (e: ReactPointerEvent) => end(e, false),
    onPointerCancel: (e: ReactPointerEvent) => end(e, true),
    // Setting the capture takes it from the touched element, which hears the loss too.
    onLostPointerCapture: (e: ReactPointerEvent) => {
      if (e.target === e.currentTarget) end(e, true);
    },
  };
}

interface BottomSectionProps {
  readonly page: number;
  readonly count: number;
  readonly isLast: boolean;
  readonly onNext: () => void;
  readonly onFinish: () => void;
  readonly l10n: AppLocalizations | null;
}

function BottomSection({ page, count, isLast, onNext, onFinish, l10n }: BottomSectionProps) {
  return (
    <div data-testid="tour-bottom" style={{ flex: 'none', padding: '0 28px 32px' }}>
      <div style={{ maxWidth: 420, marginInline: 'auto' }}>
        <div data-testid="tour-dots" style={{ display: 'flex', justifyContent: 'center' }}>
          {Array.from({ length: count }, (_, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: one dot per page, by place
            <PageDot key={i} current={i === page} />
          ))}
        </div>
        <div style={{ height: 20 }} />
        <PrimaryAction
          testId="tour-action"
          tone={ActionTone.summit}
          expand
          busy={false}
          label={(isLast ? l10n?.tourGetStarted : l10n?.tourNext) ?? ''}
          onPressed={isLast ? onFinish : onNext}
        />
      </div>
    </div>
  );
}

function PageDot({ current }: { current: boolean }) {
  const width = useTween(current ? 22 : 4, TOUR_DOTS_MS, Curves.linear, lerpNumber);
  const color = useTween(current ? DOT_CURRENT : DOT_OTHER, TOUR_DOTS_MS, Curves.linear, lerpArgb);
  return (
    <div
      data-testid="tour-dot"
      data-current={current || undefined}
      style={{
        width: +width.toFixed(3),
        height: 4,
        borderRadius: 2,
        margin: '0 3.5px',
        background: argbCss(color),
        flex: 'none',
      }}
    />
  );
}
