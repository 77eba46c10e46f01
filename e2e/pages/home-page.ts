// The home console in the browser: how a test reaches it (a guest sign-in through the page's
// test handle, then the router's "go"), accepts the legal dialog a new account is shown, and
// drives the connect control with a real pointer.

import type { Page } from 'playwright-core';

type Hooks = {
  __tulmar: {
    store: unknown;
    console?: { signInAsGuest(): Promise<void>; signedIn(): boolean };
    navigator: { go(location: string): void; currentContext: { location: string | null } | null };
  };
};

export class HomePage {
  constructor(readonly page: Page) {}

  get screen() {
    return this.page.getByTestId('home-screen');
  }
  get title() {
    return this.page.getByTestId('home-title');
  }
  get control() {
    return this.page.getByTestId('home-connect');
  }
  get clock() {
    return this.page.getByTestId('home-session-clock');
  }
  get notices() {
    return this.page.getByTestId('home-notices');
  }
  get eyebrow() {
    return this.page.getByTestId('home-eyebrow');
  }
  get settingsButton() {
    return this.page.getByTestId('home-settings');
  }
  get appTitle() {
    return this.page.getByTestId('home-app-bar').locator('h1');
  }
  /** The node selector's card: the node (or the automatic choice) and its subline. */
  get nodeCard() {
    return this.page.getByTestId('home-node-card');
  }
  get nodeTitle() {
    return this.page.getByTestId('home-node-title');
  }
  get nodeSubline() {
    return this.page.getByTestId('home-node-subline');
  }
  get nodeChevron() {
    return this.page.getByTestId('home-node-chevron');
  }
  /** The traffic tiles, in their order. */
  get statTiles() {
    return this.page.getByTestId('home-stat-tiles').locator(':scope > div');
  }
  get invite() {
    return this.page.getByTestId('home-invite');
  }
  get inviteCode() {
    return this.page.getByTestId('home-invite-code');
  }
  /** The partner banner's keyboard target; its card takes the taps. */
  get partner() {
    return this.page.getByTestId('home-partner');
  }
  get partnerCard() {
    return this.page.getByTestId('home-partner-card');
  }
  /** The shown notice cards, top to bottom. */
  get noticeCards() {
    return this.notices.locator('[data-notice-card]');
  }
  /** The shown notice card with this title. */
  noticeCard(title: string) {
    return this.noticeCards.filter({ has: this.page.locator('[data-notice-title]', { hasText: title }) });
  }
  /** The titles of the shown notices, top to bottom; none while there are none. */
  async noticeTitles(): Promise<string[]> {
    return this.page.locator('[data-testid="home-notices"] [data-notice-title]').allInnerTexts();
  }
  /** The ranks of the shown notices, top to bottom. */
  async noticeRanks(): Promise<(string | null)[]> {
    return this.noticeCards.evaluateAll((cards) => cards.map((c) => c.getAttribute('data-rank')));
  }
  /** The legal dialog's accept button: its last one, after the document links, in any language. */
  get acceptLegal() {
    return this.page.getByRole('dialog').getByRole('button').last();
  }

  /** Waits for the app's views, signs in as a guest (unless told not to) and goes to "/home". */
  async open({ signIn = true }: { signIn?: boolean } = {}): Promise<void> {
    await this.page.waitForFunction(
      () => {
        const t = (window as unknown as Hooks).__tulmar;
        return t.console !== undefined && t.navigator.currentContext !== null;
      },
      undefined,
      { timeout: 20_000 },
    );
    if (signIn)
      await this.page.evaluate(() => (window as unknown as Hooks).__tulmar.console?.signInAsGuest());
    await this.page.evaluate(() => (window as unknown as Hooks).__tulmar.navigator.go('/home'));
    await this.screen.waitFor();
  }

  /** Waits until the page's session has loaded with someone signed in. */
  async waitSignedIn(): Promise<void> {
    await this.page.waitForFunction(
      () => (window as unknown as Hooks).__tulmar.console?.signedIn() === true,
      undefined,
      { timeout: 20_000 },
    );
  }

  /** Accepts the legal re-acceptance dialog that follows a sign-in of a new account. */
  async acceptLegalDialog(): Promise<void> {
    await this.acceptLegal.click({ timeout: 15_000 });
    await this.page.getByRole('dialog').waitFor({ state: 'detached' });
  }

  async titleText(): Promise<string> {
    return (await this.title.innerText()).trim();
  }

  /** A mouse drag upwards from the control's centre by `distance` px in `steps`, `pauseMs` apart. */
  async swipeUp(distance: number, steps: number, pauseMs: number): Promise<void> {
    const box = await this.control.boundingBox();
    if (box === null) throw new Error('the connect control is not on screen');
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    await this.page.mouse.move(x, y);
    await this.page.mouse.down();
    for (let i = 1; i <= steps; i++) {
      await this.page.mouse.move(x, y - (distance * i) / steps);
      if (pauseMs > 0) await this.page.waitForTimeout(pauseMs);
    }
    await this.page.mouse.up();
  }

  async tap(): Promise<void> {
    await this.control.click();
  }
}
