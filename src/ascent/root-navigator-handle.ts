// The root navigator handle: code outside the view tree (start-up steps, push and notification
// handlers, deep links) reaches the root navigator through it. Before the root view's navigator
// mounts there is no context, and a "go" asked meanwhile is kept and applied at mount, never
// lost or thrown.

import { DialogNavigator } from './dialog-host';

/** What the mounted navigator lends the handle: its "go to" (replaces the stack). */
export type NavigatorGo = (location: string) => void;

export class RootNavigatorHandle extends DialogNavigator {
  private router: NavigatorGo | null = null;
  private pendingGo: string | null = null;

  /** Replaces the navigator's stack with the location; kept until the navigator mounts. */
  go(location: string): void {
    if (this.router !== null) {
      this.router(location);
      return;
    }
    this.pendingGo = location;
  }

  /** Whether a "go" waits for the navigator to mount. */
  get hasPendingGo(): boolean {
    return this.pendingGo !== null;
  }

  /**
   * The navigator calls this when it mounts; a "go" asked before is applied now. Returns the
   * detach the navigator calls when it unmounts.
   */
  attachRouter(go: NavigatorGo): () => void {
    this.router = go;
    const pending = this.pendingGo;
    this.pendingGo = null;
    if (pending !== null) go(pending);
    return () => {
      if (this.router === go) this.router = null;
    };
  }
}

/** The app's one root navigator handle. */
export const rootNavigatorKey = new RootNavigatorHandle();
