// The node picker sheet as a test sees it: opened through the page's console hooks, its rows in
// display order with their title, detail and altitude, the measuring line and the count.

import type { Locator, Page } from 'playwright-core';

type ConsoleHooks = {
  openNodePicker(nodes: readonly unknown[]): void;
  replaceNodePingProbe(msByHost: Readonly<Record<string, number>>, options?: { held?: boolean }): void;
  releaseNodePings(): void;
  selectedHostname(): string | null;
};
type Hooks = { __tulmar: { navigator: { currentContext: unknown }; console?: ConsoleHooks } };

/** The picker tests' fleet: three sandbox nodes, the third closed once the system has started. */
export const PICKER_FLEET = ['127.0.0.2', '127.0.0.3', '127.0.0.4'];
/** The latencies the tests give the first two nodes. */
export const PICKER_TIMES = { '127.0.0.2': 150, '127.0.0.3': 20 };
/** The rows once that fleet is measured: fastest first, the closed node last and offline. */
export const PICKER_MEASURED_ROWS = [
  { title: 'Amsterdam', detail: '127.0.0.3 · 20 ms · LOAD: 17' },
  { title: 'Nuremberg', detail: '127.0.0.2 · 150 ms · LOAD: 10' },
  { title: 'Stockholm', detail: '127.0.0.4 · Offline · LOAD: 24', altitude: '1\u2009200 m' },
];

export interface PickerRow {
  readonly title: string;
  readonly detail: string;
  readonly altitude: string;
}

export class NodePickerPage {
  constructor(readonly page: Page) {}

  get sheet(): Locator {
    return this.page.getByTestId('node-picker');
  }

  get measuring(): Locator {
    return this.page.getByTestId('node-picker-measuring');
  }

  get count(): Locator {
    return this.page.getByTestId('node-picker-count');
  }

  get rowButtons(): Locator {
    return this.sheet.getByTestId('ridge-node-row');
  }

  /** The row whose detail starts with the host. */
  row(host: string): Locator {
    return this.rowButtons.filter({ hasText: host });
  }

  async rows(): Promise<PickerRow[]> {
    return this.rowButtons.evaluateAll((buttons) =>
      buttons.map((b) => ({
        title: b.querySelector('.tulmar-ridge-title')?.textContent ?? '',
        detail: b.querySelector('.tulmar-ridge-detail')?.textContent ?? '',
        altitude: b.querySelector('.tulmar-ridge-altitude')?.textContent ?? '',
      })),
    );
  }

  /** Waits for the app's views and its root navigator. */
  async hooksReady(): Promise<void> {
    await this.page.waitForFunction(() => {
      const t = (window as unknown as Hooks).__tulmar;
      return t.navigator.currentContext !== null && t.console !== undefined;
    });
  }

  /** Held: the listed hosts answer only once `releasePings` is called. */
  async replaceProbe(msByHost: Readonly<Record<string, number>>, held = false): Promise<void> {
    await this.page.evaluate(
      ([m, h]) => (window as unknown as Hooks).__tulmar.console!.replaceNodePingProbe(m, { held: h }),
      [msByHost, held] as const,
    );
  }

  async releasePings(): Promise<void> {
    await this.page.evaluate(() => (window as unknown as Hooks).__tulmar.console!.releaseNodePings());
  }

  async open(nodes: readonly unknown[]): Promise<void> {
    await this.page.evaluate((n) => (window as unknown as Hooks).__tulmar.console!.openNodePicker(n), nodes);
    await this.sheet.waitFor();
  }

  selectedHostname(): Promise<string | null> {
    return this.page.evaluate(() => (window as unknown as Hooks).__tulmar.console!.selectedHostname());
  }

  /** The sheet's height as a fraction of the page's. */
  async extent(): Promise<number> {
    return Number(await this.sheet.getAttribute('data-extent'));
  }
}
