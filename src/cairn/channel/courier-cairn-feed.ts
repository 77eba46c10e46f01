// Signed node lists that arrive outside the race: a "tulmar://nodes?data=" link or the same
// payload pasted by the user (`CourierCairnFeed`), and the list a "nodes_update" push carries
// (`readPushedNodeList`). The list-import screen, the deep-link handler and the node supply's
// push wiring use these.

import type { Clock } from '../../platform/clock';
import { base64DecodeNormalised, latin1Decode, utf8DecodeFatal } from '../../platform/codecs';
import {
  isJsonObject,
  type JsonObject,
  jsonNumberValue,
  ownMember,
  parseExactJson,
} from '../../platform/exact-json';
import { parseIsoTime } from '../../platform/iso-time';
import type { FleetNode } from '../../terrain/fleet-node';
import { CairnSeal } from '../trust/cairn-seal';
import { CompactNode } from './compact-node';

/** A hand-carried list may be a week old or a week ahead, since it travels by people, not by pipe. */
const MAX_SKEW_S = 604_800;
/** Larger "ts" values are milliseconds: 1e11 s is far beyond any real date in seconds. */
const MS_THRESHOLD = 100_000_000_000;
const COURIER_ID_SUFFIX = '_tg';
const COURIER_LOAD = 30;
const NUMBER_TEXT = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

export interface CourierCairnFeedDeps {
  readonly clock: Clock;
  /** Replaces the imported list and merges it into the cache (the node supply's own operation). */
  readonly saveImportedNodes: (nodes: readonly FleetNode[]) => Promise<void>;
}

let installed: CourierCairnFeedDeps | null = null;

function deps(): CourierCairnFeedDeps {
  if (installed === null) throw new Error('CourierCairnFeed is not installed');
  return installed;
}

export const CourierCairnFeed = {
  /** Takes the clock and the node supply's save; every test installs fresh ones. */
  install(d: CourierCairnFeedDeps): void {
    installed = d;
  },

  /** The nodes of a "tulmar://nodes?data=…" link; null for any other link or any failure. */
  async importFromLink(link: string | URL): Promise<FleetNode[] | null> {
    let url: URL;
    try {
      url = typeof link === 'string' ? new URL(link) : link;
    } catch {
      return null;
    }
    if (url.protocol.toLowerCase() !== 'tulmar:' || url.hostname.toLowerCase() !== 'nodes') return null;
    const data = url.searchParams.get('data');
    if (data === null || data === '') return null;
    return CourierCairnFeed._decode(data);
  },

  /** The nodes of a pasted payload; null for any failure. */
  importFromPayload(text: string): Promise<FleetNode[] | null> {
    return CourierCairnFeed._decode(text);
  },

  /** Verifies and reads a payload and keeps a good list as the imported one; null for any failure. */
  async _decode(text: string): Promise<FleetNode[] | null> {
    try {
      const document = parseExactJson(utf8DecodeFatal(base64DecodeNormalised(text.trim())));
      if (!isJsonObject(document)) return null;
      if (!CairnSeal.isTrustedFromUntrustedChannel(document)) return null;
      const ts = CourierCairnFeed._parseTsSeconds(ownMember(document, 'ts'));
      if (ts !== null) {
        const nowS = Math.trunc(deps().clock.now() / 1000);
        if (Math.abs(nowS - ts) > MAX_SKEW_S) return null;
      }
      const entries = ownMember(document, 'nodes');
      if (!Array.isArray(entries) || entries.length === 0) return null;
      const nodes: FleetNode[] = [];
      for (const entry of entries) {
        const node = CompactNode.fromJson(entry, { readLoad: false });
        if (node.h === null) return null;
        nodes.push(node.toFleetNode({ idSuffix: COURIER_ID_SUFFIX, loadScore: COURIER_LOAD }));
      }
      await deps().saveImportedNodes(nodes);
      return nodes;
    } catch {
      return null;
    }
  },

  /** Seconds since the epoch from a number, a numeric text or a date-time text; null otherwise. */
  _parseTsSeconds(value: unknown): number | null {
    let seconds: number | null = null;
    const n = jsonNumberValue(value);
    if (n !== null) {
      seconds = n;
    } else if (typeof value === 'string') {
      const t = value.trim();
      if (NUMBER_TEXT.test(t)) seconds = Number(t);
      else {
        const ms = parseIsoTime(t);
        seconds = ms === null ? null : Math.trunc(ms / 1000);
      }
    }
    if (seconds === null || !Number.isFinite(seconds)) return null;
    seconds = Math.trunc(seconds);
    if (seconds > MS_THRESHOLD) seconds = Math.trunc(seconds / 1000);
    return seconds + 0;
  },
} as const;

/** What a pushed list came to: its nodes, a list that failed the signature or age check, or nothing usable. */
export type PushedNodeList = { readonly nodes: FleetNode[] } | 'untrusted' | null;

/**
 * Reads the payload of a "nodes_update" push: base64url, bytes taken one per character (so a
 * list with raw non-ASCII text cannot verify), a signed and fresh envelope, and "nodes" whose
 * entries without a host are skipped. Any malformed entry makes the whole payload null.
 */
export function readPushedNodeList(payload: string | undefined | null): PushedNodeList {
  if (payload === undefined || payload === null) return null;
  try {
    const document = parseExactJson(latin1Decode(base64DecodeNormalised(payload)));
    if (!isJsonObject(document)) return null;
    if (!CairnSeal.isTrustedAndFresh(document)) return 'untrusted';
    return { nodes: pushedNodes(document) };
  } catch {
    return null;
  }
}

function pushedNodes(document: JsonObject): FleetNode[] {
  const entries = ownMember(document, 'nodes');
  if (!Array.isArray(entries)) throw new TypeError('"nodes" must be a list');
  const nodes: FleetNode[] = [];
  for (const entry of entries) {
    const node = CompactNode.fromJson(entry, { readLoad: false });
    if (node.h === null || node.h === '') continue;
    nodes.push(node.toFleetNode({ idSuffix: '', loadScore: 0 }));
  }
  return nodes;
}
