// The relay side of the sandbox control plane: legal documents and their acceptance, usage
// events, push subscriptions and token registrations, notice events, bug reports and the
// partner rates. Registered by control-plane.ts.

import type { RouteKit } from './control-plane';
import { bad, member, ok, text } from './route-json';

/**
 * startControlPlane creates these containers and exposes the same objects on the plane, so
 * handlers must change them in place; a replaced array or map would no longer be seen there.
 */
export interface RelaySinks {
  readonly events: unknown[];
  readonly reports: unknown[];
  /** Push token → account id. */
  readonly pushTokens: Map<string, string>;
  readonly pushSubscriptions: Set<string>;
  readonly noticeEvents: { id: string; event: unknown; fcmToken: unknown }[];
}

/**
 * Anchored at both ends: the whole string must be one image data URI with a non-empty base64 part
 * and a lowercase subtype.
 */
const DATA_URI = /^data:image\/[a-z0-9.+-]+;base64,[A-Za-z0-9+/]+={0,2}$/;

export function registerRelayRoutes(kit: RouteKit, sinks: RelaySinks): void {
  const { events, reports, pushTokens, pushSubscriptions, noticeEvents } = sinks;

  // --- Legal documents -------------------------------------------------------------------------

  kit.on(
    'GET',
    '/v1/legal/status',
    (_req, a) => {
      const status: Record<string, unknown> = {};
      for (const [kind, version] of kit.plane.legalVersions) {
        // A kind never accepted counts as version 0. With current version 1, 0 < 1 asks for
        // acceptance; once 1 is stored, 1 < 1 does not, until the current version is raised to 2.
        status[kind] = { needs_acceptance: (a!.accepted.get(kind) ?? 0) < version, current_version: version };
      }
      return { status: 200, json: status };
    },
    { session: 'required' },
  );

  kit.on(
    'POST',
    '/v1/legal/accept',
    (req, a) => {
      const kind = text(req.json, 'doc_type');
      const version = member(req.json, 'version');
      // Number.isSafeInteger is false for non-numbers too, so "1", 1.5 and a missing version are
      // all refused, which makes the cast below sound.
      if (kind === undefined || !kit.plane.legalVersions.has(kind) || !Number.isSafeInteger(version)) {
        return bad('bad_request');
      }
      a!.accepted.set(kind, version as number);
      return ok;
    },
    { session: 'required' },
  );

  // --- Telemetry, push, notices ----------------------------------------------------------------

  kit.on(
    'POST',
    '/v1/events',
    (req) => {
      const list = member(req.json, 'events');
      if (text(req.json, 'platform') === undefined || text(req.json, 'session_id') === undefined) {
        return bad('bad_request');
      }
      if (!Array.isArray(list)) return bad('bad_request');
      // Spreading keeps one flat list across batches; an empty batch adds nothing and answers
      // accepted 0.
      events.push(...list);
      return { status: 200, json: { accepted: list.length } };
    },
    { session: 'optional' },
  );

  kit.on('POST', '/v1/vpn/fcm/subscribe', (req) => {
    const token = text(req.json, 'fcm_token');
    if (!token || text(req.json, 'platform') === undefined) return bad('bad_request');
    pushSubscriptions.add(token);
    return ok;
  });

  kit.on(
    'POST',
    '/v1/notifications/register-token',
    (req, a) => {
      const token = text(req.json, 'token');
      if (!token || text(req.json, 'platform') === undefined) return bad('bad_request');
      // The map is keyed by token, so registering a known token again moves it to the account now
      // signed in.
      pushTokens.set(token, a!.id);
      return ok;
    },
    { session: 'required' },
  );

  kit.on(
    'DELETE',
    '/v1/notifications/register-token',
    (req, a) => {
      const token = text(req.json, 'token');
      if (!token) return bad('bad_request');
      // A token that has since moved to another account stays there, yet the caller still gets ok.
      if (pushTokens.get(token) === a!.id) pushTokens.delete(token);
      return ok;
    },
    { session: 'required' },
  );

  kit.on('POST', '/v1/notifications/:id/event', (req) => {
    const event = member(req.json, 'event');
    if (typeof event !== 'string') return bad('bad_request');
    noticeEvents.push({ id: req.params.id ?? '', event, fcmToken: member(req.json, 'fcm_token') });
    return ok;
  });

  // --- Reports and rates -----------------------------------------------------------------------

  kit.on(
    'POST',
    '/v1/bounty/report',
    (req, a) => {
      const description = text(req.json, 'description');
      const screenshot = member(req.json, 'screenshot');
      if (description === undefined) return bad('bad_request');
      // Leaving the screenshot out is fine and is stored as null below, but a null sent explicitly
      // fails the typeof test.
      if (screenshot !== undefined && (typeof screenshot !== 'string' || !DATA_URI.test(screenshot))) {
        return bad('bad_screenshot');
      }
      reports.push({ account: a!.id, description, screenshot: screenshot ?? null });
      // The id uses the length after the push, so the first report is report-1.
      return { status: 200, json: { id: `report-${reports.length}`, status: 'received' } };
    },
    { session: 'required' },
  );

  // Rates are read on each request, so replacing plane.rates changes the next answer.
  kit.on('GET', '/v1/public/rates', () => ({ status: 200, json: kit.plane.rates }));
}
