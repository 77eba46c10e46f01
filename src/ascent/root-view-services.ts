// The services the root view starts and calls: the tunnel watchdog and the resume-time assay
// driver (made on first read), the replay of a launch from a notification, the update check on
// the return to the foreground and the control plane's language header. Tests hand the root
// view their own.

import { ReleaseWarden } from '../relay';
import type { RelayDialogContextGetter } from '../relay/dialog-requests';
import { NoticeDispatch } from '../services/notice-dispatch';
import { assayDriverProvider } from '../traverse/bridge/assay-driver';
import { connectionWatchdogProvider } from '../traverse/core/tunnel-sentry';
import { ControlPlaneGateway } from '../waypoint';
import type { RootStore } from './root-store';

export interface RootViewServices {
  /** Makes the tunnel watchdog, which then follows the tunnel by itself. */
  startWatchdog(store: RootStore): void;
  handleAppLaunchDetails(): Promise<void>;
  assayDriver(store: RootStore): { onAppResume(): Promise<unknown> };
  resumePendingOnForeground(getter: RelayDialogContextGetter): Promise<void>;
  setLocaleHeader(tag: string): void;
}

export const defaultRootViewServices: RootViewServices = {
  startWatchdog: (store) => {
    store.get(connectionWatchdogProvider);
  },
  handleAppLaunchDetails: () => NoticeDispatch.handleAppLaunchDetails(),
  assayDriver: (store) => store.get(assayDriverProvider),
  resumePendingOnForeground: (getter) => ReleaseWarden.resumePendingOnForeground(getter),
  setLocaleHeader: (tag) => ControlPlaneGateway.setLocaleHeader(tag),
};
