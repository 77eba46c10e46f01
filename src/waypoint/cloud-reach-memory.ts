// Per hosting provider, recent network failures of control-plane endpoints. Censoring
// networks tend to block a whole provider's ranges at once, so two failures close together
// mark the provider unreachable for a while and its endpoints (and nodes) are tried last.
// Memory only: a new process starts with every provider reachable.

import type { Clock } from '../platform/clock';
import type { ApiWaypoint } from './api-waypoint';

const FAILURE_THRESHOLD = 2;
const BLOCK_MS = 1_800_000;
const FAILURE_WINDOW_MS = 120_000;

interface _ProvState {
  failures: number;
  lastFailure: number | null;
  blockedUntil: number | null;
}

export class CloudReachMemory {
  private readonly entries = new Map<string, _ProvState>();

  constructor(private readonly clock: Clock) {}

  /** Counts one failure; a null or empty id is ignored. */
  recordFailure(provider: string | null | undefined): void {
    if (!provider) return;
    const now = this.clock.now();
    let entry = this.entries.get(provider);
    if (entry === undefined) {
      entry = { failures: 0, lastFailure: null, blockedUntil: null };
      this.entries.set(provider, entry);
    }
    if (entry.lastFailure === null || now - entry.lastFailure > FAILURE_WINDOW_MS) entry.failures = 0;
    entry.failures += 1;
    entry.lastFailure = now;
    if (entry.failures >= FAILURE_THRESHOLD) entry.blockedUntil = now + BLOCK_MS;
  }

  /** Forgets the provider, which lifts its block at once; a null or empty id is ignored. */
  recordSuccess(provider: string | null | undefined): void {
    if (!provider) return;
    this.entries.delete(provider);
  }

  /** True while the provider's block runs; an ended block is forgotten here. */
  isBlocked(provider: string | null | undefined): boolean {
    if (!provider) return false;
    const entry = this.entries.get(provider);
    if (entry?.blockedUntil == null) return false;
    if (this.clock.now() < entry.blockedUntil) return true;
    this.entries.delete(provider);
    return false;
  }

  /** Endpoints of unblocked providers first, then the blocked ones, each group in its order. */
  reorder(endpoints: readonly ApiWaypoint[]): ApiWaypoint[] {
    const open: ApiWaypoint[] = [];
    const blocked: ApiWaypoint[] = [];
    for (const ep of endpoints) (this.isBlocked(ep.provider) ? blocked : open).push(ep);
    return [...open, ...blocked];
  }

  /** The providers blocked now; entries whose block has ended are forgotten after the scan. */
  blockedProviders(): Set<string> {
    const now = this.clock.now();
    const running = new Set<string>();
    const ended: string[] = [];
    for (const [provider, entry] of this.entries) {
      if (entry.blockedUntil === null) continue;
      if (now < entry.blockedUntil) running.add(provider);
      else ended.push(provider);
    }
    for (const provider of ended) this.entries.delete(provider);
    return running;
  }
}

const KNOWN_PROVIDERS = ['hetzner', 'vultr', 'linode', 'aws', 'scaleway', 'gcp'] as const;
const CLOUD_REGION = /^(europe|us|asia|australia|southamerica|northamerica)-\w/;

/** The hosting provider of a node region id; "unknown" for anything not recognised. */
export function providerOfRegion(region: string): string {
  if (region === '') return 'unknown';
  const lower = region.toLowerCase();
  for (const name of KNOWN_PROVIDERS) {
    if (lower === name || lower.startsWith(`${name}-`)) return name;
  }
  return CLOUD_REGION.test(lower) ? 'gcp' : 'unknown';
}
