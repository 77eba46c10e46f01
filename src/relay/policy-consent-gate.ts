// Legal re-acceptance: asks the control plane which of the terms of service and the privacy
// policy the signed-in user still has to accept and, when any, shows the acceptance dialog,
// which stays until the server has recorded every one. The home screen runs the check once
// after its first frame; the dialog view calls `acceptAll`. Installed at the composition root.

import { errorText } from '../platform/error-text';
import { isJsonObject, ownMember } from '../platform/exact-json';
import type { DevLog } from '../platform/log';
import type { UrlLauncher } from '../platform/services';
import type { Settings } from '../settings';
import { ControlPlaneGateway } from '../waypoint';
import type { LegalAcceptanceActions, RelayDialogContext } from './dialog-requests';

export const LegalDocType = { terms: 'terms', privacy: 'privacy' } as const;
export type LegalDocType = (typeof LegalDocType)[keyof typeof LegalDocType];

/** Terms before privacy: the order of the dialog's links and of the acceptance requests. */
const DOC_ORDER: readonly LegalDocType[] = [LegalDocType.terms, LegalDocType.privacy];

/** One document the user still has to accept. */
export interface PendingDoc {
  readonly docType: LegalDocType;
  readonly currentVersion: number;
}

export interface PolicyConsentGateDeps {
  readonly urlLauncher: Pick<UrlLauncher, 'launch'>;
  /** The document addresses, the same the sign-in screen's terms line opens. */
  readonly settings: Pick<Settings, 'termsUrl' | 'privacyUrl'>;
  readonly log: DevLog;
}

let installed: PolicyConsentGateDeps | null = null;

const actions: LegalAcceptanceActions = {
  accept: (docs) => PolicyConsentGate.acceptAll(docs),
  openTerms: () => PolicyConsentGate.openTerms(),
  openPrivacy: () => PolicyConsentGate.openPrivacy(),
};

function deps(): PolicyConsentGateDeps {
  if (installed === null) throw new Error('PolicyConsentGate is not installed');
  return installed;
}

/**
 * The documents a status answer asks for, terms first. Strict on purpose: only a member that
 * is an object whose "needs_acceptance" is the JSON value true and whose "current_version" is
 * an integer counts, so a loose answer ("true", "3") never locks the user behind the dialog.
 */
export function pendingDocs(status: unknown): PendingDoc[] {
  if (!isJsonObject(status)) return [];
  const docs: PendingDoc[] = [];
  for (const docType of DOC_ORDER) {
    const entry = ownMember(status, docType);
    if (!isJsonObject(entry) || ownMember(entry, 'needs_acceptance') !== true) continue;
    const version = ownMember(entry, 'current_version');
    // A version the acceptance request cannot carry exactly would keep the dialog up for good.
    if (typeof version !== 'number' || !Number.isSafeInteger(version)) continue;
    docs.push({ docType, currentVersion: version });
  }
  return docs;
}

async function launch(url: string): Promise<void> {
  try {
    await deps().urlLauncher.launch(url);
  } catch {
    // Whether anything opened the document changes nothing here.
  }
}

export const PolicyConsentGate = {
  install(d: PolicyConsentGateDeps): void {
    installed = d;
  },

  /**
   * Checks the legal status and, when documents are pending and `context` is still mounted,
   * shows the dialog and waits until it closes. Never fails: a failed check is logged and
   * shows nothing until the home screen is next created.
   */
  async maybePromptReacceptance(context: RelayDialogContext): Promise<void> {
    const d = deps();
    let status: unknown;
    try {
      status = await ControlPlaneGateway.getLegalStatus();
    } catch (e) {
      d.log.log(`[Legal] status check skipped: ${errorText(e)}`);
      return;
    }
    const docs = pendingDocs(status);
    // The home screen may have gone while the status was on its way.
    if (docs.length === 0 || !context.mounted) return;
    try {
      // Only a completed acceptance closes it: not a tap outside, not the back action.
      await context.showDialog({ kind: 'legalAcceptance', docs, actions });
    } catch {
      // A dialog layer that failed to open leaves nothing to undo.
    }
  },

  /**
   * Records the acceptance of each document in order, one request after the other, always
   * from the first, also when an earlier attempt got that one through. The first failure is
   * logged and rethrown; the documents after it are not sent.
   */
  async acceptAll(docs: readonly PendingDoc[]): Promise<void> {
    for (const doc of docs) {
      try {
        await ControlPlaneGateway.acceptLegal(doc.docType, doc.currentVersion);
      } catch (e) {
        deps().log.log(`[Legal] accept failed: ${errorText(e)}`);
        throw e;
      }
    }
  },

  /** Opens the terms of service outside the app; the outcome is ignored. */
  openTerms(): Promise<void> {
    return launch(deps().settings.termsUrl);
  },

  /** Opens the privacy policy outside the app; the outcome is ignored. */
  openPrivacy(): Promise<void> {
    return launch(deps().settings.privacyUrl);
  },
};
