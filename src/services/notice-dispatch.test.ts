import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNodePlatform, type NodePlatform } from '../../host/node-platform';
import { parseDeviceProfile } from '../../host/profile';
import { NotificationStandIn } from '../../host/services/notification-stand-in';
import { FakeClock } from '../platform/clock';
import { MirroredPreferences, type PreferenceValue } from '../platform/preferences';
import {
  broadcastNotificationId,
  NoticeDispatch,
  notificationBackgroundHandler,
  UPDATE_SNOOZED_UNTIL_KEY,
  UPDATE_SNOOZED_VERSION_KEY,
} from './notice-dispatch';

let dir: string;
let node: NodePlatform;
let service: NotificationStandIn;
let routes: string[];
let updates: Array<[string, string]>;
let adminTaps: Array<[number, string]>;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tulmar-notice-'));
  node = await createNodePlatform({ dataDir: dir, profile: parseDeviceProfile({}) });
  service = new NotificationStandIn();
  service.serve(node.nativePeer);
  // Has to follow the platform's creation, whose notifications it takes. Repeating it for each
  // test keeps the static dispatcher from posting to the platform the previous test closed.
  NoticeDispatch.install({ notifications: node.platform.notifications });
  routes = [];
  updates = [];
  adminTaps = [];
});

afterEach(() => {
  // The platform is closed before its data directory is deleted from under it.
  node.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Called by the tests that need it instead of in `beforeEach`, because one test checks taps with
 * callbacks missing and relies on none being left from earlier tests.
 */
function wireCallbacks() {
  NoticeDispatch.onNavigate = (r) => routes.push(r);
  NoticeDispatch.onUpdateAction = (a, v) => updates.push([a, v]);
  NoticeDispatch.onAdminTap = (id, link) => adminTaps.push([id, link]);
}

/**
 * Polls up to 100 times, 5 ms apart, so roughly half a second at least. It returns quietly when
 * the condition never holds; the expectation after it has to report the failure.
 */
async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 100 && !check(); i++) await new Promise((r) => setTimeout(r, 5));
}

describe('notification slots', () => {
  // The slot is 400 plus the id's non-negative remainder by 1000: 1017 leaves 17 and gives 417, -1
  // counts as 999 and gives 1399. Ids 1000 apart therefore share a slot. Remainders 100 and 101
  // would give 500 and 501 and move to 1400 and 1401, just beyond the highest ordinary slot, 1399.
  it.each([
    [17, 417],
    [0, 400],
    [999, 1399],
    [-1, 1399],
    [1017, 417],
    [600, 1000],
    // The remainders that would replace the update notifications 500 and 501.
    [100, 1400],
    [1100, 1400],
    [-900, 1400],
    [101, 1401],
    [2101, 1401],
  ])('puts notice %i in notification %i', (noticeId, slot) => {
    expect(broadcastNotificationId(noticeId)).toBe(slot);
  });

  it('never lets a broadcast replace a showing update notification', async () => {
    await NoticeDispatch.showUpdateAvailable('', '2.3.0');
    await NoticeDispatch.showUpdateProgress(
      false,
      40,
      'Tulmar VPN 2.3.0 — 40%',
      'Downloading update',
      '2.3.0',
    );
    await NoticeDispatch.showAdminBroadcast('Body', '/home', 100, 'Promo');
    await NoticeDispatch.showAdminBroadcast('Body', '', 1101, 'Promo');
    // Four entries prove that nothing was replaced. The payload keeps the full notice id, 1101,
    // although the slot is 1401, so a tap can still name the right notice.
    expect(service.posted.map((n) => [n.id, n.payload])).toEqual([
      [500, 'update:2.3.0'],
      [501, 'update:2.3.0'],
      [1400, 'admin:100:/home'],
      [1401, 'admin:1101:'],
    ]);
  });
});

describe('posting', () => {
  it('posts the update notification with its channel, default texts and two actions', async () => {
    await NoticeDispatch.showUpdateAvailable('', '2.3.0');
    const n = service.get(500)!;
    expect(n).toMatchObject({
      channelId: 'tulmar_updates',
      title: 'Update available',
      body: 'Tulmar VPN 2.3.0 is ready to install.',
      payload: 'update:2.3.0',
      autoCancel: true,
      icon: '@mipmap/ic_launcher',
      channel: {
        id: 'tulmar_updates',
        name: 'App updates',
        description: 'Alerts when a new version of Tulmar VPN is available',
        importance: 'max',
      },
    });
    // Checked separately because `toMatchObject` ignores extra members. An empty text gives the
    // default body and no expanded text; the second call below shows a given text filling both.
    expect(n.bigText).toBeUndefined();
    // Only "update_now" opens the app. "remind_later" does not, which is why the background
    // handler tested at the end has to carry it out.
    expect(n.actions).toEqual([
      { id: 'update_now', title: 'Update now', opensApp: true, cancelsNotification: true },
      { id: 'remind_later', title: 'Remind me later', opensApp: false, cancelsNotification: true },
    ]);

    await NoticeDispatch.showUpdateAvailable('Faster connects', '2.4.0', {
      title: 'Aktualisierung',
      updateNowLabel: 'Jetzt',
      remindLaterLabel: 'Später',
    });
    expect(service.get(500)).toMatchObject({
      title: 'Aktualisierung',
      body: 'Faster connects',
      bigText: 'Faster connects',
      actions: [{ title: 'Jetzt' }, { title: 'Später' }],
    });
    // Two posts, one initialization: the second post reuses the set-up of the first.
    expect(service.initializations).toBe(1);
  });

  // 140 is cut to 100 and -3 raised to 0, so the bar never leaves its range; the third row checks
  // that the indeterminate flag is passed on.
  it.each([
    [false, 140, { current: 100, max: 100, indeterminate: false }],
    [false, -3, { current: 0, max: 100, indeterminate: false }],
    [true, 0, { current: 0, max: 100, indeterminate: true }],
  ])(
    'posts progress (indeterminate %s, %i) clamped to 0..100, ongoing',
    async (indeterminate, progress, bar) => {
      await NoticeDispatch.showUpdateAvailable('', '2.3.0');
      await NoticeDispatch.showUpdateProgress(indeterminate, progress, 'text', 'title', '2.3.0');
      expect(service.get(501)).toMatchObject({
        // Its own quiet channel, though the loud announcement's channel already exists.
        channel: { importance: 'low' },
        priority: 'low',
        progress: bar,
        ongoing: true,
        autoCancel: false,
        onlyAlertOnce: true,
        payload: 'update:2.3.0',
      });
      await NoticeDispatch.clearUpdateProgress();
      expect(service.get(501)).toBeUndefined();
    },
  );
});

describe('tap routing', () => {
  it.each([
    [
      'a broadcast whose link has colons',
      { payload: 'admin:17:tulmar://nodes?data=a:b' },
      [],
      [[17, 'tulmar://nodes?data=a:b']],
      ['tulmar://nodes?data=a:b'],
    ],
    ['a broadcast without a link', { payload: 'admin:17:' }, [], [[17, '']], ['/home']],
    ['a broadcast with an unreadable id', { payload: 'admin:x' }, [], [[0, '']], ['/home']],
    ['a plain tap on the update notice', { payload: 'update:2.0.0' }, [['open', '2.0.0']], [], []],
    ['an empty action id', { payload: 'update:2.0.0', actionId: '' }, [['open', '2.0.0']], [], []],
    ['"update_now"', { payload: 'update:2.0.0', actionId: 'update_now' }, [['update_now', '2.0.0']], [], []],
    [
      '"remind_later" in the running app',
      { payload: 'update:2.0.0', actionId: 'remind_later' },
      [['remind_later', '2.0.0']],
      [],
      [],
    ],
    ['an update payload without a version', { payload: 'update' }, [['open', '']], [], []],
    ['an unknown payload', { payload: 'other' }, [], [], ['/home']],
    ['no payload', {}, [], [], ['/home']],
  ])('routes %s', (_, response, wantUpdates, wantAdmin, wantRoutes) => {
    wireCallbacks();
    // Nothing is awaited before the expectations, so the routing has to finish synchronously.
    NoticeDispatch._onTap(response);
    expect(updates).toEqual(wantUpdates);
    expect(adminTaps).toEqual(wantAdmin);
    expect(routes).toEqual(wantRoutes);
  });

  // The first tap finds no callback at all and must not throw. A single "/home" at the end shows
  // that it was not kept and replayed once `onNavigate` was set.
  it('sends an update tap home when no update callback is set, and does nothing before start-up', () => {
    NoticeDispatch._onTap({ payload: 'update:2.0.0' });
    NoticeDispatch.onNavigate = (r) => routes.push(r);
    NoticeDispatch._onTap({ payload: 'update:2.0.0' });
    expect(routes).toEqual(['/home']);
  });

  it('routes a tap on a posted notification through the service to the update callback', async () => {
    wireCallbacks();
    await NoticeDispatch.showUpdateAvailable('', '2.0.0');
    // The tap must wait until the dispatcher is listening, or nobody would receive it.
    await until(() => service.listenerCount === 1);
    await service.tap(500);
    await until(() => updates.length === 1);
    expect(updates).toEqual([['open', '2.0.0']]);
  });

  // A null action id counts as a plain tap and gives "open". For the broadcast, neither the route
  // nor the broadcast callback may fire.
  it.each([
    [
      'an update tap is replayed',
      { notificationId: 500, actionId: null, payload: 'update:2.0.0' },
      [['open', '2.0.0']],
      [],
    ],
    [
      'a broadcast tap is not',
      { notificationId: 417, actionId: null, payload: 'admin:17:/settings' },
      [],
      [],
    ],
  ])('at launch, %s', async (_, launch, wantUpdates, wantRoutes) => {
    wireCallbacks();
    service.setLaunchResponse(launch);
    await NoticeDispatch.handleAppLaunchDetails();
    expect(updates).toEqual(wantUpdates);
    expect(routes).toEqual(wantRoutes);
    expect(adminTaps).toEqual([]);
  });
});

describe('the background action handler', () => {
  async function backgroundContext() {
    // Filled only through the `set` callback, so the tests see what was handed on for saving, not
    // a value read back from the preferences object.
    const stored: Record<string, PreferenceValue> = {};
    const preferences = await MirroredPreferences.open({
      loadAll: async () => ({}),
      set: async (k, v) => {
        stored[k] = v;
      },
      remove: async (k) => {
        delete stored[k];
      },
    });
    // Months count from 0, so 2 is March. The clock stands at 08:00 UTC, and the snooze must end
    // at 08:00 the next day.
    const clock = new FakeClock(Date.UTC(2026, 2, 1, 8, 0, 0));
    return { stored, context: { preferences, clock, notifications: node.platform.notifications } };
  }

  it.each([
    [
      'a version',
      'update:2.0.0',
      { [UPDATE_SNOOZED_VERSION_KEY]: '2.0.0', [UPDATE_SNOOZED_UNTIL_KEY]: Date.UTC(2026, 2, 2, 8, 0, 0) },
    ],
    ['no version', 'update', { [UPDATE_SNOOZED_UNTIL_KEY]: Date.UTC(2026, 2, 2, 8, 0, 0) }],
  ])('snoozes "remind_later" for 24 hours with %s and cancels the notice', async (_, payload, want) => {
    await NoticeDispatch.showUpdateAvailable('', '2.0.0');
    const { stored, context } = await backgroundContext();
    await notificationBackgroundHandler({ notificationId: 500, actionId: 'remind_later', payload }, context);
    // An exact comparison: without a version in the payload, only the end time may be written and
    // no version key at all. It directly follows the awaited handler, so the writes must be done
    // by then.
    expect(stored).toEqual(want);
    expect(service.get(500)).toBeUndefined();
  });

  // Snoozing needs both the "remind_later" action and an update payload. The first two rows each
  // lack one of these and the last lacks both; the posted notice must survive in all three.
  it.each([
    ['another action', { actionId: 'update_now', payload: 'update:2.0.0' }],
    ['a broadcast', { actionId: 'remind_later', payload: 'admin:1:' }],
    ['nothing', {}],
  ])('leaves %s alone', async (_, response) => {
    await NoticeDispatch.showUpdateAvailable('', '2.0.0');
    const { stored, context } = await backgroundContext();
    await notificationBackgroundHandler(response, context);
    expect(stored).toEqual({});
    expect(service.get(500)).toBeDefined();
  });
});
