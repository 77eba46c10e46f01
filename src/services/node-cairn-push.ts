// The node supply's push wiring: foreground routing of push messages ("nodes_update",
// "admin_notice", "app_update"), the background handler the host runs without the views, the
// device token's subscription and its registration for the signed-in user, and the report of
// notification events. `NodeCairnChain` exposes these as its static operations over its state.

import { readPushedNodeList } from '../cairn/channel/courier-cairn-feed';
import type { DevLog } from '../platform/log';
import type { Permissions, Push, PushMessage } from '../platform/services';
import type { FleetNode } from '../terrain/fleet-node';
import { ControlPlaneGateway } from '../waypoint';
import { NoticeDispatch } from './notice-dispatch';

const PLATFORM = 'android';

export type PushData = Readonly<Record<string, string>>;
export type AppUpdateHandler = (data: PushData) => void;

export interface PushState {
  readonly push: Push | null;
  readonly permissions: Pick<Permissions, 'request'> | null;
  readonly log: DevLog;
  readonly now: () => number;
  readonly mergeIntoCache: (nodes: readonly FleetNode[], fetchedAt: number) => Promise<void>;
  /** The last device token this context obtained. */
  fcmToken: string | null;
  appUpdateHandler: AppUpdateHandler | null;
}

/** A message's data map as it arrived, whatever its members hold; null when it has none. */
function rawDataOf(message: unknown): Readonly<Record<string, unknown>> | null {
  if (typeof message !== 'object' || message === null) return null;
  const data = (message as Partial<PushMessage>).data as unknown;
  if (typeof data !== 'object' || data === null || Array.isArray(data)) return null;
  return data as Readonly<Record<string, unknown>>;
}

/** The text members of a message's data; null when the message has no data map. */
export function pushDataOf(message: unknown): PushData | null {
  const data = rawDataOf(message);
  if (data === null) return null;
  const out: Record<string, string> = Object.create(null);
  for (const [k, v] of Object.entries(data)) if (typeof v === 'string') out[k] = v;
  return out;
}

/**
 * The text form of a notice member: a text as it stands, a finite number in its decimal form
 * (senders may give the notice id as a number), anything else empty.
 */
function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

export async function initFcm(s: PushState, handler: AppUpdateHandler): Promise<void> {
  s.appUpdateHandler = handler;
  const push = s.push;
  // The host runs the background handler itself for messages that arrive while no page
  // listens, so a missing push service is the only way this step can fail.
  if (push === null) return;
  try {
    push.onMessage().listen({ onData: (m) => routeForeground(s, m), onError: () => {} });
  } catch {
    return;
  }
  NoticeDispatch.onAdminTap = (id) => {
    void reportNotificationEvent(s, id, 'viewed');
  };
  try {
    await s.permissions?.request('notification');
  } catch {
    // Notices still arrive; they are only not shown.
  }
  try {
    const token = await push.getToken();
    if (token) {
      s.fcmToken = token;
      await ControlPlaneGateway.post('/v1/vpn/fcm/subscribe', { fcm_token: token, platform: PLATFORM });
    }
  } catch {
    // The subscription is tried again at the next start.
  }
  await registerPushTokenForUser(s);
  try {
    push.onTokenRefresh().listen({
      onData: (token) => {
        if (typeof token !== 'string' || token === '') return;
        s.fcmToken = token;
        void registerPushTokenForUser(s);
      },
      onError: () => {},
    });
  } catch {
    // Without refreshes the token of this start stays registered.
  }
}

function routeForeground(s: PushState, message: unknown): void {
  const raw = rawDataOf(message);
  const data = pushDataOf(message);
  if (raw === null || data === null) return;
  switch (data.type) {
    case 'nodes_update':
      void applyFcmPayload(s, data.payload);
      break;
    case 'app_update':
      try {
        s.appUpdateHandler?.({ ...data });
      } catch {
        // The shell's handler raises nothing of its own; a fault there stays there.
      }
      break;
    case 'admin_notice':
      void handleAdminNotice(s, raw);
      break;
  }
}

/** The handler for a message that arrives while no view runs. */
export async function fcmBackgroundHandler(s: PushState, message: unknown): Promise<void> {
  const raw = rawDataOf(message);
  const data = pushDataOf(message);
  if (raw === null || data === null) return;
  switch (data.type) {
    case 'nodes_update':
      await applyFcmPayload(s, data.payload);
      break;
    case 'admin_notice':
      await handleAdminNotice(s, raw);
      break;
    case 'app_update': {
      const version = data.version;
      if (typeof version === 'string') {
        await NoticeDispatch.showUpdateAvailable(data.changelog ?? '', version).catch(() => {});
      }
      break;
    }
  }
}

async function deviceToken(s: PushState): Promise<string | null> {
  if (s.fcmToken) return s.fcmToken;
  const token = s.push === null ? null : await s.push.getToken();
  return token || null;
}

export async function registerPushTokenForUser(s: PushState): Promise<void> {
  try {
    if (!ControlPlaneGateway.hasToken) return;
    const token = await deviceToken(s);
    if (token === null) return;
    s.fcmToken = token;
    await ControlPlaneGateway.post('/v1/notifications/register-token', { token, platform: PLATFORM });
  } catch {
    // Registered again at the next start or token refresh.
  }
}

export async function unregisterPushTokenForUser(s: PushState): Promise<void> {
  try {
    if (!ControlPlaneGateway.hasToken) return;
    const token = await deviceToken(s);
    if (token === null) return;
    await ControlPlaneGateway.delete({ token });
  } catch {
    // Sign-out goes on; the server drops the token with the session.
  }
}

export async function applyFcmPayload(s: PushState, payload: string | undefined): Promise<void> {
  try {
    const list = readPushedNodeList(payload);
    if (list === null) return;
    if (list === 'untrusted') {
      s.log.log('[NodeList] FCM payload unsigned/tampered/stale — ignoring');
      return;
    }
    await s.mergeIntoCache(list.nodes, s.now());
  } catch {
    // A list that cannot be stored changes nothing.
  }
}

export async function handleAdminNotice(
  s: PushState,
  data: Readonly<Record<string, unknown>>,
): Promise<void> {
  try {
    const id = noticeId(textForm(data.notification_id));
    if (id === 0) return;
    await NoticeDispatch.showAdminBroadcast(
      textForm(data.body),
      textForm(data.deep_link),
      id,
      textForm(data.title),
    );
    await reportNotificationEvent(s, id, 'delivered');
  } catch {
    // A notice that cannot be shown is not reported either.
  }
}

export async function reportNotificationEvent(s: PushState, id: number, event: string): Promise<void> {
  try {
    const token = await deviceToken(s);
    if (token === null) return;
    await ControlPlaneGateway.post(`/v1/notifications/${id}/event`, { event, fcm_token: token });
  } catch {
    // A lost event report changes nothing for the user.
  }
}

/** An integer notice id from its text; anything else is 0, which means "no notice". */
function noticeId(text: string): number {
  const t = text.trim();
  if (!/^[+-]?\d+$/.test(t)) return 0;
  const n = Number.parseInt(t, 10);
  return Number.isSafeInteger(n) ? n + 0 : 0;
}
