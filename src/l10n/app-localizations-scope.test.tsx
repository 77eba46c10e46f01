/*
 * Renders a small probe view to static markup to check which catalogue the React scope hands down.
 * Rendering is synchronous and the lookup throws for a chunk that is not loaded, so the ru and
 * zh_TW catalogues must be in before these cases run.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { AppLocalizationsScope, useAppLocalizations } from './app-localizations-scope';

function DisconnectLabel() {
  const l10n = useAppLocalizations();
  return <span>{l10n === null ? 'no catalogue' : `${l10n.localeName}: ${l10n.disconnect}`}</span>;
}

describe('AppLocalizationsScope', () => {
  it('gives views below it the catalogue of its locale', () => {
    expect(
      renderToStaticMarkup(
        <AppLocalizationsScope locale="ru_RU">
          <DisconnectLabel />
        </AppLocalizationsScope>,
      ),
    ).toBe('<span>ru: Отключить</span>');
    // Country TW picks zh_TW, and the script drops out of the name. Only the prefix is matched, so
    // rewording the Taiwan label does not break this case.
    expect(
      renderToStaticMarkup(
        <AppLocalizationsScope locale={{ languageCode: 'zh', scriptCode: 'Hant', countryCode: 'TW' }}>
          <DisconnectLabel />
        </AppLocalizationsScope>,
      ),
    ).toMatch(/^<span>zh_TW: /);
  });

  it('gives none to a view outside any scope', () => {
    expect(renderToStaticMarkup(<DisconnectLabel />)).toBe('<span>no catalogue</span>');
  });
});
