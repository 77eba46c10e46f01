// The views of the dialogs that services ask for by kind. This map is the only place where the
// shell names those views, so the services that ask for them never depend on a view.

import type { ReactNode } from 'react';
import type { RelayDialogRequest } from '../../relay/dialog-requests';
import { LegalAcceptanceDialog } from '../../relay/legal-acceptance-dialog';
import { UpdateDialog } from '../../relay/update-dialog';
import type { DialogOptions, ModalRoute } from './navigator-model';

export type DialogRequest = RelayDialogRequest;

export interface RequestedDialog {
  readonly build: (route: ModalRoute) => ReactNode;
  readonly options: DialogOptions;
}

export function dialogForRequest(request: DialogRequest): RequestedDialog {
  switch (request.kind) {
    case 'legalAcceptance':
      // Only a completed acceptance closes it: not a tap outside, not the back action.
      return {
        build: (route) => (
          <LegalAcceptanceDialog
            docs={request.docs}
            actions={request.actions}
            close={() => route.maybePop()}
          />
        ),
        options: { barrierDismissible: false, label: 'legal' },
      };
    case 'update':
      // A forced update can be left only by updating.
      return {
        build: () => (
          <UpdateDialog manifest={request.manifest} forced={request.forced} actions={request.actions} />
        ),
        options: { barrierDismissible: !request.forced, label: 'update' },
      };
  }
}
