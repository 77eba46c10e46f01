/*
 * Checks words and time format per language tag; `nl` has no words of its own, so it shows English
 * ones with a Dutch time.
 */
import { describe, expect, it } from 'vitest';
import { toolkitTextsFor } from './toolkit-texts';

describe('toolkit texts', () => {
  const evening = new Date(2026, 0, 15, 21, 5);
  it.each([
    ['en', 'Back', 'Dismiss', '9:05 PM'],
    ['de', 'Zurück', 'Schließen', '21:05'],
    ['zh-Hant-TW', '返回', '關閉', '下午9:05'],
    ['ja', '戻る', '閉じる', '21:05'],
    ['zh', '返回', '关闭', '21:05'],
    ['nl', 'Back', 'Dismiss', '21:05'],
  ])('%s: back "%s", barrier "%s", time of day %s', (tag, back, dismiss, time) => {
    const texts = toolkitTextsFor(tag);
    expect([texts.backButtonTooltip, texts.modalBarrierDismissLabel]).toEqual([back, dismiss]);
    // Intl may separate the time from PM with a narrow no-break space, depending on its locale
    // data.
    expect(texts.formatTimeOfDay(evening).replace(/\u202f/g, ' ')).toBe(time);
  });
});
