// Work the home console starts and does not wait for: taps on notices, the first frame's tasks,
// usage events. A failure, thrown at once or later, is one log line and never an unhandled
// rejection; the screen shows nothing for it.

import { ScreenServices } from '../../ascent/screen-services';
import { errorText } from '../../platform/error-text';

/** Runs `work` without waiting; `what` names it in the log line of a failure. */
export function homeDetached(what: string, work: () => Promise<unknown>): void {
  let running: Promise<unknown>;
  try {
    running = work();
  } catch (e) {
    running = Promise.reject(e);
  }
  running.catch((e: unknown) => ScreenServices.log(`[home] ${what} failed: ${errorText(e)}`));
}
