// The root navigator as browser tests reach it through the page's test hooks: go to a route,
// push one, and read the location of the top router page.

import type { Page } from 'playwright-core';

interface NavigatorHook {
  go(location: string): void;
  push(location: string): void;
  readonly location: string | null;
}

type HookWindow = { __tulmar: { navigator: NavigatorHook } };

export const appNavigator = {
  go: (page: Page, location: string) =>
    page.evaluate((l) => (window as unknown as HookWindow).__tulmar.navigator.go(l), location),
  push: (page: Page, location: string) =>
    page.evaluate((l) => (window as unknown as HookWindow).__tulmar.navigator.push(l), location),
  location: (page: Page) =>
    page.evaluate(() => (window as unknown as HookWindow).__tulmar.navigator.location),
};
