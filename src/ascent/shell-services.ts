// What the tunnel engine, the control plane and the catalogue need of the app shell: the
// user's language override and the stored language choice (both owned by the language
// preference), the root navigator's context for dialogs shown from outside the views, the
// router's "go to", the record of the last start-up and the foreground handler of update
// pushes. The shell provides the real ones; tests use the
// doubles beside this file.

export { LanguagePreference, localeProvider } from './language-preference';

/** The root navigator's place in the view tree; dialogs are shown through it. */
export interface NavigatorContext {
  /** False once the view it belongs to has gone. */
  readonly mounted: boolean;
}

/** Called at the moment a dialog is due: the root navigator's current context, or none. */
export type ContextGetter = () => NavigatorContext | null;

export interface RootNavigatorKey {
  /** None before the first frame and after the navigator is gone. */
  readonly currentContext: NavigatorContext | null;
}

/** The getter the shell hands to operations that may open a dialog. */
export function rootContextGetter(key: RootNavigatorKey): ContextGetter {
  return () => key.currentContext;
}

/** The router's "go to": replaces the current location; an unknown route shows the error page. */
export type RouteGo = (route: string) => void;

export type PitchOutcome = 'ok' | 'timedOut' | 'failed';

/** One start-up step of the last climb. */
export interface PitchRecordJson {
  readonly pitch: string;
  readonly outcome: PitchOutcome;
  /** Whole milliseconds. */
  readonly ms: number;
  /** Present only when the step failed. */
  readonly error?: string;
}

/** The last start-up: 0 ms and no steps before any climb. */
export interface BootLadderJson {
  readonly total_ms: number;
  readonly pitches: readonly PitchRecordJson[];
}

/** What the support bundle embeds of the start-up ladder. */
export interface BootLadderRecord {
  /** Never fails. */
  toJson(): BootLadderJson;
}

/**
 * Takes the data of a foreground push of type "app_update"; with a current context it hands
 * both to the update check, not awaited. Returns nothing and raises nothing of its own.
 */
export type AppUpdatePushHandler = (data: Readonly<Record<string, string>>) => void;
