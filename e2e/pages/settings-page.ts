// Page objects of the settings screen and its language sheet, for browser tests.

import type { Locator, Page } from 'playwright-core';

type Hooks = {
  __tulmar: {
    navigator: { currentContext: { push(l: string): Promise<unknown>; location: string | null } | null };
    console?: {
      signInAsGuest(): Promise<void>;
      requestEmailOtp(email: string): Promise<void>;
      verifyEmailOtp(email: string, code: string): Promise<boolean>;
      selectNode(json: unknown): void;
      connectFirstNode(): Promise<void>;
      tunnelStatus(): string;
    };
  };
};

/** Drops the invisible direction marks that isolate hosts and versions. */
export function plain(text: string | null): string {
  return (text ?? '').replace(/[\u2066-\u2069]/g, '');
}

export class SettingsScreenPage {
  readonly screen: Locator;
  readonly back: Locator;
  readonly version: Locator;

  constructor(readonly page: Page) {
    this.screen = page.getByTestId('settings-screen');
    this.back = page.getByTestId('settings-back');
    this.version = page.getByTestId('settings-version');
  }

  row(name: string): Locator {
    return this.page.getByTestId(`settings-${name}`);
  }

  group(name: string): Locator {
    return this.page.getByTestId(`settings-group-${name}`);
  }

  async title(name: string): Promise<string> {
    return plain(await this.row(name).locator('[data-row-title]').first().textContent());
  }

  async subtitle(name: string): Promise<string> {
    return plain(await this.row(name).locator('[data-row-subtitle]').first().textContent());
  }

  async value(name: string): Promise<string> {
    return plain(await this.row(name).locator('[data-row-value]').first().textContent());
  }

  /** The texts of every row title of a group, in order. */
  async titles(group: string): Promise<string[]> {
    return (await this.group(group).locator('[data-row-title], [data-hint-row]').allTextContents()).map(
      plain,
    );
  }

  async location(): Promise<string | null> {
    return this.page.evaluate(
      () => (window as unknown as Hooks).__tulmar.navigator.currentContext?.location ?? null,
    );
  }

  /** Pushes "/settings" on the root navigator once start-up has ended. */
  static async open(page: Page): Promise<SettingsScreenPage> {
    await page.waitForFunction(() => (window as unknown as Hooks).__tulmar.navigator.currentContext !== null);
    await page.evaluate(() => {
      void (window as unknown as Hooks).__tulmar.navigator.currentContext!.push('/settings');
    });
    const screen = new SettingsScreenPage(page);
    await screen.screen.waitFor();
    return screen;
  }

  /** Signs in with an e-mail address, taking the mailed code from the sandbox. */
  static async signInWithEmail(page: Page, email: string, codeFor: (email: string) => string | undefined) {
    await page.evaluate((e) => (window as unknown as Hooks).__tulmar.console!.requestEmailOtp(e), email);
    const code = codeFor(email);
    const ok = await page.evaluate(
      ([e, c]) => (window as unknown as Hooks).__tulmar.console!.verifyEmailOtp(e!, c!),
      [email, code],
    );
    if (!ok) throw new Error('e-mail sign-in failed');
  }

  static connect(page: Page): Promise<void> {
    return page.evaluate(() => (window as unknown as Hooks).__tulmar.console!.connectFirstNode());
  }

  /** The tunnel state the engine reports now. */
  static tunnelStatus(page: Page): Promise<string> {
    return page.evaluate(() => (window as unknown as Hooks).__tulmar.console!.tunnelStatus());
  }

  static signInAsGuest(page: Page): Promise<void> {
    return page.evaluate(() => (window as unknown as Hooks).__tulmar.console!.signInAsGuest());
  }
}

/** The snack bar's text and background, once one shows this text. */
export async function snackBar(page: Page, text: string): Promise<{ background: string }> {
  const bar = page.getByTestId('snack-bar').filter({ hasText: text });
  await bar.waitFor();
  return {
    background: await bar.evaluate((el) => {
      for (let e: Element | null = el; e !== null; e = e.firstElementChild) {
        const bg = getComputedStyle(e).backgroundColor;
        if (bg !== 'rgba(0, 0, 0, 0)') return bg;
      }
      return '';
    }),
  };
}

export class LanguageSheetPage {
  readonly sheet: Locator;

  constructor(readonly page: Page) {
    this.sheet = page.getByTestId('language-sheet');
  }

  entry(tag: string): Locator {
    return this.sheet.locator(`[data-language-entry="${tag}"]`);
  }

  /** The tags of the entries marked as chosen. */
  async marked(): Promise<string[]> {
    return this.sheet
      .locator('[role="radio"][aria-checked="true"]')
      .evaluateAll((els) => els.map((e) => e.getAttribute('data-language-entry') ?? ''));
  }
}

/** The protocol picker's sheet. */
export class ProtocolSheetPage {
  readonly sheet: Locator;

  constructor(readonly page: Page) {
    this.sheet = page.getByTestId('protocol-sheet');
  }

  entry(mode: string): Locator {
    return this.sheet.locator(`[data-protocol-entry="${mode}"]`);
  }

  /** The titles of the entries that take no tap, in order. */
  async dimmedTitles(): Promise<string[]> {
    return this.sheet
      .locator('[data-protocol-entry][aria-disabled="true"] [data-entry-title]')
      .allTextContents();
  }

  /** The mode of the entry marked as current. */
  async current(): Promise<string | null> {
    return this.sheet.locator('[role="radio"][aria-checked="true"]').getAttribute('data-protocol-entry');
  }
}
