// The application theme: the settings stock controls (app bars, dividers, cards, filled,
// outlined and text buttons) take their brand look from. `Brand.theme` builds a new value on
// every call; the root view installs one copy with `BrandThemeScope` and stock views read it
// with `useBrandTheme`.

import { createContext, type ReactNode, useContext } from 'react';
import { type Argb, argbCss, Palette, type TextStyle, TextStyles } from './brand';

export interface BrandColorScheme {
  readonly brightness: 'dark';
  readonly primary: Argb;
  readonly onPrimary: Argb;
  readonly secondary: Argb;
  readonly onSecondary: Argb;
  readonly error: Argb;
  readonly onError: Argb;
  readonly surface: Argb;
  readonly onSurface: Argb;
  /** Legacy roles, left at the dark scheme's defaults. */
  readonly background: Argb;
  readonly onBackground: Argb;
}

export interface BrandBorder {
  readonly width: number;
  readonly color: Argb;
}

export interface BrandTheme {
  /** Material design generation. */
  readonly materialGeneration: 3;
  readonly colorScheme: BrandColorScheme;
  readonly scaffoldBackground: Argb;
  readonly fontFamily: string;
  readonly splash: 'sparkle';
  readonly appBar: {
    readonly background: Argb;
    readonly elevation: number;
    readonly iconColor: Argb;
    readonly centerTitle: boolean;
    readonly titleStyle: TextStyle;
  };
  readonly divider: { readonly color: Argb; readonly thickness: number; readonly space: number };
  readonly card: {
    readonly color: Argb;
    readonly elevation: number;
    readonly radius: number;
    /** Drawn inside the shape. */
    readonly border: BrandBorder;
  };
  readonly filledButton: {
    readonly background: Argb;
    readonly foreground: Argb;
    readonly labelStyle: TextStyle;
    /** 'full' takes the whole available width. */
    readonly minWidth: 'full';
    readonly minHeight: number;
    readonly radius: number;
  };
  readonly outlinedButton: {
    readonly border: BrandBorder;
    readonly foreground: Argb;
    readonly minWidth: 'full';
    readonly minHeight: number;
    readonly radius: number;
  };
  readonly textButton: { readonly foreground: Argb };
}

function buildTheme(): BrandTheme {
  return {
    materialGeneration: 3,
    colorScheme: {
      brightness: 'dark',
      primary: Palette.glacier,
      onPrimary: Palette.snow,
      secondary: Palette.ember,
      onSecondary: Palette.night,
      error: Palette.alert,
      onError: Palette.snow,
      surface: Palette.surface,
      onSurface: Palette.snow,
      background: 0xff121212,
      onBackground: 0xffffffff,
    },
    scaffoldBackground: Palette.night,
    fontFamily: 'IBM Plex Sans',
    splash: 'sparkle',
    appBar: {
      background: 0x00000000,
      elevation: 0,
      iconColor: Palette.snow,
      centerTitle: true,
      titleStyle: { ...TextStyles.title },
    },
    divider: { color: Palette.hairline, thickness: 1, space: 1 },
    card: {
      color: Palette.surface,
      elevation: 0,
      radius: 14,
      border: { width: 1, color: Palette.hairline },
    },
    filledButton: {
      background: Palette.pine,
      foreground: Palette.pineInk,
      labelStyle: { ...TextStyles.buttonLabel },
      minWidth: 'full',
      minHeight: 52,
      radius: 10,
    },
    outlinedButton: {
      border: { width: 1, color: Palette.outline },
      foreground: Palette.snow,
      minWidth: 'full',
      minHeight: 50,
      radius: 10,
    },
    textButton: { foreground: Palette.glacierLight },
  };
}

/** Holder of the brand theme; it has no state. */
export const Brand = {
  /** A new, independent theme value on every call; any two are equal. */
  get theme(): BrandTheme {
    return buildTheme();
  },
} as const;

const fallbackTheme = Brand.theme;

const BrandThemeContext = createContext<BrandTheme>(fallbackTheme);

/**
 * Installs a theme for the views below (without a scope they get the brand theme) and gives
 * them its default font family and on-surface text colour. It adds no box of its own.
 */
export function BrandThemeScope({ theme, children }: { theme: BrandTheme; children?: ReactNode }) {
  return (
    <BrandThemeContext.Provider value={theme}>
      <div
        data-theme-scope=""
        style={{
          display: 'contents',
          fontFamily: `"${theme.fontFamily}"`,
          color: argbCss(theme.colorScheme.onSurface),
        }}
      >
        {children}
      </div>
    </BrandThemeContext.Provider>
  );
}

/** The theme of the nearest scope. */
export function useBrandTheme(): BrandTheme {
  return useContext(BrandThemeContext);
}
