// The navigator view: renders the stack of the navigator model (pages in their route
// transitions, bottom sheets, dialogs, the snack bar), takes the back action (Escape), and lends
// its live context to a navigator handle while it is mounted. `useNavigator` gives views the
// context of the navigator they are in.

import {
  createContext,
  type ReactNode,
  type PointerEvent as ReactPointerEvent,
  useContext,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { useAppLocalizations } from '../../l10n/app-localizations-scope';
import type { Clock } from '../../platform/clock';
import { argbCss, atOpacity, Palette, TextStyles, textCss } from '../../vista/brand';
import { cubicBezier } from '../../vista/motion/curves';
import { useFrameClock } from '../../vista/motion/frame-clock';
import { ReducedMotionOverride, readReducedMotion } from '../../vista/motion/reduced-motion';
import { useAnimationValue } from '../../vista/motion/use-animation';
import { RouteTransition } from '../../vista/transitions';
import { ErrorPage } from './error-page';
import type { Redirect, RouteSpec } from './locations';
import { type DialogNavigator, LiveNavigatorContext, type TulmarNavigatorContext } from './navigator-context';
import {
  type DialogEntry,
  type ModalRoute,
  NavigatorModel,
  type PageEntry,
  type SheetEntry,
  type SnackBarEntry,
} from './navigator-model';
import { useToolkitTexts } from './toolkit-texts';

const NavigatorReactContext = createContext<TulmarNavigatorContext | null>(null);
const ModalRouteContext = createContext<ModalRoute | null>(null);
const PageCanPopContext = createContext(false);
const PageRouteContext = createContext<PageRoute | null>(null);

/** The page a view is on, as that view sees it. */
export interface PageRoute {
  /**
   * Pops this page wherever it stands, with a result; nothing when it has already left the
   * stack (replaced by a "go", say), so a page never closes whatever lies above it.
   */
  maybePop(result?: unknown): void;
}

/** The context of the navigator this view is in, or none outside any navigator. */
export function useNavigator(): TulmarNavigatorContext | null {
  return useContext(NavigatorReactContext);
}

/** The route of the dialog or sheet this view is shown in, or none outside one. */
export function useModalRoute(): ModalRoute | null {
  return useContext(ModalRouteContext);
}

/** The page this view is on, or none outside any page. */
export function usePageRoute(): PageRoute | null {
  return useContext(PageRouteContext);
}

/** Whether the page this view is on can be popped (its app bar then shows a back button). */
export function usePageCanPop(): boolean {
  return useContext(PageCanPopContext);
}

/** A handle that can also take the navigator's "go to" (the root navigator handle). */
interface RouterHandle extends DialogNavigator {
  attachRouter?(go: (location: string) => void): () => void;
}

export interface TulmarNavigatorProps {
  /** Gets the navigator's live context while mounted. */
  readonly handle: RouterHandle;
  readonly routes: readonly RouteSpec<ReactNode>[];
  /** None: no page, a bare layer for dialogs. */
  readonly initialLocation: string | null;
  readonly redirect?: Redirect | null;
  /** Snack-bar timers. */
  readonly clock: Pick<Clock, 'setTimeout'>;
}

const sheetCurve = cubicBezier(0, 0, 0.2, 1);

export function TulmarNavigator({ handle, routes, initialLocation, redirect, clock }: TulmarNavigatorProps) {
  const frameClock = useFrameClock();
  const forcedReduced = useContext(ReducedMotionOverride);
  const reducedRef = useRef(forcedReduced);
  reducedRef.current = forcedReduced;
  const [model] = useState(
    () =>
      new NavigatorModel({
        routes,
        initialLocation,
        redirect: redirect ?? null,
        errorPage: (message) => <ErrorPage message={message} />,
        frameClock,
        clock,
        reducedMotion: () => reducedRef.current ?? readReducedMotion(),
      }),
  );
  const [context] = useState(() => new LiveNavigatorContext(model));
  context.localizations = useAppLocalizations();
  const pendingDispose = useRef(false);

  useEffect(() => {
    // Strict mode unmounts and mounts again at once: only a real unmount disposes.
    pendingDispose.current = false;
    context.mounted = true;
    handle.currentContext = context;
    const detach = handle.attachRouter?.((location) => model.go(location));
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || event.defaultPrevented) return;
      void model.handleBack();
    };
    document.addEventListener('keydown', onKey);
    return () => {
      document.removeEventListener('keydown', onKey);
      detach?.();
      if (handle.currentContext === context) handle.currentContext = null;
      context.mounted = false;
      pendingDispose.current = true;
      queueMicrotask(() => {
        if (pendingDispose.current) model.dispose();
      });
    };
  }, [handle, context, model]);

  const snapshot = useSyncExternalStore(
    (l) => model.subscribe(l),
    () => model.snapshot,
    () => model.snapshot,
  );
  const pages = snapshot.entries.filter((e): e is PageEntry => e.kind === 'page' && !e.closing);
  const topLive = snapshot.entries.filter((e) => !e.closing).at(-1);

  return (
    <NavigatorReactContext value={context}>
      <div data-testid="navigator" style={{ position: 'absolute', inset: 0, overflow: 'hidden' }}>
        {snapshot.entries.map((entry) => {
          if (entry.kind === 'page') {
            const canPop = pages.length > 1 && pages[0] !== entry;
            return (
              <PageCanPopContext key={entry.id} value={canPop}>
                <RouteTransition
                  route={entry.route}
                  canPopByGesture={canPop && topLive === entry}
                  onGesturePopped={() => model.gesturePopped(entry)}
                >
                  <PageView
                    entry={entry}
                    model={model}
                    hidden={entry !== topLive && topLive?.kind === 'page'}
                  />
                </RouteTransition>
              </PageCanPopContext>
            );
          }
          if (entry.kind === 'sheet') return <SheetView key={entry.id} entry={entry} model={model} />;
          return <DialogView key={entry.id} entry={entry} />;
        })}
        {snapshot.snackBar && <SnackBarView key={snapshot.snackBar.id} entry={snapshot.snackBar} />}
      </div>
    </NavigatorReactContext>
  );
}

function PageView({ entry, model, hidden }: { entry: PageEntry; model: NavigatorModel; hidden: boolean }) {
  const [route] = useState<PageRoute>(() => ({ maybePop: (result) => model.popEntry(entry, result) }));
  // Covered pages stay mounted (their state is kept) but are out of the accessibility tree.
  return (
    <div
      data-location={entry.location ?? undefined}
      aria-hidden={hidden || undefined}
      style={{ position: 'absolute', inset: 0 }}
    >
      <PageRouteContext value={route}>{entry.build()}</PageRouteContext>
    </div>
  );
}

function Barrier({
  opacity,
  dismissible,
  onDismiss,
}: {
  opacity: number;
  dismissible: boolean;
  onDismiss: () => void;
}) {
  const texts = useToolkitTexts();
  return (
    <button
      type="button"
      aria-label={texts.modalBarrierDismissLabel}
      tabIndex={-1}
      data-testid="dialog-barrier"
      disabled={!dismissible}
      onClick={onDismiss}
      style={{
        position: 'absolute',
        inset: 0,
        border: 'none',
        padding: 0,
        background: argbCss(atOpacity(0xff000000, 0.54 * opacity)),
        cursor: 'default',
      }}
    />
  );
}

function DialogView({ entry }: { entry: DialogEntry }) {
  const t = useAnimationValue(entry.controller);
  return (
    <div
      data-testid="navigator-dialog"
      style={{ position: 'fixed', inset: 0, display: 'grid', placeItems: 'center', zIndex: 30 }}
    >
      <Barrier
        opacity={t}
        dismissible={entry.options.barrierDismissible}
        onDismiss={() => entry.modalRoute.maybePop()}
      />
      <div
        role="dialog"
        aria-modal="true"
        aria-label={entry.options.label}
        style={{ position: 'relative', opacity: t }}
      >
        <ModalRouteContext value={entry.modalRoute}>{entry.build(entry.modalRoute)}</ModalRouteContext>
      </div>
    </div>
  );
}

function SheetView({ entry, model }: { entry: SheetEntry; model: NavigatorModel }) {
  const t = useAnimationValue(entry.controller);
  const c = sheetCurve(t);
  const panel = useRef<HTMLDivElement>(null);
  const drag = useRef<{ startY: number; lastY: number; lastT: number; velocity: number } | null>(null);
  const { options } = entry;

  const onPointerDown = (e: ReactPointerEvent) => {
    if (!options.enableDrag || entry.closing) return;
    drag.current = { startY: e.clientY, lastY: e.clientY, lastT: e.timeStamp, velocity: 0 };
    entry.controller.stop();
    (e.target as Element).setPointerCapture?.(e.pointerId);
  };
  const onPointerMove = (e: ReactPointerEvent) => {
    const d = drag.current;
    const height = panel.current?.offsetHeight ?? 0;
    if (d === null || height <= 0) return;
    const dt = e.timeStamp - d.lastT;
    if (dt > 0) d.velocity = ((e.clientY - d.lastY) / dt) * 1000;
    d.lastY = e.clientY;
    d.lastT = e.timeStamp;
    entry.controller.value = Math.min(1, Math.max(0, 1 - (e.clientY - d.startY) / height));
  };
  const onPointerUp = () => {
    const d = drag.current;
    drag.current = null;
    if (d === null) return;
    // A fling downwards or a sheet dragged below half its height closes.
    if (d.velocity > 700 || entry.controller.value < 0.5) model.popEntry(entry, undefined);
    else void entry.controller.forward();
  };

  return (
    <div data-testid="navigator-sheet" style={{ position: 'fixed', inset: 0, zIndex: 20 }}>
      <Barrier
        opacity={t}
        dismissible={options.isDismissible && !entry.closing}
        onDismiss={() => entry.modalRoute.maybePop()}
      />
      <div
        ref={panel}
        role="dialog"
        aria-modal="true"
        aria-label={options.label}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={onPointerUp}
        style={{
          position: 'absolute',
          bottom: 0,
          insetInline: 0,
          marginInline: 'auto',
          width: '100%',
          maxWidth: options.maxWidth,
          maxHeight: options.isScrollControlled ? '100%' : '56.25%',
          overflow: 'auto',
          boxSizing: 'border-box',
          background: argbCss(options.backgroundColor ?? Palette.surface),
          borderTopLeftRadius: options.topRadius,
          borderTopRightRadius: options.topRadius,
          transform: `translateY(${(1 - c) * 100}%)`,
          // A sheet that may hold a long list leaves touch panning to the browser (a drag then
          // ends when the browser takes over); a short sheet follows the finger.
          touchAction: options.enableDrag && !options.isScrollControlled ? 'none' : undefined,
        }}
      >
        <ModalRouteContext value={entry.modalRoute}>{entry.build(entry.modalRoute)}</ModalRouteContext>
      </div>
    </div>
  );
}

function SnackBarView({ entry }: { entry: SnackBarEntry }) {
  const t = useAnimationValue(entry.controller);
  const background = entry.options.backgroundColor ?? Palette.snow;
  return (
    <div
      role="status"
      data-testid="snack-bar"
      style={{
        position: 'fixed',
        insetInline: 0,
        bottom: 0,
        zIndex: 40,
        boxSizing: 'border-box',
        padding: '14px 16px',
        minHeight: 48,
        background: argbCss(background),
        ...textCss(TextStyles.body, { size: 14, color: Palette.surface }),
        opacity: t,
      }}
    >
      {entry.options.content as ReactNode}
    </div>
  );
}
