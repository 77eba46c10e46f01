// The node list the screens and the watchdog show and pick from. While a tunnel is up or
// coming up it serves the cache and refreshes in the background only when the cache is empty
// or old; otherwise it fetches over the network. It follows the signed-in identity and the
// tunnel state.

import { computedProvider, type FutureSetupRef, futureProvider } from '../../ascent/root-store';
import { delay } from '../../platform/clock';
import { type CairnFetchOutcome, CairnSource } from '../../services/cairn-fetch-outcome';
import { VpnStatus } from '../../terrain/tunnel-vocabulary';
import { rememberedIdentity, type SessionValue, traverseDeps } from './traverse-deps';
import { vpnStatusProvider } from './traverse-notifier';

/** A cache older than this is refreshed in the background while the tunnel is up. */
export const CACHE_FRESH_MS = 2 * 3_600_000;
const EMPTY_RETRY_MS = 1_500;

/**
 * The cached outcome can stand in for a fetch: it has nodes and was fetched less than 2 whole
 * hours ago (no fetch time, or one in the future, also counts as fresh).
 */
export function servesWithoutFetch(outcome: CairnFetchOutcome, nowMs: number): boolean {
  if (outcome.nodes.length === 0) return false;
  return outcome.fetchedAt === null || nowMs - outcome.fetchedAt.getTime() < CACHE_FRESH_MS;
}

/**
 * Who the node list is for: "{id}:{isGuest}" when signed in, "anon" when not; a session that
 * is loading keeps the identity last seen, so a session reload does not refetch the list.
 */
export const _authIdentityProvider = computedProvider((get) => {
  const session = get(traverseDeps().session);
  const subscriber = session.status === 'data' ? session.value : null;
  if (subscriber !== null) {
    const identity = `${subscriber.id}:${subscriber.isGuest ? 'true' : 'false'}`;
    rememberedIdentity.set(identity);
    return identity;
  }
  if (session.status === 'loading') return rememberedIdentity.get();
  rememberedIdentity.set('anon');
  return 'anon';
});
_authIdentityProvider.debugLabel = '_authIdentityProvider';

export const vpnNodesProvider = futureProvider<CairnFetchOutcome>(
  async (ref) => {
    ref.watch(_authIdentityProvider);
    const status = ref.watch(vpnStatusProvider);
    const { nodes, clock } = traverseDeps();

    if (status === VpnStatus.connected || status === VpnStatus.connecting) {
      const cached = await nodes.fetchCacheOnly();
      if (servesWithoutFetch(cached, clock.now())) return cached;
      nodes
        .fetchNodes({ includePrivate: true })
        .then(async (fresh) => {
          if (fresh.nodes.length === 0 || fresh.source === CairnSource.cache) return;
          if (fresh.source === CairnSource.empty || !ref.current) return;
          // Only a cache the next run would serve ends the refresh: a list that did not land in
          // the cache as fresh (imported, a signed channel without a fetch time, an old server
          // time) would otherwise refetch for as long as the tunnel is up.
          const now = await nodes.fetchCacheOnly();
          if (ref.current && servesWithoutFetch(now, clock.now())) ref.invalidateSelf();
        })
        .catch(() => {});
      return cached;
    }

    const first = await nodes.fetchNodes({ includePrivate: true });
    if (first.source !== CairnSource.empty || !ref.current) return first;
    await delay(clock, EMPTY_RETRY_MS);
    if (!ref.current) return first;
    return nodes.fetchNodes({ includePrivate: true });
  },
  'vpnNodesProvider',
  dropListAtSignOut,
);

/**
 * At sign-out the list of the account that left (its personal credentials included) must not
 * stay on show while the anonymous list loads: the provider starts again from a bare loading
 * value. A session that reloads or fails keeps who was signed in.
 */
function dropListAtSignOut(ref: FutureSetupRef): void {
  const session = traverseDeps().session;
  const hasSubscriber = (v: SessionValue) => v.status === 'data' && v.value !== null;
  let signedIn = hasSubscriber(ref.store.get(session));
  const unsubscribe = ref.store.sub(session, () => {
    const value = ref.store.get(session);
    if (value.status !== 'data') return;
    const was = signedIn;
    signedIn = hasSubscriber(value);
    if (was && !signedIn) ref.reset();
  });
  ref.onDispose(unsubscribe);
}
