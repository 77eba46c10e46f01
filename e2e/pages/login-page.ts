// Page object of the sign-in screen ("/login").

import type { Locator, Page } from 'playwright-core';
import { appNavigator } from './app-navigator';

export class LoginPage {
  readonly root: Locator;
  readonly mark: Locator;
  readonly spinner: Locator;
  readonly error: Locator;
  /** The e-mail button's own surface (the tap target around it takes the keyboard). */
  readonly emailButton: Locator;
  readonly skip: Locator;
  readonly cancel: Locator;
  readonly terms: Locator;

  constructor(readonly page: Page) {
    this.root = page.getByTestId('login-screen');
    this.mark = page.getByTestId('login-mark');
    this.spinner = page.getByTestId('login-spinner');
    this.error = page.getByTestId('login-error');
    this.emailButton = page.getByTestId('login-email-button');
    this.skip = page.getByTestId('login-skip');
    this.cancel = page.getByTestId('login-cancel');
    this.terms = page.getByTestId('login-terms');
  }

  /** Waits for the splash to have moved on to the screen and the screen to stand at rest. */
  async open(): Promise<this> {
    await this.root.waitFor({ timeout: 15_000 });
    await this.page.locator('[data-location="/splash"]').waitFor({ state: 'detached', timeout: 10_000 });
    await appNavigator.settled(this.page);
    return this;
  }

  link(name: string): Locator {
    return this.terms.getByRole('link', { name });
  }

  /** Opacity of the e-mail button as drawn. */
  emailOpacity(): Promise<string> {
    return this.emailButton.evaluate((el) => getComputedStyle(el).opacity);
  }
}
