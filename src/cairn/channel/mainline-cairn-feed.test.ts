/*
 * Checks the DHT feed in three layers: the bytes of the "get" query, the collection of answers,
 * and the decoding of collected values into nodes. Collection runs first over loopback UDP against
 * the operator's four routers, then over a scripted socket for failures that real routers cannot
 * produce on demand. Two kinds of time are in play: datagrams need real milliseconds, while the
 * feed's 10 s limit follows the kit's clock, so a case waits for the traffic first and advances
 * the clock afterwards.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { serveNetwork } from '../../../host/platform/network-server';
import { bencode, DHT_SALT, itemTarget } from '../../../sandbox/dht-router';
import { signEnvelopeText } from '../../../sandbox/envelope-signer';
import { base64Form, type NodeListPayload } from '../../../sandbox/node-list-publisher';
import { makeSigner } from '../../../sandbox/signer';
import { portErrorCodec } from '../../platform/bridge/error-codecs';
import { BridgeDns, BridgeSockets } from '../../platform/bridge/network-client';
import { linkedPeers } from '../../platform/bridge/peer';
import { StreamController } from '../../platform/byte-stream';
import { DnsError } from '../../platform/dns';
import { SocketError, type UdpDatagram, type UdpSocket } from '../../platform/sockets';
import type { FleetNode } from '../../terrain/fleet-node';
import { type ChannelKit, HOUR, NOW, startChannelKit } from './channel-kit.test-support';
import { type _Peer, MainlineCairnFeed } from './mainline-cairn-feed';

let kit: ChannelKit;

beforeAll(async () => {
  kit = await startChannelKit();
});

afterAll(async () => {
  await kit?.close();
});

beforeEach(() => {
  kit.operator.reset();
});

/**
 * A function, since `kit` does not exist until `beforeAll` has run.
 */
const routers = () => kit.operator.dht.routers;
const latin1 = (text: string) => Buffer.from(text, 'latin1');
/**
 * Both loads must be ignored: the 9 must not come through, and the textual one must not end the
 * list. Every node gets load 50.
 */
const NODES = [
  { h: '198.51.100.1', r: 'r1', pk: 'PK', si: 'ab', sn: 'www.example.com', vu: 'cred-1', ls: 9 },
  { h: '198.51.100.2', ls: 'high' },
];
/**
 * An item's value in the form the feed expects: base64 text of a signed list, fresh unless another
 * signing time is given.
 */
const value = (payload: NodeListPayload, signedAt = NOW) => base64Form(kit.signed(payload, signedAt));
const ids = (nodes: readonly FleetNode[]) => nodes.map((n) => n.id);

/** Waits (a bounded number of short real turns) until the condition holds. */
async function until(condition: () => boolean): Promise<void> {
  // Real time, at most 200 turns of 10 ms, because the kit's clock does not move the network.
  for (let i = 0; i < 200 && !condition(); i++) await new Promise((r) => setTimeout(r, 10));
  if (!condition()) throw new Error('condition not met within 2 s');
}

/**
 * Lets a case assert that a promise is still pending, which awaiting it could not show.
 */
function tracked<T>(promise: Promise<T>): { promise: Promise<T>; readonly settled: boolean } {
  let settled = false;
  void promise.finally(() => {
    settled = true;
  });
  return {
    promise,
    // A getter, so that a case reads the present state and not the `false` copied when the object
    // was made.
    get settled() {
      return settled;
    },
  };
}

describe('the "get" query', () => {
  it('is the 86 bytes of a BEP 44 "get" for SHA-1 over the 32-byte key and the 13-byte salt', () => {
    kit.install();
    // The target is cached until the next install, so the kit must be installed before it is read.
    const target = MainlineCairnFeed._hash;
    expect(Buffer.from(target)).toEqual(itemTarget(kit.signer.publicKey, DHT_SALT));
    expect(DHT_SALT).toHaveLength(13);

    const nodeId = new Uint8Array(20).fill(0x11);
    const query = MainlineCairnFeed._encodeGet(latin1('aa'), nodeId, target);

    // The bytes are spelt out by hand here and built by the sandbox encoder below, so an error in
    // one form cannot hide in the other. The length is 12 + 20 + 11 + 20 + 23 = 86.
    expect(Buffer.from(query)).toEqual(
      Buffer.concat([
        latin1('d1:ad2:id20:'),
        nodeId,
        latin1('6:target20:'),
        target,
        latin1('e1:q3:get1:t2:aa1:y1:qe'),
      ]),
    );
    expect(query).toHaveLength(86);
    expect(Buffer.from(query)).toEqual(
      bencode({
        a: { id: Buffer.from(nodeId), target: Buffer.from(target) },
        q: latin1('get'),
        t: latin1('aa'),
        y: latin1('q'),
      }),
    );
  });

  it('reaches each of the four routers once, from one socket, with a fresh node id per collection', async () => {
    kit.install();
    // An answer without a value still counts, so each collection ends at its fourth answer without
    // the clock being moved.
    for (const r of routers()) r.mode = 'noValue';

    await MainlineCairnFeed.findNodes();
    await MainlineCairnFeed.findNodes();

    const target = itemTarget(kit.signer.publicKey, DHT_SALT);
    const received = routers().map((r) => r.received);
    expect(received.map((q) => q.length)).toEqual([2, 2, 2, 2]);
    for (const q of received.flat()) {
      expect(q.bytes).toHaveLength(86);
      expect(q.target).toEqual(target);
    }
    // The node id follows the 12 bytes of `d1:ad2:id20:`, hence bytes 12 to 31.
    const nodeId = (bytes: Buffer) => bytes.subarray(12, 32).toString('hex');
    // One distinct id over four routers shows that a collection reuses its id; the last check
    // shows that the next collection draws another.
    const first = new Set(received.map((q) => nodeId(q[0]!.bytes)));
    const second = new Set(received.map((q) => nodeId(q[1]!.bytes)));
    expect(first.size).toBe(1);
    expect(second.size).toBe(1);
    expect([...first][0]).not.toBe([...second][0]);
  });
});

describe('collection over loopback UDP', () => {
  it('lists each node once when two routers return the same value, ending at the fourth answer', async () => {
    const { clock } = kit.install();
    kit.operator.dht.publish(value({ nodes: NODES }));
    // Two routers keep the value and two answer without it: four answers, but the same list twice.
    routers()[1]!.mode = 'noValue';
    routers()[3]!.mode = 'noValue';

    const nodes = await MainlineCairnFeed.findNodes();

    expect(routers().map((r) => r.received.length)).toEqual([1, 1, 1, 1]);
    expect(ids(nodes)).toEqual(['198.51.100.1_dht', '198.51.100.2_dht']);
    expect(nodes[0]).toMatchObject({
      hostname: '198.51.100.1',
      region: 'r1',
      publicKey: 'PK',
      shortId: 'ab',
      serverName: 'www.example.com',
      vlessUuid: 'cred-1',
      loadScore: 50,
      isPrivate: false,
    });
    // A missing "r" becomes `unknown`, and the textual "ls" does no harm because the load is not
    // read.
    expect(nodes[1]).toMatchObject({ region: 'unknown', loadScore: 50 });
    // Ending early must cancel the 10 s timer, or it would outlive the collection.
    expect(clock.pendingTimers).toBe(0);
  });

  it('ends at the fourth answer when no answer carries "v"', async () => {
    const { clock } = kit.install();
    // The value is published all the same, so the empty result comes from the routers' mode and
    // not from an empty store.
    kit.operator.dht.publish(value({ nodes: NODES }));
    for (const r of routers()) r.mode = 'noValue';

    expect(await MainlineCairnFeed._collectPeers()).toEqual([]);
    expect(await MainlineCairnFeed.findNodes()).toEqual([]);
    expect(clock.pendingTimers).toBe(0);
  });

  it('does not count a junk datagram as an answer, and ends with what it holds after 10 s', async () => {
    const { clock } = kit.install();
    // A list of its own per router, so the count of nodes shows how many values arrived.
    routers().forEach((r, i) => {
      r.store(kit.signer, DHT_SALT, Buffer.from(value({ nodes: [{ h: `n${i}` }] })));
    });
    // Router 0 sends junk besides its real answer and router 2 sends junk alone. That leaves three
    // answers, one short of the four that end a collection; counting the junk would end it early.
    routers()[0]!.extraDatagrams = [latin1('<<junk>>')];
    routers()[2]!.mode = 'junk';

    const run = tracked(MainlineCairnFeed.findNodes());
    await until(() => routers().every((r) => r.received.length === 1));
    // The queries have arrived, but the answers still need real time to come back; without this
    // pause the next check could pass too soon.
    await new Promise((r) => setTimeout(r, 50));
    expect(run.settled).toBe(false);

    await clock.advance(10_000);

    // `n2` is missing because its router sent nothing but junk.
    expect(ids(await run.promise)).toEqual(['n0_dht', 'n1_dht', 'n3_dht']);
  });

  it('waits the full 10 s when no router answers', async () => {
    const { clock } = kit.install();
    for (const r of routers()) r.mode = 'silent';

    const run = tracked(MainlineCairnFeed.findNodes());
    await until(() => routers().every((r) => r.received.length === 1));
    // One millisecond short of the limit, then exactly on it: the pair pins the limit at 10 000
    // ms.
    await clock.advance(9_999);
    expect(run.settled).toBe(false);
    await clock.advance(1);

    expect(await run.promise).toEqual([]);
  });

  it('without name look-ups sends nothing, and still gives up only after 10 s', async () => {
    const { clock } = kit.install({
      dns: {
        // Every look-up fails, so the send loop runs out of routers at once. The collection must
        // still wait, as the sends run beside the wait and do not end it.
        lookup: async (host) => {
          throw new DnsError('failed', `no resolver for ${host}`);
        },
      },
    });
    kit.operator.dht.publish(value({ nodes: NODES }));

    const run = tracked(MainlineCairnFeed.findNodes());
    // No router will receive anything to wait for, so the pending limit timer is the sign that the
    // collection has begun.
    await until(() => clock.pendingTimers === 1);
    await clock.advance(9_999);
    expect(run.settled).toBe(false);
    await clock.advance(1);

    expect(await run.promise).toEqual([]);
    expect(routers().map((r) => r.received.length)).toEqual([0, 0, 0, 0]);
  });

  it("runs in the page over the bridge, on the device host's socket and look-ups", async () => {
    const [page, host] = linkedPeers();
    page.addErrorCodec(portErrorCodec);
    host.addErrorCodec(portErrorCodec);
    // The real socket and look-ups stay on the host side; the feed is given only the page's bridge
    // clients, so queries and answers both have to cross the link.
    serveNetwork(host, kit.ports);
    kit.install({ sockets: new BridgeSockets(page), dns: new BridgeDns(page) });
    kit.operator.dht.publish(value({ nodes: [{ h: 'bridged.example' }] }));

    expect(ids(await MainlineCairnFeed.findNodes())).toEqual(['bridged.example_dht']);
    expect(routers().map((r) => r.received.length)).toEqual([1, 1, 1, 1]);
    page.close();
  });

  it('never publishes', () => {
    expect(MainlineCairnFeed.announceNodes([])).toBeUndefined();
  });
});

/** A socket whose datagrams and errors the test feeds. */
class ScriptedSocket implements UdpSocket {
  readonly localAddress = '0.0.0.0';
  readonly localPort = 40000;
  readonly sent: string[] = [];
  /**
   * Hosts for which `send` rejects.
   */
  readonly failingHosts = new Set<string>();
  closed = false;
  readonly stream = new StreamController<UdpDatagram>();
  get datagrams() {
    return this.stream;
  }
  async send(_data: Uint8Array, host: string, port: number): Promise<void> {
    // Recorded before the failure is raised, so `sent` lists attempts and not successes.
    this.sent.push(`${host}:${port}`);
    if (this.failingHosts.has(host)) throw new SocketError('other', 'network unreachable');
  }
  close(): void {
    this.closed = true;
    this.stream.close();
  }
  /**
   * Delivers a well-formed reply with the given "r", as if it had come from a router.
   */
  answer(r: Record<string, Buffer | number>): void {
    this.stream.add({
      data: bencode({ r, t: latin1('aa'), y: latin1('r') }),
      address: '127.0.0.1',
      port: 6881,
    });
  }
}

describe('collection with a scripted socket', () => {
  const ROUTERS = [
    { host: 'a.test', port: 6881 },
    { host: 'b.test', port: 6881 },
    { host: 'c.test', port: 6881 },
    { host: 'd.test', port: 25401 },
  ];
  // `b.test` is left out on purpose: its look-up fails with `notFound`.
  const ADDRESSES: Record<string, string[]> = {
    'a.test': ['2001:db8::1', '127.0.0.9'],
    'c.test': ['2001:db8::3'],
    'd.test': ['127.0.0.4'],
  };

  // Passing `null` makes the bind itself fail; the settings argument replaces the verifying key.
  function install(socket: ScriptedSocket | null, settings: { sealPublicKey?: string } = {}) {
    return kit.install({
      sockets: {
        bindUdp: async () => {
          if (socket === null) throw new SocketError('other', 'no sockets');
          return socket;
        },
      },
      dns: {
        lookup: async (host) => {
          const found = ADDRESSES[host];
          if (found === undefined) throw new DnsError('notFound', `no address for ${host}`);
          return found;
        },
      },
      settings: {
        nodeListTxtName: '_nodes.tulmar.test',
        nodeListFileUrl: 'https://files.tulmar.test/nodes.txt',
        dhtBootstrapRouters: ROUTERS,
        dhtSalt: DHT_SALT,
        sealPublicKey: settings.sealPublicKey ?? kit.signer.publicKeyBase64,
      },
    });
  }

  it('sends to the first IPv4 address, else the first address, and moves on past failed look-ups and sends', async () => {
    const socket = new ScriptedSocket();
    // The send to `c.test` fails, so reaching `d.test` shows that the loop carries on.
    socket.failingHosts.add('2001:db8::3');
    const { clock } = install(socket);

    const run = MainlineCairnFeed._collectPeers();
    await clock.advance(10_000);

    expect(await run).toEqual([]);
    // `a.test` lists IPv6 first but is reached over IPv4, `b.test` has no address, `c.test` has
    // IPv6 alone, and `d.test` keeps its own port.
    expect(socket.sent).toEqual(['127.0.0.9:6881', '2001:db8::3:6881', '127.0.0.4:25401']);
    expect(socket.closed).toBe(true);
  });

  it('ends at once on a socket error with the values it holds, and ignores what comes later', async () => {
    const socket = new ScriptedSocket();
    const { clock } = install(socket);
    const text = value({ nodes: NODES });

    const run = tracked(MainlineCairnFeed._collectPeers());
    // Three sends for four routers, as `b.test` has no address; after them the loop has no more to
    // send.
    await until(() => socket.sent.length === 3);
    socket.answer({ v: latin1(text) });
    // One answer is far from either count limit, so it is the error that ends the collection. The
    // value before it is kept and the one after it is dropped.
    socket.stream.addError(new SocketError('other', 'socket failed'));
    socket.answer({ v: latin1('later') });

    expect(await run.promise).toEqual([{ text }]);
    expect(socket.closed).toBe(true);
    expect(clock.pendingTimers).toBe(0);
  });

  // The two failures strike at different points. A failed bind returns before there is anything to
  // release; a missing key throws when the target is computed, with the socket open and the timer
  // running, so both must be released on the way out.
  it.each([
    ['the socket cannot be bound', null, {}],
    ['no verifying key is configured', new ScriptedSocket(), { sealPublicKey: '' }],
  ])('gives an empty list at once when %s', async (_, socket, settings) => {
    const { clock } = install(socket, settings);
    expect(await MainlineCairnFeed.findNodes()).toEqual([]);
    expect(socket?.sent ?? []).toEqual([]);
    if (socket) expect(socket.closed).toBe(true);
    expect(clock.pendingTimers).toBe(0);
  });
});

describe('_extractRecord', () => {
  // The cast lets the table pass shapes that a proper answer would not have.
  const answer = (r: unknown) => MainlineCairnFeed._parseBencode(bencode({ r: r as never, y: latin1('r') }))!;

  // A "v" must be a byte string or a list of numbers, and must not be empty. The number 300 fits
  // no byte and is replaced by 0xff, which is malformed UTF-8, so `[0x61, 300]` reads as `a` and a
  // replacement character.
  it.each<[string, unknown, _Peer | null]>([
    ['a byte-string value', { v: latin1('eyJhIjoxfQ==') }, { text: 'eyJhIjoxfQ==' }],
    ['malformed UTF-8, replaced', { v: Buffer.from([0x41, 0xff, 0x42]) }, { text: 'A\ufffdB' }],
    ['a list of numbers, taken as bytes', { v: [0x61, 0x62, 0x63] }, { text: 'abc' }],
    ['a list with a number that is no byte', { v: [0x61, 300] }, { text: 'a\ufffd' }],
    ['no "v"', { id: latin1('x'.repeat(20)), nodes: latin1('') }, null],
    ['an empty value', { v: latin1('') }, null],
    ['an integer value', { v: 5 }, null],
    ['a dictionary value', { v: { x: 1 } }, null],
    ['a list holding a byte string', { v: [latin1('a')] }, null],
  ])('takes %s', (_, r, expected) => {
    expect(MainlineCairnFeed._extractRecord(answer(r))).toEqual(expected);
  });

  it('needs "r" to be a dictionary', () => {
    // The "v" beside "r" must not be taken in place of one inside it.
    const decoded = MainlineCairnFeed._parseBencode(bencode({ r: latin1('v'), v: latin1('x') }))!;
    expect(MainlineCairnFeed._extractRecord(decoded)).toBeNull();
  });
});

describe('_decodePeersToNodes', () => {
  const peer = (text: string): _Peer => ({ text });

  /** A valid list in base64 whose padding is removed (the host's length is chosen so it has some). */
  function unpadded(): string {
    // Base64 is padded unless the byte length is a multiple of 3. Each longer host adds one byte,
    // so one of the first lengths should need padding.
    for (const h of ['a', 'ab', 'abc']) {
      const text = value({ nodes: [{ h }] });
      if (text.endsWith('=')) return text.replace(/=+$/, '');
    }
    throw new Error('no padded form found');
  }

  // Unlike the static file, where a list signed 3 days ago passes, a value here must have a recent
  // signature. A refused value gives no nodes and raises no error. In the malformed UTF-8 row,
  // 0xc3 opens a two-byte sequence that 0x28 cannot continue.
  it.each<[string, () => string, string[]]>([
    [
      'a fresh signed list, load 50 whatever "ls" says',
      () => value({ nodes: NODES }),
      ['198.51.100.1_dht', '198.51.100.2_dht'],
    ],
    ['a list signed 3 h ago', () => value({ nodes: NODES }, NOW - 3 * HOUR), []],
    ['a list signed 11 min ahead', () => value({ nodes: NODES }, NOW + 11 * 60_000), []],
    [
      'a list signed with another key',
      () => base64Form(signEnvelopeText(makeSigner(), { nodes: NODES }, { ts: NOW })),
      [],
    ],
    [
      'a list altered after signing',
      () => base64Form(kit.signed({ nodes: NODES }).replace('.2"', '.3"')),
      [],
    ],
    ['an unsigned list', () => base64Form(JSON.stringify({ nodes: NODES })), []],
    ['a list without "nodes"', () => value({ n: 1 }), []],
    ['"nodes" that is not a list', () => value({ nodes: { h: 'a' } }), []],
    ['base64 without its padding', () => unpadded(), []],
    ['malformed UTF-8', () => Buffer.from([0x7b, 0xc3, 0x28, 0x7d]).toString('base64'), []],
    ['text that is not base64', () => 'not base64', []],
    ['a JSON list', () => base64Form('[]'), []],
  ])('takes %s', (_, text, expected) => {
    kit.install();
    expect(ids(MainlineCairnFeed._decodePeersToNodes([peer(text())]))).toEqual(expected);
  });

  it.each([
    ['lacks "h"', { r: 'x' }],
    ['has an empty "h"', { h: '' }],
    ['has a numeric "h"', { h: 3 }],
    ['has a numeric region', { h: 'c', r: 1 }],
    ['is not an object', 'c'],
  ])('keeps the nodes before an entry that %s and drops the rest of that value', (_, bad) => {
    kit.install();
    // The bad entry stands third of four: `a` and `b` are already kept, and `d` is lost although
    // it is valid. The second value shows that the break ends one value and not the whole run.
    const nodes = MainlineCairnFeed._decodePeersToNodes([
      peer(value({ nodes: [{ h: 'a' }, { h: 'b' }, bad, { h: 'd' }] })),
      peer(value({ nodes: [{ h: 'e' }] })),
    ]);
    expect(ids(nodes)).toEqual(['a_dht', 'b_dht', 'e_dht']);
  });

  it('keeps the first node of a host that later values list again', () => {
    kit.install();
    // The set of seen hosts spans all values, so a repeat is skipped both within a value (`a`) and
    // across values (`b`). A repeat does not end its value: `c` follows one and is kept.
    const nodes = MainlineCairnFeed._decodePeersToNodes([
      peer(value({ nodes: [{ h: 'a', r: 'first' }, { h: 'b' }, { h: 'a', r: 'again' }] })),
      peer(value({ nodes: [{ h: 'b', r: 'later' }, { h: 'c' }] })),
    ]);
    expect(nodes.map((n) => [n.id, n.region])).toEqual([
      ['a_dht', 'first'],
      ['b_dht', 'unknown'],
      ['c_dht', 'unknown'],
    ]);
  });

  it('skips a bad value between good ones, keeping the order of arrival', () => {
    kit.install();
    // The stale value is refused by the freshness check and `junk` by a decoding error; both paths
    // must go on to the next value.
    const nodes = MainlineCairnFeed._decodePeersToNodes([
      peer(value({ nodes: [{ h: 'a' }] })),
      peer(value({ nodes: [{ h: 'stale' }] }, NOW - 3 * HOUR)),
      peer('junk'),
      peer(value({ nodes: [{ h: 'b' }] })),
    ]);
    expect(ids(nodes)).toEqual(['a_dht', 'b_dht']);
  });
});
