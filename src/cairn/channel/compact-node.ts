// The short node form of signed node lists and its turn into FleetNode records. Each channel
// has its own id suffix, load and rules for bad entries, so the entry is read here and the
// channel decides what to keep.

import { isJsonObject, type JsonObject, jsonNumberValue, ownMember } from '../../platform/exact-json';
import { FleetNode } from '../../terrain/fleet-node';

/** Load of a listed node that names none. */
export const DEFAULT_LISTED_LOAD = 50;

export class CompactNode {
  private constructor(
    /** Host name or IPv4 address; null when the entry has none. */
    readonly h: string | null,
    /** Region id. */
    readonly r: string | null,
    /** Reality public key. */
    readonly pk: string | null,
    /** Reality short id. */
    readonly si: string | null,
    /** Reality server name. */
    readonly sn: string | null,
    /** The VLESS credential; a secret. */
    readonly vu: string | null,
    /** Load score, truncated to an integer; null when absent or not read. */
    readonly ls: number | null,
  ) {
    Object.freeze(this);
  }

  /**
   * Reads one entry of a parsed list. `readLoad` false leaves "ls" unread, for channels that
   * set the load themselves. Throws a TypeError naming the key, never its value (it may be a
   * credential), for an entry that is not an object or a member of the wrong type; a JSON
   * null counts as absent.
   */
  static fromJson(json: unknown, { readLoad }: { readLoad: boolean }): CompactNode {
    if (!isJsonObject(json)) throw new TypeError('node entry is not an object');
    let ls: number | null = null;
    if (readLoad) {
      const raw = present(json, 'ls');
      if (raw !== null) {
        const n = jsonNumberValue(raw);
        if (n === null) throw new TypeError('node "ls" must be a number');
        ls = Math.trunc(n) + 0;
      }
    }
    return new CompactNode(
      text(json, 'h'),
      text(json, 'r'),
      text(json, 'pk'),
      text(json, 'si'),
      text(json, 'sn'),
      text(json, 'vu'),
      ls,
    );
  }

  /** A public node with only the listed fields; ports and the rest come from the cache on merge. */
  toFleetNode({ idSuffix, loadScore }: { idSuffix: string; loadScore: number }): FleetNode {
    const hostname = this.h ?? '';
    return new FleetNode({
      id: hostname + idSuffix,
      hostname,
      region: this.r ?? 'unknown',
      publicKey: this.pk,
      shortId: this.si,
      serverName: this.sn,
      vlessUuid: this.vu,
      loadScore,
      isPrivate: false,
    });
  }
}

/**
 * The nodes of a verified list as the DNS and static-file channels take them: "nodes" absent
 * counts as empty, entries without a host name are dropped, "ls" or 50 is the load. Throws
 * for a "nodes" member that is not a list or any malformed entry, so one bad entry empties
 * the list.
 */
export function listedNodes(document: JsonObject): FleetNode[] {
  const nodes = present(document, 'nodes');
  if (nodes === null) return [];
  if (!Array.isArray(nodes)) throw new TypeError('"nodes" must be a list');
  const out: FleetNode[] = [];
  for (const entry of nodes) {
    const node = CompactNode.fromJson(entry, { readLoad: true });
    if (node.h === null || node.h === '') continue;
    out.push(node.toFleetNode({ idSuffix: '', loadScore: node.ls ?? DEFAULT_LISTED_LOAD }));
  }
  return out;
}

function present(json: JsonObject, key: string): unknown {
  const value = ownMember(json, key);
  return value === undefined ? null : value;
}

function text(json: JsonObject, key: string): string | null {
  const value = present(json, key);
  if (value !== null && typeof value !== 'string') throw new TypeError(`node "${key}" must be text`);
  return value;
}
