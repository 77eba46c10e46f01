// The page's embedded web view: pages are fetched by the device host through its own network
// (so a running tunnel carries them) and shown in a frame with an opaque origin, which cannot
// reach the app, its storage or the bridge. Scripts travel to the frame's runner by
// postMessage; answers count only from that frame, with the token of the page now shown.

import { PlatformException } from '../method-channel';
import { SERVICE_CHANNELS, type WebPageFinished, type WebView, type WebViewController } from '../services';
import {
  BLANK_URL,
  frameDocument,
  type LoadedPage,
  type PageLoadAnswer,
  RESULT_MESSAGE,
  type ResultMessage,
  RUN_MESSAGE,
} from '../web-view-document';
import type { BridgePeer } from './peer';

function randomToken(): string {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

interface Shown {
  readonly token: string;
  /** Resolves once the frame has loaded this document. */
  readonly loaded: Promise<void>;
}

class FrameWebViewController implements WebViewController {
  private readonly frame: HTMLIFrameElement;
  private readonly listeners = new Set<(page: WebPageFinished) => void>();
  private readonly pending = new Map<number, { resolve(v: string): void; reject(e: Error): void }>();
  private generation = 0;
  private nextId = 1;
  private shown: Shown;
  private disposed = false;

  constructor(private readonly peer: BridgePeer) {
    const frame = document.createElement('iframe');
    // Scripts, but no same-origin: the page gets an opaque origin of its own.
    frame.setAttribute('sandbox', 'allow-scripts');
    frame.setAttribute('referrerpolicy', 'no-referrer');
    frame.setAttribute('title', 'web view');
    frame.style.cssText = 'border:0;width:100%;height:100%;display:block;background:#fff';
    this.frame = frame;
    window.addEventListener('message', this.onMessage);
    this.shown = this.show(null, BLANK_URL);
  }

  async loadUrl(url: string): Promise<void> {
    this.alive();
    const generation = ++this.generation;
    if (url === BLANK_URL) {
      this.finish(generation, null, BLANK_URL, null);
      return;
    }
    let scheme: string;
    try {
      scheme = new URL(url).protocol;
    } catch {
      throw new PlatformException('bad_url', 'not an address');
    }
    if (scheme !== 'http:' && scheme !== 'https:')
      throw new PlatformException('bad_url', 'only http(s) loads');
    void this.peer
      .invoke(SERVICE_CHANNELS.webView, 'load', { url })
      .then(
        (answer) => answer as unknown as PageLoadAnswer,
        (): PageLoadAnswer => ({ ok: false }),
      )
      .then((answer) => {
        if (answer.ok) this.finish(generation, answer.page, answer.page.url, answer.page.status);
        else this.finish(generation, null, url, null);
      });
  }

  async runJavaScript(script: string): Promise<void> {
    await this.run(script);
  }

  runJavaScriptReturningResult(script: string): Promise<string> {
    return this.run(script);
  }

  onPageFinished(listener: (page: WebPageFinished) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  attach(container: unknown): () => void {
    if (!(container instanceof HTMLElement)) return () => {};
    container.appendChild(this.frame);
    return () => {
      if (this.frame.parentElement === container) container.removeChild(this.frame);
    };
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    window.removeEventListener('message', this.onMessage);
    this.listeners.clear();
    for (const p of this.pending.values()) p.reject(new PlatformException('disposed', 'web view closed'));
    this.pending.clear();
    this.frame.remove();
  }

  private alive(): void {
    if (this.disposed) throw new PlatformException('disposed', 'web view closed');
  }

  /** A newer load supersedes this one: its page is never shown. */
  private finish(generation: number, page: LoadedPage | null, address: string, status: number | null): void {
    if (this.disposed || generation !== this.generation) return;
    this.shown = this.show(page, address);
    void this.shown.loaded.then(() => {
      if (this.disposed || generation !== this.generation) return;
      for (const l of [...this.listeners]) {
        try {
          l({ url: address, status });
        } catch {
          // One listener's fault does not keep the event from the others.
        }
      }
    });
  }

  private show(page: LoadedPage | null, address: string): Shown {
    const token = randomToken();
    // Answers of the page being replaced will never come.
    for (const p of this.pending.values())
      p.reject(new PlatformException('page_gone', 'the page was replaced'));
    this.pending.clear();
    const loaded = new Promise<void>((resolve) => {
      this.frame.addEventListener('load', () => resolve(), { once: true });
    });
    this.frame.srcdoc = frameDocument(page, address, token);
    return { token, loaded };
  }

  private async run(script: string): Promise<string> {
    this.alive();
    const shown = this.shown;
    await shown.loaded;
    this.alive();
    if (shown !== this.shown) throw new PlatformException('page_gone', 'the page was replaced');
    const target = this.frame.contentWindow;
    if (target === null) throw new PlatformException('no_page', 'the web view shows nothing');
    const id = this.nextId++;
    return new Promise<string>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      target.postMessage({ kind: RUN_MESSAGE, token: shown.token, id, script }, '*');
    });
  }

  private readonly onMessage = (event: MessageEvent): void => {
    // Only the frame's own window can answer, and only for the page it shows now.
    if (event.source === null || event.source !== this.frame.contentWindow) return;
    const m = event.data as Partial<ResultMessage> | null;
    if (m === null || typeof m !== 'object' || m.kind !== RESULT_MESSAGE || m.token !== this.shown.token)
      return;
    const waiter = typeof m.id === 'number' ? this.pending.get(m.id) : undefined;
    if (waiter === undefined) return;
    this.pending.delete(m.id!);
    const value = typeof m.value === 'string' ? m.value : 'null';
    if (m.ok === true) waiter.resolve(value);
    else waiter.reject(new PlatformException('script_error', value));
  };
}

/** The web view port of the page. */
export function frameWebView(peer: BridgePeer): WebView {
  return { createController: () => new FrameWebViewController(peer) };
}
