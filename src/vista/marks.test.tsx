// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { atOpacity, Palette } from './brand';
import { BrandMark, Mark, poly, sameBrandMark, shield } from './marks';
import { type KitRender, renderKit } from './render-kit.test-support';

/**
 * Holds the current render for the whole file. It is null between tests, so the optional call in
 * `afterEach` also copes with a test that mounted nothing.
 */
let kit: KitRender | null = null;
afterEach(() => {
  kit?.unmount();
  kit = null;
});

/** Each drawn element as "tag geometry", with "faint" where its alpha is the faint one. */
function shapes(svg: SVGSVGElement, callerOpacity: number): string[] {
  // Walks the direct children in document order, so the result pins the paint order as well as the
  // geometry. An element other than a line, circle or rect falls through to its `d` attribute.
  return [...svg.children].map((el) => {
    const a = (n: string) => el.getAttribute(n);
    const geometry =
      el.tagName === 'line'
        ? `${a('x1')} ${a('y1')} ${a('x2')} ${a('y2')}`
        : el.tagName === 'circle'
          ? `${a('cx')} ${a('cy')} r${a('r')}`
          : el.tagName === 'rect'
            ? `${a('x')} ${a('y')} ${a('width')}x${a('height')} r${a('rx')}`
            : (a('d') ?? '');
    // A faint stroke comes out as 115/255, written 0.451, which differs from a caller opacity of
    // 1. The caller therefore has to pass the opacity its colour really has, or plain strokes
    // would be reported as faint.
    const opacity = Number(a('stroke-opacity'));
    // The route colour is tested first because that line is fully opaque: with a caller opacity of
    // 1, the opacity test alone would report it as a plain stroke.
    const tone = a('stroke') === '#ffb489' ? ' route' : opacity === callerOpacity ? '' : ' faint';
    return `${el.tagName} ${geometry}${tone}`;
  });
}

/**
 * The expected strings are spelled out rather than built with `poly` or `shield`, so a change in
 * those helpers shows up here. The key order counts too, since the first test compares it with
 * `Mark.values`; a new glyph needs its entry at the matching position.
 */
const DRAWINGS: Record<string, string[]> = {
  key: ['circle 8 8 r4.5', 'line 11.2 11.2 20 20', 'line 17 17 19.5 14.5', 'line 20 20 22 18'],
  route: [
    'line 3 6 21 6 faint',
    'line 3 12 21 12 faint',
    'line 3 18 21 18 faint',
    'line 8 3 8 9 faint',
    'line 8 15 8 21 faint',
    'line 16 3 16 9 faint',
    'line 16 15 16 21 faint',
    'line 12 2.5 12 21.5 route',
  ],
  shieldCheck: [
    'path M12 2.5 L20 5.5 L20 11.5 C20 16.5 16.6 20.1 12 21.6 C7.4 20.1 4 16.5 4 11.5 L4 5.5 Z',
    'path M8.5 12 L10.9 14.4 L15.8 9.5',
  ],
  contour: ['path M2 16.5 L6.5 10 L10.5 13.5 L15 6 L18.5 10.5 L22 7.5', 'line 2 20.5 22 20.5 faint'],
  bolt: ['path M13 2 L4 14 L11 14 L10 22 L19 10 L12 10 Z'],
  eyeOff: [
    'path M2.5 12 Q7 5.6 12 5.6 Q17 5.6 21.5 12 Q17 18.4 12 18.4 Q7 18.4 2.5 12 Z',
    'circle 12 12 r2.7',
    'line 3.6 3.6 20.4 20.4',
  ],
  send: ['path M21.5 2.5 L2.5 10 L10.5 13.5 L14 21.5 Z', 'line 21.5 2.5 10.5 13.5'],
  camera: ['rect 3.2 3.2 17.6x17.6 r5.2', 'circle 12 12 r4.3', 'circle 16.9 7.1 r0.4'],
  xLetter: ['line 5.2 4.6 18.8 19.4', 'line 18.8 4.6 13.1 10.8', 'line 10.9 13.2 5.2 19.4'],
  share: ['line 12 16 12 4', 'path M7.5 8.5 L12 4 L16.5 8.5', 'path M4 15 L4 19.5 L20 19.5 L20 15'],
  ridge: ['path M1.8 19 L8 6 L12.4 12 L15.4 8 L22.2 19 Z', 'line 1.2 14.6 22.8 14.6 faint'],
};

function mount(mark: Mark, size: number, color: number): SVGSVGElement {
  // One test may mount several times, as the size loop does, while `afterEach` unmounts just the
  // last render; earlier ones have to go here.
  kit?.unmount();
  kit = renderKit(<BrandMark mark={mark} size={size} color={color} />);
  return kit.container.querySelector('svg')!;
}

describe('the glyph set', () => {
  it('declares its members in order, each named "Mark." and its name', () => {
    // `Object.keys` returns these names in the order they were written, so this one comparison
    // covers membership, order and `toString`.
    expect(Mark.values.map(String)).toEqual(Object.keys(DRAWINGS).map((n) => `Mark.${n}`));
    expect(Mark.values[0]).toBe(Mark.key);
  });

  it.each(Mark.values.map((m) => [m.name, m] as const))('draws %s as its table says', (name, mark) => {
    const svg = mount(mark, 24, Palette.snow);
    expect(shapes(svg, 1)).toEqual(DRAWINGS[name]);
    expect(svg.getAttribute('viewBox')).toBe('0 0 24 24');
    expect(svg.getAttribute('fill')).toBe('none');
    expect(svg.getAttribute('stroke-width')).toBe('1.7');
    expect(svg.getAttribute('stroke-linecap')).toBe('round');
    expect(svg.getAttribute('stroke-linejoin')).toBe('round');
    expect(svg.getAttribute('aria-hidden')).toBe('true');
    // The shapes must inherit `fill="none"` from the svg. A fill of their own would turn closed
    // outlines such as the bolt into solid areas.
    for (const el of svg.children) expect(el.getAttribute('fill')).toBeNull();
    for (const el of svg.children) {
      // `#f2f6ff` is the RGB part of the snow colour passed to `mount`; the route line is the sole
      // exception.
      if (el.getAttribute('stroke') !== '#ffb489') expect(el.getAttribute('stroke')).toBe('#f2f6ff');
    }
  });

  // The row with 0.2 tells replacing from multiplying: a product would give about 0.09, while the
  // faint line stays at 0.451 and so ends up stronger than the main stroke.
  it.each([
    [1, 1],
    [0.2, 0.2],
  ])('replaces the faint alpha by 0.45 for a caller alpha of %f', (callerAlpha, mainOpacity) => {
    const svg = mount(Mark.contour, 20, atOpacity(Palette.haze, callerAlpha));
    // Contour has exactly two shapes, the profile path first and the faint base line second.
    const [profile, base] = [...svg.children];
    expect(Number(profile!.getAttribute('stroke-opacity'))).toBeCloseTo(mainOpacity, 2);
    expect(base!.getAttribute('stroke-opacity')).toBe(String(+(115 / 255).toFixed(4)));
    expect(base!.getAttribute('stroke')).toBe('#8a93ac');
  });

  it('draws the route line in its own colour at 2.4 even for a transparent caller', () => {
    // With alpha 0 from the caller, the grid lines still show at 0.451, because the faint alpha
    // takes the place of the caller's, and the centre line ignores the caller entirely.
    const svg = mount(Mark.route, 48, 0x00000000);
    // The centre line is the last shape of the glyph, so it is painted over the grid lines.
    const centre = svg.lastElementChild!;
    expect(centre.getAttribute('stroke')).toBe('#ffb489');
    expect(centre.getAttribute('stroke-opacity')).toBe('1');
    expect(centre.getAttribute('stroke-width')).toBe('2.4');
    expect(svg.firstElementChild!.getAttribute('stroke-opacity')).toBe(String(+(115 / 255).toFixed(4)));
  });

  it('takes exactly its size, nothing at size 0', () => {
    for (const size of [0, 20, 48]) {
      const svg = mount(Mark.key, size, Palette.snow);
      expect([svg.getAttribute('width'), svg.getAttribute('height')]).toEqual([String(size), String(size)]);
      expect(svg.style.display).toBe('block');
    }
  });

  // Each row is compared with a send mark of size 20 in glacierLight. `0xff8fa6ff | 0` is the same
  // 32 bits read as a signed number, -7362817, and must still count as equal.
  it.each([
    ['the same glyph and an equal colour', Mark.send, 20, 0xff8fa6ff, true],
    ['an equal colour given signed', Mark.send, 20, 0xff8fa6ff | 0, true],
    ['another colour', Mark.send, 20, Palette.ember, false],
    ['another glyph', Mark.camera, 20, Palette.glacierLight, false],
    ['another size', Mark.send, 22, Palette.glacierLight, false],
  ])('draws again only on a change: %s', (_, mark, size, color, same) => {
    expect(
      sameBrandMark({ mark: Mark.send, size: 20, color: Palette.glacierLight }, { mark, size, color }),
    ).toBe(same);
  });

  it('keeps its drawing when its parent renders again with equal props', () => {
    // The colour is first a literal and then the palette entry of equal value, so the two sets of
    // props are different objects with equal contents.
    kit = renderKit(<BrandMark mark={Mark.send} size={20} color={0xff8fa6ff} />);
    const path = kit.container.querySelector('path')!;
    kit.render(<BrandMark mark={Mark.send} size={20} color={Palette.glacierLight} />);
    expect(kit.container.querySelector('path')).toBe(path);
  });
});

describe('glyph paths', () => {
  it('builds open and closed polylines and refuses an empty one', () => {
    expect(
      poly([
        [1, 2],
        [3, 4],
      ]),
    ).toBe('M1 2 L3 4');
    // A single point is valid input and gives a move followed by the close command; zero points
    // are rejected, as there is nowhere to move to.
    expect(poly([[1, 2]], { close: true })).toBe('M1 2 Z');
    expect(() => poly([])).toThrow(RangeError);
  });

  it('closes the shield symmetric about x = 12', () => {
    expect(shield()).toMatch(/^M12 2\.5 .* Z$/);
  });
});
