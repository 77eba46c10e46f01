// Entry point of the page: opens the bridge to the device host, then shows the root view.

import { StrictMode, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { connectPageSession, type PageSession } from './platform/bridge/page-platform';

type BootState =
  { kind: 'opening' } | { kind: 'ready'; session: PageSession } | { kind: 'failed'; message: string };

function Root() {
  const [state, setState] = useState<BootState>({ kind: 'opening' });
  useEffect(() => {
    let alive = true;
    connectPageSession().then(
      (session) => {
        if (!alive) return;
        // Test runs drive the platform ports directly through this handle.
        if (session.testHooks) (window as unknown as { __tulmar?: PageSession }).__tulmar = session;
        session.peer.onClose(
          () => alive && setState({ kind: 'failed', message: 'The device host closed the bridge.' }),
        );
        setState({ kind: 'ready', session });
      },
      (e: unknown) =>
        alive && setState({ kind: 'failed', message: e instanceof Error ? e.message : String(e) }),
    );
    return () => {
      alive = false;
    };
  }, []);
  return (
    <main style={{ display: 'grid', placeItems: 'center', height: '100%' }}>
      <div style={{ textAlign: 'center' }}>
        <h1 style={{ fontWeight: 600, letterSpacing: '0.02em' }}>Tulmar VPN</h1>
        <p data-testid="bridge-status" data-state={state.kind} style={{ opacity: 0.6 }}>
          {state.kind === 'failed' ? state.message : state.kind === 'ready' ? 'Ready' : 'Starting…'}
        </p>
      </div>
    </main>
  );
}

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <Root />
  </StrictMode>,
);
