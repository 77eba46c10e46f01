// The list-import screen as a test sees it: the two flows' buttons and banners, the paste
// field and button, the Telegram button and the back arrow, by role first and by test id for
// the screen's own parts.

import type { Locator, Page } from 'playwright-core';

export type Flow = 'refresh' | 'import';

export class GetServersScreenPage {
  constructor(readonly page: Page) {}

  get screen(): Locator {
    return this.page.getByTestId('get-servers-screen');
  }

  get back(): Locator {
    return this.page.getByTestId('console-back');
  }

  get refreshButton(): Locator {
    return this.page.getByTestId('get-servers-refresh-button');
  }

  get importButton(): Locator {
    return this.page.getByTestId('get-servers-import-button');
  }

  get pasteButton(): Locator {
    return this.page.getByTestId('get-servers-paste-button');
  }

  get telegramButton(): Locator {
    return this.page.getByTestId('get-servers-telegram-button');
  }

  get field(): Locator {
    return this.page.getByTestId('get-servers-paste-field');
  }

  banner(flow: Flow): Locator {
    return this.page.getByTestId(`get-servers-${flow}-banner`);
  }

  /** The flow's banner once it shows: its text and whether it is the green one. */
  async result(flow: Flow): Promise<{ text: string; success: boolean }> {
    const banner = this.banner(flow);
    await banner.waitFor();
    return {
      text: (await banner.textContent()) ?? '',
      success: (await banner.getAttribute('data-success')) === 'true',
    };
  }

  /** Whether the flow's button shows its spinner. */
  async busy(flow: Flow): Promise<boolean> {
    const button = flow === 'refresh' ? this.refreshButton : this.importButton;
    return (await button.getAttribute('aria-busy')) === 'true';
  }
}
