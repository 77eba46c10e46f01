// The node side of the sandbox control plane: the fleet built from the sandbox's VPN nodes, the
// personal, public and private node lists with each account's credential and its bundle of
// time windows, the signed policies the lists carry, and the release: version manifest, the
// package with range requests, and download reports.

import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { parseExactJson, stringifyExactJson } from '../src/platform/exact-json';
import type { RouteRequest, RouteResponse } from './api-server';
import type { RouteKit, SandboxAccount } from './control-plane';
import { bad } from './route-json';
import type { SandboxSigner } from './signer';

export interface SandboxFleet {
  /** The node objects of the lists, without any personal credential. */
  readonly nodes: Record<string, unknown>[];
  /**
   * Replaces the fleet with one node per address; with `allTransports` every node also offers
   * the VMess-WS, Hysteria2, TUIC and ShadowTLS ports, so each of the eight transports is there.
   */
  setNodes(addresses: readonly string[], options?: { allTransports?: boolean }): void;
  /** "min_xray_version" of the personal list; null sends none. */
  minXrayVersion: string | null;
  /** Signed "transport_policy" document (JSON text) the node lists carry; null: none. */
  transportPolicy: string | null;
  /** Signed "assay_controls" document (JSON text) the node lists carry; null: none. */
  assayControls: string | null;
}

export interface SandboxRelease {
  version: string;
  minVersion: string;
  forceUpdate: boolean;
  changelog: string;
  /** The package bytes; the manifest names their SHA-256 and address. */
  packageBytes: Uint8Array;
  /** Announce "accept-ranges: bytes" on the package's answers. */
  acceptRanges: boolean;
  /** How a range request is answered: 206 with the rest of the file, or 200 with all of it. */
  rangeStatus: 206 | 200;
  /** The checksum the manifest names: the package's own, one that does not match, or none. */
  checksum: 'match' | 'wrong' | 'none';
  /**
   * A package body stops after this many bytes (counted from where the answer starts) until
   * `releaseStall`; null: no stall.
   */
  stallAfterBytes: number | null;
  /** Resolves once a package body has stalled. */
  readonly stalled: Promise<void>;
  /** Lets the stalled bodies go on (and later ones pass) until `stallAfterBytes` is set again. */
  releaseStall(): void;
  /** The address the manifest names for the package. */
  readonly downloadUrl: string;
}

/** Pieces of a package body: small enough that a download reports progress several times. */
const PIECE_BYTES = 8 * 1024;

const WINDOW_MS = 6 * 3_600_000;
const BUNDLE_WINDOWS = 4;

const REGIONS = [
  ['hetzner-eu-central', 'DE', 'hetzner'],
  ['vultr-eu-west', 'NL', 'vultr'],
  ['linode-eu-north', 'SE', 'linode'],
  ['aws-us-east', 'US', 'aws'],
] as const;

/** The ports of the four transports a default node lacks. */
const EXTRA_TRANSPORT_PORTS = {
  vmess_ws_port: 443,
  hysteria2_port: 443,
  tuic_port: 443,
  shadow_tls_port: 443,
} as const;

function nodeFor(address: string, index: number, allTransports: boolean): Record<string, unknown> {
  const [region, country, provider] = REGIONS[index % REGIONS.length]!;
  return {
    ...(allTransports ? EXTRA_TRANSPORT_PORTS : {}),
    id: `node-${index + 1}`,
    hostname: address,
    region,
    public_key: randomBytes(32).toString('base64url'),
    short_id: randomBytes(4).toString('hex'),
    server_name: 'www.microsoft.com',
    load_score: 10 + index * 7,
    is_private: false,
    grpc_port: 443,
    xhttp_port: 443,
    ss_port: 443,
    ss_password: randomBytes(16).toString('base64'),
    ss_method: '2022-blake3-aes-128-gcm',
    country_code: country,
    provider,
  };
}

const iso = (ms: number) => new Date(ms).toISOString();

function appVersion(): string {
  try {
    const pkg = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as {
      version?: unknown;
    };
    return typeof pkg.version === 'string' ? pkg.version : '0.0.0';
  } catch {
    return '0.0.0';
  }
}

export function registerFleetRoutes(
  kit: RouteKit,
  options: { signer: Pick<SandboxSigner, 'sign'>; packageBaseUrl: string; downloads: unknown[] },
): { fleet: SandboxFleet; release: SandboxRelease } {
  const { plane } = kit;
  const fleet: SandboxFleet = {
    nodes: [],
    setNodes(addresses, options = {}) {
      const all = options.allTransports === true;
      fleet.nodes.splice(0, fleet.nodes.length, ...addresses.map((a, i) => nodeFor(a, i, all)));
    },
    minXrayVersion: null,
    transportPolicy: null,
    assayControls: null,
  };
  // By default the operator has released the app as built: no update is offered, so a start
  // that runs the update check shows no dialog. Tests of updates set a newer release.
  const built = appVersion();
  const release: SandboxRelease = {
    version: built,
    minVersion: built,
    forceUpdate: false,
    changelog: '',
    packageBytes: new Uint8Array(randomBytes(64 * 1024)),
    acceptRanges: true,
    rangeStatus: 206,
    checksum: 'match',
    get stallAfterBytes() {
      return stall.after;
    },
    set stallAfterBytes(after: number | null) {
      stall.reset(after);
    },
    get stalled() {
      return stall.reached;
    },
    releaseStall() {
      stall.release();
    },
    get downloadUrl() {
      return `${options.packageBaseUrl}/downloads/tulmar-vpn-${release.version}.apk`;
    },
  };

  const stall = stallSwitch();

  /** The bytes in pieces, holding after the stall point until the stall is released. */
  async function* pieces(bytes: Uint8Array): AsyncGenerator<Uint8Array> {
    const after = stall.after;
    const gate = stall.gate;
    for (let at = 0; at < bytes.length; ) {
      const stopAt = after !== null && at < after ? after : bytes.length;
      const end = Math.min(at + PIECE_BYTES, stopAt, bytes.length);
      if (end > at) yield bytes.subarray(at, end);
      at = end;
      if (after !== null && at === after && at < bytes.length) {
        stall.arrived();
        await gate;
      }
    }
  }

  /** The account's credential, renewed once it has lapsed, as the operator hands out a new one. */
  const credentialOf = (a: SandboxAccount) => {
    const now = plane.now();
    if (a.credential.expiresAt !== null && a.credential.expiresAt <= now) {
      a.credential = { uuid: randomUUID(), expiresAt: now + 24 * 3_600_000 };
    }
    return a.credential;
  };

  const bundleOf = (a: SandboxAccount): unknown => {
    if (a.credBundle !== undefined) return a.credBundle;
    const now = plane.now();
    const first = Math.floor(now / WINDOW_MS) * WINDOW_MS;
    const windows = [];
    for (let k = 0; k < BUNDLE_WINDOWS; k++) {
      const start = first + k * WINDOW_MS;
      let uuid = a.windowCredentials.get(start);
      if (uuid === undefined) {
        uuid = randomUUID();
        a.windowCredentials.set(start, uuid);
      }
      windows.push({ uuid, not_before: iso(start), not_after: iso(start + WINDOW_MS) });
    }
    return { server_now: iso(now), windows };
  };

  /** The signed documents go in as parsed exact JSON, so their number spellings survive. */
  const withPolicies = (doc: Record<string, unknown>): RouteResponse => {
    if (fleet.transportPolicy !== null) doc.transport_policy = parseExactJson(fleet.transportPolicy);
    if (fleet.assayControls !== null) doc.assay_controls = parseExactJson(fleet.assayControls);
    return { status: 200, headers: { 'content-type': 'application/json' }, body: stringifyExactJson(doc) };
  };

  kit.on(
    'GET',
    '/v1/vpn/servers',
    (_req, a) => {
      if (plane.switches.deviceBlocked) return bad('device_blocked', 403);
      const credential = credentialOf(a!);
      const nodes = fleet.nodes.map((n) => ({
        ...n,
        vless_uuid: credential.uuid,
        ...(credential.expiresAt === null ? {} : { cred_expires_at: iso(credential.expiresAt) }),
      }));
      const doc: Record<string, unknown> = { fetched_at: iso(plane.now()), nodes };
      if (fleet.minXrayVersion !== null) doc.min_xray_version = fleet.minXrayVersion;
      const bundle = bundleOf(a!);
      if (bundle !== null) doc.cred_bundle = bundle;
      return withPolicies(doc);
    },
    { session: 'required' },
  );

  kit.on('GET', '/v1/vpn/servers/public', () =>
    withPolicies({ fetched_at: iso(plane.now()), nodes: fleet.nodes.map((n) => ({ ...n })) }),
  );

  kit.on(
    'GET',
    '/v1/vpn/servers/private',
    (_req, a) => ({
      status: 200,
      json: { fetched_at: iso(plane.now()), nodes: a!.privateNodes.map((n) => ({ ...n, is_private: true })) },
    }),
    { session: 'required' },
  );

  // --- Release ---------------------------------------------------------------------------------

  kit.on('GET', '/v1/app/version', (req) => {
    if (req.url.searchParams.get('platform') !== 'android') return bad('unknown_platform');
    return {
      status: 200,
      json: {
        latest_version: release.version,
        min_version: release.minVersion,
        force_update: release.forceUpdate,
        download_url: release.downloadUrl,
        sha256: manifestChecksum(release),
        changelog: release.changelog,
        published_at: iso(plane.now()),
      },
    };
  });

  kit.on('POST', '/v1/dl/track', (req) => {
    const body = req.json as Record<string, unknown> | undefined;
    if (typeof body?.version !== 'string' || typeof body.platform !== 'string') return bad('bad_request');
    options.downloads.push(body);
    return { status: 200, json: { ok: true } };
  });

  const packageRoute =
    (head: boolean) =>
    (req: RouteRequest): RouteResponse => {
      if (req.params.file !== `tulmar-vpn-${release.version}.apk`) return bad('not_found', 404);
      const bytes = release.packageBytes;
      const common: Record<string, string> = { 'content-type': 'application/vnd.android.package-archive' };
      if (release.acceptRanges) common['accept-ranges'] = 'bytes';
      const range = typeof req.headers.range === 'string' ? /^bytes=(\d+)-$/.exec(req.headers.range) : null;
      if (range !== null && release.rangeStatus === 206) {
        const from = Number(range[1]);
        if (from >= bytes.length) {
          return {
            status: 416,
            headers: { ...common, 'content-range': `bytes */${bytes.length}` },
            body: '',
          };
        }
        const part = bytes.subarray(from);
        return {
          status: 206,
          headers: {
            ...common,
            'content-length': String(part.length),
            'content-range': `bytes ${from}-${bytes.length - 1}/${bytes.length}`,
          },
          ...(head ? { body: '' } : { pieces: pieces(part) }),
        };
      }
      return {
        status: 200,
        headers: { ...common, 'content-length': String(bytes.length) },
        ...(head ? { body: '' } : { pieces: pieces(bytes) }),
      };
    };
  kit.on('GET', '/downloads/:file', packageRoute(false));
  kit.on('HEAD', '/downloads/:file', packageRoute(true));

  return { fleet, release };
}

function manifestChecksum(release: SandboxRelease): string | null {
  if (release.checksum === 'none') return null;
  const digest = createHash('sha256').update(release.packageBytes);
  if (release.checksum === 'wrong') digest.update('tampered');
  return digest.digest('hex');
}

/** The stall point of package bodies, the gate they wait at, and word of the first one to wait. */
function stallSwitch() {
  const s = {
    after: null as number | null,
    gate: Promise.resolve(),
    reached: new Promise<void>(() => {}),
    open: () => {},
    arrived: () => {},
    reset(after: number | null) {
      s.open();
      s.after = after;
      s.gate = new Promise<void>((resolve) => {
        s.open = resolve;
      });
      s.reached = new Promise<void>((resolve) => {
        s.arrived = resolve;
      });
    },
    release() {
      s.after = null;
      s.open();
    },
  };
  return s;
}
