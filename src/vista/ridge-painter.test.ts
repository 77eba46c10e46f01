import { describe, expect, it } from 'vitest';
import { atOpacity, Palette } from './brand';
import { type Point, RidgePainter, type RidgeShape, RidgeStation, revealPolyline } from './ridge-painter';

const W = 200;
const H = 96;
const LINE = 0xff5b7fff;

const st = (height: number, more: { lit?: boolean; color?: number } = {}) =>
  new RidgeStation({ height, ...more });

function roles(shapes: RidgeShape[]): string[] {
  return shapes.map((s) => ('station' in s ? `${s.role}:${s.station}` : s.role));
}

function only<R extends RidgeShape['role']>(shapes: RidgeShape[], role: R) {
  return shapes.filter((s): s is RidgeShape & { role: R } => s.role === role);
}

function length(points: readonly Point[]): number {
  let sum = 0;
  for (let i = 1; i < points.length; i++) {
    sum += Math.hypot(points[i]!.x - points[i - 1]!.x, points[i]!.y - points[i - 1]!.y);
  }
  return sum;
}

describe('RidgePainter geometry', () => {
  it('paints nothing at all without stations, not even the fill', () => {
    const p = new RidgePainter(LINE, [], 1, {
      fillGradient: { stops: [{ color: Palette.ember, offset: 0 }] },
      dropLineColor: Palette.snow,
      snowCaps: 3,
    });
    expect(p.paint(W, H)).toEqual([]);
  });

  it('stands one station at the centre, reached and dropped from the first frame, with no line', () => {
    for (const progress of [0, 0.5, 1]) {
      const shapes = new RidgePainter(LINE, [st(1)], progress, { dropLineColor: Palette.snow }).paint(W, H);
      expect(roles(shapes)).toEqual(['dropLines', 'stationDot:0', 'stationRing:0']);
      expect(only(shapes, 'stationDot')[0]!.center).toEqual({ x: 100, y: 10 });
      expect(only(shapes, 'dropLines')[0]!.dashes[0]).toEqual([100, 10, 12]);
    }
  });

  it('puts heights 1 and 0 on the margins of a 96-high header and clamps heights outside 0..1', () => {
    const p = new RidgePainter(LINE, [st(1), st(0), st(1.7), st(-0.4), st(0.5)], 1);
    const ys = only(p.paint(W, H), 'stationDot').map((s) => s.center.y);
    expect(ys).toEqual([10, 86, 10, 86, 48]);
    const xs = only(p.paint(W, H), 'stationDot').map((s) => s.center.x);
    expect(xs).toEqual([10, 55, 100, 145, 190]);
  });

  it('derives the margin and every size from the stroke width', () => {
    const p = new RidgePainter(LINE, [st(1, { lit: true }), st(0)], 1, { strokeWidth: 5 });
    expect(p.margin).toBe(15);
    const shapes = p.paint(W, H);
    expect(only(shapes, 'halo')[0]).toMatchObject({ center: { x: 15, y: 15 }, radius: 29.5, width: 1.5 });
    expect(only(shapes, 'litDot')[0]!.radius).toBe(17);
    expect(only(shapes, 'stationRing')[0]).toMatchObject({ radius: 12, width: 4 });
    expect(only(shapes, 'line')[0]!.width).toBe(5);
  });

  const ridge = [st(0), st(1), st(0), st(1)];
  it.each([
    ['0', 0, 0, ['stationDot:0', 'stationRing:0']],
    ['below 0 as 0', -1, 0, ['stationDot:0', 'stationRing:0']],
    [
      '1',
      1,
      1,
      [
        'line',
        'stationDot:0',
        'stationRing:0',
        'stationDot:1',
        'stationRing:1',
        'stationDot:2',
        'stationRing:2',
        'stationDot:3',
        'stationRing:3',
      ],
    ],
    [
      'above 1 as 1',
      2,
      1,
      [
        'line',
        'stationDot:0',
        'stationRing:0',
        'stationDot:1',
        'stationRing:1',
        'stationDot:2',
        'stationRing:2',
        'stationDot:3',
        'stationRing:3',
      ],
    ],
    ['NaN as 0', Number.NaN, 0, ['stationDot:0', 'stationRing:0']],
  ])('draws progress %s', (_name, progress, drawn, expected) => {
    const p = new RidgePainter(LINE, ridge, progress);
    const shapes = p.paint(W, H);
    expect(roles(shapes)).toEqual(expected);
    const total = length(ridge.map((_, i) => p._at(i, W, H)));
    const line = only(shapes, 'line')[0];
    expect(line ? length(line.points) : 0).toBeCloseTo(total * drawn, 9);
  });

  it('reveals exactly the leading arc length, ending part-way along a segment', () => {
    const p = new RidgePainter(LINE, ridge, 0.5);
    const line = only(p.paint(W, H), 'line')[0]!;
    const points = ridge.map((_, i) => p._at(i, W, H));
    expect(length(line.points)).toBeCloseTo(length(points) / 2, 9);
    // Half of three equal segments ends half-way along the middle one.
    expect(line.points).toHaveLength(3);
    expect(line.points[2]!.x).toBeCloseTo(100, 9);
    expect(line.points[2]!.y).toBeCloseTo(48, 9);
  });

  it('reaches a station within half a unit of the revealed length and stops at the first unreached one', () => {
    const p0 = new RidgePainter(LINE, [st(0.5), st(0.5), st(0.5)], 0);
    const seg = 90; // (200 - 20) / 2
    const at = (progress: number) => roles(new RidgePainter(LINE, p0.stations, progress).paint(W, H));
    expect(at((seg - 0.5) / (2 * seg))).toContain('stationDot:1');
    expect(at((seg - 0.6) / (2 * seg))).not.toContain('stationDot:1');
    // A higher station later in the line cannot show before an unreached one.
    expect(at(0.3).filter((r) => r.startsWith('station'))).toEqual(['stationDot:0', 'stationRing:0']);
  });

  it('marks a lit station only once the line reaches it', () => {
    const stations = [st(0), st(1, { lit: true }), st(0)];
    const before = new RidgePainter(LINE, stations, 0.2, { litColor: Palette.pine }).paint(W, H);
    expect(roles(before)).toEqual(['line', 'stationDot:0', 'stationRing:0']);
    const after = new RidgePainter(LINE, stations, 0.5, { litColor: Palette.pine }).paint(W, H);
    expect(roles(after)).toEqual(['line', 'stationDot:0', 'stationRing:0', 'halo:1', 'litDot:1']);
    expect(only(after, 'halo')[0]!.color).toBe(atOpacity(Palette.pine, 0.45));
    expect(only(after, 'litDot')[0]!.color).toBe(Palette.pine);
  });

  it('rings a station in its own colour, else the station colour, else the line colour', () => {
    const stations = [st(0, { color: Palette.alert }), st(0)];
    const ring = (stationColor?: number) =>
      only(new RidgePainter(LINE, stations, 1, { stationColor }).paint(W, H), 'stationRing').map(
        (r) => r.color,
      );
    expect(ring(Palette.pine)).toEqual([Palette.alert, Palette.pine]);
    expect(ring()).toEqual([Palette.alert, LINE]);
    const dots = only(new RidgePainter(LINE, stations, 1).paint(W, H), 'stationDot');
    expect(dots.map((d) => [d.color, d.radius])).toEqual([
      [Palette.night, 4.8],
      [Palette.night, 4.8],
    ]);
  });

  it('paints fill, drop lines, line, caps, then stations; the fill ignores progress', () => {
    const options = {
      fillGradient: { stops: [{ color: Palette.ember, offset: 0 }] },
      dropLineColor: Palette.slate,
      snowCaps: 1,
    };
    const shapes = new RidgePainter(LINE, [st(1), st(0)], 1, options).paint(W, H);
    expect(roles(shapes)).toEqual([
      'fill',
      'dropLines',
      'line',
      'snowCap:0',
      'stationDot:0',
      'stationRing:0',
      'stationDot:1',
      'stationRing:1',
    ]);
    const fill = only(new RidgePainter(LINE, [st(1), st(0)], 0, options).paint(W, H), 'fill')[0]!;
    expect(fill.points).toEqual([
      { x: 10, y: 10 },
      { x: 190, y: 86 },
      { x: 190, y: 96 },
      { x: 10, y: 96 },
    ]);
    expect([fill.from, fill.to]).toEqual([
      { x: 0, y: 0 },
      { x: 200, y: 96 },
    ]);
  });

  it('dashes drop lines 2 long every 5 from each reached station down to the bottom edge', () => {
    const shapes = new RidgePainter(LINE, [st(0), st(0.5)], 0, { dropLineColor: Palette.slate }).paint(
      W,
      100,
    );
    const drop = only(shapes, 'dropLines')[0]!;
    // Only the first station is reached; its y is 90 in a 100-high area.
    expect(drop.dashes).toEqual([
      [10, 90, 92],
      [10, 95, 97],
    ]);
    expect(drop.width).toBe(1);
    // The last dash stops at the bottom edge.
    const clipped = only(
      new RidgePainter(LINE, [st(0.01875)], 1, { dropLineColor: Palette.slate }).paint(W, 100),
      'dropLines',
    )[0]!;
    expect(clipped.dashes).toEqual([
      [100, 88.5, 90.5],
      [100, 93.5, 95.5],
      [100, 98.5, 100],
    ]);
  });

  it('caps the highest reached stations, an unreached one keeping its place', () => {
    const stations = [st(0.2), st(0.9), st(0.4), st(1)];
    const caps = (progress: number, n: number) =>
      only(new RidgePainter(LINE, stations, progress, { snowCaps: n }).paint(W, H), 'snowCap').map((c) => [
        c.station,
        c.color,
      ]);
    const strong = atOpacity(Palette.snow, 0.88);
    const soft = atOpacity(Palette.snow, 0.5);
    expect(caps(1, 2)).toEqual([
      [3, strong],
      [1, soft],
    ]);
    // The highest is not reached yet: the second keeps the soft alpha of its place.
    expect(caps(0.5, 2)).toEqual([[1, soft]]);
    expect(caps(1, 0)).toEqual([]);
    expect(caps(1, -2)).toEqual([]);
    // More caps than stations: every reached station, ties in height by station order.
    expect(caps(1, 9).map(([i]) => i)).toEqual([3, 1, 2, 0]);
    const tied = new RidgePainter(LINE, [st(0.5), st(0.5), st(0.5)], 1, { snowCaps: 2 }).paint(W, H);
    expect(only(tied, 'snowCap').map((c) => c.station)).toEqual([0, 1]);
  });

  it('points a cap arm left where a neighbour is missing', () => {
    const s = 2;
    const d = 1.7 * s;
    const shapes = new RidgePainter(LINE, [st(1), st(1)], 1, { snowCaps: 2 }).paint(W, H);
    const [first, last] = only(shapes, 'snowCap').sort((a, b) => a.station - b.station);
    // First station: its left arm is horizontal, its right arm runs along the line (flat here).
    expect(first!.points).toEqual([
      { x: 0, y: 10 },
      { x: 10, y: 10 },
      { x: 20, y: 10 },
      { x: 20, y: 10 + 0.8 * d },
      { x: 15, y: 10 + 1.3 * d },
      { x: 5, y: 10 + d },
      { x: 0, y: 10 + d },
    ]);
    // Last station: toward the previous point is left, and the missing next point also gives left.
    expect(last!.points.slice(0, 3)).toEqual([
      { x: 180, y: 10 },
      { x: 190, y: 10 },
      { x: 180, y: 10 },
    ]);
  });
});

describe('revealPolyline', () => {
  it('gives nothing for zero length or a line of one spot, so no round-cap dot can show', () => {
    const pts = [
      { x: 0, y: 0 },
      { x: 3, y: 4 },
    ];
    expect(revealPolyline(pts, 0)).toEqual([]);
    expect(revealPolyline(pts, -1)).toEqual([]);
    expect(revealPolyline([pts[0]!], 10)).toEqual([]);
    expect(revealPolyline([pts[0]!, pts[0]!], 10)).toEqual([]);
    expect(revealPolyline(pts, 2.5)).toEqual([pts[0], { x: 1.5, y: 2 }]);
    expect(revealPolyline(pts, 99)).toEqual(pts);
  });
});

describe('RidgePainter.shouldRepaint', () => {
  const stations = [st(0.5)];
  const base = new RidgePainter(LINE, stations, 0.5);
  it.each<[string, RidgePainter]>([
    ['progress', new RidgePainter(LINE, stations, 0.6)],
    ['a new station list', new RidgePainter(LINE, [...stations], 0.5)],
    ['color', new RidgePainter(Palette.snow, stations, 0.5)],
    ['litColor', new RidgePainter(LINE, stations, 0.5, { litColor: Palette.pine })],
    ['stationColor', new RidgePainter(LINE, stations, 0.5, { stationColor: Palette.pine })],
    ['dropLineColor', new RidgePainter(LINE, stations, 0.5, { dropLineColor: Palette.pine })],
    ['snowCaps', new RidgePainter(LINE, stations, 0.5, { snowCaps: 1 })],
    ['strokeWidth', new RidgePainter(LINE, stations, 0.5, { strokeWidth: 3 })],
    ['fillGradient', new RidgePainter(LINE, stations, 0.5, { fillGradient: { stops: [] } })],
  ])('repaints for a changed %s', (_name, next) => {
    expect(next.shouldRepaint(base)).toBe(true);
  });

  it('keeps the picture for equal options, a gradient compared by value', () => {
    const g = () => ({ stops: [{ color: Palette.ember, offset: 0.5 }] });
    const a = new RidgePainter(LINE, stations, 0.5, { fillGradient: g(), litColor: Palette.ember });
    expect(new RidgePainter(LINE, stations, 0.5, { fillGradient: g() }).shouldRepaint(a)).toBe(false);
    const moved = { stops: [{ color: Palette.ember, offset: 0.6 }] };
    expect(new RidgePainter(LINE, stations, 0.5, { fillGradient: moved }).shouldRepaint(a)).toBe(true);
  });
});
