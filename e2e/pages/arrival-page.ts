// Page object of the first start: the splash screen and the tour, and the navigator's current
// location as the page shows it.

import type { Page } from 'playwright-core';

export class ArrivalPage {
  constructor(readonly page: Page) {}

  /** The location of the top router page. */
  location(): Promise<string | null> {
    return this.page.evaluate(() => {
      const pages = [...document.querySelectorAll<HTMLElement>('[data-testid="navigator"] [data-location]')];
      const shown = pages.filter((p) => p.closest('[aria-hidden="true"]') === null);
      return shown.at(-1)?.dataset.location ?? null;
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
