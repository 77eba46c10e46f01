// @vitest-environment jsdom
import { act, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { argbCss, Palette, TextStyles } from './brand';
import { AppBar, Card, Divider, FilledButton, OutlinedButton, TextButton } from './stock';
import { Brand, type BrandTheme, BrandThemeScope } from './theme';

// React's act expects this global flag; without it, React warns that the environment does not
// support act.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

describe('Brand.theme', () => {
  it('gives two equal, independent values', () => {
    const a = Brand.theme;
    const b = Brand.theme;
    expect(a).toEqual(b);
    expect(a).not.toBe(b);
    // The casts only lift readonly for the compiler, so these writes really change a. The size
    // check on TextStyles.title holds because buildTheme spreads that style into a new object;
    // sharing it would let 99 reach b and every later theme.
    (a.appBar.titleStyle as { size: number }).size = 99;
    (a.colorScheme as { primary: number }).primary = 0;
    expect(b.appBar.titleStyle.size).toBe(20);
    expect(Brand.theme.colorScheme.primary).toBe(Palette.glacier);
    expect(TextStyles.title.size).toBe(20);
  });

  it('holds the dark scheme on the brand colours and a plain-data copy survives JSON', () => {
    const t = Brand.theme;
    // Matches only the listed roles, so a change to onError, onSurface or onBackground would pass
    // here.
    expect(t.colorScheme).toMatchObject({
      brightness: 'dark',
      primary: Palette.glacier,
      onPrimary: Palette.snow,
      secondary: Palette.ember,
      onSecondary: Palette.night,
      error: Palette.alert,
      surface: Palette.surface,
      background: 0xff121212,
    });
    expect([t.scaffoldBackground, t.fontFamily, t.materialGeneration]).toEqual([
      Palette.night,
      'IBM Plex Sans',
      3,
    ]);
    // A function would be dropped and NaN would turn into null on the way through JSON, so
    // equality holds only while the theme stays plain data.
    expect(JSON.parse(JSON.stringify(t))).toEqual(t);
  });
});

describe('stock views', () => {
  let container: HTMLElement;
  let root: Root;

  beforeEach(() => {
    container = document.createElement('div');
    document.body.append(container);
    root = createRoot(container);
  });
  afterEach(async () => {
    // Unmounting inside act lets React finish its cleanup before the container leaves the
    // document.
    await act(async () => root.unmount());
    container.remove();
  });

  // Awaiting act flushes the render, so the DOM can be queried as soon as this resolves.
  async function render(node: ReactNode, theme: BrandTheme = Brand.theme) {
    await act(async () => root.render(<BrandThemeScope theme={theme}>{node}</BrandThemeScope>));
  }

  // Passes the expected colour through the same style parser as the rendered one, so both strings
  // come back in the same notation.
  function css(color: number): string {
    const probe = document.createElement('span');
    probe.style.color = argbCss(color);
    return probe.style.color;
  }

  // The assertion hides a null: a selector without a match fails at the property read that
  // follows.
  const el = (selector: string) => container.querySelector<HTMLElement>(selector)!;

  it('take the brand look from the theme scope', async () => {
    await render(
      <>
        <AppBar title="Settings" />
        <Divider />
        <Card>c</Card>
        <FilledButton onPressed={() => {}}>Save</FilledButton>
        <OutlinedButton onPressed={() => {}}>Cancel</OutlinedButton>
        <TextButton onPressed={() => {}}>More</TextButton>
      </>,
    );
    expect(el('[data-stock="app-bar"] h1').style.fontSize).toBe('calc(20px * var(--tulmar-text-scale, 1))');
    expect(el('[data-stock="app-bar"]').style.color).toBe(css(Palette.snow));
    expect(el('[data-stock="divider"]').style.background).toBe(css(Palette.hairline));
    const card = el('[data-stock="card"]');
    expect([card.style.borderRadius, card.style.border]).toEqual([
      '14px',
      `1px solid ${css(Palette.hairline)}`,
    ]);
    // The buttons need an onPressed here, since a disabled filled button swaps both its fill and
    // its text colour for faded on-surface ones.
    const filled = el('[data-stock-button="filled"]');
    expect([filled.style.background, filled.style.color, filled.style.minHeight, filled.style.width]).toEqual(
      [css(Palette.pine), css(Palette.pineInk), '52px', '100%'],
    );
    expect(el('[data-stock-button="outlined"]').style.minHeight).toBe('50px');
    expect(el('[data-stock-button="text"]').style.color).toBe(css(Palette.glacierLight));
    expect(el('[data-theme-scope]').style.fontFamily).toBe('"IBM Plex Sans"');
  });

  it('follow a theme the scope was given', async () => {
    const theme = Brand.theme;
    // Only the fill differs from the default theme, so finding alert instead of pine proves the
    // button reads the scope's value and not the context fallback.
    const changed: BrandTheme = {
      ...theme,
      filledButton: { ...theme.filledButton, background: Palette.alert },
    };
    await render(<FilledButton onPressed={() => {}}>Save</FilledButton>, changed);
    expect(el('[data-stock-button="filled"]').style.background).toBe(css(Palette.alert));
  });
});
