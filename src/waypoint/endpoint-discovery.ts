// Finds, proves and adopts further control-plane endpoints when every known one fails: the
// signed directory is fetched and gated, each endpoint answers a signed nonce challenge over
// its own certificate-pinned client, and the endpoints that pass replace the adopted list and
// are stored for the next start. Nothing here throws.

import { sha256 } from '@noble/hashes/sha2.js';
import { CairnSeal } from '../cairn/trust/cairn-seal';
import { base64Encode, base64UrlEncode } from '../platform/codecs';
import { isJsonObject, parseExactJson, stringifyExactJson } from '../platform/exact-json';
import { HttpClient } from '../platform/http-client';
import type { ApiWaypoint } from './api-waypoint';
import { _gateEnvelope, _parseSafeEndpoints, epochMember, integerMember } from './endpoint-gate';
import { APP_LOCALE, AUTHORIZATION, CONTRACT_HEADERS, type GatewayState } from './gateway-state';

export const API_ENDPOINTS_BLOB_KEY = 'api_endpoints_blob_v1';

const DISCOVERY_INTERVAL_MS = 60_000;
const MAX_DISCOVERIES = 20;
const NONCE_BYTES = 18;

/** True when new endpoints were adopted; false otherwise, never throws. */
export async function tryDiscoverAndAdopt(state: GatewayState): Promise<boolean> {
  const now = state.deps.clock.now();
  if (
    state.discoveryInFlight ||
    now - state.lastDiscovery < DISCOVERY_INTERVAL_MS ||
    state.discoveryAttempts >= MAX_DISCOVERIES
  ) {
    return false;
  }
  state.discoveryInFlight = true;
  state.lastDiscovery = now;
  state.discoveryAttempts += 1;
  try {
    const document = await state.directory.fetch();
    if (document === null) return false;
    const nowS = Math.floor(state.deps.clock.now() / 1000);
    const verdict = _gateEnvelope(document, nowS, state.adoptedEpoch);
    if (verdict.reason !== 'ok') return false;
    const passing: ApiWaypoint[] = [];
    // One after another: a directory of many endpoints must not open many connections at once.
    for (const ep of verdict.endpoints) {
      if (await challengeOk(state, ep)) passing.push(ep);
    }
    if (passing.length === 0) return false;
    // A directory of the same or a lower epoch may have been restored meanwhile; never go back.
    if (!(state.adoptedEpoch < verdict.epoch)) return false;
    state.discovered = passing;
    state.adoptedEpoch = verdict.epoch;
    state.lastGood = 1;
    try {
      // Written again from the object: the signature covers the canonical form, not the bytes.
      await state.deps.preferences.setString(API_ENDPOINTS_BLOB_KEY, stringifyExactJson(document));
    } catch {
      // Adopted for this run; the next adoption stores again.
    }
    state.deps.log.log(
      `[ControlPlaneGateway] adopted ${passing.length} API endpoint(s) epoch=${verdict.epoch}`,
    );
    return true;
  } catch {
    return false;
  } finally {
    state.discoveryInFlight = false;
  }
}

/**
 * Restores the stored directory at start: signature and kind are checked again, its age is
 * not, so a directory stays in use across restarts until a newer one is adopted. Never throws.
 */
export async function hydrateDiscovered(state: GatewayState): Promise<void> {
  try {
    const text = state.deps.preferences.getString(API_ENDPOINTS_BLOB_KEY);
    if (text === null) return;
    const document = parseExactJson(text);
    if (!isJsonObject(document)) return;
    if (!CairnSeal.isTrustedFromUntrustedChannel(document) || document.typ !== 'api') return;
    const epoch = epochMember(document);
    integerMember(document, 'ttl', 0);
    if (epoch < 0) return;
    // An adoption of this run whose write failed is newer than what is stored.
    if (state.discovered.length > 0 && state.adoptedEpoch > epoch) return;
    const endpoints = _parseSafeEndpoints(document.eps);
    if (endpoints.length === 0) return;
    state.discovered = endpoints;
    state.adoptedEpoch = epoch;
    state.deps.log.log(
      `[ControlPlaneGateway] hydrated ${endpoints.length} discovered endpoint(s) epoch=${epoch}`,
    );
  } catch {
    // Nothing restored.
  }
}

/** True when the endpoint signs our fresh nonce over its pinned connection; false on any failure. */
export async function challengeOk(state: GatewayState, ep: ApiWaypoint): Promise<boolean> {
  try {
    const nonce = randomNonce(state);
    const response = await pinnedDio(state, ep).get<string>('/v1/health/challenge', {
      query: { nonce },
      responseType: 'text',
    });
    const body = parseExactJson(response.data);
    if (!isJsonObject(body)) return false;
    if (!CairnSeal.isTrustedFromUntrustedChannel(body)) return false;
    return body.typ === 'challenge' && body.nonce === nonce;
  } catch {
    return false;
  }
}

/** 18 secure random bytes as base64url: 24 characters. */
export function randomNonce(state: GatewayState): string {
  return base64UrlEncode(state.deps.secureRandom.bytes(NONCE_BYTES), { pad: false });
}

/**
 * The endpoint's pinned client, made once per URL, pin and host override: a rotated
 * certificate or a new host override in a later directory gets a client of its own. On every
 * call it takes the shared client's bearer token (or drops its own) and its locale header.
 */
export function pinnedDio(state: GatewayState, ep: ApiWaypoint): HttpClient {
  const key = JSON.stringify([ep.url, ep.pin, ep.hostOverride]);
  let client = state.pinnedCache.get(key);
  if (client === undefined) {
    const pin = ep.pin ?? '';
    client = new HttpClient(() => state.deps.http, {
      baseUrl: ep.url,
      headers: { ...CONTRACT_HEADERS, ...(ep.hostOverride !== null ? { Host: ep.hostOverride } : {}) },
      connectTimeoutMs: 8_000,
      receiveTimeoutMs: 12_000,
      // No trusted roots: the pin alone decides, before any request byte is written.
      trust: 'none',
      onCertificate: (certificate) => _pinMatches(certificate.der, pin),
    });
    client.interceptors.push(state.upgradeHook());
    state.pinnedCache.set(key, client);
  }
  const shared = state.sharedClient().options.headers;
  const own = client.options.headers;
  const token = shared[AUTHORIZATION];
  if (token === undefined) delete own[AUTHORIZATION];
  else own[AUTHORIZATION] = token;
  const locale = shared[APP_LOCALE];
  if (locale !== undefined) own[APP_LOCALE] = locale;
  return client;
}

/** Standard base64 of SHA-256 over the DER bytes equals the pin; false on any error. */
export function _pinMatches(der: Uint8Array, pin: string): boolean {
  try {
    return pin !== '' && base64Encode(sha256(der)) === pin;
  } catch {
    return false;
  }
}
