/*
 * Runs the static-file feed against a shared operator that serves the published body, and checks
 * both the nodes returned and the exact log lines. A case installs the channel, has the operator
 * publish a body, then calls `fetchNodes`. The clock handed out by the kit stands at `NOW` until a
 * case advances it, so list ages come out exact.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { signEnvelopeText } from '../../../sandbox/envelope-signer';
import { base64Form, txtForm } from '../../../sandbox/node-list-publisher';
import { type ChannelKit, HOUR, NOW, startChannelKit } from './channel-kit.test-support';
import { GistCairnFeed } from './gist-cairn-feed';

let kit: ChannelKit;

beforeAll(async () => {
  kit = await startChannelKit();
});

afterAll(async () => {
  // `kit` is still unset when start-up fails; `?.` keeps this hook from adding an error of its
  // own.
  await kit?.close();
});

beforeEach(() => {
  kit.operator.reset();
  // The time-out case leaves a 60 s delay behind, which would slow whichever case ran next.
  kit.discovery.files.switches.delayMs = 0;
});

/**
 * The middle entry has no "h" and is dropped without ending the list; the last has no "ls" and
 * gets load 50.
 */
const NODES = [{ h: 'a.example', r: 'r1', ls: 7 }, { r: 'no-host' }, { h: 'b.example' }];
const hosts = (nodes: readonly { hostname: string; loadScore: number }[]) =>
  nodes.map((n) => [n.hostname, n.loadScore]);

describe('GistCairnFeed', () => {
  // The lists are built by functions because this table is evaluated before `beforeAll` has set
  // `kit`. On the age limit: 2 h and 999 ms is 7200.999 s, truncated to 7200, which is not above
  // the 7200 s maximum.
  it.each<[string, () => string]>([
    [
      'signed 3 days ago with a top-level "ts" of 1 h ago',
      () => kit.signed({ nodes: NODES, ts: NOW - HOUR }, NOW - 72 * HOUR),
    ],
    ['without a top-level "ts", on the signature alone', () => kit.signed({ nodes: NODES }, NOW - 72 * HOUR)],
    [
      'with a top-level "ts" 2 h and 999 ms old',
      () => kit.signed({ nodes: NODES, ts: NOW - 2 * HOUR - 999 }),
    ],
    ['with a top-level "ts" in the future', () => kit.signed({ nodes: NODES, ts: NOW + 5 * HOUR })],
    ['with a top-level "ts" that is not a time', () => kit.signed({ nodes: NODES, ts: 'yesterday' })],
    [
      'with a numeric top-level "ts"',
      () => signEnvelopeText(kit.signer, { nodes: NODES, ts: 1 }, { ts: NOW }),
    ],
  ])('accepts a list %s', async (_, json) => {
    const { log } = kit.install();
    kit.operator.publishFile(base64Form(json()));

    expect(hosts(await GistCairnFeed.fetchNodes())).toEqual([
      ['a.example', 7],
      ['b.example', 50],
    ]);
    expect(log.lines).toEqual([]);
  });

  it('accepts the URL-safe alphabet without padding and white space around the text', async () => {
    kit.install();
    // The low six bits of `?` and `>` are 63 and 62, the two values whose characters differ
    // between the base64 alphabets. Four such bytes in a row cover every position in a 3-byte
    // group, so at least one of those characters appears.
    kit.operator.publishFile(`\n ${txtForm(kit.signed({ nodes: [{ h: '??>>.example' }] }))} \r\n`);
    expect(hosts(await GistCairnFeed.fetchNodes())).toEqual([['??>>.example', 50]]);
  });

  it.each<[string, () => void, string[]]>([
    ['HTTP 404', () => kit.operator.publishFile(null), []],
    [
      'HTTP 500',
      () => {
        // The list itself is valid, so the status alone must make the result empty.
        kit.operator.publishFile(base64Form(kit.signed({ nodes: NODES })));
        kit.operator.fileStatus = 500;
      },
      [],
    ],
    ['an empty body', () => kit.operator.publishFile('  \n'), []],
    [
      'a list whose top-level "ts" is 3 h old',
      () => {
        // The age is 10800.999 s; truncation gives the 10800 in the log line, above the limit of
        // 7200.
        kit.operator.publishFile(base64Form(kit.signed({ nodes: NODES, ts: NOW - 3 * HOUR - 999 })));
      },
      ['[GistBootstrap] stale data (age=10800s), skipping'],
    ],
    [
      'a list altered after signing',
      () => {
        // Two lines are expected: the seal logs the failed signature, then the feed logs its own
        // rejection.
        kit.operator.publishFile(
          base64Form(kit.signed({ nodes: NODES }).replace('a.example', 'evil.example')),
        );
      },
      [
        '[CairnSeal] signature verification FAILED — rejecting node list',
        '[GistBootstrap] unsigned/tampered payload — rejecting',
      ],
    ],
    [
      'an unsigned list',
      () => kit.operator.publishFile(base64Form(JSON.stringify({ nodes: NODES }))),
      ['[GistBootstrap] unsigned/tampered payload — rejecting'],
    ],
    [
      'a list whose second node has a textual "ls"',
      () => {
        // One bad entry discards the whole list, the good first node included; the DHT feed keeps
        // the nodes before it.
        kit.operator.publishFile(
          base64Form(kit.signed({ nodes: [{ h: 'a.example' }, { h: 'b', ls: 'x' }] })),
        );
      },
      ['[GistBootstrap] fetch failed: node "ls" must be a number'],
    ],
    [
      'a body that is not base64',
      () => kit.operator.publishFile('<html>rate limited</html>'),
      ['[GistBootstrap] fetch failed: base64 length is invalid'],
    ],
    [
      'base64 of a JSON list',
      () => kit.operator.publishFile(base64Form('[1]')),
      ['[GistBootstrap] fetch failed: node list is not a JSON object'],
    ],
  ])('gives an empty list for %s', async (_, arrange, lines) => {
    const { log } = kit.install();
    arrange();
    expect(await GistCairnFeed.fetchNodes()).toEqual([]);
    expect(log.lines).toEqual(lines);
  });

  it('never quotes the body of a list that is not JSON, since it may hold credentials', async () => {
    const { log } = kit.install();
    // The text breaks off at the `x`, index 40, where a comma or closing brace was due.
    kit.operator.publishFile(base64Form('{"nodes":[{"h":"a","vu":"secret-cred"}] x'));
    expect(await GistCairnFeed.fetchNodes()).toEqual([]);
    expect(log.lines).toEqual(['[GistBootstrap] fetch failed: invalid JSON at position 40']);
  });

  it('gives up after 10 s with a log line', async () => {
    const { clock, log } = kit.install();
    kit.operator.publishFile(base64Form(kit.signed({ nodes: NODES })));
    kit.discovery.files.switches.delayMs = 60_000;
    const pending = GistCairnFeed.fetchNodes();
    // The request takes real time to arrive, so this polls for up to 1 s before the kit's clock is
    // moved.
    for (let i = 0; i < 100 && kit.operator.fileFetches === 0; i++)
      await new Promise((r) => setTimeout(r, 10));

    await clock.advance(10_000);

    expect(await pending).toEqual([]);
    expect(log.lines).toEqual(['[GistBootstrap] fetch failed: GET not complete within 10000 ms']);
  });
});
