// What an embedded web view shows and how a script reaches it, shared by the page's frame
// view and the Node view of tests: the fetched page turned into a document (a text body as a
// browser shows text/plain, a failed load as an empty page), the `location` a script sees,
// and the message shapes between the app and the frame's own runner.

/** A page as the device's network delivered it. */
export interface LoadedPage {
  /** The final address after redirects. */
  url: string;
  status: number;
  /** Lower-case media type without parameters ("text/plain"). */
  contentType: string;
  /** The body decoded as UTF-8 (malformed sequences replaced). */
  bodyText: string;
}

export const BLANK_URL = 'about:blank';

/** What the web view's channel answers for one load. */
export type PageLoadAnswer = { ok: true; page: LoadedPage } | { ok: false };

/** The location fields of an address, as `window.location` offers them. */
export interface PageLocation {
  href: string;
  protocol: string;
  host: string;
  hostname: string;
  port: string;
  pathname: string;
  search: string;
  hash: string;
  origin: string;
}

export function pageLocation(address: string): PageLocation {
  let u: URL;
  try {
    u = new URL(address);
  } catch {
    u = new URL(BLANK_URL);
  }
  return {
    href: u.href,
    protocol: u.protocol,
    host: u.host,
    hostname: u.hostname,
    port: u.port,
    pathname: u.pathname,
    search: u.search,
    hash: u.hash,
    origin: u.origin,
  };
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Nothing in the shown page may fetch on its own: Chromium's requests would leave outside the
 * device's route (and outside a running tunnel). Inline scripts and styles still run.
 */
const CONTENT_POLICY =
  "default-src 'none'; script-src 'unsafe-inline' 'unsafe-eval'; style-src 'unsafe-inline'; img-src data:";

/** The document body for a page: HTML as sent, any other body as plain text in a <pre>. */
export function pageBodyHtml(page: LoadedPage | null): string {
  if (page === null) return '<html><head></head><body></body></html>';
  if (page.contentType === 'text/html' || page.contentType === 'application/xhtml+xml') return page.bodyText;
  return (
    '<html><head><meta name="color-scheme" content="light dark"></head><body>' +
    `<pre style="word-wrap: break-word; white-space: pre-wrap;">${escapeHtml(page.bodyText)}</pre>` +
    '</body></html>'
  );
}

/** Puts `headHtml` first in the document's head (making one when it has none). */
function intoHead(html: string, headHtml: string): string {
  const head = /<head(\s[^>]*)?>/i.exec(html);
  if (head !== null) {
    const at = head.index + head[0].length;
    return html.slice(0, at) + headHtml + html.slice(at);
  }
  const root = /<html(\s[^>]*)?>/i.exec(html);
  if (root !== null) {
    const at = root.index + root[0].length;
    return `${html.slice(0, at)}<head>${headHtml}</head>${html.slice(at)}`;
  }
  return `<head>${headHtml}</head>${html}`;
}

// --- The frame's runner ------------------------------------------------------------------

export const RUN_MESSAGE = 'tulmar-web-view-run';
export const RESULT_MESSAGE = 'tulmar-web-view-result';

export interface RunMessage {
  kind: typeof RUN_MESSAGE;
  token: string;
  id: number;
  script: string;
}

export interface ResultMessage {
  kind: typeof RESULT_MESSAGE;
  token: string;
  id: number;
  ok: boolean;
  /** JSON text of the completion value, or the error's text. */
  value: string;
}

/**
 * Evaluates `script` with `location` bound to the loaded address and gives its completion
 * value as JSON text. Written as plain source so it runs inside the frame (and in a Node
 * window) exactly as here.
 */
export const EVALUATOR_SOURCE = `(function (location, __script) {
  var __value = eval(__script);
  var __json = JSON.stringify(__value);
  return __json === undefined ? 'null' : __json;
})`;

/**
 * The runner put first into every shown document: it takes scripts only from the app's page
 * (the frame's parent) carrying this load's token, and answers there alone.
 */
function runnerScript(token: string, location: PageLocation): string {
  return `<script>(function () {
  var token = ${JSON.stringify(token)};
  var loc = Object.freeze(${JSON.stringify(location)});
  var evaluate = ${EVALUATOR_SOURCE};
  var parentWindow = window.parent;
  window.addEventListener('message', function (event) {
    if (event.source !== parentWindow) return;
    var m = event.data;
    if (!m || m.kind !== ${JSON.stringify(RUN_MESSAGE)} || m.token !== token) return;
    var answer = { kind: ${JSON.stringify(RESULT_MESSAGE)}, token: token, id: m.id, ok: true, value: 'null' };
    try { answer.value = evaluate(loc, String(m.script)); }
    catch (e) { answer.ok = false; answer.value = String(e && e.message || e); }
    parentWindow.postMessage(answer, '*');
  });
})();</script>`;
}

/** The whole document of the frame: the content policy, the runner, then the page. */
export function frameDocument(page: LoadedPage | null, address: string, token: string): string {
  const head =
    `<meta http-equiv="Content-Security-Policy" content="${CONTENT_POLICY}">` +
    runnerScript(token, pageLocation(address));
  return intoHead(pageBodyHtml(page), head);
}
