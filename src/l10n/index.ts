// The message catalogue's public surface for the rest of the app. Views take the React scope from
// './app-localizations-scope' directly, so that importing the catalogue never pulls in React.

export {
  AppLocalizations,
  type AppLocalizationsScopeValue,
  getInviteBotLink,
  isCatalogueLoaded,
  type LocalizationsDelegate,
  loadAllCatalogues,
  loadCatalogue,
  lookupAppLocalizations,
  setInviteBotLink,
} from './app-localizations';
export { type Locale, type LocaleInput, localeToString, parseLocale } from './locale';
