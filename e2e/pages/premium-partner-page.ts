// The partner programme page as a test sees it: the badges of the four earn cards, the texts that
// carry figures, the offline row with its retry, the call to action and the back button.

import type { Locator, Page } from 'playwright-core';

export class PremiumPartnerPage {
  constructor(readonly page: Page) {}

  get screen(): Locator {
    return this.page.getByTestId('premium-partner-screen');
  }

  get back(): Locator {
    return this.page.getByTestId('partner-back');
  }

  get spinners(): Locator {
    return this.page.getByTestId('partner-spinner');
  }

  /** The four badge values, top to bottom ("" for a badge that spins). */
  badges(): Promise<string[]> {
    return this.page.getByTestId('partner-badge').allTextContents();
  }

  /** Every text that carries a figure: the intro, the four card bodies, the cost note. */
  async figureTexts(): Promise<{ intro: string; bodies: string[]; cost: string }> {
    const [intro, bodies, cost] = await Promise.all([
      this.page.getByTestId('partner-intro').textContent(),
      this.page.getByTestId('partner-earn-card').locator('p').allTextContents(),
      this.page.getByTestId('partner-cost-note').textContent(),
    ]);
    return { intro: intro ?? '', bodies, cost: cost ?? '' };
  }

  get offline(): Locator {
    return this.page.getByTestId('partner-offline');
  }

  get retry(): Locator {
    return this.page.getByTestId('partner-retry');
  }

  get cta(): Locator {
    return this.page.getByTestId('partner-cta');
  }

  /** Waits until the badges show values rather than spinners. */
  async loaded(): Promise<void> {
    await this.screen.and(this.page.locator(':not([data-loading])')).waitFor();
  }
}
