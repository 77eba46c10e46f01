// The few texts the navigator's own views show (the back button's tooltip, the barrier's
// "Dismiss") and the time-of-day format, per language. The root view puts the resolved
// language's set above the navigator; without one the views speak English.

import { createContext, useContext } from 'react';

export interface ToolkitTexts {
  readonly backButtonTooltip: string;
  readonly modalBarrierDismissLabel: string;
  /** Hour and minute in the language's usual form ("9:05 PM", "21:05"). */
  formatTimeOfDay(time: Date): string;
}

const WORDS: Readonly<Record<string, readonly [back: string, dismiss: string]>> = {
  en: ['Back', 'Dismiss'],
  ru: ['Назад', 'Закрыть'],
  de: ['Zurück', 'Schließen'],
  es: ['Atrás', 'Cerrar'],
  fr: ['Retour', 'Ignorer'],
  pt: ['Voltar', 'Dispensar'],
  ja: ['戻る', '閉じる'],
  ko: ['뒤로', '닫기'],
  ar: ['رجوع', 'رفض'],
  he: ['הקודם', 'סגירה'],
  hi: ['वापस जाएं', 'खारिज करें'],
  zh: ['返回', '关闭'],
  'zh-Hant': ['返回', '關閉'],
};

/** The texts for a BCP 47 tag among the app's languages; English for any other. */
export function toolkitTextsFor(tag: string): ToolkitTexts {
  const [language, script] = tag.split('-');
  const traditional = language === 'zh' && (script === 'Hant' || /-(TW|HK)$/.test(tag));
  const words = WORDS[traditional ? 'zh-Hant' : (language ?? 'en')] ?? WORDS.en!;
  // Made on first use: the first formatter of a page loads the locale data, tens of
  // milliseconds that the first frame should not wait for.
  let format: Intl.DateTimeFormat | null = null;
  const formatter = (): Intl.DateTimeFormat => {
    if (format !== null) return format;
    try {
      format = new Intl.DateTimeFormat(tag, { hour: 'numeric', minute: '2-digit' });
    } catch {
      format = new Intl.DateTimeFormat('en', { hour: 'numeric', minute: '2-digit' });
    }
    return format;
  };
  return {
    backButtonTooltip: words[0],
    modalBarrierDismissLabel: words[1],
    formatTimeOfDay: (time) => formatter().format(time),
  };
}

const ToolkitTextsContext = createContext<ToolkitTexts>(toolkitTextsFor('en'));

export const ToolkitTextsScope = ToolkitTextsContext.Provider;

export function useToolkitTexts(): ToolkitTexts {
  return useContext(ToolkitTextsContext);
}
