// The DHT node-list channel: the operator's signed list stored as a mutable item (BEP 44) in
// the public Mainline DHT. One "get" goes to each bootstrap router from one UDP socket and the
// values of the answers are collected for a short while. The item's own key, signature and
// sequence number are not read: a value counts only through the signed envelope it carries,
// and that envelope must be fresh, since anyone can store an old copy. The app never publishes.

import { sha1 } from '@noble/hashes/legacy.js';
import type { StreamSubscription } from '../../platform/byte-stream';
import type { TimerHandle } from '../../platform/clock';
import {
  base64DecodeStrict,
  concatBytes,
  latin1Encode,
  utf8DecodeFatal,
  utf8DecodeLenient,
  utf8Encode,
} from '../../platform/codecs';
import { isJsonObject, ownMember, parseExactJson } from '../../platform/exact-json';
import { parseIpAddress } from '../../platform/ip';
import type { SecureRandom } from '../../platform/random';
import type { UdpSocket } from '../../platform/sockets';
import type { FleetNode } from '../../terrain/fleet-node';
import { CairnSeal } from '../trust/cairn-seal';
import {
  type BencodeCursor,
  type BencodeDict,
  type BencodeValue,
  bencodeDecodeValue,
  parseBencode,
} from './bencode';
import { channelDeps, onChannelsInstalled } from './cairn-channels';
import { CompactNode, DEFAULT_LISTED_LOAD } from './compact-node';

/** One value collected from an answer: the item's value as text. */
export interface _Peer {
  readonly text: string;
}

const COLLECT_LIMIT_MS = 10_000;
const ENOUGH_VALUES = 8;
const ENOUGH_RESPONSES = 4;
const NODE_ID_BYTES = 20;
const PUBLIC_KEY_BYTES = 32;
const TRANSACTION_ID = latin1Encode('aa');
const ID_SUFFIX = '_dht';
const SERVICE = 'MainlineCairnFeed';

let target: Uint8Array | null = null;
onChannelsInstalled(() => {
  target = null;
});

export const MainlineCairnFeed = {
  /**
   * The nodes of every valid fresh value the routers return, in order of arrival, each host
   * once; rejects only when the channel is not installed.
   */
  async findNodes(): Promise<FleetNode[]> {
    channelDeps(SERVICE);
    try {
      const peers = await MainlineCairnFeed._collectPeers();
      return peers.length === 0 ? [] : MainlineCairnFeed._decodePeersToNodes(peers);
    } catch {
      return [];
    }
  },

  /** Publishing is the operator's work; the app never stores anything in the DHT. */
  announceNodes(_nodes: readonly FleetNode[]): void {},

  /**
   * Sends one "get" to each router and gathers the values of the answers until 8 values or 4
   * answers are in, 10 s have passed or the socket fails, whichever is first. Once installed,
   * never rejects.
   */
  async _collectPeers(): Promise<_Peer[]> {
    const { sockets, dns, clock, settings } = channelDeps(SERVICE);
    let socket: UdpSocket;
    try {
      socket = await sockets.bindUdp({ address: '0.0.0.0', port: 0 });
    } catch {
      return [];
    }
    const peers: _Peer[] = [];
    let responses = 0;
    let ended = false;
    let endCollection!: () => void;
    const collected = new Promise<void>((resolve) => {
      endCollection = resolve;
    });
    let timer: TimerHandle | null = null;
    const end = () => {
      if (ended) return;
      ended = true;
      timer?.cancel();
      endCollection();
    };
    let subscription: StreamSubscription | null = null;
    try {
      subscription = socket.datagrams.listen({
        onData(datagram) {
          if (ended) return;
          try {
            const answer = MainlineCairnFeed._parseBencode(datagram.data);
            if (answer === null) return;
            responses++;
            const peer = MainlineCairnFeed._extractRecord(answer);
            if (peer !== null) peers.push(peer);
            if (peers.length >= ENOUGH_VALUES || responses >= ENOUGH_RESPONSES) end();
          } catch {
            // One bad datagram costs nothing but itself.
          }
        },
        onError: end,
        onDone: end,
      });
      timer = clock.setTimeout(end, COLLECT_LIMIT_MS);
      const query = MainlineCairnFeed._encodeGet(
        TRANSACTION_ID,
        MainlineCairnFeed._rng.bytes(NODE_ID_BYTES),
        MainlineCairnFeed._hash,
      );
      // The sends run beside the wait: a router whose name never resolves must not hold the
      // collection past its limit.
      void (async () => {
        for (const router of settings.dhtBootstrapRouters) {
          if (ended) return;
          try {
            const addresses = await dns.lookup(router.host, { family: 'any' });
            const address = addresses.find((a) => parseIpAddress(a)?.version === 4) ?? addresses[0];
            if (address === undefined || ended) continue;
            await socket.send(query, address, router.port);
          } catch {
            // Next router.
          }
        }
      })().catch(() => {});
      await collected;
      return peers.slice();
    } catch {
      return [];
    } finally {
      end();
      timer?.cancel();
      subscription?.cancel();
      socket.close();
    }
  },

  /** The "get" query for `target`: keys sorted as bencode requires, no "seq". */
  _encodeGet(transactionId: Uint8Array, nodeId: Uint8Array, itemTarget: Uint8Array): Uint8Array {
    return concatBytes([
      latin1Encode(`d1:ad2:id${nodeId.length}:`),
      nodeId,
      latin1Encode(`6:target${itemTarget.length}:`),
      itemTarget,
      latin1Encode(`e1:q3:get1:t${transactionId.length}:`),
      transactionId,
      latin1Encode('1:y1:qe'),
    ]);
  },

  /** The item's target: SHA-1 over the 32-byte verifying key and the salt; computed once per install. */
  get _hash(): Uint8Array {
    if (target !== null) return target;
    const { settings } = channelDeps(SERVICE);
    const key = base64DecodeStrict(settings.sealPublicKey);
    if (key.length !== PUBLIC_KEY_BYTES) throw new Error('no 32-byte verifying key is configured');
    target = sha1(concatBytes([key, utf8Encode(settings.dhtSalt)]));
    return target;
  },

  get _rng(): SecureRandom {
    return channelDeps(SERVICE).secureRandom;
  },

  _parseBencode(data: Uint8Array): BencodeDict | null {
    return parseBencode(data);
  },

  _bencodeDecodeValue(data: Uint8Array, cursor: BencodeCursor): BencodeValue {
    return bencodeDecodeValue(data, cursor);
  },

  /** The value of a "get" answer as text, or null when it carries none. */
  _extractRecord(answer: BencodeDict): _Peer | null {
    const r = answer.get('r');
    if (!(r instanceof Map)) return null;
    const v = r.get('v');
    let text: string;
    if (v instanceof Uint8Array) text = utf8DecodeLenient(v);
    else if (Array.isArray(v) && v.every((b) => typeof b === 'number')) {
      // A number that is no byte decodes as malformed, like any other bad byte.
      text = utf8DecodeLenient(Uint8Array.from(v as number[], (b) => (b >= 0 && b <= 255 ? b : 0xff)));
    } else if (typeof v === 'string') text = v;
    else return null;
    return text === '' ? null : { text };
  },

  /**
   * The nodes of every value that holds a genuine, fresh signed list, in order, each host once.
   * Every router that holds the item answers with the same value, so without the check one node
   * would reach the cache, the pings and the lists once per router.
   */
  _decodePeersToNodes(peers: readonly _Peer[]): FleetNode[] {
    const out: FleetNode[] = [];
    const hosts = new Set<string>();
    for (const peer of peers) {
      try {
        const document = parseExactJson(utf8DecodeFatal(base64DecodeStrict(peer.text)));
        if (!isJsonObject(document)) continue;
        if (!CairnSeal.isTrustedFromUntrustedChannel(document) || !CairnSeal.isFresh(document)) continue;
        const nodes = ownMember(document, 'nodes');
        if (!Array.isArray(nodes)) continue;
        for (const entry of nodes) {
          let node: CompactNode;
          try {
            node = CompactNode.fromJson(entry, { readLoad: false });
          } catch {
            break;
          }
          // A node without a host is useless and ends the value, as a missing "h" does.
          if (node.h === null || node.h === '') break;
          if (hosts.has(node.h)) continue;
          hosts.add(node.h);
          out.push(node.toFleetNode({ idSuffix: ID_SUFFIX, loadScore: DEFAULT_LISTED_LOAD }));
        }
      } catch {
        // The value is skipped.
      }
    }
    return out;
  },
} as const;
