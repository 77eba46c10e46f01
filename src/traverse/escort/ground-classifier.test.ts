/*
 * Runs the classifier's rules and the reading of stored state names against tables of cases. A row
 * names just the fields that matter to it; `classify` fills in the rest and builds a real
 * `GroundObservation`, so the derived counts of foreign passes and failures are tested together
 * with the rules. Several rows satisfy two rules at once, and the expected state then shows which
 * rule must come first. The cases share no mutable state.
 */
import { describe, expect, it } from 'vitest';
import type { Bearer } from '../bridge/bearer-facts';
import { DnsSignal, GroundClassifier, GroundObservation } from './ground-classifier';
import { type GroundState, groundStateFromWire, ProbeOutcome as O } from './ground-state';

interface Case {
  bearer?: Bearer;
  noPath?: boolean;
  adjacent?: O;
  foreign?: O[];
  node?: O;
  kbps?: number | null;
  stall?: number | null;
}

/**
 * The defaults stand for "not measured", so an empty case becomes wifi with no probe run and
 * classifies as `unknown`. `dns` and `constrained` are fixed because the classifier reads neither.
 */
function classify(c: Case): GroundState {
  return GroundClassifier.classify(
    new GroundObservation({
      bearer: c.bearer ?? 'wifi',
      adjacent: c.adjacent ?? O.notRun,
      foreign: c.foreign ?? [],
      node: c.node ?? O.notRun,
      kbps: c.kbps ?? null,
      ladderStallKb: c.stall ?? null,
      dns: DnsSignal.unknown,
      noPath: c.noPath ?? false,
      constrained: false,
    }),
  );
}

/**
 * Two passes are the least that opens the freeze, `sni_gate` and `node_blocked` rules. With one
 * pass and one failure, a refused node falls through to `indeterminate`.
 */
const TWO_PASS = [O.pass, O.pass];

describe('GroundClassifier.classify', () => {
  // The shaping limit is exclusive and the freeze range inclusive: 64.0 < 64.0 is false, so it is
  // clear, while 12 and 24 both freeze. At 11 or 25 the freeze rule is passed over, and the node's
  // silent time-out, a failure but no reset, gives `node_blocked`.
  it.each<[string, Case, GroundState]>([
    ['63.9 KiB/s is shaped', { node: O.pass, kbps: 63.9 }, 'default_deny_shaped'],
    ['64.0 KiB/s is clear', { node: O.pass, kbps: 64.0 }, 'clear'],
    ['no throughput is clear', { node: O.pass }, 'clear'],
    ['stall at 11 KiB is no freeze', { foreign: TWO_PASS, node: O.silentTimeout, stall: 11 }, 'node_blocked'],
    ['stall at 12 KiB freezes', { foreign: TWO_PASS, node: O.silentTimeout, stall: 12 }, 'transfer_freeze'],
    ['stall at 24 KiB freezes', { foreign: TWO_PASS, node: O.silentTimeout, stall: 24 }, 'transfer_freeze'],
    ['stall at 25 KiB is no freeze', { foreign: TWO_PASS, node: O.silentTimeout, stall: 25 }, 'node_blocked'],
  ])('boundary: %s', (_name, c, state) => {
    expect(classify(c)).toBe(state);
  });

  // A lone foreign failure is short of the two needed for `default_deny`, yet it counts as a
  // measurement, so the result is `indeterminate` and not `unknown`. An empty foreign list counts
  // as nothing measured, because `every` is true on an empty array.
  it.each<[string, Case, GroundState]>([
    ['bearer none beats a passing node', { bearer: 'none', node: O.pass }, 'no_path'],
    ['the no-path flag beats a passing node', { noPath: true, node: O.pass }, 'no_path'],
    ['a passing node beats a freeze', { node: O.pass, foreign: TWO_PASS, stall: 16 }, 'clear'],
    ['a freeze beats a reset node', { foreign: TWO_PASS, node: O.tlsReset, stall: 16 }, 'transfer_freeze'],
    ['reset node with foreign answers', { foreign: TWO_PASS, node: O.tlsReset }, 'sni_gate'],
    ['refused node with foreign answers', { foreign: TWO_PASS, node: O.connectRefused }, 'node_blocked'],
    [
      'handshake time-out node',
      { foreign: [O.pass, O.pass, O.silentTimeout], node: O.tlsTimeout },
      'node_blocked',
    ],
    ['unverified node with foreign answers', { foreign: TWO_PASS, node: O.unattributed }, 'indeterminate'],
    ['unprobed node with foreign answers', { foreign: TWO_PASS }, 'indeterminate'],
    [
      'foreign failures, adjacent answers',
      { foreign: [O.silentTimeout, O.tlsTimeout], adjacent: O.pass, node: O.silentTimeout },
      'default_deny',
    ],
    [
      'foreign failures, adjacent fails too',
      { foreign: [O.silentTimeout, O.connectRefused], adjacent: O.silentTimeout },
      'indeterminate',
    ],
    [
      'unverified answers are not failures',
      { foreign: [O.unattributed, O.unattributed], adjacent: O.pass },
      'indeterminate',
    ],
    [
      'one pass, one failure',
      { foreign: [O.pass, O.silentTimeout], node: O.connectRefused },
      'indeterminate',
    ],
    ['nothing measured', { foreign: [O.notRun] }, 'unknown'],
    ['one lone foreign probe, the other not run', { foreign: [O.notRun, O.silentTimeout] }, 'indeterminate'],
    ['nothing at all', {}, 'unknown'],
    ['only the adjacent control measured', { adjacent: O.pass }, 'indeterminate'],
  ])('first match wins: %s', (_name, c, state) => {
    expect(classify(c)).toBe(state);
  });
});

describe('groundStateFromWire', () => {
  // The text must equal a listed value exactly, so upper case is refused. `constructor` guards
  // against a lookup by property name, which would find the inherited member of a plain object.
  it.each([
    ['portal_pending', 'portal_pending'],
    ['sni_gate', 'sni_gate'],
    ['PORTAL_PENDING', 'unknown'],
    ['', 'unknown'],
    [null, 'unknown'],
    ['constructor', 'unknown'],
  ])('%j → %s', (text, state) => {
    expect(groundStateFromWire(text)).toBe(state);
  });
});
