// @vitest-environment jsdom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Palette } from './brand';
import { RidgePaint, RidgePainter, type RidgePainterOptions, RidgeStation } from './ridge-painter';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const stations = [new RidgeStation({ height: 0 }), new RidgeStation({ height: 1, lit: true })];

describe('RidgePaint', () => {
  let container: HTMLDivElement;
  let root: Root;
  beforeEach(() => {
    vi.spyOn(SVGElement.prototype, 'getBoundingClientRect').mockReturnValue({ width: 200 } as DOMRect);
    container = document.createElement('div');
    root = createRoot(container);
  });
  afterEach(() => {
    act(() => root.unmount());
    vi.restoreAllMocks();
  });

  const paint = (progress: number, options: RidgePainterOptions = {}) =>
    act(() =>
      root.render(
        <RidgePaint painter={new RidgePainter(Palette.glacier, stations, progress, options)} height={96} />,
      ),
    );
  const roles = () =>
    [...container.querySelectorAll('svg > [data-role]')].map((n) => n.getAttribute('data-role'));

  it('draws the shapes in paint order, with no line element before the line has length', () => {
    paint(0, {
      fillGradient: { stops: [{ color: Palette.ember, offset: 0 }] },
      dropLineColor: Palette.slate,
      snowCaps: 1,
    });
    expect(roles()).toEqual(['fill', 'drop-lines', 'station-dot', 'station-ring']);
    paint(1, {
      fillGradient: { stops: [{ color: Palette.ember, offset: 0 }] },
      dropLineColor: Palette.slate,
      snowCaps: 1,
    });
    expect(roles()).toEqual([
      'fill',
      'drop-lines',
      'line',
      'snow-cap',
      'station-dot',
      'station-ring',
      'halo',
      'lit-dot',
    ]);
    const line = container.querySelector('[data-role="line"]')!;
    expect([line.getAttribute('stroke-linecap'), line.getAttribute('stroke-linejoin')]).toEqual([
      'round',
      'round',
    ]);
    expect(line.hasAttribute('stroke-dasharray')).toBe(false);
  });

  it('redraws for a changed stroke width or gradient, and leaves the drawing alone for equal options', () => {
    paint(1, { fillGradient: { stops: [{ color: Palette.ember, offset: 0 }] } });
    paint(1, { fillGradient: { stops: [{ color: Palette.ember, offset: 0 }] }, strokeWidth: 4 });
    expect(container.querySelector('[data-role="line"]')!.getAttribute('stroke-width')).toBe('4');
    paint(1, { fillGradient: { stops: [{ color: Palette.pine, offset: 0 }] }, strokeWidth: 4 });
    expect(container.querySelector('stop')!.getAttribute('stop-color')).toBe('#35d8a0');
    const changes = new MutationObserver(() => {});
    changes.observe(container, { subtree: true, attributes: true, childList: true });
    paint(1, { fillGradient: { stops: [{ color: Palette.pine, offset: 0 }] }, strokeWidth: 4 });
    expect(changes.takeRecords()).toEqual([]);
  });
});
