// The phone views in the app's page: the prompt sheet and the tile, with the test handle's
// steps that open them until the home console and the settings screen do.

import type { Page } from 'playwright-core';

/**
 * The part of the page's global test handle that this class calls; the casts below are unchecked,
 * so a renamed hook shows up when a test runs and not at compile time.
 */
type PhoneHooks = { signInAsGuest(): Promise<void>; showPrompt(): Promise<void>; openTile(): void };

export class PhonePage {
  constructor(readonly page: Page) {}

  get prompt() {
    return this.page.getByTestId('phone-prompt');
  }
  get promptField() {
    return this.page.getByTestId('phone-prompt-field');
  }
  get promptSave() {
    return this.page.getByTestId('phone-prompt-save');
  }
  get promptSkip() {
    return this.page.getByTestId('phone-prompt-skip');
  }
  get promptError() {
    return this.page.getByTestId('phone-prompt-error');
  }
  get tile() {
    return this.page.getByTestId('phone-tile');
  }
  get editor() {
    return this.page.getByTestId('phone-tile-editor');
  }
  get tileField() {
    return this.page.getByTestId('phone-tile-field');
  }
  get tileSave() {
    return this.page.getByTestId('phone-tile-save');
  }
  get tileCancel() {
    return this.page.getByTestId('phone-tile-cancel');
  }
  get tileMessage() {
    return this.page.getByTestId('phone-tile-message');
  }
  /**
   * Looked up inside the tile because the row attributes are not unique to it; shownNumber reads a
   * missing element as "no number".
   */
  get tileValue() {
    return this.page.locator('[data-testid="phone-tile"] [data-row-value]');
  }
  get tileSubtitle() {
    return this.page.locator('[data-testid="phone-tile"] [data-row-subtitle]');
  }

  /**
   * Waits for the root navigator first, then returns the hook's promise to evaluate, so this
   * resolves once the sign-in has finished. A second call on the same page is allowed.
   */
  async signInAsGuest(): Promise<void> {
    await this.page.waitForFunction(
      () =>
        (window as unknown as { __tulmar: { phone?: unknown; navigator: { currentContext: unknown } } })
          .__tulmar.navigator.currentContext !== null,
    );
    await this.page.evaluate(() =>
      (window as unknown as { __tulmar: { phone: PhoneHooks } }).__tulmar.phone.signInAsGuest(),
    );
  }

  async openPrompt(): Promise<void> {
    await this.page.evaluate(() => {
      // evaluate waits for a promise it is handed; dropping it with void lets the step go on to
      // the sheet while showPrompt is still pending.
      void (window as unknown as { __tulmar: { phone: PhoneHooks } }).__tulmar.phone.showPrompt();
    });
    await this.prompt.waitFor();
  }

  async openTile(): Promise<void> {
    await this.page.evaluate(() =>
      (window as unknown as { __tulmar: { phone: PhoneHooks } }).__tulmar.phone.openTile(),
    );
    await this.tile.waitFor();
  }

  /** The closed row's value without the marks that keep it left to right. */
  async shownNumber(): Promise<string | null> {
    // count answers at once, whereas textContent on a missing element would wait until it times
    // out.
    if ((await this.tileValue.count()) === 0) return null;
    return ((await this.tileValue.textContent()) ?? '').replace(/[\u2066-\u2069]/g, '');
  }
}
