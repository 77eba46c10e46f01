// The operator's control plane on the sandbox API, in memory: device, e-mail and Telegram
// accounts with their tokens, the profile, phone number and account deletion. The node lists,
// credentials, bundles and releases are in control-plane-fleet.ts, legal documents, telemetry,
// push, reports and rates in control-plane-relays.ts. Every route goes through one wrapper that
// records the request and applies the switches tests flip.

import { createHash, createHmac, randomBytes, randomInt, randomUUID } from 'node:crypto';
import type { ApiServer, RouteHandler, RouteRequest, RouteResponse } from './api-server';
import { registerFleetRoutes, type SandboxFleet, type SandboxRelease } from './control-plane-fleet';
import { registerRelayRoutes } from './control-plane-relays';
import { FaultGate, type GateMode } from './fault-gate';
import { bad, member, ok, text } from './route-json';
import type { SandboxSigner } from './signer';

export interface ControlPlaneSwitches {
  /** Every control-plane route answers 426, as for a client whose contract is too old. */
  upgradeRequired: boolean;
  /** Every route that needs a session answers 401, whatever token was sent. */
  unauthorized: boolean;
  /** The personal node list answers 403 {"error": "device_blocked"}. */
  deviceBlocked: boolean;
  /** What the front door does with new connections; switching closes the open ones. */
  socket: GateMode;
  /** Answers that replace a route's own, keyed "METHOD /route/pattern" (e.g. "GET /v1/vpn/servers"). */
  readonly answers: Map<string, RouteResponse>;
}

export interface RecordedRequest {
  readonly method: string;
  /** The route's pattern ("/v1/notifications/:id/event"). */
  readonly route: string;
  readonly path: string;
  readonly query: Readonly<Record<string, string>>;
  readonly headers: Readonly<Record<string, string | string[] | undefined>>;
  /** The raw body text, so a test can tell an absent member from a null one. */
  readonly bodyText: string;
  readonly json: unknown;
}

export interface SandboxAccount {
  readonly id: string;
  readonly provider: 'device' | 'email' | 'telegram';
  readonly deviceId: string | null;
  readonly email: string | null;
  readonly telegramId: string | null;
  displayName: string | null;
  avatarUrl: string | null;
  phoneNumber: string | null;
  readonly referralCode: string;
  /** The invite code sent with the first sign-in. */
  referredBy: string | null;
  deviceInfo: string | null;
  /** The account whose token came along as "x-device-token" on this account's sign-in. */
  linkedDeviceAccount: string | null;
  /** The personal credential; `expiresAt` null sends no "cred_expires_at". */
  credential: { uuid: string; expiresAt: number | null };
  /** Sent as "cred_bundle": undefined makes windows from the server clock, null sends none. */
  credBundle: unknown;
  /** The account's own nodes, served by the private list. */
  privateNodes: Record<string, unknown>[];
  /** Accepted version per legal document kind. */
  readonly accepted: Map<string, number>;
  readonly tokens: Set<string>;
  /** Credential per bundle window start, so a window keeps its credential across lists. */
  readonly windowCredentials: Map<number, string>;
}

export interface ControlPlane {
  /** Port of the front door on 127.0.0.1, the port of the API's URL. */
  readonly port: number;
  readonly switches: ControlPlaneSwitches;
  /** The server's clock, epoch milliseconds; tests may replace it. */
  now: () => number;
  readonly fleet: SandboxFleet;
  readonly release: SandboxRelease;
  /** Current version per legal document kind ("terms", "privacy"). */
  readonly legalVersions: Map<string, number>;
  /** The partner rates answered by "/v1/public/rates". */
  rates: Record<string, unknown>;
  readonly accounts: ReadonlyMap<string, SandboxAccount>;
  readonly requests: readonly RecordedRequest[];
  readonly events: readonly unknown[];
  readonly reports: readonly unknown[];
  readonly downloads: readonly unknown[];
  /** Push tokens registered for accounts: token → account id. */
  readonly pushTokens: ReadonlyMap<string, string>;
  readonly pushSubscriptions: ReadonlySet<string>;
  readonly noticeEvents: readonly { id: string; event: unknown; fcmToken: unknown }[];
  accountByToken(token: string): SandboxAccount | undefined;
  /** Forgets every token, so the next authenticated request answers 401. */
  revokeTokens(): void;
  /** The one-time code last mailed to an address. */
  otpFor(email: string): string | undefined;
  /** The query of a Telegram login callback for this user, with a valid "hash". */
  telegramLogin(user: {
    id: number;
    first_name?: string;
    last_name?: string;
    username?: string;
  }): Record<string, string>;
  /**
   * Holds the requests of one route until released. `reached` settles when the first one
   * arrives; `release` lets every held one (and later ones) through.
   */
  hold(method: string, route: string): { reached: Promise<void>; release(): void };
  /** Clears the switches, answers, holds and recorded traffic; accounts and data stay. */
  reset(): void;
  close(): Promise<void>;
}

export interface ControlPlaneOptions {
  signer: Pick<SandboxSigner, 'sign'>;
  /** Port of the front door; 0 picks a free one. */
  port?: number;
  /** The host name the API's URL carries, for the package address of the manifest. */
  host: string;
}

/** A route that needs a session gets the account; others get none. */
type Handler = (
  request: RouteRequest,
  account: SandboxAccount | null,
) => RouteResponse | Promise<RouteResponse>;

export interface RouteKit {
  readonly plane: ControlPlane;
  on(method: string, route: string, handler: Handler, options?: { session?: 'required' | 'optional' }): void;
}

const DEFAULT_RATES = {
  premium_pct: 45,
  referral_pct: 30,
  l2_override_pct: 10,
  recruit_bounty_usd: 10,
  reseller_override_pct: 10,
  premium_cost_usd: 19,
};

function profileOf(a: SandboxAccount) {
  return {
    id: a.id,
    email: a.email,
    display_name: a.displayName,
    avatar_url: a.avatarUrl,
    referral_code: a.referralCode,
    provider: a.provider,
    phone_number: a.phoneNumber,
  };
}

export async function startControlPlane(api: ApiServer, options: ControlPlaneOptions): Promise<ControlPlane> {
  const upstream = await api.listen(0);
  const gate = await FaultGate.start(upstream, options.port ?? 0);
  const accounts = new Map<string, SandboxAccount>();
  const byToken = new Map<string, SandboxAccount>();
  const requests: RecordedRequest[] = [];
  const events: unknown[] = [];
  const reports: unknown[] = [];
  const downloads: unknown[] = [];
  const pushTokens = new Map<string, string>();
  const pushSubscriptions = new Set<string>();
  const noticeEvents: { id: string; event: unknown; fcmToken: unknown }[] = [];
  const otps = new Map<string, string>();
  const holds = new Map<string, { gate: Promise<void>; release(): void; arrived(): void }>();
  // The bot's secret signs the Telegram login data; it never leaves this closure.
  const botKey = createHash('sha256').update(randomBytes(32)).digest();

  const switches: ControlPlaneSwitches = {
    upgradeRequired: false,
    unauthorized: false,
    deviceBlocked: false,
    get socket() {
      return gate.mode;
    },
    set socket(mode: GateMode) {
      gate.mode = mode;
    },
    answers: new Map(),
  };

  const newAccount = (
    provider: SandboxAccount['provider'],
    keys: { deviceId?: string; email?: string; telegramId?: string },
  ): SandboxAccount => {
    const account: SandboxAccount = {
      id: `${provider}-${randomBytes(6).toString('hex')}`,
      provider,
      deviceId: keys.deviceId ?? null,
      email: keys.email ?? null,
      telegramId: keys.telegramId ?? null,
      displayName: null,
      avatarUrl: null,
      phoneNumber: null,
      referralCode: randomBytes(4).toString('hex').toUpperCase(),
      referredBy: null,
      deviceInfo: null,
      linkedDeviceAccount: null,
      credential: { uuid: randomUUID(), expiresAt: plane.now() + 24 * 3_600_000 },
      credBundle: undefined,
      privateNodes: [],
      accepted: new Map(),
      tokens: new Set(),
      windowCredentials: new Map(),
    };
    accounts.set(account.id, account);
    return account;
  };

  const issueToken = (account: SandboxAccount): string => {
    const token = randomBytes(24).toString('base64url');
    account.tokens.add(token);
    byToken.set(token, account);
    return token;
  };

  const signedIn = (account: SandboxAccount, request: RouteRequest): RouteResponse => {
    const referral = text(request.json, 'referral_code');
    if (referral !== undefined && account.referredBy === null) account.referredBy = referral;
    account.deviceInfo = text(request.json, 'device_info') ?? account.deviceInfo;
    const deviceToken = request.headers['x-device-token'];
    if (typeof deviceToken === 'string') {
      account.linkedDeviceAccount = byToken.get(deviceToken)?.id ?? account.linkedDeviceAccount;
    }
    return { status: 200, json: { token: issueToken(account), profile: profileOf(account) } };
  };

  const findBy = (pick: (a: SandboxAccount) => boolean) => [...accounts.values()].find(pick);
  // The node side registers its routes through the kit below, so it exists only after the plane.
  let fleetParts: { fleet: SandboxFleet; release: SandboxRelease } | null = null;
  const fleetSide = () => {
    if (fleetParts === null) throw new Error('the control plane is still starting');
    return fleetParts;
  };

  const plane: ControlPlane = {
    port: gate.listeningPort,
    switches,
    now: () => Date.now(),
    get fleet() {
      return fleetSide().fleet;
    },
    get release() {
      return fleetSide().release;
    },
    legalVersions: new Map([
      ['terms', 1],
      ['privacy', 1],
    ]),
    rates: { ...DEFAULT_RATES },
    accounts,
    requests,
    events,
    reports,
    downloads,
    pushTokens,
    pushSubscriptions,
    noticeEvents,
    accountByToken: (token) => byToken.get(token),
    revokeTokens() {
      byToken.clear();
      for (const a of accounts.values()) a.tokens.clear();
    },
    otpFor: (email) => otps.get(email.trim().toLowerCase()),
    telegramLogin(user) {
      const fields: Record<string, string> = { auth_date: String(Math.floor(plane.now() / 1000)) };
      for (const [k, v] of Object.entries(user)) if (v !== undefined) fields[k] = String(v);
      return { ...fields, hash: telegramHash(botKey, fields) };
    },
    hold(method, route) {
      let release!: () => void;
      let arrived!: () => void;
      const gatePromise = new Promise<void>((resolve) => {
        release = resolve;
      });
      const reached = new Promise<void>((resolve) => {
        arrived = resolve;
      });
      holds.set(`${method.toUpperCase()} ${route}`, { gate: gatePromise, release, arrived });
      return { reached, release };
    },
    reset() {
      switches.upgradeRequired = false;
      switches.unauthorized = false;
      switches.deviceBlocked = false;
      switches.socket = 'pass';
      switches.answers.clear();
      for (const h of holds.values()) h.release();
      holds.clear();
      requests.length = 0;
    },
    async close() {
      for (const h of holds.values()) h.release();
      holds.clear();
      await gate.close();
    },
  };

  const kit: RouteKit = {
    plane,
    on(method, route, handler, { session } = {}) {
      const key = `${method.toUpperCase()} ${route}`;
      const wrapped: RouteHandler = async (request) => {
        requests.push({
          method: request.method,
          route,
          path: request.url.pathname,
          query: Object.fromEntries(request.url.searchParams),
          headers: { ...request.headers },
          bodyText: new TextDecoder().decode(request.body),
          json: request.json,
        });
        const held = holds.get(key);
        if (held !== undefined) {
          held.arrived();
          await held.gate;
        }
        if (switches.upgradeRequired) return bad('upgrade_required', 426);
        const answer = switches.answers.get(key);
        if (answer !== undefined) return answer;
        let account: SandboxAccount | null = null;
        if (session !== undefined) {
          const auth = request.headers.authorization;
          const token = typeof auth === 'string' && auth.startsWith('Bearer ') ? auth.slice(7) : '';
          account = switches.unauthorized ? null : (byToken.get(token) ?? null);
          if (account === null && session === 'required') return bad('unauthorized', 401);
        }
        return handler(request, account);
      };
      api.route(method, route, wrapped);
    },
  };

  // --- Sign-in ---------------------------------------------------------------------------------

  kit.on('POST', '/v1/auth/device', (req) => {
    const deviceId = text(req.json, 'device_id');
    if (!deviceId || text(req.json, 'device_info') === undefined) return bad('bad_request');
    const account = findBy((a) => a.deviceId === deviceId) ?? newAccount('device', { deviceId });
    return signedIn(account, req);
  });

  kit.on('POST', '/v1/auth/telegram', (req) => {
    const id = member(req.json, 'telegram_id');
    const hash = text(req.json, 'hash');
    const authDate = text(req.json, 'auth_date');
    if (!Number.isSafeInteger(id) || hash === undefined || authDate === undefined) return bad('bad_request');
    const fields: Record<string, string> = { id: String(id), auth_date: authDate };
    for (const k of ['first_name', 'last_name', 'username', 'photo_url']) {
      const v = text(req.json, k);
      if (v !== undefined) fields[k] = v;
    }
    if (!safeEqualHex(telegramHash(botKey, fields), hash)) return bad('bad_telegram_hash', 401);
    const telegramId = String(id);
    const account = findBy((a) => a.telegramId === telegramId) ?? newAccount('telegram', { telegramId });
    account.displayName =
      [fields.first_name, fields.last_name].filter(Boolean).join(' ') || account.displayName;
    account.avatarUrl = fields.photo_url ?? account.avatarUrl;
    return signedIn(account, req);
  });

  kit.on('POST', '/v1/auth/email/request-otp', (req) => {
    const email = text(req.json, 'email')?.trim().toLowerCase();
    if (email === undefined || !email.includes('@')) return bad('bad_email');
    otps.set(email, String(randomInt(0, 1_000_000)).padStart(6, '0'));
    return ok;
  });

  kit.on('POST', '/v1/auth/email/verify-otp', (req) => {
    const email = text(req.json, 'email')?.trim().toLowerCase();
    const code = text(req.json, 'code');
    if (!email || code === undefined || text(req.json, 'device_info') === undefined)
      return bad('bad_request');
    const expected = otps.get(email);
    if (expected === undefined || expected !== code) return bad('invalid_code');
    otps.delete(email);
    const account = findBy((a) => a.email === email) ?? newAccount('email', { email });
    return signedIn(account, req);
  });

  // --- The account -----------------------------------------------------------------------------

  kit.on('GET', '/v1/auth/profile', (_req, a) => ({ status: 200, json: { profile: profileOf(a!) } }), {
    session: 'required',
  });

  kit.on(
    'POST',
    '/v1/auth/phone',
    (req, a) => {
      const phone = text(req.json, 'phone_number');
      if (phone === undefined || !/^\+?[0-9 ()-]{5,20}$/.test(phone)) return bad('bad_phone');
      a!.phoneNumber = phone;
      return ok;
    },
    { session: 'required' },
  );

  kit.on(
    'DELETE',
    '/v1/auth/phone',
    (_req, a) => {
      a!.phoneNumber = null;
      return ok;
    },
    { session: 'required' },
  );

  kit.on(
    'DELETE',
    '/v1/auth/account',
    (_req, a) => {
      for (const t of a!.tokens) byToken.delete(t);
      accounts.delete(a!.id);
      return { status: 200, json: { deleted: true } };
    },
    { session: 'required' },
  );

  registerRelayRoutes(kit, { events, reports, pushTokens, pushSubscriptions, noticeEvents });

  fleetParts = registerFleetRoutes(kit, {
    signer: options.signer,
    packageBaseUrl: `https://${options.host}:${gate.listeningPort}`,
    downloads,
  });
  return plane;
}

/** Telegram's login check: HMAC-SHA256 under SHA-256 of the bot token over the sorted fields. */
function telegramHash(botKey: Buffer, fields: Record<string, string>): string {
  const check = Object.keys(fields)
    .filter((k) => k !== 'hash')
    .sort()
    .map((k) => `${k}=${fields[k]}`)
    .join('\n');
  return createHmac('sha256', botKey).update(check).digest('hex');
}

function safeEqualHex(a: string, b: string): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a.charCodeAt(i) ^ b.charCodeAt(i);
  return diff === 0;
}
