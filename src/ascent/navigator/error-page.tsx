// The page for a location that no route matches (or a redirect chain past its limit): the
// navigator's message and a way back home. Its texts are fixed English.

import { argbCss, Palette } from '../../vista/brand';
import { useNavigator } from './tulmar-navigator';

/**
 * Shows the resolver's message as it stands, such as "no routes for location: /x", and falls back
 * to "Page not found" only when the message is null. A redirect chain's message joins every
 * location it visited, so the text may break anywhere to stay within the page.
 */
export function ErrorPage({ message }: { readonly message: string | null }) {
  // May be null, in which case the button does nothing. Otherwise `go` replaces the whole stack,
  // so this page does not stay beneath the home page for a later pop to return to.
  const navigator = useNavigator();
  const haze = argbCss(Palette.haze);
  return (
    <div
      data-testid="route-error"
      style={{
        position: 'absolute',
        inset: 0,
        background: argbCss(Palette.night),
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        padding: 24,
        boxSizing: 'border-box',
        textAlign: 'center',
      }}
    >
      <svg width="48" height="48" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
        <path
          fill={haze}
          d="M11 15h2v2h-2v-2Zm0-8h2v6h-2V7Zm1-5C6.47 2 2 6.5 2 12a10 10 0 1 0 10-10Zm0 18a8 8 0 1 1 0-16 8 8 0 0 1 0 16Z"
        />
      </svg>
      <div style={{ height: 16 }} />
      <p data-testid="route-error-message" style={{ margin: 0, color: haze, overflowWrap: 'anywhere' }}>
        {message ?? 'Page not found'}
      </p>
      <div style={{ height: 16 }} />
      <button
        type="button"
        onClick={() => navigator?.go('/home')}
        style={{
          background: 'transparent',
          border: 'none',
          padding: '10px 12px',
          color: argbCss(Palette.snow),
          font: 'inherit',
          fontWeight: 600,
          cursor: 'pointer',
        }}
      >
        Go Home
      </button>
    </div>
  );
}
