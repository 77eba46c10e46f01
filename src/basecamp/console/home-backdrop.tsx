// The home console's two back layers: the mountain backdrop (the packaged night picture under
// a darkening gradient and a top shade, warmed by an ember wash while connected) and the ridge
// scene along the bottom. Both are memoised on their one input, so the screen's frequent
// rebuilds (a status change, a notice, the traffic count) never repaint them.

import { memo } from 'react';
import type { Altitude } from '../../vista/altitude';
import { argbCss, atOpacity, Palette } from '../../vista/brand';
import { RidgeScene } from '../../vista/ridge-scene';

/** The packaged background picture, beside the page. */
export const BACKDROP_PICTURE = 'assets/images/tulmar_bg.jpg';

const night = (opacity: number) => argbCss(atOpacity(Palette.night, opacity));

const LAYER = { position: 'absolute', insetInline: 0, top: 0, pointerEvents: 'none' } as const;

export interface MountainBackdropProps {
  readonly connected: boolean;
}

export const MountainBackdrop = memo(function MountainBackdrop({ connected }: MountainBackdropProps) {
  return (
    <div
      data-testid="home-backdrop"
      data-connected={connected || undefined}
      aria-hidden="true"
      style={{ position: 'absolute', inset: 0, overflow: 'hidden', pointerEvents: 'none' }}
    >
      <div
        data-testid="home-backdrop-picture"
        style={{
          ...LAYER,
          height: '62%',
          backgroundImage: `url("${import.meta.env.BASE_URL}${BACKDROP_PICTURE}")`,
          backgroundSize: 'cover',
          backgroundPosition: 'top center',
          backgroundRepeat: 'no-repeat',
        }}
      />
      <div
        style={{
          ...LAYER,
          bottom: 0,
          background: `linear-gradient(to bottom, ${night(0.3)} 0%, ${night(0.5)} 30%, ${night(0.86)} 50%, ${night(1)} 62%)`,
        }}
      />
      <div
        style={{
          ...LAYER,
          height: '28%',
          background: `linear-gradient(to bottom, ${night(0.58)} 0%, ${night(0.34)} 62%, ${night(0)} 100%)`,
        }}
      />
      {connected && (
        <div
          data-testid="home-backdrop-ember"
          style={{ ...LAYER, bottom: 0, background: argbCss(atOpacity(Palette.ember, 0.07)) }}
        />
      )}
    </div>
  );
});

export interface HomeRidgeProps {
  readonly altitude: Altitude;
}

/** The ridge scene across the bottom 52 % of the screen, transparent to touches. */
export const HomeRidge = memo(function HomeRidge({ altitude }: HomeRidgeProps) {
  return (
    <div
      data-testid="home-ridge"
      aria-hidden="true"
      style={{ position: 'absolute', insetInline: 0, bottom: 0, height: '52%', pointerEvents: 'none' }}
    >
      <RidgeScene altitude={altitude} />
    </div>
  );
});
