// What the list-import screen does with a pasted text and where it reaches the node supply: the
// search for a signed node list, the reading of one VLESS share link, the split of technical
// prose into plain runs and tokens, and the services the screen calls (installed once by the
// composition root; every test installs its own). Only the list-import screen uses this.

import { installedRootStore } from '../../ascent/root-store';
import { CourierCairnFeed } from '../../cairn/channel';
import { errorText } from '../../platform/error-text';
import type { Clipboard, UrlLauncher } from '../../platform/services';
import { NodeCairnChain } from '../../services';
import type { Settings } from '../../settings';
import { FleetNode } from '../../terrain/fleet-node';
import { vpnNodesProvider } from '../../traverse/core';
import { ControlPlaneGateway } from '../../waypoint';

/** What the list-import screen needs of the control plane, the node supply and the platform. */
export interface ServerListIntakeServices {
  /** The personal node list; failures are thrown. */
  getServers(): Promise<{ readonly nodes: readonly FleetNode[]; readonly fetchedAt: number | null }>;
  /** Keeps a list fetched from the control plane; storage errors are thrown. */
  storeApiNodes(nodes: readonly FleetNode[], fetchedAt: number | null): Promise<void>;
  /** Keeps nodes as the imported list and in the cache; storage errors are thrown. */
  saveImportedNodes(nodes: readonly FleetNode[]): Promise<void>;
  /** The verified nodes of a "tulmar://nodes?data=" link, already saved; null otherwise. */
  importFromLink(link: string): Promise<readonly FleetNode[] | null>;
  /** The verified nodes of a signed payload, already saved; null otherwise. */
  importFromPayload(text: string): Promise<readonly FleetNode[] | null>;
  /** Makes the app's node list load afresh. */
  invalidateNodes(): void;
  readonly clipboard: Pick<Clipboard, 'getText'>;
  readonly urlLauncher: Pick<UrlLauncher, 'launch'>;
  /** The operator's messenger bot. */
  readonly telegramBotUrl: string;
  /** Domain names whose look-alike server names place a shared node in Frankfurt. */
  readonly camouflageDomains: readonly string[];
}

let installed: ServerListIntakeServices | null = null;

export const ServerListIntake = {
  install(services: ServerListIntakeServices): void {
    installed = services;
  },

  get services(): ServerListIntakeServices {
    if (installed === null) throw new Error('ServerListIntake is not installed');
    return installed;
  },
} as const;

/** The app's own services behind the screen: the control plane, the node supply, the root store. */
export function appServerListIntake(
  platform: { readonly clipboard: Clipboard; readonly urlLauncher: UrlLauncher },
  settings: Pick<Settings, 'telegramBotUrl' | 'importCamouflageDomains'>,
): ServerListIntakeServices {
  return {
    getServers: () => ControlPlaneGateway.getServers(),
    storeApiNodes: (nodes, fetchedAt) => NodeCairnChain.storeApiNodes(nodes, fetchedAt),
    saveImportedNodes: (nodes) => NodeCairnChain.saveImportedNodes(nodes),
    importFromLink: (link) => CourierCairnFeed.importFromLink(link),
    importFromPayload: (text) => CourierCairnFeed.importFromPayload(text),
    invalidateNodes: () => {
      // The root store, not the screen's: a flow that ends after the screen closed still counts.
      const store = installedRootStore();
      if (store !== null) vpnNodesProvider.invalidate(store);
    },
    clipboard: platform.clipboard,
    urlLauncher: platform.urlLauncher,
    telegramBotUrl: settings.telegramBotUrl,
    camouflageDomains: settings.importCamouflageDomains,
  };
}

const APP_LINK = /tulmar:\/\/nodes\?[^\s"<>]+/;
const BOT_MESSAGE = /#nodes[\s:]+(\S+)/;
const BARE_TOKEN = /[A-Za-z0-9+/_=-]{40,}/g;

/**
 * The signed node list in a pasted text, tried as an app link, then as the payload of a bot
 * message, then as every long base64 run (longest first); the first try that gives nodes wins.
 * A list refused for its signature or age counts as not found. The feed saves what it accepts.
 */
export async function _extractSignedNodes(
  text: string,
  feed: Pick<ServerListIntakeServices, 'importFromLink' | 'importFromPayload'>,
): Promise<readonly FleetNode[] | null> {
  const attempt = async (run: () => Promise<readonly FleetNode[] | null>) => {
    try {
      const nodes = await run();
      return nodes !== null && nodes.length > 0 ? nodes : null;
    } catch {
      return null;
    }
  };
  const link = APP_LINK.exec(text)?.[0];
  if (link !== undefined) {
    const nodes = await attempt(() => feed.importFromLink(link));
    if (nodes !== null) return nodes;
  }
  const payload = BOT_MESSAGE.exec(text)?.[1];
  if (payload !== undefined) {
    const nodes = await attempt(() => feed.importFromPayload(payload));
    if (nodes !== null) return nodes;
  }
  for (const token of bareTokens(text)) {
    const nodes = await attempt(() => feed.importFromPayload(token));
    if (nodes !== null) return nodes;
  }
  return null;
}

/** Each distinct long base64 run once, longest first; runs of one length in order of appearance. */
function bareTokens(text: string): string[] {
  const distinct = [...new Set(text.match(BARE_TOKEN) ?? [])];
  // Array sort is stable, so equal lengths keep their first-appearance order.
  return distinct.sort((a, b) => b.length - a.length);
}

/** The first VLESS share link in a text: a run of non-space characters from "vless://". */
export function firstVlessLink(text: string): string | null {
  return /vless:\/\/\S+/.exec(text)?.[0] ?? null;
}

const SCHEME = 'vless://';
// Server names imitating these services mark a node of the Frankfurt region.
const FIXED_HINTS = ['vk', 'yandex', 'dzen'];
const IMPORTED_REGION = 'imported';
const CAMOUFLAGE_REGION = 'linode-eu-central';
// What a URI's host may hold: a registered name (unreserved, sub-delimiters, escapes) or an
// IP literal in brackets.
const REG_NAME = /^[A-Za-z0-9\-._~!$&'()*+,;=%]+$/;
const IP_LITERAL = /^\[[0-9A-Fa-f:.]+\]$/;

/**
 * One node from a VLESS share link: the user-info as written is the credential, the host as
 * written the node; "pbk", "sid" and "sni" are read from the query; port, path, the other
 * parameters and the fragment are dropped. Null when the link does not parse or lacks the
 * user-info or the host.
 */
export function _parseVlessUri(link: string, camouflageDomains: readonly string[]): FleetNode | null {
  if (!link.startsWith(SCHEME)) return null;
  const rest = link.slice(SCHEME.length);
  const authorityEnd = rest.search(/[/?#]/);
  const authority = authorityEnd < 0 ? rest : rest.slice(0, authorityEnd);
  const at = authority.lastIndexOf('@');
  if (at <= 0) return null;
  // Taken raw: the credential may hold ":" or escapes, which URL parsing would split or re-escape.
  const userInfo = authority.slice(0, at);
  const hostPort = authority.slice(at + 1);
  const host = hostOf(hostPort);
  if (host === null) return null;

  const afterAuthority = authorityEnd < 0 ? '' : rest.slice(authorityEnd);
  const fragmentAt = afterAuthority.indexOf('#');
  const beforeFragment = fragmentAt < 0 ? afterAuthority : afterAuthority.slice(0, fragmentAt);
  const queryAt = beforeFragment.indexOf('?');
  const query = new URLSearchParams(queryAt < 0 ? '' : beforeFragment.slice(queryAt + 1));
  const serverName = query.get('sni');
  return new FleetNode({
    id: `${host}_imported`,
    hostname: host,
    region: camouflaged(serverName, camouflageDomains) ? CAMOUFLAGE_REGION : IMPORTED_REGION,
    publicKey: query.get('pbk'),
    shortId: query.get('sid'),
    serverName,
    vlessUuid: userInfo,
    loadScore: 50,
    isPrivate: false,
  });
}

/** The host of "host[:port]" as written (an IP literal without its brackets); null when invalid. */
function hostOf(hostPort: string): string | null {
  let host: string;
  let port: string | null;
  if (hostPort.startsWith('[')) {
    const close = hostPort.indexOf(']');
    if (close < 0) return null;
    host = hostPort.slice(0, close + 1);
    const tail = hostPort.slice(close + 1);
    if (tail !== '' && !tail.startsWith(':')) return null;
    port = tail === '' ? null : tail.slice(1);
    if (!IP_LITERAL.test(host)) return null;
    host = host.slice(1, -1);
  } else {
    const colon = hostPort.lastIndexOf(':');
    host = colon < 0 ? hostPort : hostPort.slice(0, colon);
    port = colon < 0 ? null : hostPort.slice(colon + 1);
    if (!REG_NAME.test(host)) return null;
  }
  if (port !== null && !/^\d*$/.test(port)) return null;
  return host === '' ? null : host;
}

function camouflaged(serverName: string | null, domains: readonly string[]): boolean {
  if (serverName === null) return false;
  return [...FIXED_HINTS, ...domains].some((hint) => hint !== '' && serverName.includes(hint));
}

/** A run of technical prose: plain text, or a token set in the mono face. */
export interface ProseRun {
  readonly text: string;
  readonly token: boolean;
}

// A messenger handle, an app link, the bot's keyword, a share link: tried in this order.
const TECH_TOKEN = /@[A-Za-z0-9_]{3,}|tulmar:\/\/[A-Za-z0-9?=&/_.-]*|#nodes\b|vless:\/\/\S+/g;

/** The prose cut into plain runs and technical tokens, in order; empty runs are left out. */
export function techProseRuns(text: string): ProseRun[] {
  const runs: ProseRun[] = [];
  let last = 0;
  for (const match of text.matchAll(TECH_TOKEN)) {
    const start = match.index;
    if (start > last) runs.push({ text: text.slice(last, start), token: false });
    runs.push({ text: match[0], token: true });
    last = start + match[0].length;
  }
  if (last < text.length) runs.push({ text: text.slice(last), token: false });
  return runs;
}

/** An error text up to its first line break. */
export function firstLine(text: string): string {
  const end = text.search(/[\r\n]/);
  return end < 0 ? text : text.slice(0, end);
}

/** The nodes a refresh would store: those with a host name (the cache refuses the others). */
export function nodesWithHost(nodes: readonly FleetNode[]): readonly FleetNode[] {
  return nodes.filter((n) => n.hostname !== '');
}

/** How a refresh from the control plane ended. */
export type RefreshOutcome =
  | { readonly kind: 'updated'; readonly count: number }
  | { readonly kind: 'empty' }
  | { readonly kind: 'error'; readonly text: string };

/**
 * Fetches the personal node list and keeps it. A list without any node that has a host name
 * counts as empty and stores nothing; a failed fetch or a failed store is an error, shown by
 * its first line.
 */
export async function refreshServerList(services: ServerListIntakeServices): Promise<RefreshOutcome> {
  try {
    const list = await services.getServers();
    const usable = nodesWithHost(list.nodes);
    if (usable.length === 0) return { kind: 'empty' };
    await services.storeApiNodes(list.nodes, list.fetchedAt);
    services.invalidateNodes();
    return { kind: 'updated', count: usable.length };
  } catch (e) {
    return { kind: 'error', text: firstLine(errorText(e)) };
  }
}

/** How an import of pasted text ended. */
export type ImportOutcome =
  | { readonly kind: 'imported'; readonly count: number }
  | { readonly kind: 'server'; readonly host: string }
  | { readonly kind: 'parseError' }
  | { readonly kind: 'saveFailed' };

/**
 * Imports a trimmed, non-empty text: a signed node list in it (saved by the feed), else its
 * first VLESS share link as one node, saved here.
 */
export async function importPastedText(
  text: string,
  services: ServerListIntakeServices,
): Promise<ImportOutcome> {
  const nodes = await _extractSignedNodes(text, services);
  if (nodes !== null) {
    services.invalidateNodes();
    return { kind: 'imported', count: nodes.length };
  }
  const link = firstVlessLink(text);
  const node = link === null ? null : _parseVlessUri(link, services.camouflageDomains);
  if (node === null) return { kind: 'parseError' };
  try {
    await services.saveImportedNodes([node]);
  } catch {
    return { kind: 'saveFailed' };
  }
  services.invalidateNodes();
  return { kind: 'server', host: node.hostname };
}
