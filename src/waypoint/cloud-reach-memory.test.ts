/*
 * Drives the per-provider failure memory with a fake clock, so a block of half an hour is checked
 * without waiting. The table cases hand timed events and check times to `play`, which merges both
 * into one timeline and gives back one boolean per check. The other cases call the memory
 * directly, for absent ids, for the reordering of endpoints and for the set of running blocks. A
 * last table maps node region ids to provider names.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../platform/clock';
import { ApiWaypoint } from './api-waypoint';
import { CloudReachMemory, providerOfRegion } from './cloud-reach-memory';

/**
 * Times are seconds from the start of the case. Without a provider the event goes to "p", the one
 * `play` asks about.
 */
type Event = [atS: number, what: 'fail' | 'ok', provider?: string];

/** Plays the events on a fresh memory and reads `isBlocked("p")` at each check time. */
async function play(events: Event[], checksS: number[]): Promise<boolean[]> {
  const clock = new FakeClock();
  const memory = new CloudReachMemory(clock);
  // At equal times an event sorts before a check, so the check at 100 s in the first case already
  // sees the failure recorded at 100 s.
  const timeline = [
    ...events.map((e) => ({
      at: e[0],
      run: () => (e[1] === 'fail' ? memory.recordFailure(e[2] ?? 'p') : memory.recordSuccess(e[2] ?? 'p')),
    })),
    ...checksS.map((at, i) => ({ at, check: i })),
  ].sort((a, b) => a.at - b.at || ('run' in a ? -1 : 1));
  // Filled by the check's index, so the answers line up with `checksS` whatever order the sort
  // gave them.
  const results: boolean[] = [];
  let now = 0;
  for (const step of timeline) {
    await clock.advance((step.at - now) * 1000);
    now = step.at;
    if ('run' in step) step.run();
    else results[step.check] = memory.isBlocked('p');
  }
  return results;
}

describe('provider reach memory', () => {
  // Columns are the title, the events, the check times in seconds and the expected answers. A
  // block ends 1800 s after the failure that set it: failures at 0, 100 and 200 give 2000, while
  // one at 500 comes 400 s after the last, restarts the count at 1 and leaves the end at 1900.
  it.each<[string, Event[], number[], boolean[]]>([
    [
      'two failures within 120 s block until 1800 s after the second',
      [
        [0, 'fail'],
        [100, 'fail'],
      ],
      [99, 100, 1899, 1900],
      [false, true, true, false],
    ],
    [
      'a failure after 130 s starts a new count',
      [
        [0, 'fail'],
        [130, 'fail'],
      ],
      [131, 1000],
      [false, false],
    ],
    [
      'a failure exactly 120 s later still counts',
      [
        [0, 'fail'],
        [120, 'fail'],
      ],
      [121],
      [true],
    ],
    [
      'each further failure in the window pushes the block',
      [
        [0, 'fail'],
        [100, 'fail'],
        [200, 'fail'],
      ],
      [1950, 1999, 2000],
      [true, true, false],
    ],
    [
      'a failure after a pause leaves a running block as it was',
      [
        [0, 'fail'],
        [100, 'fail'],
        [500, 'fail'],
      ],
      [1899, 1900],
      [true, false],
    ],
    [
      'a success forgets an earlier failure',
      [
        [0, 'fail'],
        [10, 'ok'],
        [20, 'fail'],
      ],
      [21],
      [false],
    ],
    [
      'a success lifts a block at once',
      [
        [0, 'fail'],
        [10, 'fail'],
        [20, 'ok'],
      ],
      [19, 20],
      [true, false],
    ],
    [
      'an ended block is forgotten: one later failure does not block',
      [
        [0, 'fail'],
        [10, 'fail'],
        [1850, 'fail'],
      ],
      [1811, 1851],
      [false, false],
    ],
    [
      'another provider does not count',
      [
        [0, 'fail'],
        [10, 'fail', 'q'],
      ],
      [11],
      [false],
    ],
  ])('%s', async (_, events, checks, expected) => {
    expect(await play(events, checks)).toEqual(expected);
  });

  it('ignores absent and empty provider ids', () => {
    const memory = new CloudReachMemory(new FakeClock());
    for (const id of [null, undefined, '']) {
      memory.recordFailure(id);
      memory.recordFailure(id);
      expect(memory.isBlocked(id)).toBe(false);
    }
    expect(memory.blockedProviders()).toEqual(new Set());
  });

  it('moves endpoints of blocked providers last, keeping both groups in order', () => {
    // The clock stands still, so both failures are 0 ms apart and the second one blocks "bad".
    const memory = new CloudReachMemory(new FakeClock());
    memory.recordFailure('bad');
    memory.recordFailure('bad');
    // The primary has no provider, and a null provider is never blocked, so it stays in front.
    const primary = new ApiWaypoint('https://api.example');
    const a = new ApiWaypoint('https://a.example', 3, null, 'p', 'bad');
    const b = new ApiWaypoint('https://b.example', 2, null, 'p', 'good');
    const c = new ApiWaypoint('https://c.example', 1, null, 'p', 'bad');
    expect(memory.reorder([primary, a, b, c])).toEqual([primary, b, a, c]);
  });

  it('lists only running blocks and forgets the ended ones', async () => {
    const clock = new FakeClock();
    const memory = new CloudReachMemory(clock);
    memory.recordFailure('old');
    memory.recordFailure('old');
    // "old" is blocked until 1800 s and "new", failing at 1000 s, until 2800 s. The scan runs at
    // exactly 1800 s, when the first block has just ended; "single" has one failure and no block.
    await clock.advance(1000_000);
    memory.recordFailure('new');
    memory.recordFailure('new');
    memory.recordFailure('single');
    await clock.advance(800_000);
    expect(memory.blockedProviders()).toEqual(new Set(['new']));
    // "old" was forgotten: two fresh failures are needed to block it again.
    memory.recordFailure('old');
    expect(memory.isBlocked('old')).toBe(false);
  });
});

describe('provider of a node region', () => {
  // A known name must be the whole id or be followed by a hyphen, so "awsx" is unknown. "europe-"
  // fails because the region pattern wants a word character after the hyphen.
  it.each([
    ['Hetzner-fsn1', 'hetzner'],
    ['aws', 'aws'],
    ['awsx', 'unknown'],
    ['vultr-ams', 'vultr'],
    ['SCALEWAY-par', 'scaleway'],
    ['gcp', 'gcp'],
    ['europe-west3', 'gcp'],
    ['us-east1', 'gcp'],
    ['southamerica-east1', 'gcp'],
    ['europe-', 'unknown'],
    ['eu-central', 'unknown'],
    ['', 'unknown'],
  ])('%s gives %s', (region, provider) => {
    expect(providerOfRegion(region)).toBe(provider);
  });
});
