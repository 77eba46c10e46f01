// The router's routes: every screen reached by path, and the redirect that turns links on the
// app's own scheme into the page they lead to (after handing them to the deep-link handler).

import { type ComponentType, lazy, type ReactNode, Suspense } from 'react';
import { LoginScreen } from '../basecamp/arrival/login-screen';
import { SplashScreen } from '../basecamp/arrival/splash-screen';
import { argbCss, Palette } from '../vista/brand';
import type { Redirect, RouteSpec } from './navigator/locations';

export const INITIAL_LOCATION = '/splash';

/**
 * A screen reached only after the first frame, fetched as its own chunk when first shown so
 * the start-up script stays small; the night background stands until it is in.
 */
function later(load: () => Promise<ComponentType>): () => ReactNode {
  const Screen = lazy(async () => ({ default: await load() }));
  return () => (
    <Suspense
      fallback={<div style={{ position: 'absolute', inset: 0, background: argbCss(Palette.night) }} />}
    >
      <Screen />
    </Suspense>
  );
}

const TourScreen = later(async () => (await import('../basecamp/arrival/tour-screen')).TourScreen);
const SettingsScreen = later(
  async () => (await import('../basecamp/console/settings-screen')).SettingsScreen,
);
const SplitTunnelScreen = later(
  async () => (await import('../basecamp/console/split-tunnel-screen')).SplitTunnelScreen,
);
const PremiumPartnerScreen = later(
  async () => (await import('../basecamp/tollgate/premium-partner-screen')).PremiumPartnerScreen,
);
const HomeScreen = later(async () => (await import('../basecamp/console/home-screen')).HomeScreen);
const GetServersScreen = later(
  async () => (await import('../basecamp/console/get-servers-screen')).GetServersScreen,
);

export const appRoutes: readonly RouteSpec<ReactNode>[] = [
  { path: '/splash', build: () => <SplashScreen /> },
  { path: '/login', build: () => <LoginScreen /> },
  { path: '/home', build: HomeScreen },
  { path: '/settings', build: SettingsScreen },
  { path: '/tour', build: TourScreen },
  { path: '/split-tunnel', build: SplitTunnelScreen },
  { path: '/premium-partner', build: PremiumPartnerScreen },
  { path: '/get-servers', build: GetServersScreen },
];

const SCHEME = /^([A-Za-z][A-Za-z0-9+.-]*):/;

/**
 * The router's redirect: a link on the "tulmar" scheme (any case) goes to the deep-link handler
 * and then to "/login" for the host "tg-login", "/home" for any other. Every other location is
 * left alone; one that is not an app path then matches no route and shows the error page.
 */
export function createAppRedirect(handleDeepLink: (link: string) => void): Redirect {
  return (location) => {
    const scheme = SCHEME.exec(location)?.[1];
    if (scheme === undefined || scheme.toLowerCase() !== 'tulmar') return null;
    try {
      handleDeepLink(location);
    } catch {
      // The handler catches its own failures; a slip must not break navigation.
    }
    return hostOf(location) === 'tg-login' ? '/login' : '/home';
  };
}

function hostOf(link: string): string {
  try {
    return new URL(link).hostname.toLowerCase();
  } catch {
    return '';
  }
}
