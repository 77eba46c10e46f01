// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { Altitude, AltitudeEyebrow, AltitudeRail, Altitudes, StatusHeadline } from './altitude';
import { argbCss, atOpacity, Palette } from './brand';
import { Curves } from './motion';
import { lerpArgb } from './motion/tween';
import { type KitRender, renderKit } from './render-kit.test-support';

let kit: KitRender | null = null;
// Unmounts after each test so that one test's tree is not left mounted while the next runs. The
// optional call covers the vocabulary tests, which render nothing.
afterEach(() => {
  kit?.unmount();
  kit = null;
});

describe('the altitude vocabulary', () => {
  // Pins the whole table at once, because the rail takes both its tint and its number of lit bars
  // from the member. The lit count does not grow with the index: descending comes last at 4 but
  // lights two bars, like climbing.
  it('keeps its members in index order with their tints and lit bars', () => {
    expect(Altitude.values.map((a) => [String(a), a.index, a.tint, a.litBars])).toEqual([
      ['Altitude.unknown', 0, Palette.slate, 0],
      ['Altitude.exposed', 1, Palette.frost, 1],
      ['Altitude.climbing', 2, Palette.glacier, 2],
      ['Altitude.atAltitude', 3, Palette.ember, 3],
      ['Altitude.descending', 4, Palette.glacier, 2],
    ]);
  });

  // The slope runs from 10 to 200 ms. For 105 ms it is halfway: (1 - 95 / 190) * 943 + 1200 =
  // 1671.5, which rounds up to 1672. Finite values outside the range are clamped, so -50 gives
  // 2143, while negative infinity is caught by the finite check before clamping and gives 1200.
  it.each([
    [null, 1200],
    [undefined, 1200],
    [0, 2143],
    [5, 2143],
    [10, 2143],
    [40, 1994],
    [105, 1672],
    [150, 1448],
    [200, 1200],
    [201, 1200],
    [9999, 1200],
    [Number.NaN, 1200],
    [Number.POSITIVE_INFINITY, 1200],
    [Number.NEGATIVE_INFINITY, 1200],
    [-50, 2143],
  ])('tells a latency of %s ms as %i m', (ms, metres) => {
    expect(Altitudes.forLatency(ms)).toBe(metres);
  });

  // Only the last three characters are split off, so 1234567 becomes 1234 and 567 and gets no
  // second separator. Below four digits nothing is split.
  it.each([
    [0, '0 m'],
    [999, '999 m'],
    [1000, '1\u2009000 m'],
    [1200, '1\u2009200 m'],
    [12345, '12\u2009345 m'],
    [1234567, '1234\u2009567 m'],
  ])('labels %i metres with at most one thin space', (metres, label) => {
    expect(Altitudes.label(metres)).toBe(label);
  });

  it('never labels a broken latency as "NaN m"', () => {
    expect(Altitudes.label(Altitudes.forLatency(Number.NaN))).toBe('1\u2009200 m');
  });
});

function bars(k: KitRender) {
  // Reduces each bar to the values the tests compare. A zero border width is reported as 'none'
  // whatever its colour, because a lit bar keeps a solid border style and a fully transparent
  // border colour.
  return [...k.container.querySelectorAll<HTMLElement>('[data-testid="altitude-bar"]')].map((b) => ({
    lit: b.dataset.lit === 'true',
    fill: b.style.background,
    border:
      b.style.borderWidth === '0px'
        ? 'none'
        : `${b.style.borderWidth} ${b.style.borderStyle} ${b.style.borderColor}`,
    height: b.style.height,
  }));
}

// jsdom reads colours back as rgb()/rgba() text.
const css = (c: number) => {
  // Passing the expected colour through a real style gives it the same text form as the value read
  // from a bar, so the two strings can be compared directly.
  const probe = document.createElement('div');
  probe.style.color = argbCss(c);
  return probe.style.color;
};
const unlit = {
  fill: atOpacity(Palette.night, 0.45),
  border: `1px solid ${argbCss(atOpacity(Palette.snow, 0.4))}`,
};

describe('the altitude rail', () => {
  it.each(Altitude.values.map((a) => [String(a), a] as const))(
    '%s lights its bars in its tint',
    (_, altitude) => {
      kit = renderKit(<AltitudeRail altitude={altitude} barWidth={6} height={25} />);
      const shown = bars(kit);
      // The heights are 0.62, 0.81 and 1 times the given 25 px, so only the last bar reaches the
      // full height.
      expect(shown.map((b) => b.height)).toEqual(['15.5px', '20.25px', '25px']);
      shown.forEach((bar, i) => {
        const lit = i < altitude.litBars;
        expect(bar.lit).toBe(lit);
        expect(bar.fill).toBe(css(lit ? altitude.tint : unlit.fill));
        if (lit) expect(bar.border).toBe('none');
        else expect(bar.border).toBe(`1px solid ${css(atOpacity(Palette.snow, 0.4))}`);
      });
    },
  );

  it('lays its bars out left to right in every language, bottoms aligned, 4.5 px apart', () => {
    // The direction is set on the document root, which the tests of this file share, so it is
    // reset in the finally block even when an expectation fails.
    document.documentElement.dir = 'rtl';
    try {
      kit = renderKit(<AltitudeRail altitude={Altitude.exposed} barWidth={6} height={25} />);
      const rail = kit.container.querySelector<HTMLElement>('[data-testid="altitude-rail"]')!;
      expect(rail.dir).toBe('ltr');
      expect(rail.style.alignItems).toBe('flex-end');
      expect(rail.style.gap).toBe('4.5px');
    } finally {
      document.documentElement.dir = '';
    }
  });

  it('fades fill and border over 260 ms on the ease-out curve', () => {
    kit = renderKit(<AltitudeRail altitude={Altitude.exposed} barWidth={6} height={25} />);
    // Rendering into the same kit keeps the bars mounted, so their colours tween from the exposed
    // look instead of starting at the climbing one.
    kit.render(<AltitudeRail altitude={Altitude.climbing} barWidth={6} height={25} />);
    kit.frame(130);
    // 130 of 260 ms is half the time, but the colours are mixed by the eased value at 0.5, not by
    // 0.5 itself. The second bar's border is still 1 px wide here because its alpha has not
    // reached zero yet.
    const mid = Curves.easeOut(0.5);
    const [first, second] = bars(kit);
    expect(first!.fill).toBe(css(lerpArgb(Palette.frost, Palette.glacier, mid)));
    expect(second!.fill).toBe(css(lerpArgb(unlit.fill, Palette.glacier, mid)));
    expect(second!.border).toBe(
      `1px solid ${css(lerpArgb(atOpacity(Palette.snow, 0.4), atOpacity(Palette.snow, 0), mid))}`,
    );
    kit.frame(130);
    expect(bars(kit).map((b) => [b.fill, b.border])).toEqual([
      [css(Palette.glacier), 'none'],
      [css(Palette.glacier), 'none'],
      [css(unlit.fill), `1px solid ${css(atOpacity(Palette.snow, 0.4))}`],
    ]);
    // A finished fade must stop asking for frames, otherwise an idle rail would keep the frame
    // clock running.
    expect(kit.clock.hasPendingFrame).toBe(false);
  });

  it('darkens the third bar when descending, and at once under reduced motion', () => {
    kit = renderKit(<AltitudeRail altitude={Altitude.atAltitude} barWidth={6} height={25} />, {
      reducedMotion: true,
    });
    // No frame is run after this render: under reduced motion the tween gets a duration of 0 and
    // the new colours must already be there.
    kit.render(<AltitudeRail altitude={Altitude.descending} barWidth={6} height={25} />, {
      reducedMotion: true,
    });
    expect(bars(kit).map((b) => b.fill)).toEqual([
      css(Palette.glacier),
      css(Palette.glacier),
      css(unlit.fill),
    ]);
    expect(kit.clock.hasPendingFrame).toBe(false);
  });
});

describe('the eyebrow and the headline', () => {
  it('upper-cases the eyebrow in its text node and leaves digits and separators alone', () => {
    kit = renderKit(<AltitudeEyebrow text={'straße · 1\u2009200 m · привет'} color={Palette.ember} />);
    const el = kit.container.firstElementChild as HTMLElement;
    // The sharp s grows to two letters, and the unit's m is raised too. The empty textTransform
    // below shows that the text itself was changed rather than styled by CSS.
    expect(el.textContent).toBe('STRASSE · 1\u2009200 M · ПРИВЕТ');
    expect(el.style.textTransform).toBe('');
    expect(el.style.textAlign).toBe('center');
    expect(el.style.fontFamily).toContain('IBM Plex Mono');
    expect(el.style.fontSize).toContain('12px');
    expect(el.style.fontWeight).toBe('600');
    expect(el.style.letterSpacing).toBe('1.6px');
    expect(el.style.color).toBe(css(Palette.ember));
  });

  it('sets the headline in heavy Archivo, tight and aligned as asked', () => {
    kit = renderKit(<StatusHeadline text="Protected" color={Palette.snow} fontSize={36} textAlign="start" />);
    const el = kit.container.firstElementChild as HTMLElement;
    expect(el.textContent).toBe('Protected');
    expect(el.style.fontFamily).toBe('"Archivo", "IBM Plex Sans"');
    // The size sits inside a calc() with the text scale variable, so only a part of the string is
    // matched. The letter spacing below is a fixed length that does not follow fontSize.
    expect(el.style.fontSize).toContain('36px');
    expect(el.style.fontWeight).toBe('800');
    expect(el.style.letterSpacing).toBe('-1.08px');
    expect(el.style.lineHeight).toBe('1.02');
    expect(el.style.textAlign).toBe('start');
  });
});
