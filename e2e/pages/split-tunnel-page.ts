// The split-tunnel screen as a test sees it: chips, search, the bulk toggle, the count row and
// the app rows, found by role first and by test id for the screen's own parts.

import type { Locator, Page } from 'playwright-core';

export class SplitTunnelScreenPage {
  constructor(readonly page: Page) {}

  get screen(): Locator {
    return this.page.getByTestId('split-tunnel-screen');
  }

  /** A chip by its fixed English label. */
  chip(label: string): Locator {
    return this.page.getByTestId('split-chip-row').getByRole('button', { name: label, exact: true });
  }

  /** The labels of the selected chips. */
  async selectedChips(): Promise<string[]> {
    return this.page.getByTestId('split-chip-row').locator('[data-selected]').allTextContents();
  }

  get search(): Locator {
    return this.page.locator('input[data-split-search]');
  }

  /** The package names of the rows in the page, top to bottom. */
  async rowPackages(): Promise<string[]> {
    return this.page
      .getByTestId('split-app-row')
      .evaluateAll((rows) => rows.map((r) => (r as HTMLElement).dataset.package ?? ''));
  }

  /** The names of the rows in the page, top to bottom. */
  async rowNames(): Promise<string[]> {
    return this.page
      .getByTestId('split-app-row')
      .evaluateAll((rows) => rows.map((r) => r.querySelector('span > span > bdi')?.textContent ?? ''));
  }

  /** An app's checkbox, named by the app. */
  app(name: string): Locator {
    return this.page.getByRole('checkbox', { name, exact: true });
  }

  get bulkToggle(): Locator {
    return this.page.getByTestId('split-bulk-toggle').getByRole('button');
  }

  get bypassedOnly(): Locator {
    return this.page.getByTestId('split-bypassed-only');
  }

  get count(): Locator {
    return this.page.getByTestId('split-bypass-count');
  }

  get clearAll(): Locator {
    return this.page.getByTestId('split-clear-all');
  }

  get noApps(): Locator {
    return this.page.getByTestId('split-no-apps');
  }

  get reconnectNote(): Locator {
    return this.page.getByTestId('split-reconnect-note');
  }

  get list(): Locator {
    return this.page.getByTestId('split-app-list');
  }

  /** Scrolls the list to `top` px and waits for the rows there. */
  async scrollTo(top: number): Promise<void> {
    await this.list.evaluate((el, t) => {
      el.scrollTop = t;
      el.dispatchEvent(new Event('scroll'));
    }, top);
    await this.page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))));
  }
}
