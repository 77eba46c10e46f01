// The pages the entry point shows around start-up: the bare page while the bridge opens and the
// ladder climbs, and the page that says why the app could not start.

import type { ReactNode } from 'react';
import { argbCss, Palette, TextStyles, textCss } from '../vista/brand';

export type StartUpState = 'opening' | 'ready';

function Frame({ children }: { readonly children: ReactNode }) {
  return (
    <main
      style={{
        display: 'grid',
        placeItems: 'center',
        height: '100%',
        padding: '0 24px',
        boxSizing: 'border-box',
        background: argbCss(Palette.night),
        color: argbCss(Palette.snow),
      }}
    >
      <div style={{ textAlign: 'center' }}>{children}</div>
    </main>
  );
}

const headingCss = { ...textCss(TextStyles.display), margin: '0 0 12px' };
const statusCss = { ...textCss(TextStyles.body, { color: Palette.haze }), margin: 0 };

/** The app's name and where start-up stands. */
export function BarePage({ state }: { readonly state: StartUpState }) {
  return (
    <Frame>
      <h1 style={headingCss}>Tulmar VPN</h1>
      <p data-testid="bridge-status" data-state={state} style={statusCss}>
        {state === 'ready' ? 'Ready' : 'Starting…'}
      </p>
    </Frame>
  );
}

/** Start-up stopped: the bridge or the preferences store could not open, or the host went away. */
export function StartFailurePage({ message }: { readonly message: string }) {
  return (
    <Frame>
      <h1 style={headingCss}>Tulmar VPN</h1>
      <p
        role="alert"
        data-testid="bridge-status"
        data-state="failed"
        style={{ ...statusCss, color: argbCss(Palette.alert) }}
      >
        {message}
      </p>
    </Frame>
  );
}
