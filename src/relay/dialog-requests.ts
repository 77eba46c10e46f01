// The dialogs the relay services ask the app shell for, as typed requests: a service names what
// it needs shown and awaits the result; the shell's dialog host chooses the view for each kind.
// So no service depends on a view.

import type { NavigatorContext } from '../ascent/shell-services';
import type { AppLocalizations } from '../l10n';
import type { ReleaseManifest } from '../terrain/release-manifest';
import type { PendingDoc } from './policy-consent-gate';
import type { ReleaseFetch } from './release-fetch';

export interface LegalAcceptanceActions {
  /** Records every document in order; rejects with the first failure. */
  accept(docs: readonly PendingDoc[]): Promise<void>;
  openTerms(): Promise<void>;
  openPrivacy(): Promise<void>;
}

/** The re-acceptance of the pending documents; closes only once all were accepted. */
export interface LegalAcceptanceRequest {
  readonly kind: 'legalAcceptance';
  /** Terms before privacy. */
  readonly docs: readonly PendingDoc[];
  readonly actions: LegalAcceptanceActions;
}

export interface UpdateDialogActions {
  readonly fetch: Pick<ReleaseFetch, 'last' | 'stream' | 'start' | 'cancel' | 'retryInstall'>;
  /** Postpones this version; a failure leaves the dialog open. */
  snooze(version: string): Promise<void>;
  openGooglePlay(): Promise<void>;
  /** The app's page in the system settings. */
  openAppSettings(): Promise<unknown>;
}

/** The update dialog; a forced one cannot be dismissed by a tap outside or the back action. */
export interface UpdateRequest {
  readonly kind: 'update';
  readonly manifest: ReleaseManifest;
  readonly forced: boolean;
  readonly actions: UpdateDialogActions;
}

export type RelayDialogRequest = LegalAcceptanceRequest | UpdateRequest;

/** What a relay service needs of a navigator context: its catalogue and typed dialogs. */
export interface RelayDialogContext extends NavigatorContext {
  /** The catalogue of the views below the navigator, or none outside any localization scope. */
  readonly localizations: AppLocalizations | null;
  /** Shows the dialog for the request; completes with its result when it closes by any means. */
  showDialog(request: RelayDialogRequest): Promise<unknown>;
}

/** Called at the moment a dialog is due: the navigator's current context, or none. */
export type RelayDialogContextGetter = () => RelayDialogContext | null;
