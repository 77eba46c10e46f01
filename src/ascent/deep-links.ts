// The one handler of incoming links: the link that launched the app, links that arrive while it
// runs, and links that reach the router as locations. It hands each to the services that act on
// it (invite-code capture, node-list import, the messenger sign-in callback) without waiting.
// Start-up, the root view's link subscription and the router's redirect call it.

import { CourierCairnFeed } from '../cairn/channel/courier-cairn-feed';
import { ReferralClaim } from '../ledger';
import { SessionCustodyNotifier } from '../rope/session-custody-notifier';
import { vpnNodesProvider } from '../traverse/core/vpn-nodes-provider';
import { installedRootStore } from './root-store';

export const APP_LINK_SCHEME = 'tulmar';

/** The text form of the last link acted on, scheme and host lower-cased; never cleared. */
let lastDeepLink: string | null = null;

/** The link with its scheme and host in lower case (`URL` keeps the case of a custom scheme's host). */
function normalised(link: string | URL): URL | null {
  let url: URL;
  try {
    url = new URL(typeof link === 'string' ? link : link.href);
  } catch {
    return null;
  }
  if (url.hostname !== url.hostname.toLowerCase()) {
    try {
      url.hostname = url.hostname.toLowerCase();
    } catch {
      return null;
    }
  }
  return url;
}

/**
 * Acts on one link, once even when it arrives from more than one source: an invite code is
 * captured from any link; on the app's scheme, host "nodes" imports a signed list and host
 * "tg-login" goes to the session. Starts the work and returns; nothing reaches the caller.
 */
export function _handleDeepLink(link: string | URL): void {
  try {
    const url = normalised(link);
    if (url === null) return;
    const text = url.href;
    if (text === lastDeepLink) return;
    lastDeepLink = text;

    ReferralClaim.captureFromUri(text).catch(() => {});
    if (url.protocol !== `${APP_LINK_SCHEME}:`) return;
    switch (url.hostname) {
      case 'nodes': {
        const data = url.searchParams.get('data');
        if (data === null || data === '') return;
        CourierCairnFeed.importFromLink(url)
          .then((nodes) => {
            // A list imported before the screens' store exists is read by its first fetch.
            const store = installedRootStore();
            if (nodes !== null && nodes.length > 0 && store !== null) vpnNodesProvider.invalidate(store);
          })
          .catch(() => {});
        return;
      }
      case 'tg-login':
        SessionCustodyNotifier.handleTelegramLoginCallback(url);
        return;
      default:
        return;
    }
  } catch {
    // A link never stops its caller.
  }
}

/** Forgets the last link; every test starts afresh. */
export function _resetDeepLinks(): void {
  lastDeepLink = null;
}
