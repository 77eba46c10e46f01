/*
 * Checks that notifications go to the host port and are repeated as browser notifications only
 * where permission is granted. Both fakes write into one list of calls, so a single comparison
 * covers the texts as well as the order between host and browser.
 */
import { describe, expect, it } from 'vitest';
import type { Notifications } from '../services';
import { type BrowserNotificationApi, mirroredNotifications } from './browser-notices';

function fakes(permission: string) {
  const calls: string[] = [];
  const port = {
    initialize: async () => {},
    createChannel: async () => {},
    // `void` discards the new length that push returns, so the promise resolves to undefined.
    show: async (n: { id: number }) => void calls.push(`host show ${n.id}`),
    cancel: async (id: number) => void calls.push(`host cancel ${id}`),
    onResponse: () => ({ listen: () => ({ cancel() {} }) }),
    getLaunchResponse: async () => null,
  } as unknown as Notifications;
  const api = class {
    /**
     * Static, because the permission is read from the constructor itself and not from an instance.
     */
    static permission = permission;
    constructor(title: string, options: { body?: string; tag?: string }) {
      calls.push(`browser show ${title}: ${options.body} [${options.tag}]`);
    }
    close() {
      calls.push('browser close');
    }
  } as unknown as BrowserNotificationApi;
  return { calls, port, api };
}

describe('browser notifications', () => {
  it('mirrors posts, replacements and cancels when the page may show notifications', async () => {
    const { calls, port, api } = fakes('granted');
    const n = mirroredNotifications(port, api);
    await n.show({
      id: 501,
      channelId: 'c',
      title: 'Downloading update',
      body: 'v',
      progress: { current: 40, max: 100 },
    });
    // Posting id 501 again closes the notice kept for that id before a new one is made, with the
    // percentage worked out anew: 50 * 100 / 100 gives 50%.
    await n.show({
      id: 501,
      channelId: 'c',
      title: 'Downloading update',
      body: 'v',
      progress: { current: 50, max: 100 },
    });
    await n.cancel(501);
    // The host call comes first in each step, because the browser is touched only after the port's
    // promise has resolved.
    expect(calls).toEqual([
      'host show 501',
      'browser show Downloading update: v (40%) [tulmar-501]',
      'host show 501',
      'browser close',
      'browser show Downloading update: v (50%) [tulmar-501]',
      'host cancel 501',
      'browser close',
    ]);
  });

  it('leaves the browser alone without its permission', async () => {
    const { calls, port, api } = fakes('denied');
    await mirroredNotifications(port, api).show({ id: 500, channelId: 'c', title: 't', body: 'b' });
    // The host gets the notification whatever the browser's permission is.
    expect(calls).toEqual(['host show 500']);
  });
});
