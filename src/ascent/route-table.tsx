// The router's routes: every screen reached by path, and the redirect that turns links on the
// app's own scheme into the page they lead to (after handing them to the deep-link handler).
// Screens not built yet stand as placeholders on the night background.

import type { ReactNode } from 'react';
import { GetServersScreen } from '../basecamp/console/get-servers-screen';
import { HomeScreen } from '../basecamp/console/home-screen';
import { SplitTunnelScreen } from '../basecamp/console/split-tunnel-screen';
import { useAppLocalizations } from '../l10n/app-localizations-scope';
import { argbCss, Palette, TextStyles, textCss } from '../vista/brand';
import type { Redirect, RouteSpec } from './navigator/locations';

export const INITIAL_LOCATION = '/splash';

function Placeholder({ name, children }: { readonly name: string; readonly children?: ReactNode }) {
  return (
    <div
      data-testid={`route-${name}`}
      style={{
        position: 'absolute',
        inset: 0,
        background: argbCss(Palette.night),
        display: 'grid',
        placeItems: 'center',
        textAlign: 'center',
      }}
    >
      {children}
    </div>
  );
}

function SplashPlaceholder() {
  const l10n = useAppLocalizations();
  return (
    <Placeholder name="splash">
      <p style={{ ...textCss(TextStyles.headline), margin: 0 }}>{l10n?.appTagline ?? 'Above the clouds'}</p>
    </Placeholder>
  );
}

const placeholder = (name: string) => () => <Placeholder name={name} />;

export const appRoutes: readonly RouteSpec<ReactNode>[] = [
  { path: '/splash', build: () => <SplashPlaceholder /> },
  { path: '/login', build: placeholder('login') },
  { path: '/home', build: () => <HomeScreen /> },
  { path: '/settings', build: placeholder('settings') },
  { path: '/tour', build: placeholder('tour') },
  { path: '/split-tunnel', build: () => <SplitTunnelScreen /> },
  { path: '/premium-partner', build: placeholder('premium-partner') },
  { path: '/get-servers', build: () => <GetServersScreen /> },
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
