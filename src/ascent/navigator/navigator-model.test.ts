/*
 * Drives a `NavigatorModel` directly, with no React rendering, through page navigation, back
 * handling, snack bars and disposal. Each test builds its own model over two hand-driven time
 * sources: stepped frames move the page, sheet and dialog animations, and a fake clock runs the
 * snack-bar timers. Assertions read the published snapshot, which keeps an entry until its exit
 * animation has ended, while the promise of a popped entry completes at once. So a test can await
 * a result straight away but has to settle before it checks that a page or sheet has left.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../platform/clock';
import { SteppedFrameClock } from '../../vista/motion/frame-clock';
import { createAppRedirect } from '../route-table';
import type { Redirect } from './locations';
import { type DialogEntry, NavigatorModel, type PageEntry } from './navigator-model';

/**
 * Each view is just its path string, a valid React node, so no component is needed.
 */
const ROUTES = ['/splash', '/home', '/login', '/settings'].map((path) => ({ path, build: () => path }));

function setup(redirect: Redirect | null = null) {
  const frames = new SteppedFrameClock();
  const clock = new FakeClock();
  const model = new NavigatorModel({
    routes: ROUTES,
    initialLocation: '/splash',
    redirect,
    errorPage: (message) => `error: ${message}`,
    frameClock: frames,
    clock,
    // With reduced motion, sheets and dialogs would get zero durations; false keeps the timed
    // transitions under test.
    reducedMotion: () => false,
  });
  /** Runs every animation to its end and lets the promises behind them settle. */
  const settle = async () => {
    // An animation's end is handled in a promise callback, which may publish or start more work.
    // `setImmediate` fires after pending microtasks, so each round lets those callbacks run before
    // the frames move again.
    for (let i = 0; i < 5; i++) {
      frames.advance(1000);
      await new Promise((r) => setImmediate(r));
    }
  };
  // An error page is listed by its message instead of its location. Pages still animating out are
  // listed too, and a page pushed as a view appears as null.
  const pages = () =>
    model.snapshot.entries.filter((e): e is PageEntry => e.kind === 'page').map((p) => p.error ?? p.location);
  const kinds = () => model.snapshot.entries.map((e) => e.kind);
  return { model, frames, clock, settle, pages, kinds };
}

describe('pages', () => {
  it('go replaces the stack, push stacks a page whose pop result reaches the pusher', async () => {
    const { model, settle, pages } = setup();
    model.go('/home');
    await settle();
    expect(pages()).toEqual(['/home']);
    expect(model.canPop()).toBe(false);

    // The query plays no part in finding the route but stays in the page's location.
    const result = model.push('/settings?tab=2');
    await settle();
    expect(pages()).toEqual(['/home', '/settings?tab=2']);
    expect(model.location).toBe('/settings?tab=2');
    expect(model.canPop()).toBe(true);
    model.pop('saved');
    // `popPage` completes the promise before the exit starts, so this resolves without settling;
    // the entry itself leaves only after the next settle.
    await expect(result).resolves.toBe('saved');
    await settle();
    expect(pages()).toEqual(['/home']);

    // Nothing to pop at the root.
    model.pop('ignored');
    expect(await model.maybePop()).toBe(false);
    expect(pages()).toEqual(['/home']);
  });

  it('go to the location already at the bottom keeps that page and drops the pages above', async () => {
    const { model, settle, pages } = setup();
    const splash = model.snapshot.entries[0];
    model.go('/splash');
    await settle();
    // Identity matters here: an equal but new entry would mean the page had been replaced.
    expect(model.snapshot.entries[0]).toBe(splash);

    const pushed = model.pushPage(() => 'a pushed view');
    await settle();
    model.go('/splash');
    await expect(pushed).resolves.toBeUndefined();
    await settle();
    expect(model.snapshot.entries).toEqual([splash]);
    expect(pages()).toEqual(['/splash']);
  });

  it.each([
    ['/nowhere', 'no routes for location: /nowhere'],
    ['/HOME', 'no routes for location: /HOME'],
    ['https://example.org', 'no routes for location: https://example.org'],
    ['//example.org/home', 'no routes for location: //example.org/home'],
    ['javascript:alert(1)', 'no routes for location: javascript:alert(1)'],
    ['home', 'no routes for location: home'],
  ])('%s shows the error page', async (location, message) => {
    // Uses the app's own redirect, so every location passes through it before route matching; the
    // link handler does nothing.
    const { model, settle, pages } = setup(createAppRedirect(() => {}));
    model.go(location);
    await settle();
    expect(pages()).toEqual([message]);
    // Its Go Home leads back.
    model.go('/home');
    await settle();
    expect(pages()).toEqual(['/home']);
  });

  it('redirects every go and push, at most five times in a row', async () => {
    const seen: string[] = [];
    // "/hop/N" redirects to "/hop/N-1" and "/hop/0" to "/home".
    const redirect: Redirect = (location) => {
      seen.push(location);
      const hop = /^\/hop\/(\d+)$/.exec(location);
      // Null ends the chain, and the location reached is then matched against the routes.
      if (hop === null) return null;
      const n = Number(hop[1]);
      return n === 0 ? '/home' : `/hop/${n - 1}`;
    };
    const { model, settle, pages } = setup(redirect);
    model.go('/hop/3');
    await settle();
    expect(pages()).toEqual(['/home']);
    // `/hop/4` takes exactly five redirects: 3, 2, 1, 0, then `/home`. `/hop/5` below needs a
    // sixth and gets the error page.
    void model.push('/hop/4');
    await settle();
    // Push doesn't look for duplicates; only `go` compares its target with the bottom page.
    expect(pages()).toEqual(['/home', '/home']);
    model.go('/hop/5');
    await settle();
    expect(pages()[0]).toBe(
      'too many redirects /hop/5 => /hop/4 => /hop/3 => /hop/2 => /hop/1 => /hop/0 => /home',
    );
    // The constructor resolves the initial location through the redirect as well.
    expect(seen).toContain('/splash');
  });

  it('links on the app scheme go to the deep-link handler and on to their page', async () => {
    const links: string[] = [];
    const { model, settle, pages } = setup(createAppRedirect((link) => links.push(link)));
    model.go('TULMAR://REF?code=ab-cd-12-34');
    await settle();
    expect(pages()).toEqual(['/home']);
    void model.push('tulmar://tg-login?id=1');
    await settle();
    expect(pages()).toEqual(['/home', '/login']);
    model.go('tulmar://nodes');
    await settle();
    // The link resolves to `/home`, already the bottom page, so that page stays and `/login` is
    // popped.
    expect(pages()).toEqual(['/home']);
    expect(links).toEqual(['TULMAR://REF?code=ab-cd-12-34', 'tulmar://tg-login?id=1', 'tulmar://nodes']);
  });
});

describe('back', () => {
  it('pops the top dialog, then the sheet, then the page, and nothing at the root', async () => {
    const { model, settle, kinds } = setup();
    model.go('/home');
    // Pushed while `/splash` is still animating out; closing entries don't count as live, so
    // `/home` is already the root.
    const page = model.push('/settings');
    const sheet = model.showBottomSheet(() => 'sheet');
    const dialog = model.showDialog(() => 'dialog', { barrierDismissible: true });
    await settle();
    expect(kinds()).toEqual(['page', 'page', 'sheet', 'dialog']);

    expect(await model.handleBack()).toBe(true);
    await expect(dialog).resolves.toBeUndefined();
    // A dialog is removed without an exit animation, so no settle is needed, unlike the sheet
    // below.
    expect(kinds()).toEqual(['page', 'page', 'sheet']);
    expect(await model.handleBack()).toBe(true);
    await expect(sheet).resolves.toBeUndefined();
    await settle();
    expect(kinds()).toEqual(['page', 'page']);
    expect(await model.handleBack()).toBe(true);
    await expect(page).resolves.toBeUndefined();
    await settle();
    expect(kinds()).toEqual(['page']);
    expect(await model.handleBack()).toBe(false);
    expect(kinds()).toEqual(['page']);
  });

  it('a dialog that is not dismissible ignores back but closes through its own route', async () => {
    const { model, kinds } = setup();
    const forced = model.showDialog(() => 'forced update', { barrierDismissible: false });
    const dialog = model.snapshot.entries.at(-1) as DialogEntry;
    expect(await model.handleBack()).toBe(false);
    expect(await model.maybePop()).toBe(false);
    expect(kinds()).toEqual(['page', 'dialog']);
    // The dialog's own route goes straight to `popEntry`, which doesn't consult
    // `barrierDismissible`.
    dialog.modalRoute.maybePop('installed');
    await expect(forced).resolves.toBe('installed');
    expect(kinds()).toEqual(['page']);
  });

  it('dialogs outlive a go; sheets close with it', async () => {
    const { model, settle, kinds } = setup();
    const sheet = model.showBottomSheet(() => 'picker');
    void model.showDialog(() => 'forced', { barrierDismissible: false });
    model.go('/home');
    await expect(sheet).resolves.toBeUndefined();
    await settle();
    // The new page was inserted beneath the open dialog, not on top of it.
    expect(kinds()).toEqual(['page', 'dialog']);
    expect(model.location).toBe('/home');
  });
});

describe('snack bars', () => {
  it('shows one at a time, each for its duration, 4 s by default; hiding shows the next at once', async () => {
    const { model, clock } = setup();
    const shown = () => model.snapshot.snackBar?.options.content ?? null;
    const a = model.showSnackBar({ content: 'A' });
    const b = model.showSnackBar({ content: 'B', duration: 2000 });
    const c = model.showSnackBar({ content: 'C' });
    expect(shown()).toBe('A');
    await clock.advance(3999);
    expect(shown()).toBe('A');
    await clock.advance(1);
    await expect(a).resolves.toBe('timeout');
    expect(shown()).toBe('B');
    model.hideCurrentSnackBar();
    await expect(b).resolves.toBe('hide');
    expect(shown()).toBe('C');
    // B's timer no longer runs: C keeps its full 4 s.
    await clock.advance(2000);
    // The clock is at 6000, when B's timer would have been due. C appeared at 4000, so its own
    // runs out at 8000.
    expect(shown()).toBe('C');
    await clock.advance(2000);
    await expect(c).resolves.toBe('timeout');
    expect(shown()).toBeNull();
  });
});

describe('disposal', () => {
  it('completes every open entry with none', async () => {
    const { model } = setup();
    const pushed = model.push('/settings');
    const sheet = model.showBottomSheet(() => 'sheet');
    const dialog = model.showDialog(() => 'dialog', { barrierDismissible: true });
    const snack = model.showSnackBar({ content: 'x' });
    // Snack bars are cleared first, with `remove`; pages, sheets and dialogs then complete with
    // undefined, even in mid-entrance.
    model.dispose();
    await expect(Promise.all([pushed, sheet, dialog, snack])).resolves.toEqual([
      undefined,
      undefined,
      undefined,
      'remove',
    ]);
    expect(model.snapshot.entries).toEqual([]);
    // After disposal a push resolves at once and adds no entry.
    await expect(model.push('/home')).resolves.toBeUndefined();
  });
});
