// The six start-up steps the entry point climbs, in their order and with their limits: push
// messaging and the node supply's push wiring, the usage events of a start, the link that
// launched the app, the control-plane client with its forced-update hook, the store-packaging
// probe, and the routing of notification taps. Built over the installed services; tests hand
// structural stand-ins for the services whose calls they watch.

import type { AppLinks } from '../platform/device';
import type { Preferences } from '../platform/preferences';
import type { Push } from '../platform/services';
import { EventMirror, ReleaseWarden } from '../relay';
import { NodeCairnChain } from '../services';
import { NoticeDispatch } from '../services/notice-dispatch';
import { ControlPlaneGateway } from '../waypoint';
import type { BootPitch } from './boot-ladder';
import { _handleDeepLink } from './deep-links';
import type { DialogContextGetter } from './dialog-host';
import type { RootNavigatorHandle } from './root-navigator-handle';
import { detectWindowsPackageIdentity } from './windows-package-identity';

/** Written once "first_launch" is queued, so the event goes out once per install. */
export const TOUR_COMPLETE_KEY = 'tour_complete';

export interface BootPitchDeps {
  readonly push: Pick<Push, 'initialize'>;
  /** The store the entry point opened. */
  readonly preferences: Preferences;
  readonly appLinks: Pick<AppLinks, 'getInitialLink'>;
  readonly navigator: Pick<RootNavigatorHandle, 'currentContext' | 'contextGetter' | 'go'>;
  readonly nodeSupply?: Pick<typeof NodeCairnChain, 'initFcm'>;
  readonly events?: Pick<typeof EventMirror, 'firstLaunch' | 'appOpen'>;
  readonly gateway?: Pick<typeof ControlPlaneGateway, 'init' | 'onUpgradeRequired'>;
  readonly releases?: Pick<
    typeof ReleaseWarden,
    'handleFcmUpdate' | 'showForcedUpgrade' | 'snoozeFromNotification' | 'openUpdateUi'
  >;
  readonly notices?: Pick<typeof NoticeDispatch, 'onNavigate' | 'onUpdateAction'>;
  readonly handleDeepLink?: (link: string) => void;
}

function detached(work: Promise<unknown>): void {
  work.catch(() => {});
}

/** The six steps, in the order they run. */
export function bootPitches(deps: BootPitchDeps): BootPitch[] {
  const nodeSupply = deps.nodeSupply ?? NodeCairnChain;
  const events = deps.events ?? EventMirror;
  const gateway = deps.gateway ?? ControlPlaneGateway;
  const releases = deps.releases ?? ReleaseWarden;
  const notices = deps.notices ?? NoticeDispatch;
  const handleDeepLink = deps.handleDeepLink ?? _handleDeepLink;
  const { navigator, preferences } = deps;
  const contextGetter: DialogContextGetter = navigator.contextGetter;

  return [
    {
      name: 'firebase',
      timeoutMs: 5_000,
      run: async () => {
        await deps.push.initialize();
        detached(
          nodeSupply.initFcm((data) => {
            // Before the root view's first frame there is nowhere to show the dialog.
            const context = navigator.currentContext;
            if (context !== null) detached(releases.handleFcmUpdate(data, context));
          }),
        );
      },
    },
    {
      name: 'session-open',
      timeoutMs: 1_000,
      run: async () => {
        const first = !preferences.containsKey(TOUR_COMPLETE_KEY);
        if (first) detached(events.firstLaunch());
        detached(events.appOpen());
        if (first) await preferences.setBool(TOUR_COMPLETE_KEY, true);
      },
    },
    {
      name: 'cold-deeplink',
      timeoutMs: 2_000,
      run: async () => {
        const link = await deps.appLinks.getInitialLink();
        if (link !== null && link !== '') handleDeepLink(link);
      },
    },
    {
      name: 'control-plane',
      timeoutMs: 3_000,
      run: async () => {
        await gateway.init();
        gateway.onUpgradeRequired = () => detached(releases.showForcedUpgrade(contextGetter));
      },
    },
    {
      name: 'package-identity',
      timeoutMs: 3_000,
      run: async () => {
        await detectWindowsPackageIdentity();
      },
    },
    {
      name: 'notice-routing',
      timeoutMs: 1_000,
      run: async () => {
        notices.onNavigate = (route) => navigator.go(route);
        notices.onUpdateAction = (action, version) => {
          if (action === 'remind_later') detached(releases.snoozeFromNotification(version));
          else detached(releases.openUpdateUi(contextGetter));
        };
      },
    },
  ];
}
