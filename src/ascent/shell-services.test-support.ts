// Test doubles of the app shell's services: a navigator key whose context a test sets, a
// router that records where it was sent, a fixed start-up record and a recording push handler.

import type {
  AppUpdatePushHandler,
  BootLadderJson,
  BootLadderRecord,
  NavigatorContext,
  RootNavigatorKey,
  RouteGo,
} from './shell-services';

export class FakeNavigatorKey implements RootNavigatorKey {
  currentContext: NavigatorContext | null = null;

  /** Gives the key a live context (as after the first frame) and returns it. */
  attach(): NavigatorContext & { mounted: boolean } {
    const context = { mounted: true };
    this.currentContext = context;
    return context;
  }
}

export function recordingRouter(): { go: RouteGo; routes: string[] } {
  const routes: string[] = [];
  return { go: (route) => routes.push(route), routes };
}

export function fixedBootLadder(json: BootLadderJson = { total_ms: 0, pitches: [] }): BootLadderRecord {
  return { toJson: () => json };
}

export function recordingPushHandler(): {
  handler: AppUpdatePushHandler;
  received: Array<Readonly<Record<string, string>>>;
} {
  const received: Array<Readonly<Record<string, string>>> = [];
  return { handler: (data) => received.push(data), received };
}
