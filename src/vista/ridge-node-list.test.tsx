// @vitest-environment jsdom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { argbCss, atOpacity, Palette } from './brand';
import { Curves } from './motion/curves';
import { FrameClockContext, SteppedFrameClock } from './motion/frame-clock';
import { ReducedMotionOverride } from './motion/reduced-motion';
import { RidgeNodeEntry, RidgeNodeList, toneOf } from './ridge-node-list';

// Tells React that `act` is in use here. These tests build their own root instead of calling
// `renderKit`, so they set the flag themselves.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Builds an entry whose place and host follow from its id. The code is empty, so the marker comes
 * from the host: "c.example" gives "CEX". `more` is spread last and can override the other fields.
 */
const entry = (
  id: string,
  latencyMs: number | null,
  more: Partial<ConstructorParameters<typeof RidgeNodeEntry>[0]> = {},
) => new RidgeNodeEntry({ id, place: `Place ${id}`, host: `${id}.example`, code: '', latencyMs, ...more });

describe('RidgeNodeEntry and the list order', () => {
  it('orders by latency, unmeasured last, equal latencies in input order', () => {
    const input = [entry('a', 120), entry('b', null), entry('c', 30), entry('d', 120)];
    // "a" and "d" tie at 120 ms and keep their input order, which needs a stable sort.
    expect(RidgeNodeList.order(input).map((e) => e.id)).toEqual(['c', 'a', 'd', 'b']);
    // The caller's array must not be sorted in place.
    expect(input.map((e) => e.id)).toEqual(['a', 'b', 'c', 'd']);
    const same = [entry('x', null), entry('y', null), entry('z', null)];
    expect(RidgeNodeList.order(same).map((e) => e.id)).toEqual(['x', 'y', 'z']);
  });

  it.each([
    ['unmeasured', entry('n', null), Palette.slate],
    ['40 ms', entry('n', 40), Palette.pine],
    ['41 ms', entry('n', 41), Palette.ember],
    ['150 ms', entry('n', 150), Palette.ember],
    ['151 ms', entry('n', 151), Palette.alert],
    ['failed at 30 ms', entry('n', 30, { failed: true }), Palette.alert],
    ['failed, unmeasured', entry('n', null, { failed: true }), Palette.alert],
  ])('tones %s', (_name, e, tone) => {
    // The upper bounds belong to the better tone: 40 ms is still pine and 150 ms still ember. A
    // failure wins over any latency, even a fast or a missing one.
    expect(toneOf(e)).toBe(tone);
  });

  it('contours the ridge from 0.1 to 0.94, all at 0.5 when equal, lit by id', () => {
    // Stations come out in display order, b, c, a, at 2143, 1672 and 1200 m. The middle height
    // follows from the rounded metres: 0.1 + 0.84 × (1672 − 1200) / 943 ≈ 0.5204.
    const stations = RidgeNodeList.contourOf([entry('a', 200), entry('b', 10), entry('c', 105)], 'c');
    expect(stations.map((s) => s.height)).toEqual([expect.closeTo(0.94, 9), expect.closeTo(0.5204, 4), 0.1]);
    expect(stations.map((s) => s.lit)).toEqual([false, true, false]);
    expect(stations.map((s) => s.color)).toEqual([Palette.pine, Palette.ember, Palette.alert]);
    // An unmeasured node and one at 200 ms both stand at 1200 m, so there is no span to divide by
    // and both go to the middle.
    const flat = RidgeNodeList.contourOf([entry('a', null), entry('b', 200, { failed: true })], null);
    expect(flat.map((s) => [s.height, s.lit])).toEqual([
      [0.5, false],
      [0.5, false],
    ]);
    expect(RidgeNodeList.contourOf([], 'a')).toEqual([]);
  });

  // A marker has at most three letters, from the code, else the host, else the place. "ab.example"
  // skips the dot and gives "ABE". "--x" has nothing before its first hyphen, so the place is
  // used, and "São Paulo" gives "SOP" because "ã" is dropped, not turned into "A".
  it.each([
    ['a two-letter code', { code: 'de', host: 'fra-1.example', place: 'Frankfurt' }, 'DE'],
    ['a flagged code', { code: '🇩🇪 d-e', host: 'x', place: 'x' }, 'DE'],
    ['the host before its first "-"', { code: '', host: 'nue-2-b.example', place: 'Nuremberg' }, 'NUE'],
    ['a host without "-"', { code: '', host: 'ab.example', place: 'P' }, 'ABE'],
    ['the place when the host part has no letters', { code: '..', host: '--x', place: 'São Paulo' }, 'SOP'],
    ['nothing at all', { code: '', host: '·-', place: '✈️ ' }, ''],
  ])('marks a node by %s', (_name, fields, marker) => {
    expect(new RidgeNodeEntry({ id: 'i', latencyMs: null, ...fields }).marker).toBe(marker);
  });

  it('scrubs pictographs by code point and makes white space single', () => {
    expect(new RidgeNodeEntry({ id: 'i', place: '🇳🇱  Amsterdam \t  West ', host: '', code: '' }).title).toBe(
      'Amsterdam West',
    );
    // Arrows go as well as emoji, and the gaps they leave shrink to one space.
    expect(RidgeNodeEntry.scrub('⚡Fast ➜ node ☀️ 🫠 ↔ x')).toBe('Fast node x');
    // Other astral characters stay; a thin space is white space like any other.
    expect(RidgeNodeEntry.scrub('𝐀 東京 1\u2009200')).toBe('𝐀 東京 1 200');
  });

  // Parts that are empty after scrubbing are left out together with their separator, so a host of
  // just a pictograph leaves no dangling dot. A separator inside the note itself is kept.
  it.each([
    [
      { host: 'h.example', latencyMs: 42, note: 'Offline · LOAD: 24' },
      'h.example · 42 ms · Offline · LOAD: 24',
    ],
    [{ host: '', latencyMs: 42, note: '' }, '42 ms'],
    [{ host: ' 🛰️ ', latencyMs: null, note: '  ' }, ''],
    [{ host: 'h', latencyMs: null, note: 'LOAD:  3' }, 'h · LOAD: 3'],
  ])('details %j as %j', (fields, detail) => {
    expect(new RidgeNodeEntry({ id: 'i', place: 'p', code: '', ...fields }).detail).toBe(detail);
  });
});

describe('RidgeNodeList view', () => {
  let container: HTMLDivElement;
  let root: Root;
  let clock: SteppedFrameClock;

  beforeEach(() => {
    // jsdom lays nothing out: give the ridge a width so the painter has room.
    vi.spyOn(SVGElement.prototype, 'getBoundingClientRect').mockReturnValue({
      width: 300,
      height: 96,
    } as DOMRect);
    container = document.createElement('div');
    document.body.append(container);
    root = createRoot(container);
    // Time stands still until a test calls `tick`, so every animation position below is exact and
    // no test waits for real frames.
    clock = new SteppedFrameClock();
  });
  afterEach(() => {
    act(() => root.unmount());
    container.remove();
    // The spies sit on shared prototypes, so they must be lifted before the next test sets its
    // own.
    vi.restoreAllMocks();
  });

  // Repeated calls render into the same root, so a second call updates the mounted list and its
  // animation state survives.
  function show(
    entries: RidgeNodeEntry[],
    selectedId: string | null = null,
    onSelect: (e: RidgeNodeEntry) => void = () => {},
    reducedMotion = false,
  ) {
    act(() =>
      root.render(
        <ReducedMotionOverride value={reducedMotion}>
          <FrameClockContext value={clock}>
            <RidgeNodeList entries={entries} selectedId={selectedId} onSelect={onSelect} ridgeHeight={96} />
          </FrameClockContext>
        </ReducedMotionOverride>,
      ),
    );
  }
  const rows = () => [...container.querySelectorAll<HTMLButtonElement>('[data-testid="ridge-node-row"]')];
  const texts = (part: string) =>
    [...container.querySelectorAll(`.tulmar-ridge-${part}`)].map((n) => n.textContent);
  // Length of the ridge line drawn so far, summed over the segments between its points; zero while
  // there is no line.
  const lineLength = () => {
    const line = container.querySelector('[data-role="line"]');
    if (line === null) return 0;
    const pts = line
      .getAttribute('points')!
      .split(' ')
      .map((p) => p.split(',').map(Number) as [number, number]);
    let sum = 0;
    for (let i = 1; i < pts.length; i++)
      sum += Math.hypot(pts[i]![0] - pts[i - 1]![0], pts[i]![1] - pts[i - 1]![1]);
    return sum;
  };
  // A colour as the style engine writes it back.
  const css = (color: number) => {
    const probe = document.createElement('i');
    probe.style.color = argbCss(color);
    return probe.style.color;
  };
  // Advancing inside `act` flushes the state updates that the frame triggers before the next
  // assertion.
  const tick = (ms: number) => act(() => clock.advance(ms));

  it('renders nothing for no entries, not even the header', () => {
    show([]);
    expect(container.innerHTML).toBe('');
  });

  it('shows rows in display order with their title, detail and altitude', () => {
    show([entry('a', 120), entry('b', null, { failed: true }), entry('c', 30)]);
    expect(texts('title')).toEqual(['Place c', 'Place a', 'Place b']);
    expect(texts('detail')).toEqual(['c.example · 30 ms', 'a.example · 120 ms', 'b.example']);
    // 30 ms gives (1 − 20 / 190) × 943 + 1200 ≈ 2043.7, shown as 2044. The unmeasured row shows
    // the foot of the ridge, 1200 m.
    expect(texts('altitude')).toEqual(['2\u2009044 m', '1\u2009597 m', '1\u2009200 m']);
    expect(texts('marker')).toEqual(['CEX', 'AEX', 'BEX']);
    // A failed row's detail is red even when not selected.
    const detail = container.querySelectorAll<HTMLElement>('.tulmar-ridge-detail');
    expect(getComputedStyle(detail[2]!).color).toBe(css(atOpacity(Palette.alert, 0.85)));
    expect(getComputedStyle(detail[0]!).color).toBe(css(Palette.haze));
  });

  it('draws the ridge in over 1600 ms on an ease-out curve, also under reduced motion', () => {
    show([entry('a', 10), entry('b', 200), entry('c', 10)], null, () => {}, true);
    // Stations at x 10, 150 and 290; the two fast ones at y 14.56, the slow one at 78.4.
    const full = 140 + Math.hypot(140, 78.4 - 14.56);
    expect(lineLength()).toBe(0);
    // At time zero the line has no length, yet the station it starts from already has its dot.
    expect(container.querySelectorAll('[data-role="station-dot"]')).toHaveLength(1);
    tick(800);
    expect(lineLength()).toBeCloseTo(full * Curves.easeOutCubic(0.5), 0);
    tick(800);
    expect(lineLength()).toBeCloseTo(full, 0);
    expect(container.querySelectorAll('[data-role="station-dot"]')).toHaveLength(3);
    // A finished draw-in must stop asking for frames.
    expect(clock.hasPendingFrame).toBe(false);
  });

  it('keeps drawing when entries change, and re-renders only the header per tick', () => {
    // The getter serves as a counter of row renders: two rows read it once each, so a count that
    // is unchanged after a tick means that no row rendered again.
    const marker = vi.spyOn(RidgeNodeEntry.prototype, 'marker', 'get');
    const entries = [entry('a', 10), entry('b', 200)];
    show(entries);
    const rendered = marker.mock.calls.length;
    expect(rendered).toBe(2);
    tick(800);
    expect(marker.mock.calls.length).toBe(rendered);
    // Measured latencies arrive part-way: the draw-in goes on from where it stands.
    const measured = [entry('a', 300), entry('b', 20)];
    show(measured);
    expect(texts('title')).toEqual(['Place b', 'Place a']);
    const after = lineLength();
    tick(16);
    expect(lineLength()).toBeGreaterThan(after);
    // 800 + 16 + 784 = 1600 ms since the first render. Had the new entries restarted the draw-in,
    // a frame would still be pending here.
    tick(784);
    expect(clock.hasPendingFrame).toBe(false);
    // The final line joins the new stations: 280 across, from x 10 to 290, and the full height
    // between the fastest and the slowest.
    expect(lineLength()).toBeCloseTo(Math.hypot(280, 78.4 - 14.56), 0);
  });

  it('marks the selected row and lights its station in its tone, and calls back with the tapped entry', () => {
    const onSelect = vi.fn();
    // Two nodes share an id: both are selected, and the first in display order gives the lit colour.
    const entries = [entry('dup', 400), entry('other', 100), entry('dup', 30)];
    show(entries, 'dup', onSelect);
    tick(1600);
    // Display order is 30, 100, 400 ms, so the two rows that share an id come first and last.
    expect(rows().map((r) => r.getAttribute('aria-pressed'))).toEqual(['true', 'false', 'true']);
    const dots = [...container.querySelectorAll('[data-role="lit-dot"]')];
    // Both dots are pine, the tone of the 30 ms entry, although the second marks the 400 ms one.
    expect(dots.map((d) => d.getAttribute('fill'))).toEqual([argbCss(Palette.pine), argbCss(Palette.pine)]);
    // The row background, unlike the dot, takes the tone of its own entry: 400 ms is alert.
    expect(getComputedStyle(rows()[2]!).backgroundColor).toBe(css(atOpacity(Palette.alert, 0.12)));
    expect(getComputedStyle(rows()[1]!).backgroundColor).toBe(css(Palette.surface));
    act(() => rows()[2]!.click());
    // The third row is the first input entry. Passing the entry and not its id lets the caller
    // tell the two duplicates apart.
    expect(onSelect).toHaveBeenCalledWith(entries[0]);
  });

  it.each([['an id that matches nothing'], [null]])('selects and lights nothing for %s', (selectedId) => {
    show([entry('a', 20), entry('b', 90)], selectedId === null ? null : 'nobody');
    // Runs the draw-in to its end, so a missing lit dot cannot be put down to a line that has not
    // reached the station yet.
    tick(1600);
    expect(rows().map((r) => r.getAttribute('aria-pressed'))).toEqual(['false', 'false']);
    expect(container.querySelector('[data-role="lit-dot"]')).toBeNull();
  });

  it('shows a scrubbed, upper-cased badge only when it has text left', () => {
    show([entry('a', 20, { badge: '⚡ private' }), entry('b', 30, { badge: ' ✨ ' }), entry('c', 40)]);
    // The second badge scrubs down to nothing and the third entry has none, so neither leaves an
    // empty badge element behind.
    expect(texts('badge')).toEqual(['PRIVATE']);
  });
});
