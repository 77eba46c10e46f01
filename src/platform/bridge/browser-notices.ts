// Shows the app's local notifications as the browser's own notifications where the page is
// allowed to, beside handing them to the device host (which keeps them and delivers taps). A
// notification posted again replaces the shown one; a cancelled one is closed.

import type { LocalNotification, Notifications } from '../services';

interface ShownNotice {
  close(): void;
}

/** The browser's Notification constructor, as far as it is used here. */
export interface BrowserNotificationApi {
  readonly permission: string;
  new (title: string, options: { body?: string; tag?: string; silent?: boolean }): ShownNotice;
}

export function mirroredNotifications(
  port: Notifications,
  api: BrowserNotificationApi | undefined,
): Notifications {
  if (api === undefined) return port;
  const shown = new Map<number, ShownNotice>();
  const mirror = (n: LocalNotification) => {
    if (api.permission !== 'granted') return;
    try {
      shown.get(n.id)?.close();
      const body =
        n.progress && !n.progress.indeterminate
          ? `${n.body} (${Math.round((n.progress.current * 100) / Math.max(1, n.progress.max))}%)`
          : n.body;
      shown.set(n.id, new api(n.title, { body, tag: `tulmar-${n.id}`, silent: n.onlyAlertOnce === true }));
    } catch {
      // The page cannot show it; the host still keeps it.
    }
  };
  return {
    initialize: () => port.initialize(),
    createChannel: (channel) => port.createChannel(channel),
    async show(notification) {
      await port.show(notification);
      mirror(notification);
    },
    async cancel(id) {
      await port.cancel(id);
      shown.get(id)?.close();
      shown.delete(id);
    },
    onResponse: () => port.onResponse(),
    getLaunchResponse: () => port.getLaunchResponse(),
  };
}
