// @vitest-environment jsdom
import { Provider } from 'jotai/react';
import { createStore } from 'jotai/vanilla';
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { applySheetDrag, DialogNavigator } from '../../ascent/navigator';
import { TulmarNavigator } from '../../ascent/navigator/tulmar-navigator';
import { lookupAppLocalizations } from '../../l10n';
import { AppLocalizationsScope } from '../../l10n/app-localizations-scope';
import { FakeClock, flushMicrotasks } from '../../platform/clock';
import { FleetNode } from '../../terrain/fleet-node';
import { selectedNodeProvider } from '../../traverse/core/tunnel-state-providers';
import { FrameClockContext, SteppedFrameClock } from '../../vista/motion/frame-clock';
import { ReducedMotionOverride } from '../../vista/motion/reduced-motion';
import { RidgeNodeList } from '../../vista/ridge-node-list';
import { nodeEntryFor, nodePingProbeProvider, showNodePicker } from './node-picker-sheet';

// React's act() warns unless this global is set, and it has to be true before the first render in
// beforeEach, so it is assigned when the module loads.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const en = lookupAppLocalizations('en');

/**
 * Builds nodes through the JSON factory. The extra fields are spread last, so they replace the
 * defaults: a node given no load_score shows LOAD: 17 and counts as not private.
 */
const node = (id: string, host: string, region: string, more: Record<string, unknown> = {}) =>
  FleetNode.fromJson({ id, hostname: host, region, load_score: 17, is_private: false, ...more });

/**
 * Three nodes whose given order differs from the latency order the tests set up, so a missing sort
 * shows up in the titles. STO is the only private one.
 */
const NUE = node('n-1', 'nue.example', 'hetzner-eu-central', { load_score: 10 });
const AMS = node('n-2', 'ams.example', 'vultr-eu-west', { load_score: 17 });
const STO = node('n-3', 'sto.example', 'linode-eu-north', { load_score: 24, is_private: true });

/** A probe whose answers the test gives by hand, with the calls it was asked. */
function handProbe() {
  // Resolvers wait in a queue per hostname, so a host probed twice is answered in the order of its
  // calls.
  const pending = new Map<string, Array<(ms: number) => void>>();
  const calls: string[] = [];
  return {
    calls,
    probe: (n: FleetNode) =>
      new Promise<number>((resolve) => {
        // A promise executor runs synchronously, so the call is on record as soon as the probe is
        // invoked and can be checked without awaiting anything.
        calls.push(n.hostname);
        pending.set(n.hostname, [...(pending.get(n.hostname) ?? []), resolve]);
      }),
    answer(host: string, ms: number) {
      const next = pending.get(host)?.shift();
      // Answering a host that was never probed, or was already answered, fails the test at once
      // instead of leaving it waiting on a picker that cannot finish.
      if (next === undefined) throw new Error(`no probe waits for ${host}`);
      next(ms);
    },
  };
}

let container: HTMLElement;
let root: Root;
let handle: DialogNavigator;
let store: ReturnType<typeof createStore>;

// Each test gets a new navigator handle, store and DOM container, so neither a selection nor an
// open sheet carries over. The same store goes to the Provider and to showNodePicker, which lets a
// test read and write exactly what the sheet sees. The render is wrapped in act so that the
// navigator is mounted before open() takes the handle's current context.
beforeEach(() => {
  handle = new DialogNavigator();
  store = createStore();
  container = document.body.appendChild(document.createElement('div'));
  root = createRoot(container);
  act(() =>
    root.render(
      <Provider store={store}>
        <FrameClockContext value={new SteppedFrameClock(0)}>
          <ReducedMotionOverride value={true}>
            <AppLocalizationsScope locale="en">
              <TulmarNavigator
                handle={handle}
                routes={[{ path: '/home', build: () => <p>home</p> }]}
                initialLocation="/home"
                clock={new FakeClock()}
              />
            </AppLocalizationsScope>
          </ReducedMotionOverride>
        </FrameClockContext>
      </Provider>,
    ),
  );
});

afterEach(() => {
  // Unmounting comes first, so effect cleanups run while the container is still in the document.
  act(() => root.unmount());
  container.remove();
});

const q = (id: string) => container.querySelector<HTMLElement>(`[data-testid="${id}"]`);
/**
 * The rows are queried afresh on each call, so an index means the position on screen now, not a
 * particular node; after a sort rows()[0] may be another node.
 */
const rows = () => [...container.querySelectorAll<HTMLButtonElement>('[data-testid="ridge-node-row"]')];
const titles = () => rows().map((r) => r.querySelector('.tulmar-ridge-title')?.textContent);
const details = () => rows().map((r) => r.querySelector('.tulmar-ridge-detail')?.textContent);
/**
 * Lets waiting promise callbacks run inside act, so state changes caused by probe answers are
 * rendered before the next expectation. It has to be awaited.
 */
const settle = () => act(() => flushMicrotasks(20));

function open(nodes: readonly FleetNode[]) {
  act(() => showNodePicker(handle.currentContext!, store, nodes));
}

describe('the node picker', () => {
  it('keeps the given order while measuring, then shows the measured order in one update', async () => {
    const p = handProbe();
    store.set(nodePingProbeProvider, p.probe);
    open([NUE, AMS, STO]);
    // Checked without settling: opening alone starts a probe for every node, in the given order,
    // without waiting for one to finish before the next.
    expect(p.calls).toEqual(['nue.example', 'ams.example', 'sto.example']);
    expect(q('node-picker-measuring')?.textContent).toBe('Measuring latency...');
    expect(q('node-picker-count')?.textContent).toBe('3 SERVERS AVAILABLE');
    expect(titles()).toEqual(['Nuremberg', 'Amsterdam', 'Stockholm']);
    expect(details()).toEqual(['nue.example · LOAD: 10', 'ams.example · LOAD: 17', 'sto.example · LOAD: 24']);
    // With no times known, every node gets the same middle height, so the contour is flat.
    expect(RidgeNodeList.contourOf(entriesNow(), null).map((s) => s.height)).toEqual([0.5, 0.5, 0.5]);
    expect(rows()[2]!.querySelector('.tulmar-ridge-badge')?.textContent).toBe('PRIVATE');

    // Answers arriving one by one change nothing until the last one.
    p.answer('nue.example', 150);
    p.answer('sto.example', 9999);
    await settle();
    // Two of three answers are in, yet the measuring line stays and the order is untouched; rows
    // would otherwise move under the user's finger.
    expect(q('node-picker-measuring')).not.toBeNull();
    expect(titles()).toEqual(['Nuremberg', 'Amsterdam', 'Stockholm']);

    p.answer('ams.example', 20);
    await settle();
    expect(q('node-picker-measuring')).toBeNull();
    // 20 ms comes before 150 ms, and 9999 counts as no answer, so Stockholm goes last and reads
    // Offline instead of showing a time.
    expect(titles()).toEqual(['Amsterdam', 'Nuremberg', 'Stockholm']);
    expect(details()).toEqual([
      'ams.example · 20 ms · LOAD: 17',
      'nue.example · 150 ms · LOAD: 10',
      'sto.example · Offline · LOAD: 24',
    ]);
    expect(rows()[2]!.className).toContain('tulmar-ridge-failed');
    // The thousands separator is a thin space (U+2009); an ordinary space would not match.
    expect(rows()[2]!.querySelector('.tulmar-ridge-altitude')?.textContent).toBe('1\u2009200 m');
    // Still three calls: sorting and redrawing the rows does not probe again.
    expect(p.calls).toHaveLength(3);
  });

  it('makes a node of 9999 ms failed and last, one of 9998 ms measured', async () => {
    // The boundary is exact: 9999 means unreachable, while 9998 is still a time and is shown as
    // one. The failing node is given first, so finding it last proves that it was moved.
    store.set(nodePingProbeProvider, async (n) => (n === NUE ? 9999 : 9998));
    open([NUE, AMS]);
    await settle();
    expect(titles()).toEqual(['Amsterdam', 'Nuremberg']);
    expect(details()).toEqual(['ams.example · 9998 ms · LOAD: 17', 'nue.example · Offline · LOAD: 10']);
    expect(rows().map((r) => r.className.includes('tulmar-ridge-failed'))).toEqual([false, true]);
  });

  it('counts a probe that throws or rejects as unreachable instead of measuring for good', async () => {
    // Covers both ways a probe can fail: throwing before any promise exists, and returning a
    // promise that rejects. Either one left unhandled would keep the measuring state up. The two
    // failed nodes keep their given order behind the 33 ms one.
    store.set(nodePingProbeProvider, (n) => {
      if (n === NUE) throw new Error('installed without sockets');
      return n === AMS ? Promise.reject(new Error('refused')) : Promise.resolve(33);
    });
    open([NUE, AMS, STO]);
    await settle();
    expect(q('node-picker-measuring')).toBeNull();
    expect(titles()).toEqual(['Stockholm', 'Nuremberg', 'Amsterdam']);
    expect(details()).toEqual([
      'sto.example · 33 ms · LOAD: 24',
      'nue.example · Offline · LOAD: 10',
      'ams.example · Offline · LOAD: 17',
    ]);
  });

  it('pairs times and taps by position when two nodes share an id', async () => {
    // Both nodes have the id "same", so a lookup by id would give them one time or select the
    // wrong twin. After sorting, 30 ms puts twinB first, so row 1 must be twinA; toBe compares the
    // object itself, not its fields.
    const twinA = node('same', 'a.example', 'vultr-eu-west');
    const twinB = node('same', 'b.example', 'linode-eu-north');
    store.set(nodePingProbeProvider, async (n) => (n === twinA ? 80 : 30));
    open([twinA, twinB]);
    await settle();
    expect(details()).toEqual(['b.example · 30 ms · LOAD: 17', 'a.example · 80 ms · LOAD: 17']);
    act(() => rows()[1]!.click());
    expect(store.get(selectedNodeProvider)).toBe(twinA);
    await settle();
    expect(q('node-picker')).toBeNull();
  });

  it('shows only the handle, the title and the cloud-off message for no nodes', async () => {
    open([]);
    await settle();
    expect(q('node-picker-handle')).not.toBeNull();
    expect(q('node-picker')?.querySelector('h2')?.textContent).toBe('Select Server');
    expect(q('node-picker-empty')?.textContent).toBe(en.noServersAvailable);
    expect(q('node-picker-count')).toBeNull();
    expect(q('ridge-node-list')).toBeNull();
  });

  it('drops results that arrive after the sheet was closed, and a tap outside leaves the selection', async () => {
    const p = handProbe();
    store.set(nodePingProbeProvider, p.probe);
    store.set(selectedNodeProvider, AMS);
    open([NUE, AMS]);
    act(() => q('dialog-barrier')!.click());
    await settle();
    expect(q('node-picker')).toBeNull();
    // The probes outlive the sheet, so their answers arrive with nothing left to show them; they
    // must neither throw nor touch the selection.
    p.answer('nue.example', 10);
    p.answer('ams.example', 10);
    await settle();
    expect(store.get(selectedNodeProvider)).toBe(AMS);
  });

  it('writes the tapped node unchanged, once, and the highlight follows the provider', async () => {
    store.set(nodePingProbeProvider, async (n) => (n === NUE ? 12 : 40));
    store.set(selectedNodeProvider, NUE);
    open([NUE, AMS]);
    await settle();
    const pressed = () => rows().map((r) => r.getAttribute('aria-pressed'));
    expect(pressed()).toEqual(['true', 'false']);
    // The selection is changed from outside while the sheet is open, and the highlight must move
    // without a new opening.
    act(() => store.set(selectedNodeProvider, AMS));
    expect(pressed()).toEqual(['false', 'true']);

    const writes: Array<FleetNode | null> = [];
    // Subscribed only after the setup writes, so the list holds just what the taps cause. AMS is
    // selected at this point, which makes the first tap on NUE a real change that notifies.
    store.sub(selectedNodeProvider, () => writes.push(store.get(selectedNodeProvider)));
    // Both taps land in one act, before the sheet has gone. Accepting the second would record NUE
    // and then AMS; only the first may count.
    act(() => {
      rows()[0]!.click();
      rows()[1]!.click();
    });
    expect(writes).toEqual([NUE]);
    expect(store.get(selectedNodeProvider)).toBe(NUE);
    // NUE was measured at 12 ms, but that time stays with the sheet and is not written onto the
    // selected node.
    expect(store.get(selectedNodeProvider)?.latencyMs ?? null).toBeNull();
    await settle();
    expect(q('node-picker')).toBeNull();
  });

  it('measures again at each opening and sizes the sheet at 0.7 of the height', async () => {
    const p = handProbe();
    store.set(nodePingProbeProvider, p.probe);
    open([NUE]);
    expect(q('node-picker')?.dataset.extent).toBe('0.700');
    // The height is rounded to whole pixels: a window 768 high gives 537.6, so 538px.
    expect(q('node-picker')?.style.height).toBe(`${Math.round(0.7 * window.innerHeight)}px`);
    act(() => q('dialog-barrier')!.click());
    await settle();
    open([NUE]);
    // The first opening's probe was never answered, and the second opening still asks anew instead
    // of waiting for it.
    expect(p.calls).toEqual(['nue.example', 'nue.example']);
  });
});

/** The entries as the open sheet would build them, for the contour while nothing is measured. */
function entriesNow() {
  // An undefined time means not measured yet, which is different from 9999, a failed measurement.
  return [NUE, AMS, STO].map((n) => nodeEntryFor(n, undefined, en));
}

describe('a node as a row', () => {
  it.each([
    ['measured', 42, { latencyMs: 42, failed: false, note: 'LOAD: 17' }],
    ['unmeasured', undefined, { latencyMs: null, failed: false, note: 'LOAD: 17' }],
    ['unreachable', 9999, { latencyMs: null, failed: true, note: 'Offline · LOAD: 17' }],
  ])('%s', (_name, ms, fields) => {
    expect(nodeEntryFor(AMS, ms, en)).toMatchObject({
      id: 'n-2',
      place: 'Amsterdam',
      host: 'ams.example',
      code: 'NL',
      badge: null,
      ...fields,
    });
  });

  it('names the city in the catalogue language and marks a private node', () => {
    const ja = lookupAppLocalizations('ja');
    // Compared with the catalogue's own strings, so a reworded translation does not break the
    // test, while a fixed English name would.
    expect(nodeEntryFor(STO, undefined, ja)).toMatchObject({
      place: ja.regionStockholm,
      badge: ja.privateNodeBadge,
    });
  });
});

describe('dragging the sheet by its list', () => {
  const pointer = (el: Element, type: string, clientY: number) =>
    act(() => {
      // The event must bubble to reach handlers above the element, including React's, which listen
      // at the root.
      el.dispatchEvent(new MouseEvent(type, { bubbles: true, clientY, button: 0 }));
    });

  it('resizes the sheet with the list and closes it once brought down to its smallest size', async () => {
    store.set(nodePingProbeProvider, async () => 20);
    open([NUE, AMS]);
    await settle();
    const scroll = q('node-picker-scroll')!;
    const h = window.innerHeight;
    pointer(scroll, 'pointerdown', 500);
    // Moving up by a tenth of the window height adds 0.1 to the extent, from 0.7 to 0.8. Releasing
    // there leaves the sheet open.
    pointer(scroll, 'pointermove', 500 - 0.1 * h);
    expect(Number(q('node-picker')!.dataset.extent)).toBeCloseTo(0.8, 2);
    pointer(scroll, 'pointerup', 500 - 0.1 * h);
    expect(q('node-picker')).not.toBeNull();
    pointer(scroll, 'pointerdown', 100);
    // A full height downwards would take 0.8 to -0.2, so the extent stops at 0.35. The sheet is
    // still there during the move; it closes only after the release.
    pointer(scroll, 'pointermove', 100 + h);
    expect(q('node-picker')!.dataset.extent).toBe('0.350');
    pointer(scroll, 'pointerup', 100 + h);
    await settle();
    expect(q('node-picker')).toBeNull();
    expect(store.get(selectedNodeProvider)).toBeNull();
  });

  // At a height of 1000, 100 px of drag equals 0.1 of extent, and a positive distance means up.
  // Going up 250 from 0.7 spends 200 px reaching 0.9 and scrolls the other 50. Going down 150 from
  // scrollTop 50 first uses 50 to scroll back, then 100 to shrink the sheet to 0.8.
  const limits = { min: 0.35, max: 0.9, height: 1000, maxScroll: 300 };
  it.each([
    ['up grows the sheet first', { extent: 0.7, scrollTop: 0 }, 100, { extent: 0.8, scrollTop: 0 }],
    ['up past the largest size scrolls', { extent: 0.7, scrollTop: 0 }, 250, { extent: 0.9, scrollTop: 50 }],
    ['scrolling stops at the end', { extent: 0.9, scrollTop: 250 }, 200, { extent: 0.9, scrollTop: 300 }],
    ['down scrolls back first', { extent: 0.9, scrollTop: 50 }, -30, { extent: 0.9, scrollTop: 20 }],
    ['down past the top shrinks', { extent: 0.9, scrollTop: 50 }, -150, { extent: 0.8, scrollTop: 0 }],
    ['never below the smallest size', { extent: 0.4, scrollTop: 0 }, -500, { extent: 0.35, scrollTop: 0 }],
  ])('%s', (_name, state, up, expected) => {
    const next = applySheetDrag(state, up, limits);
    // Compared with a tolerance because the sums are floating point: 0.7 + 0.1 gives
    // 0.7999999999999999.
    expect(next.extent).toBeCloseTo(expected.extent, 9);
    expect(next.scrollTop).toBeCloseTo(expected.scrollTop, 9);
  });
});
