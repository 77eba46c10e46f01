// The root navigator as browser tests reach it through the page's test hooks: go to a route,
// push one, and read the location of the top router page.

import type { Page } from 'playwright-core';

interface NavigatorHook {
  go(location: string): void;
  readonly currentContext: {
    readonly location: string | null;
    push(location: string): Promise<unknown>;
  } | null;
}

type HookWindow = { __tulmar: { navigator: NavigatorHook } };

export const appNavigator = {
  /**
   * Waits until every page's transition has stood at rest (fully opaque, unmoved, sharp) for a
   * quarter of a second, so a transition that has not started yet does not count as ended.
   */
  settled: (page: Page) =>
    page.waitForFunction(
      () => {
        const w = window as unknown as { __restSince?: number };
        const still = [...document.querySelectorAll('[data-layer]')].every((el) => {
          const cs = getComputedStyle(el);
          const unmoved = cs.transform === 'none' || cs.transform === 'matrix(1, 0, 0, 1, 0, 0)';
          return cs.opacity === '1' && unmoved && (cs.filter === 'none' || cs.filter === 'blur(0px)');
        });
        if (!still) {
          w.__restSince = undefined;
          return false;
        }
        w.__restSince ??= performance.now();
        if (performance.now() - w.__restSince < 250) return false;
        w.__restSince = undefined;
        return true;
      },
      undefined,
      { timeout: 10_000, polling: 'raf' },
    ),
  /** Waits until the root navigator has mounted and can take a route. */
  mounted: (page: Page) =>
    page.waitForFunction(() => (window as unknown as HookWindow).__tulmar.navigator.currentContext !== null),
  go: (page: Page, location: string) =>
    page.evaluate((l) => (window as unknown as HookWindow).__tulmar.navigator.go(l), location),
  push: (page: Page, location: string) =>
    page.evaluate((l) => {
      void (window as unknown as HookWindow).__tulmar.navigator.currentContext?.push(l);
    }, location),
  location: (page: Page) =>
    page.evaluate(
      () => (window as unknown as HookWindow).__tulmar.navigator.currentContext?.location ?? null,
    ),
};
