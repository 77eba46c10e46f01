// A web view for Node tests: the same documents the page's frame shows, in a jsdom window per
// page, with scripts run by the same evaluator (so `location` is the loaded address). Pages
// come from the given loader: the host's own (through the device's network) or a test's table.
// Test code only.

import { JSDOM } from 'jsdom';
import { PlatformException } from '../../src/platform/method-channel';
import type { WebPageFinished, WebViewController } from '../../src/platform/services';
import {
  BLANK_URL,
  EVALUATOR_SOURCE,
  type LoadedPage,
  type PageLoadAnswer,
  pageBodyHtml,
  pageLocation,
} from '../../src/platform/web-view-document';

export type PageLoader = (url: string) => Promise<PageLoadAnswer>;

type Evaluate = (location: unknown, script: string) => string;

interface Shown {
  readonly address: string;
  readonly window: JSDOM['window'];
  readonly evaluate: Evaluate;
}

export class DomWebView implements WebViewController {
  /** Every address asked for, in order. */
  readonly loads: string[] = [];
  private readonly listeners = new Set<(page: WebPageFinished) => void>();
  private generation = 0;
  private shown: Shown;
  private disposed = false;

  /** With `silent`, no page ever reports itself finished (as a view whose events are lost). */
  constructor(
    private readonly loader: PageLoader,
    private readonly options: { silent?: boolean } = {},
  ) {
    this.shown = this.show(null, BLANK_URL);
  }

  /** The text of the page now shown. */
  get bodyText(): string {
    return this.shown.window.document.body?.textContent ?? '';
  }

  get title(): string {
    return this.shown.window.document.title;
  }

  async loadUrl(url: string): Promise<void> {
    this.alive();
    this.loads.push(url);
    const generation = ++this.generation;
    if (url === BLANK_URL) {
      queueMicrotask(() => this.finish(generation, null, BLANK_URL, null));
      return;
    }
    const scheme = URL.canParse(url) ? new URL(url).protocol : '';
    if (scheme !== 'http:' && scheme !== 'https:')
      throw new PlatformException('bad_url', 'only http(s) loads');
    void this.loader(url)
      .catch((): PageLoadAnswer => ({ ok: false }))
      .then((answer) => {
        if (answer.ok) this.finish(generation, answer.page, answer.page.url, answer.page.status);
        else this.finish(generation, null, url, null);
      });
  }

  async runJavaScript(script: string): Promise<void> {
    await this.runJavaScriptReturningResult(script);
  }

  async runJavaScriptReturningResult(script: string): Promise<string> {
    this.alive();
    try {
      return this.shown.evaluate(pageLocation(this.shown.address), script);
    } catch (e) {
      throw new PlatformException('script_error', e instanceof Error ? e.message : String(e));
    }
  }

  onPageFinished(listener: (page: WebPageFinished) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  attach(): () => void {
    return () => {};
  }

  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
    this.shown.window.close();
  }

  private alive(): void {
    if (this.disposed) throw new PlatformException('disposed', 'web view closed');
  }

  private finish(generation: number, page: LoadedPage | null, address: string, status: number | null): void {
    if (this.disposed || generation !== this.generation) return;
    this.shown.window.close();
    this.shown = this.show(page, address);
    if (this.options.silent) return;
    for (const l of [...this.listeners]) l({ url: address, status });
  }

  private show(page: LoadedPage | null, address: string): Shown {
    const dom = new JSDOM(pageBodyHtml(page), { runScripts: 'outside-only' });
    const evaluate = dom.window.eval(EVALUATOR_SOURCE) as Evaluate;
    return { address, window: dom.window, evaluate };
  }
}
