// The localization scope of the view tree: the root view puts one catalogue above every screen, and
// views read it with `useAppLocalizations`. Kept apart from the catalogue so core code never loads React.

import { createContext, type ReactNode, useContext, useMemo } from 'react';
import {
  AppLocalizations,
  type AppLocalizationsScopeValue,
  lookupAppLocalizations,
} from './app-localizations';
import { type LocaleInput, localeToString, toLocale } from './locale';

const AppLocalizationsContext = createContext<AppLocalizationsScopeValue | null>(null);

export interface AppLocalizationsScopeProps {
  /** A locale the delegate supports; the root view chooses it among the supported locales. */
  readonly locale: LocaleInput;
  readonly children?: ReactNode;
}

export function AppLocalizationsScope({ locale, children }: AppLocalizationsScopeProps) {
  const tag = localeToString(toLocale(locale));
  const value = useMemo(() => ({ catalogue: lookupAppLocalizations(tag) }), [tag]);
  return <AppLocalizationsContext value={value}>{children}</AppLocalizationsContext>;
}

/** The catalogue of the nearest scope, or null in a view rendered outside any scope. */
export function useAppLocalizations(): AppLocalizations | null {
  return AppLocalizations.of(useContext(AppLocalizationsContext));
}
