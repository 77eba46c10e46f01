// @vitest-environment jsdom
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DialogNavigator } from '../../ascent/navigator/navigator-context';
import { TulmarNavigator } from '../../ascent/navigator/tulmar-navigator';
import { AppLocalizationsScope } from '../../l10n/app-localizations-scope';
import { FakeClock } from '../../platform/clock';
import { FleetNode } from '../../terrain/fleet-node';
import { type KitRender, renderKit } from '../../vista/render-kit.test-support';
import { GetServersScreen } from './get-servers-screen';
import { ServerListIntake, type ServerListIntakeServices } from './server-list-intake';

/**
 * A promise the test settles by hand, so it can look at the screen while a service call is still
 * pending.
 */
interface Deferred<T> {
  readonly promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

/**
 * The Promise constructor runs its callback at once, so both functions are assigned before the
 * return. The "!" on the two variables rests on that.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * The hostname doubles as the id, so two nodes made with the same name also share an id.
 */
const node = (hostname: string) =>
  new FleetNode({ id: hostname, hostname, region: 'europe-west3', loadScore: 10, isPrivate: false });

/**
 * The side effects of the fake services, in the order they happened. Tests compare the whole
 * array, so a missing, extra or reordered call fails them.
 */
let calls: string[];
/**
 * The render that byId searches and afterEach unmounts. A test that unmounts it for good sets it
 * back to null.
 */
let view: KitRender | null;
let unhandled: unknown[];
/**
 * One shared function, because process.off removes a listener only when given the same reference
 * that process.on received.
 */
const onUnhandled = (e: PromiseRejectionEvent | unknown) => unhandled.push(e);

/**
 * Installs a full set of fake services. The overrides are spread last, so they win over the
 * defaults, and a test may call this again after beforeEach has installed the plain set.
 */
function install(over: Partial<ServerListIntakeServices> = {}): void {
  ServerListIntake.install({
    getServers: async () => ({ nodes: [node('a.example'), node('b.example')], fetchedAt: 1 }),
    // Logs how many nodes arrive, not their names. The void drops the new length that push
    // returns.
    storeApiNodes: async (nodes) => void calls.push(`store ${nodes.length}`),
    saveImportedNodes: async (nodes) => void calls.push(`save ${nodes.map((n) => n.hostname).join(',')}`),
    importFromLink: async () => null,
    importFromPayload: async () => null,
    invalidateNodes: () => void calls.push('invalidate'),
    clipboard: { getText: async () => null },
    urlLauncher: {
      launch: async (url) => {
        calls.push(`launch ${url}`);
        return true;
      },
    },
    telegramBotUrl: 'https://t.me/operator_bot',
    camouflageDomains: [],
    ...over,
  });
}

beforeEach(() => {
  calls = [];
  unhandled = [];
  view = null;
  // Registered before each test and removed after it, so a rejection is logged only in the array
  // of the test that is running.
  process.on('unhandledRejection', onUnhandled);
  install();
});

afterEach(() => {
  view?.unmount();
  process.off('unhandledRejection', onUnhandled);
});

/**
 * Renders the screen and keeps the result in view, which the lookups below read. Reduced motion is
 * the default, so only the test about frames has to deal with a running animation.
 */
function show(locale = 'en', reducedMotion = true): KitRender {
  view = renderKit(
    <AppLocalizationsScope locale={locale}>
      <GetServersScreen />
    </AppLocalizationsScope>,
    { reducedMotion },
  );
  return view;
}

/**
 * Searches the container afresh on each call, so a result reflects the latest render. It needs a
 * mounted view.
 */
const byId = (id: string) => view!.container.querySelector<HTMLElement>(`[data-testid="${id}"]`);
/**
 * The async act lets promise callbacks queued by the click run and their state updates render
 * before the test goes on.
 */
const tap = (id: string) => act(async () => byId(id)!.click());
/**
 * A zero timer fires after the promise callbacks already queued, so longer chains finish and a
 * rejection nobody caught has been reported before the test checks for it.
 */
const settle = () => act(async () => new Promise((r) => setTimeout(r, 0)));

/**
 * React tracks the value last set through the element itself and ignores an input event that
 * brings no change. Calling the prototype's setter goes round that tracking, so the event reaches
 * onChange.
 */
function type(text: string): void {
  const field = byId('get-servers-paste-field') as HTMLTextAreaElement;
  const setter = Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value')!.set!;
  act(() => {
    setter.call(field, text);
    field.dispatchEvent(new Event('input', { bubbles: true }));
  });
}

/**
 * Null means no banner is drawn, which is different from a banner with empty text. A data-success
 * other than "true" reads as a failure.
 */
const banner = (flow: 'refresh' | 'import') => {
  const el = byId(`get-servers-${flow}-banner`);
  return el === null ? null : { text: el.textContent, success: el.dataset.success === 'true' };
};
/**
 * Gives "true" while the flow runs and null when idle, since the attribute is then absent.
 */
const busy = (flow: 'refresh' | 'import') => byId(`get-servers-${flow}-button`)!.getAttribute('aria-busy');

describe('refresh', () => {
  it('is busy while it runs, then shows the count in green; a new run hides the old banner first', async () => {
    const answers = [deferred<{ nodes: FleetNode[]; fetchedAt: number | null }>()];
    // Each fetch takes the newest entry, so pushing a second deferred before the second tap gives
    // that run its own answer.
    install({ getServers: () => answers.at(-1)!.promise });
    show();
    await tap('get-servers-refresh-button');
    expect(busy('refresh')).toBe('true');
    // The screen passes a label for the running state too, yet the button has no text content
    // while busy.
    expect(byId('get-servers-refresh-button')!.textContent).toBe('');
    // One of the two nodes has an empty hostname. Both are handed to the store ("store 2"), but
    // the banner counts only one.
    await act(async () => answers[0]!.resolve({ nodes: [node('a.example'), node('')], fetchedAt: 5 }));
    expect(banner('refresh')).toEqual({ text: 'Updated: 1 server(s) loaded.', success: true });
    expect(busy('refresh')).toBeNull();
    // The store must come before the invalidation, so that whoever reloads after it finds the new
    // nodes.
    expect(calls).toEqual(['store 2', 'invalidate']);

    answers.push(deferred());
    await tap('get-servers-refresh-button');
    expect(banner('refresh')).toBeNull();
    // The banner drops the "Exception: " prefix and all that follows the line break, which leaves
    // "connection refused".
    await act(async () => answers[1]!.reject(new Error('Exception: connection refused\n at socket')));
    expect(banner('refresh')).toEqual({ text: 'API error: connection refused', success: false });
  });

  it('runs once however often it is tapped while busy', async () => {
    const answer = deferred<{ nodes: FleetNode[]; fetchedAt: number | null }>();
    let fetches = 0;
    install({
      getServers: () => {
        fetches++;
        return answer.promise;
      },
    });
    show();
    await tap('get-servers-refresh-button');
    // The first fetch is still pending here, so this tap must not start a second one.
    await tap('get-servers-refresh-button');
    // An empty list is no exception, but it still gives a red banner with its own text.
    await act(async () => answer.resolve({ nodes: [], fetchedAt: null }));
    expect(fetches).toBe(1);
    expect(banner('refresh')).toEqual({ text: 'API returned empty list.', success: false });
  });

  it('still stores and invalidates after the screen has closed, and shows nothing', async () => {
    const answer = deferred<{ nodes: FleetNode[]; fetchedAt: number | null }>();
    install({ getServers: () => answer.promise });
    show();
    await tap('get-servers-refresh-button');
    view!.unmount();
    // Keeps afterEach from unmounting the same render a second time.
    view = null;
    // The answer arrives with no screen left. Storing and invalidating still have to happen, and
    // no rejection may escape.
    await act(async () => answer.resolve({ nodes: [node('a.example')], fetchedAt: null }));
    await settle();
    expect(calls).toEqual(['store 1', 'invalidate']);
    expect(unhandled).toEqual([]);
  });
});

describe('import', () => {
  it('does nothing at all for a blank field', async () => {
    let asked = 0;
    install({
      importFromPayload: async () => {
        asked++;
        return null;
      },
    });
    show();
    // Trims to an empty string, so the import returns before it sets its busy flag or asks a
    // service.
    type('  \n\t ');
    await tap('get-servers-import-button');
    expect(busy('import')).toBeNull();
    expect(banner('import')).toBeNull();
    expect(asked).toBe(0);
  });

  it('imports a VLESS link as one node; a failed save is red and leaves the flow idle', async () => {
    const saves = [deferred<void>()];
    install({ saveImportedNodes: () => saves.at(-1)!.promise });
    show();
    // The outer spaces are trimmed before parsing. The banner later names only the host, without
    // the port, the query or the "#name" part.
    type('  vless://id@node.example:443?sni=x#name  ');
    await tap('get-servers-import-button');
    expect(busy('import')).toBe('true');
    // The paste button starts an import as well, so it is disabled while one runs.
    expect(byId('get-servers-paste-button')).toHaveProperty('disabled', true);
    await act(async () => saves[0]!.resolve());
    expect(banner('import')).toEqual({ text: 'Server node.example imported.', success: true });
    saves.push(deferred());
    // A successful import leaves the text in the field, so this tap sends the same link again, now
    // to the second deferred save.
    await tap('get-servers-import-button');
    // The reason "vault locked" does not reach the user; the banner shows the general text for a
    // failed save.
    await act(async () => saves[1]!.reject(new Error('vault locked')));
    expect(banner('import')).toEqual({ text: 'Could not save. Try again.', success: false });
    expect(busy('import')).toBeNull();
    expect(byId('get-servers-paste-button')).toHaveProperty('disabled', false);
  });

  it('runs beside a refresh, each with its own busy button and banner', async () => {
    const refresh = deferred<{ nodes: FleetNode[]; fetchedAt: number | null }>();
    // The refresh stays pending for most of this test, while the payload import answers at once
    // with two nodes.
    install({ getServers: () => refresh.promise, importFromPayload: async () => [node('x'), node('y')] });
    show();
    await tap('get-servers-refresh-button');
    type(`#nodes ${'Q'.repeat(48)}`);
    await tap('get-servers-import-button');
    expect(banner('import')).toEqual({ text: 'Imported 2 server(s) successfully.', success: true });
    expect(busy('refresh')).toBe('true');
    expect(banner('refresh')).toBeNull();
    await act(async () => refresh.reject(new Error('timed out')));
    expect(banner('refresh')).toEqual({ text: 'API error: timed out', success: false });
    // The failed refresh must leave the green import banner standing.
    expect(banner('import')?.success).toBe(true);
  });

  it('gives the parse error for prose', async () => {
    show();
    type('hello, this is not a list');
    await tap('get-servers-import-button');
    expect(banner('import')).toEqual({
      text: 'Could not read that. Paste the #nodes message from the Telegram bot, or a tulmar:// link.',
      success: false,
    });
  });
});

describe('paste button', () => {
  it.each([
    ['no text', null],
    ['blank text', ' \n '],
  ])('changes nothing for %s', async (_, clip) => {
    install({ clipboard: { getText: async () => clip } });
    show();
    type('kept');
    await tap('get-servers-paste-button');
    // An empty or blank clipboard must neither clear the field nor start an import of the text
    // already in it.
    expect((byId('get-servers-paste-field') as HTMLTextAreaElement).value).toBe('kept');
    expect(banner('import')).toBeNull();
  });

  it('changes nothing when the clipboard cannot be read', async () => {
    install({ clipboard: { getText: () => Promise.reject(new Error('denied')) } });
    show();
    await tap('get-servers-paste-button');
    await settle();
    expect(banner('import')).toBeNull();
    // The screen itself has to catch the refused read, because the button does not wait for the
    // result.
    expect(unhandled).toEqual([]);
  });

  it('puts the text in untrimmed, replacing the field, and imports it', async () => {
    install({ clipboard: { getText: async () => '\n vless://id@pasted.example \n' } });
    show();
    type('old text');
    await tap('get-servers-paste-button');
    // Reading the clipboard, saving and invalidating are awaited one after another, so the chain
    // gets an extra turn to finish.
    await settle();
    // The field keeps the clipboard text with its line breaks; only the copy given to the import
    // is trimmed.
    expect((byId('get-servers-paste-field') as HTMLTextAreaElement).value).toBe(
      '\n vless://id@pasted.example \n',
    );
    expect(calls).toEqual(['save pasted.example', 'invalidate']);
    expect(banner('import')?.text).toBe('Server pasted.example imported.');
  });
});

describe('Telegram button', () => {
  it('opens the bot link and ignores a launcher that fails', async () => {
    install({
      urlLauncher: {
        launch: (url) => {
          // Logged before the rejection, which proves that the launcher was reached and that its
          // failure was then swallowed.
          calls.push(`launch ${url}`);
          return Promise.reject(new Error('no app'));
        },
      },
    });
    show();
    await tap('get-servers-telegram-button');
    await settle();
    expect(calls).toEqual(['launch https://t.me/operator_bot']);
    expect(unhandled).toEqual([]);
  });
});

describe('layout', () => {
  it('sets the hint verbatim and the field, hint and tokens left to right in Arabic', () => {
    show('ar');
    const field = byId('get-servers-paste-field') as HTMLTextAreaElement;
    expect(field.placeholder).toBe(
      'vless://uuid@host:443?security=reality&pbk=...  OR  tulmar://nodes?data=...',
    );
    expect(field.dir).toBe('ltr');
    // Collects each technical token with its own direction, since the text around it runs right to
    // left.
    const tokens = [...view!.container.querySelectorAll('[data-tech-token]')].map((t) => [
      t.textContent,
      t.getAttribute('dir'),
    ]);
    expect(tokens).toContainEqual(['@tulmarvpn_bot', 'ltr']);
    expect(tokens).toContainEqual(['#nodes', 'ltr']);
  });

  it('opens the question at once with reduced motion, and over frames without', () => {
    show('en', true);
    // A function rather than a stored element, because the test renders the screen twice.
    const answer = () => byId('get-servers-question-answer')!;
    expect(answer().hidden).toBe(true);
    act(() => view!.container.querySelector<HTMLElement>('[aria-expanded]')!.click());
    expect(answer().hidden).toBe(false);
    expect(answer().style.gridTemplateRows).toBe('1fr');
    // The next show overwrites view, so afterEach would never reach this first render.
    view!.unmount();

    show('en', false);
    act(() => view!.container.querySelector<HTMLElement>('[aria-expanded]')!.click());
    view!.frame(100);
    // parseFloat stops at the unit, so "0.5fr" would read as 0.5. A value strictly between 0 and 1
    // shows the row is still opening.
    const mid = Number.parseFloat(answer().style.gridTemplateRows);
    expect(mid).toBeGreaterThan(0);
    expect(mid).toBeLessThan(1);
    view!.frame(200);
    expect(answer().style.gridTemplateRows).toBe('1fr');
  });
});

describe('in the navigator', () => {
  it('shows the back arrow only on a pushed page, and it pops', async () => {
    const handle = new DialogNavigator();
    view = renderKit(
      <AppLocalizationsScope locale="en">
        <TulmarNavigator
          handle={handle}
          routes={[{ path: '/get-servers', build: () => <GetServersScreen /> }]}
          initialLocation="/get-servers"
          clock={new FakeClock()}
        />
      </AppLocalizationsScope>,
      { reducedMotion: true },
    );
    // Lets the navigator finish its first route before the page and the handle's context are used.
    await settle();
    expect(view.container.querySelectorAll('[data-testid="console-back"]')).toHaveLength(0);
    await act(async () => {
      // The result is not awaited, so the test can go on while the pushed page is open.
      void handle.currentContext!.pushPage(() => <GetServersScreen />);
    });
    const backs = view.container.querySelectorAll<HTMLElement>('[data-testid="console-back"]');
    expect(backs).toHaveLength(1);
    expect(backs[0]!.getAttribute('aria-label')).toBe('Back');
    await act(async () => backs[0]!.click());
    await settle();
    // One screen is left after the pop: the pushed page is gone and the first one still stands.
    expect(view.container.querySelectorAll('[data-testid="get-servers-screen"]')).toHaveLength(1);
  });
});
