// The app's local notifications: the update announcement (500), the update-download progress
// (501) and the operator's broadcast notices, and the routing of a tap or an action on them
// into a navigation or an update action. Static operations over the notification port given
// to `install`; the callbacks are set at start-up by the app shell and the push wiring, so this
// module depends on neither. `notificationBackgroundHandler` serves the action that does not
// open the app, in a context of its own without the views.

import type { Clock } from '../platform/clock';
import type { Preferences } from '../platform/preferences';
import type {
  LocalNotification,
  NotificationChannelSpec,
  NotificationResponse,
  Notifications,
} from '../platform/services';

export const UPDATE_AVAILABLE_ID = 500;
export const UPDATE_PROGRESS_ID = 501;
export const UPDATE_SNOOZED_VERSION_KEY = 'update_snoozed_version';
export const UPDATE_SNOOZED_UNTIL_KEY = 'update_snoozed_until_ms';
export const SNOOZE_MS = 86_400_000;

const ICON = '@mipmap/ic_launcher';

const UPDATES_CHANNEL: NotificationChannelSpec = {
  id: 'tulmar_updates',
  name: 'App updates',
  description: 'Alerts when a new version of Tulmar VPN is available',
  importance: 'max',
};

// A channel's importance is fixed when it is first created, so the quiet progress notification
// cannot share the announcement's channel: posted there it would sound and pop up at maximum
// importance on every step of a download.
const UPDATE_PROGRESS_CHANNEL: NotificationChannelSpec = {
  id: 'tulmar_update_progress',
  name: 'Update downloads',
  description: 'Shows the progress of a Tulmar VPN update download',
  importance: 'low',
};

const PROMO_CHANNEL: NotificationChannelSpec = { id: 'tulmar_promo', name: 'Tulmar VPN', importance: 'high' };

const BROADCAST_BASE = 400;
const BROADCAST_SLOTS = 1000;

/**
 * The notification id of an operator broadcast: 400 + the notice id's non-negative remainder
 * modulo 1000. The two remainders that would land on the update notifications (100 and 101)
 * take the slots just past the range instead, so a broadcast never replaces an update notice.
 */
export function broadcastNotificationId(noticeId: number): number {
  const slot = BROADCAST_BASE + (((noticeId % BROADCAST_SLOTS) + BROADCAST_SLOTS) % BROADCAST_SLOTS);
  if (slot === UPDATE_AVAILABLE_ID || slot === UPDATE_PROGRESS_ID) {
    return BROADCAST_BASE + BROADCAST_SLOTS + (slot - UPDATE_AVAILABLE_ID);
  }
  return slot;
}

/** Everything after the first ":" of a payload, or "" when it has none. */
function afterFirstColon(payload: string): string {
  const at = payload.indexOf(':');
  return at < 0 ? '' : payload.slice(at + 1);
}

function parseNoticeId(text: string | undefined): number {
  if (text === undefined || !/^[+-]?\d+$/.test(text.trim())) return 0;
  const n = Number.parseInt(text.trim(), 10);
  return Number.isSafeInteger(n) ? n : 0;
}

export interface NoticeDispatchDeps {
  readonly notifications: Notifications;
}

interface DispatchState {
  readonly plugin: Notifications;
  initialized: boolean;
  unsubscribe: (() => void) | null;
}

let current: DispatchState | null = null;

function state(): DispatchState {
  if (current === null) throw new Error('NoticeDispatch is not installed');
  return current;
}

export class NoticeDispatch {
  private constructor() {}

  /** Opens a route of the app; the router's "go to", set at start-up. */
  static onNavigate: ((route: string) => void) | null = null;
  /** An update tap or action, with the action ("open" for a plain tap) and the version. */
  static onUpdateAction: ((action: string, version: string) => void) | null = null;
  /** A tap on an operator broadcast, with the operator's notice id and the link. */
  static onAdminTap: ((noticeId: number, link: string) => void) | null = null;

  /** Takes the notification service of this context; every test installs a fresh one. */
  static install(deps: NoticeDispatchDeps): void {
    current?.unsubscribe?.();
    current = { plugin: deps.notifications, initialized: false, unsubscribe: null };
    NoticeDispatch.onNavigate = null;
    NoticeDispatch.onUpdateAction = null;
    NoticeDispatch.onAdminTap = null;
  }

  static get _initialized(): boolean {
    return current?.initialized ?? false;
  }

  /**
   * Initialises the service once and routes taps delivered to the running app to `_onTap`.
   * The flag is set only after the service answered, so overlapping first calls may both
   * initialise; the tap subscription is still made once.
   */
  static async init(): Promise<void> {
    const s = state();
    if (s.initialized) return;
    await s.plugin.initialize();
    if (current !== s) return;
    if (s.unsubscribe === null) {
      const sub = s.plugin.onResponse().listen({
        onData: (response) => {
          try {
            NoticeDispatch._onTap(response);
          } catch {
            // A failing callback must not end the tap stream.
          }
        },
        onError: () => {},
      });
      s.unsubscribe = () => sub.cancel();
    }
    s.initialized = true;
  }

  /** Posts notification 500 for a version. Failures reach the caller. */
  static async showUpdateAvailable(
    changelog: string,
    version: string,
    labels: { title?: string; updateNowLabel?: string; remindLaterLabel?: string } = {},
  ): Promise<void> {
    await NoticeDispatch.init();
    const text = changelog !== '' ? changelog : `Tulmar VPN ${version} is ready to install.`;
    await NoticeDispatch._post(UPDATES_CHANNEL, {
      id: UPDATE_AVAILABLE_ID,
      channelId: UPDATES_CHANNEL.id,
      title: labels.title ?? 'Update available',
      body: text,
      ...(changelog !== '' ? { bigText: changelog } : {}),
      payload: `update:${version}`,
      priority: 'high',
      playSound: true,
      enableVibration: true,
      autoCancel: true,
      category: 'recommendation',
      visibility: 'public',
      showWhen: true,
      actions: [
        {
          id: 'update_now',
          title: labels.updateNowLabel ?? 'Update now',
          opensApp: true,
          cancelsNotification: true,
        },
        {
          id: 'remind_later',
          title: labels.remindLaterLabel ?? 'Remind me later',
          opensApp: false,
          cancelsNotification: true,
        },
      ],
    });
  }

  static async clearUpdateAvailable(): Promise<void> {
    await state().plugin.cancel(UPDATE_AVAILABLE_ID);
  }

  /** Posts or updates notification 501; repeated calls do not alert again. */
  static async showUpdateProgress(
    indeterminate: boolean,
    progress: number,
    text: string,
    title: string,
    version: string,
  ): Promise<void> {
    await NoticeDispatch.init();
    const clamped = Math.min(100, Math.max(0, Math.trunc(progress)));
    await NoticeDispatch._post(UPDATE_PROGRESS_CHANNEL, {
      id: UPDATE_PROGRESS_ID,
      channelId: UPDATE_PROGRESS_CHANNEL.id,
      title,
      body: text,
      payload: `update:${version}`,
      priority: 'low',
      ongoing: true,
      autoCancel: false,
      onlyAlertOnce: true,
      progress: { current: indeterminate ? 0 : clamped, max: 100, indeterminate },
      category: 'progress',
      visibility: 'public',
      showWhen: true,
    });
  }

  static async clearUpdateProgress(): Promise<void> {
    await state().plugin.cancel(UPDATE_PROGRESS_ID);
  }

  /** Posts an operator broadcast in its slot (see `broadcastNotificationId`). */
  static async showAdminBroadcast(
    body: string,
    link: string,
    noticeId: number,
    title: string,
  ): Promise<void> {
    await NoticeDispatch.init();
    await NoticeDispatch._post(PROMO_CHANNEL, {
      id: broadcastNotificationId(noticeId),
      channelId: PROMO_CHANNEL.id,
      title,
      body,
      payload: `admin:${noticeId}:${link}`,
      priority: 'high',
      playSound: true,
      enableVibration: true,
      autoCancel: true,
      showWhen: true,
    });
  }

  /** Replays a tap on an update notification that launched the app; ignores every error. */
  static async handleAppLaunchDetails(): Promise<void> {
    try {
      await NoticeDispatch.init();
      const response = await state().plugin.getLaunchResponse();
      if (response === null) return;
      // A broadcast that launched the app is not replayed: the app opens on its usual route.
      if ((response.payload ?? '').startsWith('update')) NoticeDispatch._onTap(response);
    } catch {
      // Nothing to replay.
    }
  }

  /** Routes a tap or an action on one of the app's notifications. */
  static _onTap(response: Partial<NotificationResponse>): void {
    const payload = response.payload ?? '';
    if (payload.startsWith('admin:')) {
      const parts = payload.split(':');
      const id = parseNoticeId(parts[1]);
      const link = parts.slice(2).join(':');
      NoticeDispatch.onAdminTap?.(id, link);
      NoticeDispatch.onNavigate?.(link === '' ? '/home' : link);
      return;
    }
    if (payload.startsWith('update')) {
      const action = response.actionId ? response.actionId : 'open';
      const onUpdate = NoticeDispatch.onUpdateAction;
      if (onUpdate !== null) {
        onUpdate(action, afterFirstColon(payload));
        return;
      }
    }
    NoticeDispatch.onNavigate?.('/home');
  }

  private static async _post(
    channel: NotificationChannelSpec,
    notification: LocalNotification,
  ): Promise<void> {
    const plugin = state().plugin;
    await plugin.createChannel(channel);
    await plugin.show({ icon: ICON, ...notification });
  }
}

/** What the background action handler may touch: the preferences, the notifications, the time. */
export interface NoticeBackgroundContext {
  readonly preferences: Pick<Preferences, 'setString' | 'setInt'>;
  readonly notifications: Pick<Notifications, 'cancel'>;
  readonly clock: Pick<Clock, 'now'>;
}

/**
 * Serves "remind_later" on an update notification without the app: cancels notification 500
 * and snoozes the version for 24 hours, with the keys the update check reads. Every other
 * response is left alone; errors are ignored.
 */
export async function notificationBackgroundHandler(
  response: Partial<NotificationResponse>,
  context: NoticeBackgroundContext,
): Promise<void> {
  try {
    const payload = response.payload ?? '';
    const action = response.actionId ?? '';
    if (!payload.startsWith('update') || action !== 'remind_later') return;
    await context.notifications.cancel(UPDATE_AVAILABLE_ID);
    const version = afterFirstColon(payload);
    if (version !== '') await context.preferences.setString(UPDATE_SNOOZED_VERSION_KEY, version);
    await context.preferences.setInt(UPDATE_SNOOZED_UNTIL_KEY, context.clock.now() + SNOOZE_MS);
  } catch {
    // The snooze is lost; the next check announces the version again.
  }
}
