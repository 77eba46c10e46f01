// @vitest-environment jsdom
import { isValidElement, type ReactElement } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { AsyncValue } from '../../ascent/root-store';
import { lookupAppLocalizations } from '../../l10n';
import { CairnFetchOutcome } from '../../services/cairn-fetch-outcome';
import { FleetNode } from '../../terrain/fleet-node';
import { Subscriber } from '../../terrain/subscriber';
import { type KitRender, renderKit } from '../../vista/render-kit.test-support';
import { nodeListRows, useLastSubscriber } from './settings-screen';

/**
 * Real English strings stand in for the localization scope, so the row builder can be called as a
 * plain function without rendering a provider.
 */
const en = lookupAppLocalizations('en');
/**
 * The cast lets the fixture give just these four fields; code under test that starts reading
 * another one finds it undefined here.
 */
const node = new FleetNode({
  id: 'n1',
  hostname: 'nl-1.fleet-edge.net',
  region: 'europe-west4',
  loadScore: 1,
} as never);
/**
 * The same node twice makes a non-empty list. The cases check which rows come out, not the count
 * they print.
 */
const list = new CairnFetchOutcome([node, node], 'api', null);

describe('the node-list rows by the state of the list', () => {
  // Rows carry a testId prop, while the two placeholder spans have none and are recognised by key.
  // Nothing is rendered: the elements themselves are inspected.
  const testIds = (rows: unknown[]) =>
    rows.map((r) =>
      isValidElement(r) ? ((r as ReactElement<{ testId?: string }>).props.testId ?? r.key) : null,
    );

  // The second argument of loading and error is the previous state. A reload keeps its four rows,
  // whereas an error drops them even though the old list is still attached.
  it.each<[string, AsyncValue<CairnFetchOutcome>, unknown[]]>([
    ['loading with nothing shown', AsyncValue.loading(), ['settings-nodes-loading']],
    [
      'a list',
      AsyncValue.data(list),
      ['settings-nodes-count', 'settings-selected-node', 'active', 'refresh'],
    ],
    [
      'a refresh of a list',
      AsyncValue.loading(AsyncValue.data(list)),
      ['settings-nodes-count', 'settings-selected-node', 'active', 'refresh'],
    ],
    ['a failure', AsyncValue.error(new Error('x')), []],
    ['a failure after a list', AsyncValue.error(new Error('x'), AsyncValue.data(list)), []],
  ])('%s', (_, nodes, ids) => {
    expect(testIds(nodeListRows(en, nodes, node, <span key="active" />, <span key="refresh" />))).toEqual(
      ids,
    );
  });

  it('shows no selected-node row without a selection', () => {
    expect(
      testIds(nodeListRows(en, AsyncValue.data(list), null, <span key="active" />, <span key="refresh" />)),
    ).toEqual(['settings-nodes-count', 'active', 'refresh']);
  });
});

/**
 * Shared by the probe and the test, with one entry pushed per render of the probe.
 */
const seen: (string | null)[] = [];
function Probe({ session }: { readonly session: AsyncValue<Subscriber | null> }) {
  seen.push(useLastSubscriber(session)?.id ?? null);
  return null;
}

describe('the subscriber the screen keeps', () => {
  let kit: KitRender | null = null;
  afterEach(() => {
    kit?.unmount();
    kit = null;
  });

  it('keeps the last account through loading, failure and sign-out, and takes the next one', () => {
    const ann = new Subscriber({ id: 'a', referralCode: 'A', provider: 'email', email: 'ann@x.test' });
    const bob = new Subscriber({ id: 'b', referralCode: 'B', provider: 'device' });
    // Emptied before the first render so that the comparison below starts from a known state.
    seen.length = 0;
    kit = renderKit(<Probe session={AsyncValue.loading()} />);
    for (const session of [
      AsyncValue.data<Subscriber | null>(ann),
      AsyncValue.loading<Subscriber | null>(),
      AsyncValue.error<Subscriber | null>(new Error('x')),
      AsyncValue.data<Subscriber | null>(null),
      AsyncValue.data<Subscriber | null>(bob),
    ]) {
      // Rendering into the same kit keeps the component mounted, and with it the ref that
      // remembers the account; a fresh mount would start from null.
      kit.render(<Probe session={session} />);
    }
    // Six renders give six entries: null before any account, then ann through her own data,
    // loading, error and signed-out states, then bob.
    expect(seen).toEqual([null, 'a', 'a', 'a', 'a', 'b']);
  });
});
