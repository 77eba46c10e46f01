/*
 * Feeds links to the handler and watches what reaches the services behind it: saved node lists,
 * the stored invite code, a pending sign-in callback and refetches of the node list. The lists are
 * signed with a key made here, and `CairnSeal` is installed with its public half and a clock fixed
 * at the signing time. Each test begins with the last link forgotten and the kit's store disposed,
 * so a test that needs a store makes its own. The handler returns before its work is done, so
 * `deliver` flushes microtasks after each link.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { signEnvelopeText } from '../../sandbox/envelope-signer';
import { makeSigner } from '../../sandbox/signer';
import { CourierCairnFeed } from '../cairn/channel/courier-cairn-feed';
import { CairnSeal } from '../cairn/trust/cairn-seal';
import { PENDING_REFERRAL_CODE_KEY, ReferralClaim } from '../ledger/referral-claim';
import { FakeClock, flushMicrotasks } from '../platform/clock';
import { base64UrlEncode, utf8Encode } from '../platform/codecs';
import { MemoryLog } from '../platform/log';
import { secureRandom } from '../platform/random';
import { SessionCustodyNotifier } from '../rope/session-custody-notifier';
import { CairnFetchOutcome, CairnSource } from '../services/cairn-fetch-outcome';
import { SealedVault } from '../terrain/sealed-vault';
import { fleetNode, traverseKit } from '../traverse/core/traverse-kit.test-support';
import { vpnNodesProvider } from '../traverse/core/vpn-nodes-provider';
import { MemorySecureStore } from '../waypoint/gateway-kit.test-support';
import { _handleDeepLink, _resetDeepLinks } from './deep-links';
import { disposeRootStore, installedRootStore } from './root-store';

const NOW = Date.UTC(2026, 0, 15, 9, 30, 0);
const signer = makeSigner();

/**
 * Scheme and host can be passed in capitals to test normalisation. The fixed `ts` matters: the
 * capitals case calls this twice for one host and needs the same `data` both times, or the second
 * link would not count as a repeat.
 */
function nodesLink(host: string, scheme = 'tulmar', hostName = 'nodes'): string {
  const doc = { nodes: [{ h: host, r: 'hetzner-de', pk: 'pk1', si: 'ab', sn: 'www.example.org', vu: 'u' }] };
  const data = base64UrlEncode(utf8Encode(signEnvelopeText(signer, doc, { ts: NOW })), { pad: false });
  return `${scheme}://${hostName}?data=${data}`;
}

let imported: string[];
let stored: Record<string, unknown>;

beforeEach(async () => {
  _resetDeepLinks();
  const clock = new FakeClock(NOW);
  CairnSeal.install({ publicKey: signer.publicKeyBase64, clock, log: new MemoryLog() });
  imported = [];
  CourierCairnFeed.install({
    clock,
    saveImportedNodes: async (nodes) => {
      // One entry per save, with the host names joined, so the length of `imported` counts
      // imports.
      imported.push(nodes.map((n) => n.hostname).join());
    },
  });
  const kit = await traverseKit();
  stored = kit.preferences.stored;
  ReferralClaim.install({ preferences: kit.preferences, clock });
  disposeRootStore(kit.store);
});

// The refresh test leaves its store installed; without this it would still be there for the next
// test.
afterEach(() => {
  const store = installedRootStore();
  if (store !== null) disposeRootStore(store);
});

async function deliver(...links: string[]): Promise<void> {
  // One link at a time, so an import has finished before the next link arrives and `imported`
  // keeps the order of delivery.
  for (const link of links) {
    _handleDeepLink(link);
    await flushMicrotasks(40);
  }
}

describe('_handleDeepLink', () => {
  const A = nodesLink('203.0.113.1');
  const B = nodesLink('203.0.113.2');

  // The handler remembers just the last link, so A, A imports once but A, B, A three times. The
  // link in capitals is normalised to the same text as its lower-case twin and is dropped as a
  // repeat.
  it.each([
    { name: 'the same link from two sources', links: [A, A], imports: ['203.0.113.1'] },
    { name: 'A, B, A', links: [A, B, A], imports: ['203.0.113.1', '203.0.113.2', '203.0.113.1'] },
    {
      name: 'a link in capitals, then in lower case',
      links: [nodesLink('203.0.113.3', 'TULMAR', 'NODES'), nodesLink('203.0.113.3')],
      imports: ['203.0.113.3'],
    },
    { name: '"nodes" without "data"', links: ['tulmar://nodes', 'tulmar://nodes?data='], imports: [] },
    { name: 'a list on another scheme', links: [nodesLink('203.0.113.4', 'https')], imports: [] },
  ])('acts on $name as expected', async ({ links, imports }) => {
    await deliver(...links);
    expect(imported).toEqual(imports);
  });

  // Capture runs before the scheme is checked, so an https link counts too. `abc-def-9` is stored
  // as `ABCDEF9`, while `short` is not accepted and leaves the key unset.
  it.each([
    ['TULMAR://REF?code=ab-cd-12-34', 'ABCD1234'],
    ['https://example.org/invite?ref=abc-def-9', 'ABCDEF9'],
    ['tulmar://home?code=short', undefined],
  ])('captures the invite code of %s', async (link, code) => {
    await deliver(link);
    expect(stored[PENDING_REFERRAL_CODE_KEY]).toBe(code);
    expect(imported).toEqual([]);
  });

  it('keeps a sign-in callback that arrives before the session exists', async () => {
    const kit = await traverseKit();
    disposeRootStore(kit.store);
    SessionCustodyNotifier.install({
      vault: SealedVault.install({ secureStore: new MemorySecureStore() }),
      preferences: kit.preferences,
      clock: kit.clock,
      secureRandom,
      lifecycle: kit.lifecycle,
      signIn: { signOut: async () => {} },
    });
    await deliver('Tulmar://TG-LOGIN?id=7&hash=ab');
    // Scheme and host arrive in lower case, the query unchanged.
    expect(String(SessionCustodyNotifier._pendingTelegramCallback)).toBe('tulmar://tg-login?id=7&hash=ab');
  });

  it('refreshes the node list after an import once the store exists', async () => {
    await deliver(nodesLink('203.0.113.5'));
    // No store exists yet, so the list is saved and the refresh is skipped.
    expect(imported).toHaveLength(1);

    const kit = await traverseKit();
    await kit.engine();
    kit.nodes.fetchResults = [new CairnFetchOutcome([fleetNode()], CairnSource.api, null)];
    // Nothing below reads the provider again, so the extra fetch expected after the link has to
    // come from the handler's invalidation while this subscription is held.
    kit.store.sub(vpnNodesProvider, () => {});
    await vpnNodesProvider.future(kit.store);
    // Taken after the first load, which has fetches of its own.
    const before = kit.nodes.fetches.length;
    await deliver(nodesLink('203.0.113.6'));
    await flushMicrotasks(40);
    expect(imported).toHaveLength(2);
    expect(kit.nodes.fetches.length).toBe(before + 1);

    // A refused list changes nothing.
    await deliver(`${nodesLink('203.0.113.7')}x`);
    // The appended `x` becomes part of `data` and spoils the signed payload, so the import yields
    // no nodes and the provider is not invalidated.
    expect(kit.nodes.fetches.length).toBe(before + 1);
  });
});
