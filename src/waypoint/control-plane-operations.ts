// The operations of the control-plane API: each builds one request step for the runner and
// reads its answer. `ControlPlaneGateway` exposes them as its static operations; only that
// class calls into this file.

import { FormatError } from '../platform/codecs';
import {
  isJsonObject,
  type JsonObject,
  type JsonValue,
  ownMember,
  parseExactJson,
} from '../platform/exact-json';
import { type HttpResponse, isHttpError } from '../platform/http';
import { parseIsoTime } from '../platform/iso-time';
import { FleetNode, ReleaseManifest, Subscriber, TransportPolicyStore } from '../terrain';
import { AssayControlStore } from '../traverse/escort';
import { ControlPlaneGateway } from './control-plane-gateway';

/** The server refuses this device: HTTP 403 with "error" "device_blocked" on the personal list. */
export class DeviceRefused extends Error {
  override readonly name = 'DeviceRefused';
  /** The one instance every refusal throws. */
  static readonly instance = new DeviceRefused();
  /**
   * Private, so `instance` stays the sole object and comparing by identity is enough. It is built
   * when the class loads, so its stack trace doesn't show where a refusal was thrown.
   */
  private constructor() {
    super('DeviceRefused');
  }
  /**
   * The inherited version would join name and message into "DeviceRefused: DeviceRefused".
   */
  override toString(): string {
    return 'DeviceRefused';
  }
}

/**
 * The token is handed back, not installed: the sign-in operations here leave it to the caller to
 * pass it to `setToken`.
 */
export interface SignInResult {
  readonly profile: Subscriber;
  readonly token: string;
}

export interface NodeListResult {
  /** The server's "fetched_at", epoch milliseconds; null when absent or unreadable. */
  readonly fetchedAt: number | null;
  readonly nodes: FleetNode[];
}

export interface PersonalNodeList extends NodeListResult {
  /** The "cred_bundle" object as the server sent it; null when absent or not an object. */
  readonly credBundle: JsonObject | null;
  /**
   * Null when the server left it out or sent null; any other value that isn't text fails the whole
   * list.
   */
  readonly minXrayVersion: string | null;
}

type Body = Record<string, unknown>;

const PLATFORM = 'android';
const TOKEN_PATH = '/v1/notifications/register-token';

/**
 * Paths the app builds itself, some with an id from a push message in them: relative, one
 * leading slash, no dot segments, query or fragment. Anything else could carry the bearer
 * token to another host or route.
 */
const SAFE_PATH = /^\/(?!\/)[A-Za-z0-9\-_~%]+(?:\/[A-Za-z0-9\-_~%]+)*$/;

/**
 * Returns the path unchanged or throws before a request exists. For example,
 * "/v1/notifications/17/event" passes, while "v1/events", "//host/v1" and a path with a trailing
 * slash don't.
 */
function checkedPath(path: string): string {
  if (!SAFE_PATH.test(path) || path.split('/').some((s) => s === '.' || s === '..')) {
    throw new TypeError('control-plane path must be a plain relative path');
  }
  return path;
}

/**
 * Reads own members, so a key such as "constructor" can't pick up something inherited. An absent
 * member is undefined, which `offerPolicies` tells apart from null.
 */
function member(json: object, key: string): unknown {
  return ownMember(json, key);
}

/**
 * `what` opens the error text, as in "rates response is not a JSON object", so the message names
 * the answer that was malformed.
 */
function asObject(data: unknown, what: string): JsonObject {
  if (!isJsonObject(data)) throw new TypeError(`${what} is not a JSON object`);
  return data;
}

/**
 * Absent and null both give null; a number or an object is an error and isn't converted to text.
 */
function optionalText(json: object, key: string): string | null {
  const v = member(json, key);
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new TypeError(`"${key}" is not a text`);
  return v;
}

/** The header of the device account's token, sent along so the server can carry the account over. */
function deviceTokenHeader(token: string | null | undefined): Record<string, string> {
  return token === null || token === undefined ? {} : { 'x-device-token': token };
}

/**
 * Token and profile must both be right before a result exists, so a caller can't end up with a
 * token but no profile.
 */
function signInResult(response: HttpResponse): SignInResult {
  const data = asObject(response.data, 'sign-in response');
  const token = member(data, 'token');
  if (typeof token !== 'string') throw new TypeError('sign-in response has no text "token"');
  const profile = member(data, 'profile');
  if (!isJsonObject(profile)) throw new TypeError('sign-in response has no object "profile"');
  return { profile: Subscriber.fromJson(profile), token };
}

/**
 * Changes the given object and returns it, so callers must pass one of their own. An absent code
 * adds no member at all.
 */
function withReferral(body: Body, referralCode: string | null | undefined): Body {
  if (referralCode !== null && referralCode !== undefined) body.referral_code = referralCode;
  return body;
}

// --- Node lists ------------------------------------------------------------------------------

/** Signed members are read from the raw text, so their number spellings reach the check intact. */
function nodeListBody(response: HttpResponse<string>): JsonValue {
  return parseExactJson(response.data);
}

/**
 * One bad entry fails the whole list; nodes aren't skipped. An answer that isn't an object ends in
 * the same error as a missing "nodes", so once this returns, `data` is known to be an object.
 */
function readNodes(data: JsonValue): FleetNode[] {
  const list = isJsonObject(data) ? member(data, 'nodes') : undefined;
  if (!Array.isArray(list)) throw new FormatError('nodes field is not a List');
  return list.map((entry) => {
    if (!isJsonObject(entry)) throw new FormatError('node entry is not a Map');
    return FleetNode.fromJson(entry);
  });
}

/**
 * Starts both adoptions and returns without waiting, so a slow or refused policy neither delays
 * nor fails the node list.
 */
function offerPolicies(data: JsonValue): void {
  if (!isJsonObject(data)) return;
  const offers: [string, (doc: unknown) => Promise<unknown>][] = [
    ['transport_policy', (doc) => TransportPolicyStore.instance.adopt(doc)],
    ['assay_controls', (doc) => AssayControlStore.instance.adopt(doc)],
  ];
  for (const [key, adopt] of offers) {
    const doc = member(data, key);
    // Just an absent member is skipped; a null is still offered, and the store decides about it.
    if (doc === undefined) continue;
    try {
      // The `catch` on the promise handles a later rejection, and the surrounding `try` a throw
      // before there is a promise. Without the first, a refused policy would become an unhandled
      // rejection.
      adopt(doc).catch(() => {});
    } catch {
      // A store that cannot take the offer keeps what it holds.
    }
  }
}

function isDeviceBlocked(e: unknown): boolean {
  if (!isHttpError(e) || e.response?.status !== 403) return false;
  let body = e.response.data;
  // The lists are requested as text, so the body of their 403 can arrive unparsed. Text that isn't
  // JSON can't name the reason and counts as not blocked.
  if (typeof body === 'string') {
    try {
      body = parseExactJson(body);
    } catch {
      return false;
    }
  }
  return isJsonObject(body) && member(body, 'error') === 'device_blocked';
}

/**
 * Asks for the raw text because ordinary JSON parsing would turn 1.0 into 1 and so alter what was
 * signed.
 */
const getText = (path: string) =>
  ControlPlaneGateway._r<string>((client) => client.get<string>(path, { responseType: 'text' }));

/**
 * Everything that can be malformed is read first; the skew is recorded and the policies are
 * offered once that has succeeded. A bad list thus leaves the stored state untouched.
 */
export async function getServers(): Promise<PersonalNodeList> {
  let response: HttpResponse<string>;
  try {
    response = await getText('/v1/vpn/servers');
  } catch (e) {
    if (isDeviceBlocked(e)) throw DeviceRefused.instance;
    throw e;
  }
  const data = nodeListBody(response);
  const nodes = readNodes(data);
  // The cast holds because `readNodes` has already thrown for anything but an object.
  const object = data as JsonObject;
  const fetchedAtText = optionalText(object, 'fetched_at');
  const minXrayVersion = optionalText(object, 'min_xray_version');
  const bundle = member(object, 'cred_bundle');
  // A bundle of the wrong type is treated as absent, unlike a wrong "server_now" inside a proper
  // bundle, which throws.
  const credBundle = isJsonObject(bundle) ? bundle : null;
  const serverNow = credBundle === null ? null : optionalText(credBundle, 'server_now');
  // "server_now" wins over "fetched_at"; with neither, null is passed and no skew is stored. The
  // wait makes sure that recording has finished before the policies are offered.
  await ControlPlaneGateway._recordClockSkew(serverNow ?? fetchedAtText);
  offerPolicies(data);
  return {
    credBundle,
    fetchedAt: fetchedAtText === null ? null : parseIsoTime(fetchedAtText),
    minXrayVersion,
    nodes,
  };
}

/**
 * Offers the policies like the personal list, but records no skew and leaves a 403 as the HTTP
 * error it is.
 */
export async function getServersPublic(): Promise<NodeListResult> {
  const data = nodeListBody(await getText('/v1/vpn/servers/public'));
  const nodes = readNodes(data);
  const fetchedAtText = optionalText(data as JsonObject, 'fetched_at');
  offerPolicies(data);
  return { fetchedAt: fetchedAtText === null ? null : parseIsoTime(fetchedAtText), nodes };
}

/**
 * Touches neither the skew nor the policy stores; it just reads the nodes and their time.
 */
export async function getPrivateServers(): Promise<NodeListResult> {
  const data = nodeListBody(await getText('/v1/vpn/servers/private'));
  const nodes = readNodes(data);
  const fetchedAtText = optionalText(data as JsonObject, 'fetched_at');
  return { fetchedAt: fetchedAtText === null ? null : parseIsoTime(fetchedAtText), nodes };
}

// --- Sign-in and the account -----------------------------------------------------------------

export async function loginDevice(deviceId: string, referralCode?: string | null): Promise<SignInResult> {
  const body = withReferral({ device_id: deviceId }, referralCode);
  // Awaited before the request is built, so if the device info can't be read, nothing is sent.
  body.device_info = await ControlPlaneGateway._deviceInfo();
  return signInResult(await ControlPlaneGateway._r((c) => c.post('/v1/auth/device', body)));
}

export async function loginTelegram(
  login: Readonly<Record<string, unknown>>,
  deviceTokenText?: string | null,
  referralCode?: string | null,
): Promise<SignInResult> {
  // Copied, because the referral code and the device info are added to the body and the caller's
  // login data must stay as it was.
  const body = withReferral({ ...login }, referralCode);
  body.device_info = await ControlPlaneGateway._deviceInfo();
  const headers = deviceTokenHeader(deviceTokenText);
  return signInResult(await ControlPlaneGateway._r((c) => c.post('/v1/auth/telegram', body, { headers })));
}

export async function requestEmailOtp(email: string): Promise<void> {
  await ControlPlaneGateway._r((c) => c.post('/v1/auth/email/request-otp', { email }));
}

export async function verifyEmailOtp(
  email: string,
  code: string,
  deviceTokenText?: string | null,
  referralCode?: string | null,
): Promise<SignInResult> {
  const body = withReferral({ email, code }, referralCode);
  body.device_info = await ControlPlaneGateway._deviceInfo();
  const headers = deviceTokenHeader(deviceTokenText);
  return signInResult(
    await ControlPlaneGateway._r((c) => c.post('/v1/auth/email/verify-otp', body, { headers })),
  );
}

/**
 * Null stands for every kind of failure, from a lost connection to a malformed profile, so a
 * caller can't conclude from it that the session has ended.
 */
export async function refreshProfile(): Promise<Subscriber | null> {
  try {
    const response = await ControlPlaneGateway._r((c) => c.get('/v1/auth/profile'));
    return Subscriber.fromJson(member(asObject(response.data, 'profile response'), 'profile'));
  } catch {
    return null;
  }
}

export async function savePhone(phoneNumber: string): Promise<void> {
  await ControlPlaneGateway._r((c) => c.post('/v1/auth/phone', { phone_number: phoneNumber }));
}

export async function removePhone(): Promise<void> {
  await ControlPlaneGateway._r((c) => c.delete('/v1/auth/phone'));
}

export async function deleteAccount(): Promise<boolean> {
  const response = await ControlPlaneGateway._r((c) => c.delete('/v1/auth/account'));
  // False means the server answered without confirming the deletion. HTTP and connection errors
  // reject instead.
  return isJsonObject(response.data) && member(response.data, 'deleted') === true;
}

// --- Versions, legal, rates ------------------------------------------------------------------

export async function getAppVersion(): Promise<ReleaseManifest> {
  const current = (await ControlPlaneGateway._packageInfo()).version;
  const response = await ControlPlaneGateway._r((c) =>
    c.get('/v1/app/version', { query: { platform: PLATFORM, current } }),
  );
  return ReleaseManifest.fromJson(response.data);
}

export async function trackDownload(version: string): Promise<void> {
  try {
    const body = { platform: PLATFORM, version, source: 'in_app_update' };
    await ControlPlaneGateway._r((c) => c.post('/v1/dl/track', body));
  } catch {
    // A lost download report changes nothing for the user.
  }
}

export async function getPublicRates(): Promise<JsonObject> {
  const response = await ControlPlaneGateway._r((c) => c.get('/v1/public/rates'));
  return asObject(response.data, 'rates response');
}

export async function getLegalStatus(): Promise<JsonObject> {
  const response = await ControlPlaneGateway._r((c) => c.get('/v1/legal/status'));
  return asObject(response.data, 'legal status');
}

export async function acceptLegal(docType: string, version: number): Promise<void> {
  // Refuses 1.5, NaN and anything beyond 2^53 - 1 before sending. JSON would write NaN as null,
  // and larger integers may already have been rounded.
  if (!Number.isSafeInteger(version)) throw new TypeError('a legal document version is an integer');
  await ControlPlaneGateway._r((c) => c.post('/v1/legal/accept', { doc_type: docType, version }));
}

// --- Generic requests and the bug report ----------------------------------------------------

export async function post(path: string, body: Readonly<Body>): Promise<JsonObject> {
  // Checked before the runner is involved, so a refused path causes no request.
  const safe = checkedPath(path);
  const response = await ControlPlaneGateway._r((c) => c.post(safe, body));
  return asObject(response.data, 'response');
}

/**
 * The path is fixed and so needs no check; callers choose just the body.
 */
export async function deleteRequest(body: Readonly<Body>): Promise<JsonObject> {
  const response = await ControlPlaneGateway._r((c) => c.delete(TOKEN_PATH, { data: body }));
  // An answer that isn't an object becomes an empty one without a prototype, so looking up a key
  // in it finds nothing inherited.
  return isJsonObject(response.data) ? response.data : Object.create(null);
}

/**
 * Sends the report at most twice: once with the session at hand, and once more after a new sign-in
 * if the first attempt got a 401.
 */
export async function reportBug(
  body: Readonly<Body>,
  ensureSession: () => Promise<unknown>,
): Promise<JsonObject> {
  if (!ControlPlaneGateway.hasToken) {
    try {
      await ensureSession();
    } catch {
      // Sent without a session, the report still gets its answer (or its 401) from the server.
    }
  }
  try {
    // The `await` is needed: returning the bare promise would let its rejection bypass the `catch`
    // below, and the 401 would never lead to a second attempt.
    return await ControlPlaneGateway.post('/v1/bounty/report', body);
  } catch (e) {
    // Errors other than a 401 leave here; a 401 falls through to the new sign-in.
    if (!isHttpError(e) || e.response?.status !== 401) throw e;
  }
  // Outside any `try`, so a failed sign-in reaches the caller and the repeat isn't sent. The same
  // holds for a second 401 from the repeat, which rules out a loop.
  await ensureSession();
  return ControlPlaneGateway.post('/v1/bounty/report', body);
}
