// @vitest-environment jsdom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DialogHost, DialogNavigator } from '../ascent/dialog-host';
import { AppLocalizationsScope } from '../l10n/app-localizations-scope';
import { flushMicrotasks } from '../platform/clock';
import type { HttpStreamedResponse, HttpTransport, HttpTransportRequest } from '../platform/http';
import { MemoryLog } from '../platform/log';
import { ControlPlaneGateway } from '../waypoint';
import { installGateway } from '../waypoint/gateway-kit.test-support';
import { PolicyConsentGate } from './policy-consent-gate';

// React reads this global flag to learn that updates are driven through `act`; without it, the
// calls below would log warnings about an unsupported test environment.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * These have to equal the German catalogue's texts letter for letter, since `button` compares
 * whole labels.
 */
const TITLE = 'Wir haben unsere Bedingungen aktualisiert';
const TERMS = 'Nutzungsbedingungen lesen';
const PRIVACY = 'Datenschutzerklärung lesen';
const CONTINUE = 'Akzeptieren & fortfahren';
const SAVING = 'Wird gespeichert…';
// No signed document is read here; any well-formed key will do.
const PUBLIC_KEY = 'A'.repeat(43) + '=';

/**
 * The control plane's legal desk in memory (the sandbox's certificates cannot be made under a
 * DOM realm): the status of the account's documents and their acceptance, with a switch that
 * refuses the acceptance of some documents and a hold on acceptances.
 */
class LegalDesk implements HttpTransport {
  /**
   * A document is pending while its accepted version is below the published one. Both maps start
   * at 1, so nothing is pending until a test raises a version here.
   */
  readonly versions = new Map([
    ['terms', 1],
    ['privacy', 1],
  ]);
  readonly accepted = new Map([
    ['terms', 1],
    ['privacy', 1],
  ]);
  /**
   * A kind listed here is answered with 400 and stays unaccepted, though its request body is still
   * recorded.
   */
  readonly refused = new Set<string>();
  readonly acceptBodies: string[] = [];
  private gate: Promise<void> | null = null;
  private open: (() => void) | null = null;

  /** Holds acceptances until the returned release is called. */
  hold(): () => void {
    // The promise's executor runs at once, so `open` is already set when `hold` returns its
    // release.
    this.gate = new Promise((resolve) => {
      this.open = resolve;
    });
    return () => {
      // A request already waiting keeps its own reference to the promise, so clearing the field
      // only spares later requests the wait; the call after it lets the waiting one go on.
      this.gate = null;
      this.open?.();
    };
  }

  async send(request: HttpTransportRequest): Promise<HttpStreamedResponse> {
    const path = new URL(request.url).pathname;
    if (request.method === 'GET' && path === '/v1/legal/status') {
      const status: Record<string, unknown> = {};
      for (const [kind, version] of this.versions) {
        // With the terms raised to 3 and version 1 accepted, 1 < 3 gives `needs_acceptance: true`
        // with `current_version: 3`.
        status[kind] = {
          needs_acceptance: (this.accepted.get(kind) ?? 0) < version,
          current_version: version,
        };
      }
      return answer(request, 200, status);
    }
    if (request.method === 'POST' && path === '/v1/legal/accept') {
      const text = new TextDecoder().decode(request.body);
      // Recorded before the hold and the refusal, so a test can see a request that is still
      // waiting or that ends in an error.
      this.acceptBodies.push(text);
      if (this.gate !== null) await this.gate;
      const { doc_type: kind, version } = JSON.parse(text) as { doc_type: string; version: number };
      if (this.refused.has(kind)) return answer(request, 400, { error: 'bad_request' });
      this.accepted.set(kind, version);
      return answer(request, 200, { ok: true });
    }
    return answer(request, 404, { error: 'not_found' });
  }
}

function answer(request: HttpTransportRequest, status: number, json: unknown): HttpStreamedResponse {
  const bytes = new TextEncoder().encode(JSON.stringify(json));
  return {
    status,
    statusText: '',
    headers: { 'content-type': 'application/json' },
    url: request.url,
    body: {
      listen(sink) {
        // Put off by a microtask so that the reader holds the object returned by `listen` before
        // the bytes and the end of the body arrive.
        Promise.resolve().then(() => {
          sink.onData(bytes);
          sink.onDone?.();
        });
        return { cancel() {} };
      },
    },
  };
}

let desk: LegalDesk;
let launched: string[];
let navigator: DialogNavigator;
let root: Root;
let container: HTMLElement;

beforeEach(async () => {
  desk = new LegalDesk();
  await installGateway({
    http: desk,
    publicKey: PUBLIC_KEY,
    settings: { apiBaseUrl: 'https://api.tulmar.test' },
  });
  ControlPlaneGateway.setToken('session-token');
  launched = [];
  // `push` returns the new length of the list, so each launch is both recorded and reported as
  // successful.
  PolicyConsentGate.install({
    urlLauncher: { launch: async (url) => launched.push(url) > 0 },
    settings: { termsUrl: 'https://tulmar.test/terms', privacyUrl: 'https://tulmar.test/privacy' },
    log: new MemoryLog(),
  });
  // The app shell's dialog layer under the German catalogue, so the texts are seen to come
  // from the scope above the dialogs.
  navigator = new DialogNavigator();
  container = document.body.appendChild(document.createElement('div'));
  root = createRoot(container);
  // `act` finishes the first render and its effects before a test reads
  // `navigator.currentContext`.
  act(() =>
    root.render(
      <AppLocalizationsScope locale="de">
        <DialogHost navigator={navigator} />
      </AppLocalizationsScope>,
    ),
  );
});

afterEach(() => {
  // Unmounting runs the effect cleanup of a dialog still open, which takes its Escape listener off
  // the window. Left behind, it would go on swallowing keys in the next test.
  act(() => root.unmount());
  container.remove();
});

const dialog = () => document.querySelector<HTMLElement>('[role="dialog"]');
const button = (label: string) =>
  [...document.querySelectorAll('button')].find((b) => b.textContent === label) ?? null;
const accepted = () => desk.acceptBodies;

/** Lets the requests and React catch up until `check` holds, for at most 50 rounds. */
async function until(check: () => boolean): Promise<void> {
  for (let round = 0; round < 50 && !check(); round++) {
    await act(() => flushMicrotasks());
  }
  // Running out of rounds fails the test here, so a condition that is never met cannot leave it
  // hanging.
  expect(check()).toBe(true);
}

/** Runs the home screen's check until its dialog is up. */
async function promptShown(): Promise<{ closed: () => boolean }> {
  let done = false;
  // Not awaited, because the check settles only after the dialog has closed, and closing it takes
  // the presses that follow.
  void PolicyConsentGate.maybePromptReacceptance(navigator.currentContext!).then(() => {
    done = true;
  });
  await until(() => dialog() !== null);
  // Both parts count: the gate's promise has settled and the dialog is gone from the document.
  return { closed: () => done && dialog() === null };
}

async function press(label: string): Promise<void> {
  const target = button(label);
  expect(target).not.toBeNull();
  await act(async () => target!.click());
}

describe('legal acceptance dialog', () => {
  it('with only the terms pending, links the terms alone and closes after one request', async () => {
    desk.versions.set('terms', 3);
    const prompt = await promptShown();
    expect(dialog()!.textContent).toContain(TITLE);
    expect(button(TERMS)).not.toBeNull();
    expect(button(PRIVACY)).toBeNull();

    await press(TERMS);
    expect(launched).toEqual(['https://tulmar.test/terms']);

    // Taken before the press, so the acceptance stays in flight long enough for the saving state
    // to be seen.
    const release = desk.hold();
    await press(CONTINUE);
    await until(() => accepted().length === 1);
    expect(button(SAVING)?.disabled).toBe(true);
    expect(button(CONTINUE)).toBeNull();
    release();
    await until(prompt.closed);
    expect(accepted()).toEqual(['{"doc_type":"terms","version":3}']);
  });

  it('stays up on a backdrop tap and on the back action', async () => {
    desk.versions.set('terms', 2);
    await promptShown();
    await act(async () => document.querySelector<HTMLElement>('[data-testid="dialog-barrier"]')!.click());
    // Without `cancelable`, `preventDefault` would leave `defaultPrevented` false. The dialog
    // listens on the window in the capture phase, so it gets the key before the target does.
    const backKey = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true });
    await act(async () => dialog()!.dispatchEvent(backKey));
    expect(backKey.defaultPrevented).toBe(true);
    expect(dialog()).not.toBeNull();
    expect(accepted()).toEqual([]);
  });

  it('when the second request fails, shows its error and a new press starts again from the terms', async () => {
    desk.versions.set('terms', 3);
    desk.versions.set('privacy', 2);
    const prompt = await promptShown();
    expect(button(PRIVACY)).not.toBeNull();
    desk.refused.add('privacy');
    await press(CONTINUE);
    await until(() => document.querySelector('[role="alert"]') !== null);
    expect(document.querySelector('[role="alert"]')!.textContent).toBe('HTTP status 400');
    // The button has to be usable again after a failure, since a completed acceptance is the only
    // way out of the dialog.
    expect(button(CONTINUE)?.disabled).toBe(false);
    expect(prompt.closed()).toBe(false);

    desk.refused.clear();
    await press(CONTINUE);
    await until(prompt.closed);
    // The terms were recorded in the first run, yet they are sent again: two presses with two
    // documents each make four requests.
    expect(accepted()).toEqual([
      '{"doc_type":"terms","version":3}',
      '{"doc_type":"privacy","version":2}',
      '{"doc_type":"terms","version":3}',
      '{"doc_type":"privacy","version":2}',
    ]);
  });
});
