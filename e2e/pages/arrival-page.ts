// Page object of the first start: the splash screen and the tour, and the navigator's current
// location as the page shows it.

import type { Page } from 'playwright-core';

export class ArrivalPage {
  constructor(readonly page: Page) {}

  /** The location of the root navigator's top page, through the page's test handle. */
  location(): Promise<string | null> {
    return this.page.evaluate(() => {
      const hooks = (
        window as { __tulmar?: { navigator?: { currentContext: { location: string | null } | null } } }
      ).__tulmar;
      return hooks?.navigator?.currentContext?.location ?? null;
    });
  }

  get splash() {
    return this.page.getByTestId('splash-screen');
  }

  get tour() {
    return this.page.getByTestId('tour-screen');
  }

  get skip() {
    return this.page.getByTestId('tour-skip');
  }

  get skipFade() {
    return this.page.getByTestId('tour-skip-fade');
  }

  get action() {
    return this.page.getByTestId('tour-action');
  }

  /** Index of the page the dots mark as current. */
  currentDot(): Promise<number> {
    return this.page.evaluate(() =>
      [...document.querySelectorAll('[data-testid="tour-dot"]')].findIndex((d) =>
        d.hasAttribute('data-current'),
      ),
    );
  }

  /** The pager's offset of page `index` in page widths, from its transform (0 when in place). */
  pageOffset(index: number): Promise<number> {
    return this.page.evaluate((i) => {
      const el = document.querySelector<HTMLElement>(`[data-testid="tour-page"][data-page="${i}"]`);
      const m = /translateX\((-?[\d.]+)%\)/.exec(el?.style.transform ?? '');
      return m ? Number(m[1]) / 100 : Number.NaN;
    }, index);
  }
}

/** A horizontal swipe across the pages at the given height: a mouse drag, or a touch through the browser's input. */
export async function swipe(
  page: Page,
  fromX: number,
  toX: number,
  y: number,
  options: { touch?: boolean; steps?: number; stepMs?: number; holdMs?: number } = {},
): Promise<void> {
  const steps = options.steps ?? 12;
  const pause = options.stepMs ?? 8;
  if (!options.touch) {
    await page.mouse.move(fromX, y);
    await page.mouse.down();
    for (let i = 1; i <= steps; i++) {
      await page.mouse.move(fromX + ((toX - fromX) * i) / steps, y);
      if (pause > 0) await page.waitForTimeout(pause);
    }
    if (options.holdMs) await page.waitForTimeout(options.holdMs);
    await page.mouse.up();
    return;
  }
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: fromX, y }] });
    for (let i = 1; i <= steps; i++) {
      const x = fromX + ((toX - fromX) * i) / steps;
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
      if (pause > 0) await page.waitForTimeout(pause);
    }
    if (options.holdMs) await page.waitForTimeout(options.holdMs);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  } finally {
    await cdp.detach().catch(() => {});
  }
}

/** Reads until the value passes, at most `timeoutMs`; then fails naming what it waited for. */
export async function eventually<T>(
  read: () => Promise<T>,
  ok: (value: T) => boolean,
  what: string,
  timeoutMs = 5_000,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  let last: T = await read();
  while (!ok(last)) {
    if (Date.now() > deadline)
      throw new Error(`waited ${timeoutMs} ms for ${what}; last seen ${JSON.stringify(last)}`);
    await new Promise((r) => setTimeout(r, 50));
    last = await read();
  }
  return last;
}
