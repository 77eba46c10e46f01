// A sheet whose height is a fraction of the space it may take, changed by dragging its scroll
// view: dragging up grows it until its largest size and only then scrolls the content; dragging
// down scrolls the content back to its top and then shrinks the sheet. Brought down to its
// smallest size by a drag, or flung down from the top, it closes the modal route it is shown in.
// Drags elsewhere on the sheet (its handle, its title) stay with the bottom sheet around it.

import {
  type CSSProperties,
  createContext,
  type ReactNode,
  type PointerEvent as ReactPointerEvent,
  useContext,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { useModalRoute } from './tulmar-navigator';

/** Movement before a press on the scroll view becomes a drag (a smaller one stays a tap). */
export const DRAG_SLOP_PX = 8;
/** A release moving down faster than this (px/s) from the content's top closes the sheet. */
export const CLOSING_FLING_PX_S = 700;

export interface SheetDragState {
  /** Fraction of the available height. */
  readonly extent: number;
  readonly scrollTop: number;
}

export interface SheetDragLimits {
  readonly min: number;
  readonly max: number;
  /** The available height, px. */
  readonly height: number;
  /** How far the content can scroll, px. */
  readonly maxScroll: number;
}

/** The sheet's size and the content's scroll after the finger moved `up` px (negative: down). */
export function applySheetDrag(state: SheetDragState, up: number, limits: SheetDragLimits): SheetDragState {
  let { extent, scrollTop } = state;
  if (limits.height <= 0) return state;
  let rest = up;
  if (rest > 0) {
    const grow = Math.min(rest, Math.max(0, (limits.max - extent) * limits.height));
    extent += grow / limits.height;
    rest -= grow;
    scrollTop = Math.min(limits.maxScroll, scrollTop + rest);
  } else if (rest < 0) {
    const back = Math.min(-rest, scrollTop);
    scrollTop -= back;
    rest += back;
    extent = Math.max(limits.min, extent + rest / limits.height);
  }
  return { extent: Math.min(limits.max, Math.max(limits.min, extent)), scrollTop: Math.max(0, scrollTop) };
}

interface SheetScrollControl {
  readonly extent: number;
  readonly min: number;
  readonly max: number;
  readonly height: number;
  setExtent(extent: number): void;
  close(): void;
}

const SheetScrollContext = createContext<SheetScrollControl | null>(null);

function subscribeResize(listener: () => void): () => void {
  window.addEventListener('resize', listener);
  return () => window.removeEventListener('resize', listener);
}

const viewportHeight = () => window.innerHeight;

export interface DraggableScrollableSheetProps {
  readonly initialChildSize: number;
  readonly minChildSize: number;
  readonly maxChildSize: number;
  readonly style?: CSSProperties;
  readonly testId?: string;
  /** The sheet's content; its scroll view is a `SheetScrollView`. */
  readonly children: ReactNode;
}

export function DraggableScrollableSheet({
  initialChildSize,
  minChildSize,
  maxChildSize,
  style,
  testId,
  children,
}: DraggableScrollableSheetProps) {
  const [extent, setExtent] = useState(initialChildSize);
  const height = useSyncExternalStore(subscribeResize, viewportHeight, () => 0);
  const route = useModalRoute();
  const control: SheetScrollControl = {
    extent,
    min: minChildSize,
    max: maxChildSize,
    height,
    setExtent,
    close: () => route?.maybePop(),
  };
  return (
    <SheetScrollContext value={control}>
      <div
        data-testid={testId}
        data-extent={extent.toFixed(3)}
        style={{ ...style, height: Math.round(extent * height), boxSizing: 'border-box' }}
      >
        {children}
      </div>
    </SheetScrollContext>
  );
}

interface Drag {
  readonly pointerId: number;
  readonly startY: number;
  lastY: number;
  lastT: number;
  velocity: number;
  active: boolean;
  extent: number;
}

export interface SheetScrollViewProps {
  readonly style?: CSSProperties;
  readonly testId?: string;
  readonly children: ReactNode;
}

/** The scroll view that drives its `DraggableScrollableSheet`. */
export function SheetScrollView({ style, testId, children }: SheetScrollViewProps) {
  const control = useContext(SheetScrollContext);
  const ref = useRef<HTMLDivElement>(null);
  const swallowClick = useRef(false);
  const controlRef = useRef(control);
  controlRef.current = control;
  const stopFollowing = useRef<(() => void) | null>(null);
  useEffect(() => () => stopFollowing.current?.(), []);

  const onMove = (d: Drag, e: PointerEvent) => {
    const c = controlRef.current;
    const el = ref.current;
    if (c === null || el === null) return;
    if (!d.active) {
      if (Math.abs(e.clientY - d.startY) < DRAG_SLOP_PX) return;
      d.active = true;
    }
    // A mouse drag would otherwise select the texts it passes over.
    window.getSelection()?.removeAllRanges();
    const dt = e.timeStamp - d.lastT;
    if (dt > 0) d.velocity = ((e.clientY - d.lastY) / dt) * 1000;
    const next = applySheetDrag({ extent: d.extent, scrollTop: el.scrollTop }, d.lastY - e.clientY, {
      min: c.min,
      max: c.max,
      height: c.height,
      maxScroll: Math.max(0, el.scrollHeight - el.clientHeight),
    });
    d.lastY = e.clientY;
    d.lastT = e.timeStamp;
    d.extent = next.extent;
    el.scrollTop = next.scrollTop;
    if (next.extent !== c.extent) c.setExtent(next.extent);
  };

  const onEnd = (d: Drag) => {
    const c = controlRef.current;
    if (!d.active || c === null) return;
    // The release of a drag is no tap on the row it ends over.
    swallowClick.current = true;
    const atTop = (ref.current?.scrollTop ?? 0) <= 0;
    if (d.extent <= c.min + 1e-6 || (atTop && d.velocity > CLOSING_FLING_PX_S)) c.close();
  };

  const onPointerDown = (e: ReactPointerEvent<HTMLDivElement>) => {
    // The bottom sheet around would otherwise drag itself from here too.
    e.stopPropagation();
    if (control === null || (e.pointerType === 'mouse' && e.button !== 0)) return;
    stopFollowing.current?.();
    swallowClick.current = false;
    const d: Drag = {
      pointerId: e.pointerId,
      startY: e.clientY,
      lastY: e.clientY,
      lastT: e.timeStamp,
      velocity: 0,
      active: false,
      extent: control.extent,
    };
    // The finger is followed wherever it goes until it lifts; capturing the pointer instead
    // would take the tap from the row under it.
    const move = (ev: PointerEvent) => {
      if (ev.pointerId === d.pointerId) onMove(d, ev);
    };
    const end = (ev: PointerEvent) => {
      if (ev.pointerId !== d.pointerId) return;
      stop();
      onEnd(d);
    };
    const stop = () => {
      window.removeEventListener('pointermove', move);
      window.removeEventListener('pointerup', end);
      window.removeEventListener('pointercancel', end);
      if (stopFollowing.current === stop) stopFollowing.current = null;
    };
    window.addEventListener('pointermove', move);
    window.addEventListener('pointerup', end);
    window.addEventListener('pointercancel', end);
    stopFollowing.current = stop;
  };

  return (
    <div
      ref={ref}
      data-testid={testId}
      onPointerDown={onPointerDown}
      onClickCapture={(e) => {
        if (!swallowClick.current) return;
        swallowClick.current = false;
        e.stopPropagation();
        e.preventDefault();
      }}
      style={{ ...style, overflowY: 'auto', touchAction: 'none', overscrollBehavior: 'contain' }}
    >
      {children}
    </div>
  );
}
