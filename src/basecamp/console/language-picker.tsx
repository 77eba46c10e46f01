// The language choice of the settings screen: the fixed list of languages the app offers, how a
// stored locale finds its entry, the row's value, and the bottom sheet the user picks from.
// The choice goes to the language preference, which stores it and switches the app at once.

import radioButtonChecked from '@material-design-icons/svg/outlined/radio_button_checked.svg?raw';
import radioButtonUnchecked from '@material-design-icons/svg/outlined/radio_button_unchecked.svg?raw';
import type { TulmarNavigatorContext } from '../../ascent/navigator';
import type { RootStore } from '../../ascent/root-store';
import { localeProvider } from '../../ascent/shell-services';
import type { AppLocalizations } from '../../l10n';
import { canonicalCountryCode, canonicalLanguageCode, type Locale } from '../../l10n/locale';
import { argbCss, FontFamilies, Palette, TEXT_SCALE_VAR } from '../../vista/brand';
import { MaterialIcon } from '../../vista/stock';
import { Pressable } from '../interact/pressable';

export interface AppLanguage {
  /** None: follow the device's language. */
  readonly locale: Locale | null;
  /** The language's own name. */
  readonly label: string;
  /** The tag the label is written in, for the page's `lang`. */
  readonly tag: string;
}

export const APP_LANGUAGES: readonly AppLanguage[] = Object.freeze([
  { locale: null, label: 'Авто / Auto', tag: 'und' },
  { locale: { languageCode: 'ru' }, label: 'Русский', tag: 'ru' },
  { locale: { languageCode: 'en' }, label: 'English', tag: 'en' },
  { locale: { languageCode: 'de' }, label: 'Deutsch', tag: 'de' },
  { locale: { languageCode: 'es' }, label: 'Español', tag: 'es' },
  { locale: { languageCode: 'fr' }, label: 'Français', tag: 'fr' },
  { locale: { languageCode: 'pt' }, label: 'Português', tag: 'pt' },
  { locale: { languageCode: 'ja' }, label: '日本語', tag: 'ja' },
  { locale: { languageCode: 'ko' }, label: '한국어', tag: 'ko' },
  { locale: { languageCode: 'ar' }, label: 'العربية', tag: 'ar' },
  { locale: { languageCode: 'he' }, label: 'עברית', tag: 'he' },
  { locale: { languageCode: 'hi' }, label: 'हिन्दी', tag: 'hi' },
  { locale: { languageCode: 'zh' }, label: '简体中文', tag: 'zh-Hans' },
  {
    locale: { languageCode: 'zh', scriptCode: 'Hant', countryCode: 'HK' },
    label: '繁體中文\uff08香港\uff09',
    tag: 'zh-Hant-HK',
  },
  {
    locale: { languageCode: 'zh', scriptCode: 'Hant', countryCode: 'TW' },
    label: '繁體中文\uff08台灣\uff09',
    tag: 'zh-Hant-TW',
  },
]);

const AUTOMATIC = APP_LANGUAGES[0]!;

// The icon view draws only path data; the glyph's inner dot is a circle, so it joins as a path.
const RADIO_CHECKED = radioButtonChecked.replace(
  /<circle cx="12" cy="12" r="5"\/>/,
  '<path d="M12 7a5 5 0 1 0 0 10 5 5 0 1 0 0-10z"/>',
);

function sameCode(a: string | undefined, b: string | undefined, canon: (code: string) => string): boolean {
  const x = a === undefined || a === '' ? null : canon(a);
  const y = b === undefined || b === '' ? null : canon(b);
  return x === y;
}

/**
 * Whether the entry stands for the locale: equal language and country codes in canonical
 * form, an absent code equal only to an absent one, the script not compared. The automatic
 * entry matches only no locale at all.
 */
export function entryMatches(entry: AppLanguage, locale: Locale | null): boolean {
  if (entry.locale === null || locale === null) return entry.locale === null && locale === null;
  return (
    sameCode(entry.locale.languageCode, locale.languageCode, canonicalLanguageCode) &&
    sameCode(entry.locale.countryCode, locale.countryCode, canonicalCountryCode)
  );
}

/** The language row's value: the automatic text with nothing stored, else the first matching label. */
export function languageRowValue(l10n: AppLocalizations, stored: Locale | null): string {
  if (stored === null) return l10n.languageAuto;
  return (
    APP_LANGUAGES.find((entry) => entry.locale !== null && entryMatches(entry, stored))?.label ??
    AUTOMATIC.label
  );
}

function font(size: number, weight = 400) {
  return {
    fontFamily: FontFamilies.plexSans,
    fontSize: `calc(${size}px * var(${TEXT_SCALE_VAR}, 1))`,
    fontWeight: weight,
  };
}

/**
 * Opens the sheet over the navigator's page. The stored choice is read once, now; a pick hands
 * its locale to the language preference (none for the automatic entry) and closes the sheet.
 */
export function showLanguagePicker(
  context: TulmarNavigatorContext,
  l10n: AppLocalizations,
  store: RootStore,
): Promise<unknown> {
  const stored = store.get(localeProvider);
  return context.showBottomSheet(
    (route) => (
      <div
        data-testid="language-sheet"
        style={{ display: 'flex', flexDirection: 'column', paddingBottom: 8 }}
      >
        <div style={{ ...font(18, 700), color: argbCss(Palette.snow), padding: 16 }}>{l10n.language}</div>
        <div role="radiogroup" aria-label={l10n.language} style={{ overflowY: 'auto', minHeight: 0 }}>
          {APP_LANGUAGES.map((entry) => {
            const marked = entryMatches(entry, stored);
            const pick = () => {
              localeProvider
                .notifier(store)
                .setLocale(entry.locale)
                .catch(() => {
                  // The choice is on screen already; a failed write only means it is not kept.
                });
              route.maybePop();
            };
            return (
              <Pressable key={entry.tag} onTap={pick} handlesTap={false}>
                {/* biome-ignore lint/a11y/useKeyWithClickEvents lint/a11y/useSemanticElements: the tap target around it supplies the keyboard */}
                <div
                  role="radio"
                  aria-checked={marked}
                  tabIndex={-1}
                  data-language-entry={entry.tag}
                  onClick={pick}
                  style={{ display: 'flex', alignItems: 'center', gap: 16, padding: '12px 24px 12px 16px' }}
                >
                  <span
                    data-radio={marked ? 'checked' : 'unchecked'}
                    style={{ display: 'flex', color: argbCss(marked ? Palette.glacier : Palette.slate) }}
                  >
                    <MaterialIcon svg={marked ? RADIO_CHECKED : radioButtonUnchecked} size={24} />
                  </span>
                  <span
                    lang={entry.locale === null ? undefined : entry.tag}
                    style={{ ...font(16), color: argbCss(Palette.snow) }}
                  >
                    {entry.locale === null ? l10n.languageAuto : entry.label}
                  </span>
                </div>
              </Pressable>
            );
          })}
        </div>
      </div>
    ),
    { topRadius: 16, isScrollControlled: true, label: l10n.language },
  );
}
