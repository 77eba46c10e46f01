// Page object of the e-mail code screen, pushed over the sign-in screen.

import type { Locator, Page } from 'playwright-core';
import { appNavigator } from './app-navigator';

export class EmailOtpPage {
  readonly root: Locator;
  readonly back: Locator;
  readonly emailInput: Locator;
  readonly send: Locator;
  readonly destination: Locator;
  readonly address: Locator;
  readonly codeInput: Locator;
  readonly cells: Locator;
  readonly verify: Locator;
  readonly changeEmail: Locator;
  readonly resend: Locator;
  readonly resendClock: Locator;
  readonly error: Locator;

  constructor(readonly page: Page) {
    this.root = page.getByTestId('email-otp-screen');
    this.back = page.getByTestId('otp-back');
    this.emailInput = page.getByTestId('otp-email-input');
    this.send = page.getByTestId('otp-send');
    this.destination = page.getByTestId('otp-destination');
    this.address = page.getByTestId('otp-destination-address');
    this.codeInput = page.getByTestId('otp-code-input');
    this.cells = page.getByTestId('otp-cell');
    this.verify = page.getByTestId('otp-verify');
    this.changeEmail = page.getByTestId('otp-change-email');
    this.resend = page.getByTestId('otp-resend');
    this.resendClock = page.getByTestId('otp-resend-clock');
    this.error = page.getByTestId('otp-error');
  }

  /** Waits for the screen to have come in. */
  async shown(): Promise<void> {
    await this.root.waitFor();
    await appNavigator.settled(this.page);
  }

  async askForCode(address: string): Promise<void> {
    await this.emailInput.fill(address);
    await this.send.click();
  }

  /** Puts text into the code field as a paste or a keyboard's suggestion does: all at once. */
  async pasteCode(text: string): Promise<void> {
    await this.codeInput.focus();
    await this.page.keyboard.insertText(text);
  }

  async clearCode(): Promise<void> {
    await this.codeInput.fill('');
  }

  /** The digits the cells show, left to right on screen. */
  async cellDigits(): Promise<string[]> {
    const boxes = await this.cells.evaluateAll((cells) =>
      cells.map((c) => ({ x: c.getBoundingClientRect().x, text: c.textContent ?? '' })),
    );
    return boxes.sort((a, b) => a.x - b.x).map((b) => b.text);
  }

  async resendEnabled(): Promise<boolean> {
    return (await this.resend.getAttribute('aria-disabled')) !== 'true';
  }
}
