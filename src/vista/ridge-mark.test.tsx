// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { type CornerGradient, Gradients, Palette } from './brand';
import { type KitRender, renderKit } from './render-kit.test-support';
import { RidgeMark, type RidgeMarkProps, Wordmark } from './ridge-mark';

let kit: KitRender | null = null;
afterEach(() => {
  kit?.unmount();
  kit = null;
});

/**
 * Renders one mark and reads back what the tests compare: the bands in drawing order as y, height,
 * fill and opacity, and the corner radius taken from the clip path. Without a gradient there is no
 * clip path, so `radius` is then null.
 */
function mark(props: RidgeMarkProps) {
  // A test may call this twice; without the unmount the first container would stay in the document
  // with nothing left to remove it.
  kit?.unmount();
  kit = renderKit(<RidgeMark {...props} />);
  const svg = kit.container.querySelector('svg')!;
  const bands = [...svg.querySelectorAll('[data-testid="ridge-mark-band"]')].map((b) => [
    b.getAttribute('y'),
    b.getAttribute('height'),
    b.getAttribute('fill'),
    b.getAttribute('fill-opacity'),
  ]);
  const clip = svg.querySelector('clipPath rect');
  return {
    svg,
    bands,
    radius: clip && Number(clip.getAttribute('rx')),
    tile: svg.querySelector('[data-testid="ridge-mark-tile"]'),
  };
}

/**
 * Colours are ARGB with the alpha byte first, so 0xff2b1540 is the opaque #2b1540 that the stops
 * are checked for below.
 */
const splashTile: CornerGradient = {
  stops: [
    { color: 0xff2b1540, offset: 0 },
    { color: 0xff5b2338, offset: 0.42 },
    { color: 0xffc2542f, offset: 0.78 },
    { color: 0xffff9e4d, offset: 1 },
  ],
};

describe('the ridge mark', () => {
  it.each([
    ['a backdrop', { size: 72, color: Palette.ember, backdrop: Palette.night }, '#08060f'],
    ['a radius alone, in night', { size: 72, color: Palette.ember, radius: 10 }, '#08060f'],
    ['a gradient', { size: 84, color: 0xfffff6ee, backdrop: 0xff3a1730, gradient: splashTile }, '#3a1730'],
  ])('is cut by two bands when given %s', (_, props, band) => {
    const { bands } = mark(props);
    // The bands touch, since 104 + 13 = 117. The lower one reads 0.451 and not 0.45, which fits an
    // alpha kept as a byte: 0.45 × 255 = 114.75, and 115 / 255 ≈ 0.451.
    expect(bands).toEqual([
      ['104', '13', band, '1'],
      ['117', '6', band, '0.451'],
    ]);
  });

  it('is a plain silhouette with only a size and a colour', () => {
    const { svg, bands, tile } = mark({ size: 72, color: Palette.ember });
    expect(bands).toEqual([]);
    expect(tile).toBeNull();
    const polygon = svg.querySelector('polygon')!;
    expect(polygon.getAttribute('points')).toBe('14,158 64,42 104,96 132,58 186,158');
    expect(polygon.getAttribute('fill')).toBe('#ff9e4d');
    // The points are in the 200-unit drawing, so a 72 pixel mark scales by 72 / 200 = 0.36.
    expect(svg.querySelector('g[transform]')!.getAttribute('transform')).toBe('scale(0.36)');
  });

  it('rounds its gradient tile to 0.22 of its size unless given a radius', () => {
    // 0.22 × 84 = 18.48, compared loosely because the product is a floating-point number.
    expect(mark({ size: 84, color: 0xfffff6ee, gradient: Gradients.emberGradient }).radius).toBeCloseTo(
      18.48,
      9,
    );
    const tiled = mark({ size: 84, color: 0xfffff6ee, gradient: splashTile, radius: 20 });
    expect(tiled.radius).toBe(20);
    expect(tiled.tile).not.toBeNull();
    const stops = [...tiled.svg.querySelectorAll('stop')].map((s) => [
      s.getAttribute('offset'),
      s.getAttribute('stop-color'),
    ]);
    expect(stops).toEqual([
      ['0', '#2b1540'],
      ['0.42', '#5b2338'],
      ['0.78', '#c2542f'],
      ['1', '#ff9e4d'],
    ]);
    const line = tiled.svg.querySelector('linearGradient')!;
    // The gradient is in user space, so its end point is the tile's far corner in pixels, not a
    // fraction of the box.
    expect(['x1', 'y1', 'x2', 'y2'].map((a) => line.getAttribute(a))).toEqual(['0', '0', '84', '84']);
  });
});

describe('the word mark', () => {
  it('reads TULMAR VPN left to right with VPN in ember', () => {
    // A right-to-left page shows that the mark sets its own direction. The document is shared by
    // the tests in this file, so the `finally` has to put it back.
    document.documentElement.dir = 'rtl';
    try {
      kit = renderKit(<Wordmark size={24} />);
      const el = kit.container.firstElementChild as HTMLElement;
      expect(el.textContent).toBe('TULMAR VPN');
      expect(el.dir).toBe('ltr');
      expect(el.style.fontWeight).toBe('800');
      expect(el.style.letterSpacing).toBe('2.88px');
      expect(el.style.lineHeight).toBe('1');
      expect(el.style.color).toBe('rgb(242, 246, 255)');
      const vpn = el.querySelector('span')!;
      // The space belongs to the ember span, so the text of the mark joins up without a separate
      // node for it.
      expect(vpn.textContent).toBe(' VPN');
      expect(vpn.style.color).toBe('rgb(255, 158, 77)');
    } finally {
      document.documentElement.dir = '';
    }
  });
});
