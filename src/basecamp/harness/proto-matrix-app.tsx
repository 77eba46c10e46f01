// The protocol test harness's root view: no router, catalogue or theme of the app, fixed
// English texts. It shows the embedded web view below a header band whose colour tells the
// current mode's verdict, and starts the run once after its first frame.

import '@fontsource/roboto/400.css';
import '@fontsource/roboto/700.css';
import { useEffect, useRef, useState } from 'react';
import type { RootStore } from '../../ascent/root-store';
import type { Platform } from '../../platform/platform';
import type { Settings } from '../../settings';
import { argbCss, atOpacity, Palette } from '../../vista/brand';
import { storeHarnessCore } from './harness-core';
import { scaledHarnessTimes } from './harness-times';
import { ProtoMatrixRun, type ProtoMatrixState } from './proto-matrix-run';

export interface ProtoMatrixAppProps {
  /** The page's platform, with every service already installed over it. */
  readonly platform: Platform;
  /** A fresh root store for the harness alone. */
  readonly store: RootStore;
  readonly settings: Settings;
  /** Divides every wait of the run; only test runs give more than 1. */
  readonly timeScale?: number;
}

const HEADER_PX = 96;
const ROBOTO = 'Roboto, sans-serif';

/** The header band: no verdict yet, routed, or not routed. */
export function bandColor(state: Pick<ProtoMatrixState, 'exitIp' | 'routed'>): string {
  if (state.exitIp === null) return argbCss(Palette.surfaceMuted);
  return argbCss(atOpacity(state.routed ? Palette.pine : Palette.alert, 0.2));
}

export function ProtoMatrixApp(props: ProtoMatrixAppProps) {
  useEffect(() => {
    document.title = '';
  }, []);
  return (
    <div lang="en-US" dir="ltr" style={{ position: 'absolute', inset: 0 }}>
      <ProtoMatrixScreen {...props} />
    </div>
  );
}

function ProtoMatrixScreen({ platform, store, settings, timeScale = 1 }: ProtoMatrixAppProps) {
  const webHost = useRef<HTMLDivElement>(null);
  const [state, setState] = useState<ProtoMatrixState | null>(null);

  useEffect(() => {
    const web = platform.webView.createController();
    const detach = web.attach(webHost.current);
    const run = new ProtoMatrixRun({
      clock: platform.clock,
      times: scaledHarnessTimes(timeScale),
      core: storeHarnessCore(store),
      http: platform.http,
      files: platform.files,
      stdout: platform.stdout,
      web,
      settings,
    });
    setState(run.state);
    const unsubscribe = run.subscribe(setState);
    // The run starts once the first frame is on screen.
    const frame = requestAnimationFrame(() => {
      void run.start();
    });
    return () => {
      cancelAnimationFrame(frame);
      unsubscribe();
      run.dispose();
      detach();
      web.dispose();
    };
  }, [platform, store, settings, timeScale]);

  const s = state;
  return (
    <div
      data-testid="proto-matrix"
      style={{ position: 'absolute', inset: 0, background: argbCss(Palette.snow), overflow: 'hidden' }}
    >
      <div
        ref={webHost}
        data-testid="proto-matrix-web"
        style={{ position: 'absolute', top: HEADER_PX, left: 0, right: 0, bottom: 0 }}
      />
      {s !== null && (
        <header
          data-testid="proto-matrix-header"
          data-verdict={s.exitIp === null ? 'none' : s.routed ? 'routed' : 'not-routed'}
          style={{
            position: 'absolute',
            top: 0,
            left: 0,
            right: 0,
            minHeight: HEADER_PX,
            boxSizing: 'border-box',
            padding: '14px 16px',
            display: 'flex',
            flexDirection: 'column',
            justifyContent: 'center',
            gap: 6,
            background: bandColor(s),
            fontFamily: ROBOTO,
          }}
        >
          <div style={{ fontSize: 18, fontWeight: 700, color: argbCss(Palette.snow) }}>
            {`Tulmar VPN — protocol matrix: ${s.modeLabel}`}
          </div>
          <div style={{ fontSize: 13, color: argbCss(Palette.frost), whiteSpace: 'pre-wrap' }}>
            {`${s.status}   |   exit: ${s.exitIp ?? '…'}   |   direct: ${s.baseline}`}
          </div>
        </header>
      )}
      {s?.done === true && (
        <div
          data-testid="proto-matrix-complete"
          style={{
            position: 'absolute',
            left: 0,
            right: 0,
            bottom: 24,
            textAlign: 'center',
            fontFamily: ROBOTO,
            color: argbCss(Palette.night),
          }}
        >
          matrix complete
        </div>
      )}
    </div>
  );
}
