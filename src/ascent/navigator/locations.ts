// Locations of the navigator: an app path with an optional query ("/home?tab=2"). Anything else
// handed to "go" or "push" (a web address, "//host", "javascript:…") is no route of the app and
// shows the error page; the navigator never hands a location to the document.

import { matchRoutes } from 'react-router';

/** One route of the table: a flat path without parameters and the screen it shows. */
export interface RouteSpec<View> {
  readonly path: string;
  readonly build: () => View;
}

/**
 * The redirect run for every location the navigator resolves: a new location, or none to keep
 * it. Called again on its own result, up to the navigator's limit.
 */
export type Redirect = (location: string) => string | null;

/** The path part of an app location, or none when the text is not an app path. */
export function pathOf(location: string): string | null {
  if (!location.startsWith('/') || location.startsWith('//') || location.startsWith('/\\')) return null;
  const end = location.search(/[?#]/);
  return end < 0 ? location : location.slice(0, end);
}

export type Resolution<View> =
  | { readonly kind: 'route'; readonly location: string; readonly route: RouteSpec<View> }
  | { readonly kind: 'error'; readonly location: string; readonly message: string };

/**
 * Runs the redirect chain, then matches the path. More than `limit` redirects in a row end on
 * the error page, as does a location no route matches.
 */
export function resolveLocation<View>(
  location: string,
  routes: readonly RouteSpec<View>[],
  redirect: Redirect | null,
  limit: number,
): Resolution<View> {
  const chain = [location];
  let current = location;
  if (redirect !== null) {
    for (;;) {
      const next = redirect(current);
      if (next === null || next === current) break;
      chain.push(next);
      if (chain.length - 1 > limit) {
        return { kind: 'error', location, message: `too many redirects ${chain.join(' => ')}` };
      }
      current = next;
    }
  }
  const path = pathOf(current);
  const matches =
    path === null
      ? null
      : matchRoutes(
          routes.map((r) => ({ path: r.path, caseSensitive: true })),
          path,
        );
  const route = matches?.[0] ? routes.find((r) => r.path === matches[0]!.route.path) : undefined;
  if (route === undefined) {
    return { kind: 'error', location: current, message: `no routes for location: ${current}` };
  }
  return { kind: 'route', location: current, route };
}
