// What the page must fetch before its first frame, over the whole system in Chromium: the
// script up to the root view's first commit stays within its gzip budget, and of the language
// catalogues only the start-up language's is fetched by then (English is in the main script).

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { FIRST_COMMIT_MARK } from '../src/ascent/root-view';
import { systemPerTest } from './stage';

const SCRIPT_BUDGET_GZIP = 300 * 1024;
/** A catalogue chunk: its language ("ar", "zh-tw") before the eight-character content hash. */
const CATALOGUE = /\/assets\/app-localizations-([a-z]+(?:-[a-z]{2})?)-[\w-]{8}\.js$/;

const stage = systemPerTest();

function gzipSize(url: string): number {
  const path = join(process.cwd(), 'dist', new URL(url).pathname);
  return gzipSync(readFileSync(path), { level: 9 }).length;
}

describe('before the first frame', () => {
  it.each([
    ['en-US', []],
    ['ar', ['ar']],
    ['ja-JP', ['ja']],
    ['zh-TW', ['zh', 'zh-tw']],
  ])('in %s the page fetches its script within budget and only the catalogue %j', async (locale, wanted) => {
    const system = await stage.start();
    const app = await system.open(stage.browser, { locale });
    try {
      await app.ready();
      await app.page.waitForFunction(
        (mark) => performance.getEntriesByName(mark).length > 0,
        FIRST_COMMIT_MARK,
      );
      const before = await app.page.evaluate((mark) => {
        const commit = performance.getEntriesByName(mark)[0]!.startTime;
        return performance
          .getEntriesByType('resource')
          .filter((e) => e.startTime < commit && e.name.endsWith('.js'))
          .map((e) => e.name);
      }, FIRST_COMMIT_MARK);
      const total = before.reduce((sum, url) => sum + gzipSize(url), 0);
      console.log(
        `${locale}: ${before.length} scripts, ${(total / 1024).toFixed(1)} kB gzip before the first frame`,
      );
      expect(total).toBeLessThanOrEqual(SCRIPT_BUDGET_GZIP);
      const catalogues = before.flatMap((url) => CATALOGUE.exec(url)?.[1] ?? []).sort();
      expect(catalogues).toEqual(wanted);
      // After the first frame the other languages arrive in the background.
      await expect
        .poll(() =>
          app.page.evaluate(
            () =>
              performance.getEntriesByType('resource').filter((e) => e.name.includes('app-localizations-'))
                .length,
          ),
        )
        .toBe(13);
    } catch (e) {
      await app.failed(`budget ${locale}`);
      throw e;
    }
  });
});
