/*
 * Pins the exact text of the support bundle, what it holds when inputs are missing, and that node
 * credentials stay out of it. The fixtures feed two expected texts that are compared as whole
 * strings. `install` gives the dossier a fixed clock, package information and launch record, while
 * the setup before each test installs the probe budget and the sweep. That setup matters because a
 * bundle built without a sweep falls back to the last one kept in module state.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { fixedBootLadder } from '../../ascent/shell-services.test-support';
import { FakeClock } from '../../platform/clock';
import { seededRandom } from '../../platform/random';
import { FleetNode } from '../../terrain/fleet-node';
import { Bearer, BearerFacts } from '../bridge/bearer-facts';
import { AssayBudget } from './assay-budget';
import { IncidentDossier } from './incident-dossier';
import { TraverseProbeSweep } from './traverse-probe-sweep';
import { SweepCheck, SweepReading, SweepRow, SweepUnmeasured, TraverseSweep } from './traverse-sweep';

// 15:00:00.250 in Asia/Kolkata, where the tests run: "generated_at" is local time.
const NOW = Date.UTC(2026, 0, 15, 9, 30, 0, 250);
/**
 * This is 14:58:10.005 local time at +05:30, the `at` of the expected diagnostics. The 5 ms show
 * that milliseconds are padded to three digits.
 */
const SWEPT_AT = Date.UTC(2026, 0, 15, 9, 28, 10, 5);

/**
 * Just the failed pitch has an `error`, so the expected text also shows that the member is left
 * out, not written as null, for the other one.
 */
const LAUNCH = {
  total_ms: 2214,
  pitches: [
    { pitch: 'firebase', outcome: 'ok' as const, ms: 180 },
    { pitch: 'control-plane', outcome: 'failed' as const, ms: 31, error: 'no route' },
  ],
};

// Everything a node may hold that support must never see sits beside what it may.
const NODE = new FleetNode({
  id: 'nl-1',
  hostname: 'nl-1.fleet-edge.net',
  region: 'linode-eu-west',
  vlessUuid: '6f1c2a4e-9a51-4c1e-8d0b-3f6f1b2c9d10',
  ssPassword: 'ss-secret-pass',
  shadowTlsPassword: 'stls-secret-pass',
  publicKey: 'cHVibGljLWtleQ',
  shortId: 'ab12',
  loadScore: 12,
  isPrivate: false,
});

/**
 * The rows cover four readings with different optional members. Values that are null here, such as
 * `ctrlTtfbMs` and `ladderStalledAtKb`, and the sweep's own `unmeasured` of none have no member in
 * the expected text.
 */
const SWEEP = new TraverseSweep({
  at: SWEPT_AT,
  rows: [
    new SweepRow({ check: SweepCheck.nodeReachability, reading: SweepReading.pass, ttfbMs: 412 }),
    new SweepRow({ check: SweepCheck.widerInternet, reading: SweepReading.fail, signature: 'rst' }),
    new SweepRow({
      check: SweepCheck.allowlistedControl,
      reading: SweepReading.notMeasured,
      unmeasured: SweepUnmeasured.noControlSet,
    }),
    new SweepRow({ check: SweepCheck.nameLookup, reading: SweepReading.pass }),
    new SweepRow({ check: SweepCheck.transports, reading: SweepReading.note, count: 2 }),
  ],
  state: 'sni_gate',
  signature: 'rst',
  bearer: Bearer.cellular,
  plmn: '25001',
  ranProbes: true,
  unmeasured: SweepUnmeasured.none,
  nodeTtfbMs: 412,
  ctrlTtfbMs: null,
  kbps: 512.5,
  ladderStalledAtKb: null,
  lowPowerOrDozing: false,
  lookupHost: 'api.tulmar.app',
});

/**
 * The comparison is by character, so member order, indentation and absent members all count.
 * `JSON.stringify` writes these keys in insertion order, which makes the order of the object
 * literal in `generateBundle` part of the contract: moving or adding a member there means changing
 * this text too.
 */
const WITH_NODE_AND_SWEEP = `{
  "generated_at": "2026-01-15T15:00:00.250",
  "platform": "android",
  "app_version": "1.4.2+142",
  "launch": {
    "total_ms": 2214,
    "pitches": [
      {
        "pitch": "firebase",
        "outcome": "ok",
        "ms": 180
      },
      {
        "pitch": "control-plane",
        "outcome": "failed",
        "ms": 31,
        "error": "no route"
      }
    ]
  },
  "node": "nl-1.fleet-edge.net",
  "node_region": "linode-eu-west",
  "diagnostics": {
    "at": "2026-01-15T14:58:10.005",
    "single_assay_state": "sni_gate",
    "signature": "rst",
    "bearer": "cellular",
    "plmn": "25001",
    "ran_probes": true,
    "node_ttfb_ms": 412,
    "lookup_host": "api.tulmar.app",
    "kbps": 512.5,
    "low_power_or_dozing": false,
    "rows": [
      {
        "check": "node_reachability",
        "reading": "pass",
        "ttfb_ms": 412
      },
      {
        "check": "wider_internet",
        "reading": "fail",
        "signature": "rst"
      },
      {
        "check": "allowlisted_control",
        "reading": "not_measured",
        "unmeasured": "no_control_set"
      },
      {
        "check": "name_lookup",
        "reading": "pass"
      },
      {
        "check": "transports",
        "reading": "note",
        "count": 2
      }
    ]
  },
  "device_info": {
    "platform": "android",
    "is_android": true
  }
}`;

/**
 * `diagnostics` has to be null and not undefined, since `JSON.stringify` would drop an undefined
 * member. The empty `pitches` array stays on one line even with indentation.
 */
const WITHOUT_NODE_OR_SWEEP = `{
  "generated_at": "2026-01-15T15:00:00.250",
  "platform": "android",
  "app_version": "unknown",
  "launch": {
    "total_ms": 0,
    "pitches": []
  },
  "node": "none",
  "node_region": "none",
  "diagnostics": null,
  "device_info": {
    "platform": "android",
    "is_android": true
  }
}`;

/**
 * Version and build number are joined with a plus sign to give `1.4.2+142`; the two names do not
 * reach the bundle.
 */
const PACKAGE = {
  appName: 'Tulmar VPN',
  packageName: 'app.tulmar.vpn',
  version: '1.4.2',
  buildNumber: '142',
};

/**
 * `packageInfo` is passed as a function so that a test can make the call itself reject. The clock
 * is not an option, because both expected texts rely on the same `generated_at`.
 */
function install(options: { packageInfo?: () => Promise<typeof PACKAGE>; launch?: typeof LAUNCH } = {}) {
  IncidentDossier.install({
    device: { packageInfo: options.packageInfo ?? (async () => PACKAGE) },
    clock: new FakeClock(NOW),
    launch: fixedBootLadder(options.launch ?? LAUNCH),
  });
}

beforeEach(() => {
  // A fresh process: no sweep yet. Its sweeps run without any network, so they are always kept.
  const refuse = () => Promise.reject(new Error('no network'));
  AssayBudget.install({ clock: new FakeClock(), random: seededRandom(5) });
  // Bearer none is what makes the sweep in the fallback test report `run_refused` as `no_path`.
  // The rejecting lookups and sockets keep a run from reaching a real network.
  TraverseProbeSweep.install({
    bearer: { current: async () => new BearerFacts({ bearer: Bearer.none, status: 'ok' }) },
    dns: { lookup: refuse },
    sockets: { connectTcp: refuse, secure: refuse },
    clock: new FakeClock(SWEPT_AT),
    settings: { defaultRealityServerName: 'www.reality-cover.net' },
    // Resolves at once, so a sweep that waits costs the test no real time.
    wait: async () => {},
  });
});

describe('support bundle', () => {
  it('with a node and a sweep: every member in order, the text indented two spaces per level', async () => {
    install();
    const bundle = await IncidentDossier.generateBundle(SWEEP, NODE);
    expect(IncidentDossier.exportAsJson(bundle)).toBe(WITH_NODE_AND_SWEEP);
  });

  it('without a node, a sweep or package information: "none", "none", null and "unknown"', async () => {
    install({
      packageInfo: () => Promise.reject(new Error('no package manager')),
      launch: { total_ms: 0, pitches: [] },
    });
    // A null sweep falls back to `lastSweep`, so null diagnostics also need that to be null. The
    // rejected package call is caught inside `appVersion`, which is why the bundle still resolves.
    const bundle = await IncidentDossier.generateBundle(null, null);
    expect(IncidentDossier.exportAsJson(bundle)).toBe(WITHOUT_NODE_OR_SWEEP);
  });

  it('without a sweep given, carries the last sweep of the process; a given one wins', async () => {
    install();
    const last = await TraverseProbeSweep.run('api.tulmar.app', [], NODE);
    // Compares by identity: the sweep that is kept must be the same object that `run` returned.
    expect(TraverseProbeSweep.lastSweep).toBe(last);
    const fallback = await IncidentDossier.generateBundle(null, NODE);
    expect(fallback.diagnostics).toEqual(last.toJson());
    // Tells the fallback apart from `SWEEP`, whose bearer is cellular, so the two sources cannot
    // be mistaken for each other.
    expect(fallback.diagnostics).toMatchObject({ bearer: 'none', run_refused: 'no_path' });
    expect((await IncidentDossier.generateBundle(SWEEP, NODE)).diagnostics).toEqual(SWEEP.toJson());
  });

  it('carries no credential of the node', async () => {
    install();
    // Searching the finished text finds a leaked value at any depth and under any member name,
    // which a check of chosen members would miss.
    const text = IncidentDossier.exportAsJson(await IncidentDossier.generateBundle(SWEEP, NODE));
    for (const secret of [NODE.vlessUuid!, 'ss-secret-pass', 'stls-secret-pass']) {
      expect(text).not.toContain(secret);
    }
  });
});
