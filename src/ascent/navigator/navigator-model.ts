// The navigator's stack, kept in memory: pages (router routes with the settle transition, pushed
// pages with the default fade-and-scale), bottom sheets and dialogs above them, and the snack-bar
// queue. Views render a snapshot of it; the navigator view, the root handle and the screens'
// hook call its operations. Every opened entry completes its promise exactly once, with the
// result it was popped with, or none when it was removed some other way.

import type { ReactNode } from 'react';
import type { Clock, TimerHandle } from '../../platform/clock';
import { AnimationController } from '../../vista/motion/animation-controller';
import type { FrameClock } from '../../vista/motion/frame-clock';
import { createFadeScaleRoute, createSettleRoute, type PageRouteAnimation } from '../../vista/transitions';
import { type Redirect, type RouteSpec, resolveLocation } from './locations';

/** The route of one open dialog or sheet, as its own content sees it. */
export interface ModalRoute {
  /** Closes this entry with a result; nothing when it is closed already. */
  maybePop(result?: unknown): void;
}

export interface DialogOptions {
  /** A tap outside the dialog closes it; a dialog that refuses it also ignores the back action. */
  readonly barrierDismissible: boolean;
  /** Names the dialog for assistive technology and tests. */
  readonly label?: string;
}

export interface BottomSheetOptions {
  /** A tap on the barrier closes the sheet (default true). */
  readonly isDismissible?: boolean;
  /** A downward drag closes the sheet (default true). */
  readonly enableDrag?: boolean;
  /** The sheet may take the full height instead of at most nine sixteenths (default false). */
  readonly isScrollControlled?: boolean;
  /** ARGB; `surface` by default. */
  readonly backgroundColor?: number;
  /** Radius of the upper corners (default 28). */
  readonly topRadius?: number;
  /** Widest the sheet gets, centred beyond (default 640). */
  readonly maxWidth?: number;
  readonly label?: string;
}

export type SnackBarClosedReason = 'timeout' | 'hide' | 'remove' | 'dismiss';

export interface SnackBarOptions {
  readonly content: ReactNode;
  /** Milliseconds on screen (default 4000). */
  readonly duration?: number;
  /** ARGB background; the default look otherwise. */
  readonly backgroundColor?: number;
}

export const SNACK_BAR_DEFAULT_MS = 4000;
export const SHEET_ENTER_MS = 250;
export const SHEET_EXIT_MS = 200;
export const DIALOG_FADE_MS = 150;
export const REDIRECT_LIMIT = 5;

interface EntryBase {
  readonly id: number;
  /** Popped or replaced; its exit may still be running. */
  closing: boolean;
  readonly complete: (result: unknown) => void;
}

export interface PageEntry extends EntryBase {
  readonly kind: 'page';
  /** The router location, or none for a page pushed as a view. */
  readonly location: string | null;
  /** The error page's message, for a location that matched no route. */
  readonly error: string | null;
  readonly build: () => ReactNode;
  readonly route: PageRouteAnimation;
}

export interface SheetEntry extends EntryBase {
  readonly kind: 'sheet';
  readonly build: (route: ModalRoute) => ReactNode;
  readonly options: Required<Omit<BottomSheetOptions, 'label' | 'backgroundColor'>> &
    Pick<BottomSheetOptions, 'label' | 'backgroundColor'>;
  readonly controller: AnimationController;
  readonly modalRoute: ModalRoute;
}

export interface DialogEntry extends EntryBase {
  readonly kind: 'dialog';
  readonly build: (route: ModalRoute) => ReactNode;
  readonly options: DialogOptions;
  readonly controller: AnimationController;
  readonly modalRoute: ModalRoute;
}

export type NavigatorEntry = PageEntry | SheetEntry | DialogEntry;

export interface SnackBarEntry {
  readonly id: number;
  readonly options: SnackBarOptions;
  readonly controller: AnimationController;
  readonly complete: (reason: SnackBarClosedReason) => void;
}

export interface NavigatorSnapshot {
  /** Bottom to top. */
  readonly entries: readonly NavigatorEntry[];
  readonly snackBar: SnackBarEntry | null;
}

export interface NavigatorModelOptions<View extends ReactNode = ReactNode> {
  readonly routes: readonly RouteSpec<View>[];
  /** The first location; none starts with an empty stack (a bare dialog layer). */
  readonly initialLocation: string | null;
  readonly redirect?: Redirect | null;
  readonly redirectLimit?: number;
  readonly errorPage: (message: string) => ReactNode;
  readonly frameClock: FrameClock;
  /** Timers of the snack bars. */
  readonly clock: Pick<Clock, 'setTimeout'>;
  /** The reduce-motion setting, read as each entry is made. */
  readonly reducedMotion: () => boolean;
}

export class NavigatorModel {
  private entries: NavigatorEntry[] = [];
  private snack: SnackBarEntry | null = null;
  private readonly snackQueue: SnackBarEntry[] = [];
  private snackTimer: TimerHandle | null = null;
  private snapshotValue: NavigatorSnapshot = { entries: [], snackBar: null };
  private readonly listeners = new Set<() => void>();
  private nextId = 1;
  private disposed = false;

  constructor(private readonly options: NavigatorModelOptions) {
    if (options.initialLocation !== null) {
      const entry = this.makePage(options.initialLocation);
      if (entry !== null) {
        // The first page is on screen from the first frame.
        entry.route.controller.value = 1;
        this.entries.push(entry);
        this.publish();
      }
    }
  }

  // --- Reading -----------------------------------------------------------------------------------

  get snapshot(): NavigatorSnapshot {
    return this.snapshotValue;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The location of the top page that came from the router, or none. */
  get location(): string | null {
    const pages = this.live().filter((e): e is PageEntry => e.kind === 'page');
    for (let i = pages.length - 1; i >= 0; i--) {
      const p = pages[i]!;
      if (p.location !== null) return p.location;
    }
    return null;
  }

  /** Whether there is anything above the root page to pop. */
  canPop(): boolean {
    const live = this.live();
    return live.length > 1 || (live.length === 1 && live[0]!.kind !== 'page');
  }

  // --- Pages -------------------------------------------------------------------------------------

  /**
   * Replaces the stack of pages with the location's page. When the bottom page already shows
   * that location it stays, without a transition, and the pages above it leave. Open sheets
   * close; dialogs stay, so a dialog shown by the app (a forced update) outlives the page below.
   */
  go(location: string): void {
    if (this.disposed) return;
    const pages = this.live().filter((e): e is PageEntry => e.kind === 'page');
    const resolved = this.resolve(location);
    for (const sheet of this.live().filter((e) => e.kind === 'sheet')) this.removeNow(sheet, undefined);
    const bottom = pages[0];
    if (bottom !== undefined && resolved.kind === 'route' && bottom.location === resolved.location) {
      const above = pages.slice(1);
      const top = above.at(-1);
      for (const page of above) if (page !== top) this.removeNow(page, undefined);
      if (top !== undefined) this.popPage(top, undefined);
      this.publish();
      return;
    }
    const entry = this.pageFor(resolved);
    this.insertPage(entry);
    for (const page of pages) page.closing = true;
    this.publish();
    void entry.route.push().then(() => {
      for (const page of pages) this.removeNow(page, undefined);
    });
  }

  /** Pushes the location's page with the settle transition; completes with its pop result. */
  push(location: string): Promise<unknown> {
    if (this.disposed) return Promise.resolve(undefined);
    const resolved = this.resolve(location);
    return this.pushEntry((complete) => this.pageFor(resolved, complete));
  }

  /** Pushes a view as a page with the default fade-and-scale transition. */
  pushPage(build: () => ReactNode): Promise<unknown> {
    if (this.disposed) return Promise.resolve(undefined);
    return this.pushEntry((complete) => ({
      kind: 'page',
      id: this.nextId++,
      closing: false,
      complete,
      location: null,
      error: null,
      build,
      route: createFadeScaleRoute(this.options.frameClock, this.options.reducedMotion()),
    }));
  }

  // --- Modals ------------------------------------------------------------------------------------

  /** Opens a dialog above everything; completes with its result when it closes by any means. */
  showDialog(build: (route: ModalRoute) => ReactNode, options: DialogOptions): Promise<unknown> {
    if (this.disposed) return Promise.resolve(undefined);
    return new Promise((resolve) => {
      const id = this.nextId++;
      const controller = new AnimationController(this.options.frameClock, {
        duration: this.options.reducedMotion() ? 0 : DIALOG_FADE_MS,
      });
      const entry: DialogEntry = {
        kind: 'dialog',
        id,
        closing: false,
        complete: once(resolve),
        build,
        options,
        controller,
        modalRoute: { maybePop: (result) => this.popEntry(entry, result) },
      };
      this.entries.push(entry);
      this.publish();
      void controller.forward();
    });
  }

  /** Opens a modal bottom sheet; completes with its result when it closes by any means. */
  showBottomSheet(
    build: (route: ModalRoute) => ReactNode,
    options: BottomSheetOptions = {},
  ): Promise<unknown> {
    if (this.disposed) return Promise.resolve(undefined);
    return new Promise((resolve) => {
      const reduced = this.options.reducedMotion();
      const controller = new AnimationController(this.options.frameClock, {
        duration: reduced ? 0 : SHEET_ENTER_MS,
        reverseDuration: reduced ? 0 : SHEET_EXIT_MS,
      });
      const entry: SheetEntry = {
        kind: 'sheet',
        id: this.nextId++,
        closing: false,
        complete: once(resolve),
        build,
        options: {
          isDismissible: options.isDismissible ?? true,
          enableDrag: options.enableDrag ?? true,
          isScrollControlled: options.isScrollControlled ?? false,
          topRadius: options.topRadius ?? 28,
          maxWidth: options.maxWidth ?? 640,
          label: options.label,
          backgroundColor: options.backgroundColor,
        },
        controller,
        modalRoute: { maybePop: (result) => this.popEntry(entry, result) },
      };
      // Above the pages and other sheets, below any dialog the app has open.
      const firstDialog = this.entries.findIndex((e) => e.kind === 'dialog' && !e.closing);
      if (firstDialog < 0) this.entries.push(entry);
      else this.entries.splice(firstDialog, 0, entry);
      this.publish();
      void controller.forward();
    });
  }

  // --- Popping -----------------------------------------------------------------------------------

  /** Pops the top entry with a result; nothing when only the root page is left. */
  pop(result?: unknown): void {
    if (!this.canPop()) return;
    const top = this.live().at(-1);
    if (top !== undefined) this.popEntry(top, result);
  }

  /**
   * Pops the top entry unless it refuses (a dialog that is not dismissible) or it is the root
   * page; answers whether it popped.
   */
  async maybePop(result?: unknown): Promise<boolean> {
    const top = this.live().at(-1);
    if (top === undefined || !this.canPop()) return false;
    if (top.kind === 'dialog' && !top.options.barrierDismissible) return false;
    this.popEntry(top, result);
    return true;
  }

  /** The back action (Escape, the app bar's back button): the top dialog, sheet or page. */
  handleBack(): Promise<boolean> {
    return this.maybePop();
  }

  /** A back gesture has popped this page; its exit has already run. */
  gesturePopped(entry: PageEntry): void {
    this.removeNow(entry, undefined);
  }

  /** Pops this entry wherever it stands (its own close button, a barrier tap, a drag). */
  popEntry(entry: NavigatorEntry, result: unknown): void {
    if (entry.closing || !this.entries.includes(entry)) return;
    if (entry.kind === 'page') {
      this.popPage(entry, result);
      this.publish();
      return;
    }
    if (entry.kind === 'dialog') {
      this.removeNow(entry, result);
      return;
    }
    entry.closing = true;
    entry.complete(result);
    this.publish();
    void entry.controller.reverse().then(() => this.removeNow(entry, result));
  }

  // --- Snack bars --------------------------------------------------------------------------------

  /**
   * Queues a snack bar; one shows at a time, each for its duration. Completes with the reason it
   * closed.
   */
  showSnackBar(options: SnackBarOptions): Promise<SnackBarClosedReason> {
    if (this.disposed) return Promise.resolve('remove');
    return new Promise((resolve) => {
      const entry: SnackBarEntry = {
        id: this.nextId++,
        options,
        controller: new AnimationController(this.options.frameClock, {
          duration: this.options.reducedMotion() ? 0 : SHEET_ENTER_MS,
        }),
        complete: once(resolve),
      };
      this.snackQueue.push(entry);
      if (this.snack === null) this.showNextSnack();
    });
  }

  /** Closes the snack bar on screen; the next one in the queue shows at once. */
  hideCurrentSnackBar(reason: SnackBarClosedReason = 'hide'): void {
    const current = this.snack;
    if (current === null) return;
    this.snackTimer?.cancel();
    this.snackTimer = null;
    this.snack = null;
    current.controller.dispose();
    current.complete(reason);
    this.showNextSnack();
  }

  /** Closes the current snack bar and drops the queued ones. */
  clearSnackBars(): void {
    for (const queued of this.snackQueue.splice(0)) queued.complete('remove');
    this.hideCurrentSnackBar('remove');
  }

  // --- Life --------------------------------------------------------------------------------------

  /** The navigator has gone: every open entry completes with none, timers stop. */
  dispose(): void {
    if (this.disposed) return;
    this.clearSnackBars();
    this.disposed = true;
    const open = this.entries;
    this.entries = [];
    for (const e of open) {
      (e.kind === 'page' ? e.route.controller : e.controller).dispose();
      e.complete(undefined);
    }
    this.publish();
  }

  // --- Inside ------------------------------------------------------------------------------------

  private live(): NavigatorEntry[] {
    return this.entries.filter((e) => !e.closing);
  }

  private resolve(location: string) {
    return resolveLocation(
      location,
      this.options.routes,
      this.options.redirect ?? null,
      this.options.redirectLimit ?? REDIRECT_LIMIT,
    );
  }

  private makePage(location: string): PageEntry | null {
    return this.pageFor(this.resolve(location));
  }

  private pageFor(
    resolved: ReturnType<NavigatorModel['resolve']>,
    complete: (result: unknown) => void = () => {},
  ): PageEntry {
    const reduced = this.options.reducedMotion();
    const clock = this.options.frameClock;
    if (resolved.kind === 'error') {
      const message = resolved.message;
      return {
        kind: 'page',
        id: this.nextId++,
        closing: false,
        complete: once(complete),
        location: resolved.location,
        error: message,
        build: () => this.options.errorPage(message),
        // The error page is not a router route: it takes the default page transition.
        route: createFadeScaleRoute(clock, reduced),
      };
    }
    const route = resolved.route;
    return {
      kind: 'page',
      id: this.nextId++,
      closing: false,
      complete: once(complete),
      location: resolved.location,
      error: null,
      build: route.build,
      route: createSettleRoute(clock, reduced),
    };
  }

  private pushEntry(make: (complete: (result: unknown) => void) => PageEntry): Promise<unknown> {
    return new Promise((resolve) => {
      const entry = make(once(resolve));
      this.insertPage(entry);
      this.publish();
      void entry.route.push();
    });
  }

  /** Pages go above the pages and sheets, below the dialogs. */
  private insertPage(entry: PageEntry): void {
    const firstModal = this.entries.findIndex((e) => e.kind === 'dialog' && !e.closing);
    if (firstModal < 0) this.entries.push(entry);
    else this.entries.splice(firstModal, 0, entry);
  }

  private popPage(page: PageEntry, result: unknown): void {
    page.closing = true;
    page.complete(result);
    void page.route.pop().then(() => this.removeNow(page, result));
  }

  private removeNow(entry: NavigatorEntry, result: unknown): void {
    const index = this.entries.indexOf(entry);
    entry.closing = true;
    entry.complete(result);
    if (index < 0) return;
    this.entries.splice(index, 1);
    (entry.kind === 'page' ? entry.route.controller : entry.controller).dispose();
    this.publish();
  }

  private showNextSnack(): void {
    const next = this.snackQueue.shift();
    if (next === undefined) {
      this.publishSnack();
      return;
    }
    this.snack = next;
    this.snackTimer = this.options.clock.setTimeout(() => {
      if (this.snack === next) this.hideCurrentSnackBar('timeout');
    }, next.options.duration ?? SNACK_BAR_DEFAULT_MS);
    this.publishSnack();
    void next.controller.forward();
  }

  private publishSnack(): void {
    this.snapshotValue = { entries: this.snapshotValue.entries, snackBar: this.snack };
    this.notify();
  }

  private publish(): void {
    this.snapshotValue = { entries: [...this.entries], snackBar: this.snack };
    this.notify();
  }

  private notify(): void {
    for (const l of [...this.listeners]) l();
  }
}

function once<T>(fn: (value: T) => void): (value: T) => void {
  let done = false;
  return (value) => {
    if (done) return;
    done = true;
    fn(value);
  };
}
