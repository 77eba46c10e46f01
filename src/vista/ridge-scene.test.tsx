// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Altitude } from './altitude';
import { Palette } from './brand';
import { Curves } from './motion';
import { lerpArgb } from './motion/tween';
import { type KitRender, renderKit } from './render-kit.test-support';
import { AuroraVeil, auroraPose, GrainVeil, RidgeScene, ridgeSceneGeometry } from './ridge-scene';

/**
 * Shared by all suites: a test that renders stores its handle here so that the hook below can
 * unmount it even after a failed expectation. The geometry tests leave it null, which the optional
 * call tolerates. Restoring the mocks also removes the prototype spy of sizeBoxes, so a suite that
 * needs measured boxes must install it before each test.
 */
let kit: KitRender | null = null;
afterEach(() => {
  kit?.unmount();
  kit = null;
  vi.restoreAllMocks();
});

describe('ridge scene geometry', () => {
  // The box equals the design space, so both scale factors are 1 and the mist is 240 − 206 = 34
  // high.
  it('places the design points unchanged in a 344 × 240 box', () => {
    const g = ridgeSceneGeometry(344, 240, 206);
    expect(g.ridge).toBe('0,192 58,164 120,182 186,138 244,170 300,150 344,176');
    expect(g.fill).toBe('M0,192 L58,164 L120,182 L186,138 L244,170 L300,150 L344,176 L344,240 L0,240 Z');
    expect([g.mistTop, g.mistHeight]).toEqual([206, 34]);
    // Starts run every 12 px while they stay below the width of 344: 0 to 336, which makes 29.
    expect(g.dashStarts).toEqual(Array.from({ length: 29 }, (_, i) => i * 12));
  });

  // Points and mist line scale with the box, but dash length and spacing stay in pixels. The mist
  // top is 150 × 100 / 240 = 62.5, and the last start is 96 because 108 would lie past the width.
  it('scales each axis apart in a 100 × 100 box, dashes from 0 to 96', () => {
    const g = ridgeSceneGeometry(100, 100, 150);
    // The fourth point, (186, 138) in design units, becomes "54.07,57.5"; the unary plus drops
    // trailing zeros just as the geometry code does.
    expect(g.ridge.split(' ')[3]).toBe(
      `${+((186 * 100) / 344).toFixed(3)},${+((138 * 100) / 240).toFixed(3)}`,
    );
    expect(g.mistTop).toBe(62.5);
    expect(g.dashStarts).toEqual([0, 12, 24, 36, 48, 60, 72, 84, 96]);
    expect(g.dashes.startsWith('M0 62.5 h6 M12 62.5 h6')).toBe(true);
  });
});

/**
 * jsdom does no layout and reports zero-sized rectangles, while RidgeScene draws its svg only once
 * width and height are both above 0. Without this spy the scene tests would find no svg.
 */
function sizeBoxes(width: number, height: number) {
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue({
    width,
    height,
    x: 0,
    y: 0,
    top: 0,
    left: 0,
    right: width,
    bottom: height,
    toJSON: () => ({}),
  });
}

/**
 * Reads the drawn values back from the DOM. The glow is null when its polyline is absent, so a
 * test can tell a removed glow from a transparent one.
 */
function scene(k: KitRender) {
  const svg = k.container.querySelector('svg')!;
  const part = (name: string) => svg.querySelector(`[data-part="${name}"]`);
  const glow = part('glow');
  return {
    svg,
    mist: Number(part('mist')!.getAttribute('y')),
    fill: part('fill')!.getAttribute('fill'),
    glow: glow && {
      stroke: glow.getAttribute('stroke'),
      opacity: Number(glow.getAttribute('stroke-opacity')),
    },
  };
}

/**
 * Drops the alpha byte and pads to six digits; without the padding 0x06140f would lose its leading
 * zero.
 */
const hex = (c: number) => `#${(c & 0xffffff).toString(16).padStart(6, '0')}`;

describe('the ridge scene', () => {
  // At the design height of 240 the vertical scale is 1, so the mist's y reads directly as the
  // mist line in design units.
  beforeEach(() => sizeBoxes(344, 240));

  it('stands at its first altitude at once, with nothing waiting for a frame', () => {
    kit = renderKit(<RidgeScene altitude={Altitude.atAltitude} height={240} />);
    expect(scene(kit)).toMatchObject({
      mist: 206,
      fill: '#06140f',
      glow: { stroke: '#ff9e4d', opacity: 0.42 },
    });
    expect(kit.clock.hasPendingFrame).toBe(false);
    const root = kit.container.firstElementChild as HTMLElement;
    expect(root.style.pointerEvents).toBe('none');
    expect(root.style.height).toBe('240px');
    const glow = kit.container.querySelector('[data-part="glow"]')!;
    expect([glow.getAttribute('stroke-linecap'), glow.getAttribute('stroke-width')]).toEqual([
      'round',
      '1.5',
    ]);
  });

  it('glides to exposed over 900 ms on the ease-in-out cubic curve', () => {
    kit = renderKit(<RidgeScene altitude={Altitude.atAltitude} />);
    kit.render(<RidgeScene altitude={Altitude.exposed} />);
    // Rendering a new altitude only sets the target; nothing moves until the clock advances.
    expect(scene(kit).mist).toBe(206);
    kit.frame(450);
    const e = Curves.easeInOutCubic(0.5);
    const mid = scene(kit);
    // Halfway through the 900 ms the curve gives 0.516875, and 206 − 56 × 0.516875 = 177.055.
    expect(mid.mist).toBeCloseTo(177.055, 3); // not the 178 of a symmetric curve
    expect(mid.fill).toBe(hex(lerpArgb(0xff06140f, 0xff191b2c, e)));
    expect(mid.glow!.stroke).toBe(hex(lerpArgb(Palette.ember, Palette.frost, e)));
    kit.frame(450);
    expect(scene(kit)).toMatchObject({
      mist: 150,
      fill: '#191b2c',
      glow: { stroke: '#c7cee0', opacity: 0.42 },
    });
    expect(kit.clock.hasPendingFrame).toBe(false);
  });

  it('turns back from where it stands when the altitude changes mid-glide', () => {
    kit = renderKit(<RidgeScene altitude={Altitude.exposed} />);
    kit.render(<RidgeScene altitude={Altitude.atAltitude} />);
    kit.frame(300);
    const at = scene(kit).mist;
    kit.render(<RidgeScene altitude={Altitude.climbing} />);
    kit.frame(1);
    // The new glide starts from the interrupted position and takes a full 900 ms again, so after 1
    // ms its progress is 1/900. Two decimals suffice because the drawn y is itself rounded to
    // three.
    expect(scene(kit).mist).toBeCloseTo(at + (188 - at) * Curves.easeInOutCubic(1 / 900), 2);
    kit.frame(449);
    expect(scene(kit).mist).toBeCloseTo(at + (188 - at) * Curves.easeInOutCubic(0.5), 2);
    kit.frame(450);
    expect(scene(kit).mist).toBe(188);
  });

  it('fades the glow out toward unknown until the glow is gone', () => {
    kit = renderKit(<RidgeScene altitude={Altitude.exposed} />);
    kit.render(<RidgeScene altitude={Altitude.unknown} />);
    let last = 0.42;
    let frames = 0;
    // Unknown's glow colour has alpha 0, and the polyline is dropped once the tweened alpha gets
    // there. The cap of 100 frames ends the loop if that never happens.
    while (scene(kit).glow !== null && frames < 100) {
      kit.frame(16);
      frames++;
      const glow = scene(kit).glow;
      if (glow) {
        expect(glow.opacity).toBeLessThanOrEqual(last);
        last = glow.opacity;
      }
    }
    expect(scene(kit).glow).toBeNull();
    expect(frames).toBeGreaterThan(40);
    // 900 ms in steps of 16 ms is 56.25, so the 57th frame is the latest that can finish the fade;
    // the lower bound rules out a sudden cut.
    expect(frames).toBeLessThanOrEqual(57);
  });

  it('jumps to each altitude under reduced motion', () => {
    kit = renderKit(<RidgeScene altitude={Altitude.unknown} />, { reducedMotion: true });
    expect(scene(kit).glow).toBeNull();
    kit.render(<RidgeScene altitude={Altitude.climbing} />, { reducedMotion: true });
    // No frame is advanced before this check: reduced motion sets the tween duration to 0, so the
    // render alone must show the target.
    expect(scene(kit)).toMatchObject({ mist: 188, fill: '#1b2144', glow: { stroke: '#5b7fff' } });
    expect(kit.clock.hasPendingFrame).toBe(false);
  });

  it('draws the mist and its dashed edge in their fixed colours', () => {
    kit = renderKit(<RidgeScene altitude={Altitude.exposed} />);
    const mist = kit.container.querySelector('[data-part="mist"]')!;
    const edge = kit.container.querySelector('[data-part="mist-edge"]')!;
    // Opacities pass through an 8-bit alpha, so 0.62 is drawn as 158/255 = 0.6196 and, below, 0.5
    // as 128/255 = 0.502.
    expect([mist.getAttribute('fill'), mist.getAttribute('fill-opacity')]).toEqual(['#0f1018', '0.6196']);
    expect([
      edge.getAttribute('stroke'),
      edge.getAttribute('stroke-opacity'),
      edge.getAttribute('stroke-width'),
    ]).toEqual(['#3d4b7a', '0.502', '1.5']);
    // The geometry is already in pixels; a viewBox would scale strokes and dashes a second time.
    expect(kit.container.querySelector('svg')!.getAttribute('viewBox')).toBeNull();
  });
});

describe('the aurora veil', () => {
  // The first half of the cycle eases out to the far pose and the second half mirrors it, so 0.25
  // and 0.75 agree, and 1 equals 0, which lets the cycle repeat without a jump. At 0.25 the eased
  // value is 0.5, giving a scale of 1.04 + 0.14 × 0.5 = 1.11.
  it.each([
    [0, { dx: -0.03, dy: 0, scale: 1.04, opacity: 0.45 }],
    [0.25, { dx: 0, dy: -0.015, scale: 1.11, opacity: 0.65 }],
    [0.5, { dx: 0.03, dy: -0.03, scale: 1.18, opacity: 0.85 }],
    [0.75, { dx: 0, dy: -0.015, scale: 1.11, opacity: 0.65 }],
    [1, { dx: -0.03, dy: 0, scale: 1.04, opacity: 0.45 }],
  ])('stands at v = %f in its pose', (v, pose) => {
    const got = auroraPose(v);
    for (const k of ['dx', 'dy', 'scale', 'opacity'] as const) expect(got[k]).toBeCloseTo(pose[k], 9);
  });

  const layer = (k: KitRender) => k.container.querySelector<HTMLElement>('[data-testid="aurora-layer"]')!;

  it('drifts on transform and opacity without rendering again', () => {
    let renders = 0;
    kit = renderKit(<AuroraVeil period={18_000} />);
    expect(layer(kit).style.transform).toBe('translate(-3%, 0%) scale(1.04)');
    const el = layer(kit);
    const observer = new MutationObserver((m) => {
      renders += m.filter((r) => r.type === 'childList').length;
    });
    observer.observe(kit.container, { childList: true, subtree: true });
    // 4500 ms is a quarter of the period, the pose at v = 0.25; one whole period later the same
    // pose must return.
    kit.frame(4500);
    expect(el.style.transform).toBe('translate(0%, -1.5%) scale(1.11)');
    expect(el.style.opacity).toBe('0.65');
    kit.frame(18_000);
    expect(el.style.transform).toBe('translate(0%, -1.5%) scale(1.11)');
    expect(renders).toBe(0);
    expect(layer(kit).parentElement!.style.pointerEvents).toBe('none');
    observer.disconnect();
  });

  it('comes to rest when reduced motion turns on, and stays there after it turns off', () => {
    kit = renderKit(<AuroraVeil period={18_000} />);
    kit.frame(3000);
    kit.render(<AuroraVeil period={18_000} />, { reducedMotion: true });
    expect(layer(kit).style.transform).toBe('translate(-3%, 0%) scale(1.04)');
    expect(layer(kit).style.opacity).toBe('0.45');
    // Turning reduced motion off restarts nothing, because the effect that watches it can only
    // stop the controller.
    kit.render(<AuroraVeil period={18_000} />, { reducedMotion: false });
    kit.frame(3000);
    expect(layer(kit).style.opacity).toBe('0.45');
    expect(kit.clock.hasPendingFrame).toBe(false);
  });

  // The drift is started on mount and stopped by a later effect of the same mount, so no frame may
  // remain pending.
  it('stays at rest from the start under reduced motion', () => {
    kit = renderKit(<AuroraVeil period={18_000} />, { reducedMotion: true });
    kit.frame(4500);
    expect(layer(kit).style.transform).toBe('translate(-3%, 0%) scale(1.04)');
    expect(kit.clock.hasPendingFrame).toBe(false);
  });
});

describe('the grain veil', () => {
  // The single circle sits in a 3 × 3 tile that the pattern repeats; its radius of 0.5 makes a dot
  // 1 unit wide, and its opacity is 0.05 × 0.45 = 0.0225.
  it('is one pattern-filled shape of 1-unit dots every 3 units at 0.05 × intensity', () => {
    kit = renderKit(<GrainVeil intensity={0.45} />);
    const svg = kit.container.querySelector('svg')!;
    const dots = svg.querySelectorAll('circle');
    expect(dots).toHaveLength(1);
    const pattern = svg.querySelector('pattern')!;
    expect(['width', 'height', 'patternUnits'].map((a) => pattern.getAttribute(a))).toEqual([
      '3',
      '3',
      'userSpaceOnUse',
    ]);
    expect(['cx', 'cy', 'r', 'fill', 'fill-opacity'].map((a) => dots[0]!.getAttribute(a))).toEqual([
      '0.5',
      '0.5',
      '0.5',
      '#f2f6ff',
      '0.0225',
    ]);
    // The pattern id is generated per instance, so the fill is compared with the id actually
    // rendered.
    expect(svg.querySelector('rect')!.getAttribute('fill')).toBe(`url(#${pattern.id})`);
    expect(svg.style.contain).toBe('strict');
    expect(svg.style.pointerEvents).toBe('none');
  });
});
