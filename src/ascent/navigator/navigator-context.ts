// What screens and code outside the views get of the navigator: one context object per mounted
// navigator, live while it is mounted, through which they go, push, pop, and open dialogs,
// sheets and snack bars. The root navigator handle holds the root navigator's context.

import type { ReactNode } from 'react';
import type { AppLocalizations } from '../../l10n';
import type { RelayDialogContext } from '../../relay/dialog-requests';
import { type DialogRequest, dialogForRequest } from './dialog-views';
import type {
  BottomSheetOptions,
  DialogOptions,
  ModalRoute,
  NavigatorModel,
  SnackBarClosedReason,
  SnackBarOptions,
} from './navigator-model';

export interface TulmarNavigatorContext extends RelayDialogContext {
  /** False once the navigator has gone; every operation then does nothing. */
  readonly mounted: boolean;
  /** The catalogue of the views below the navigator, or none outside any localization scope. */
  readonly localizations: AppLocalizations | null;
  /** The location of the top router page, or none. */
  readonly location: string | null;
  /** Shows the view of a dialog a service asks for by kind. */
  showDialog(request: DialogRequest): Promise<unknown>;
  /** Opens a modal dialog; completes with the result it was closed with, by whatever means. */
  showDialog(build: (route: ModalRoute) => ReactNode, options: DialogOptions): Promise<unknown>;
  /** Replaces the stack with the location's page. */
  go(location: string): void;
  /** Pushes the location's page; completes with its pop result. */
  push(location: string): Promise<unknown>;
  /** Pushes a view as a plain page. */
  pushPage(build: () => ReactNode): Promise<unknown>;
  /** Pops the top dialog, sheet or page with a result; nothing at the root. */
  pop(result?: unknown): void;
  /** Pops unless the top entry refuses or only the root is left; answers whether it popped. */
  maybePop(result?: unknown): Promise<boolean>;
  canPop(): boolean;
  showBottomSheet(build: (route: ModalRoute) => ReactNode, options?: BottomSheetOptions): Promise<unknown>;
  /** Queues a snack bar; completes with the reason it closed. */
  showSnackBar(options: SnackBarOptions): Promise<SnackBarClosedReason>;
  /** Closes the snack bar on screen; the next queued one shows at once. */
  hideCurrentSnackBar(): void;
}

/** Called at the moment a dialog is due: the navigator's current context, or none. */
export type NavigatorContextGetter = () => TulmarNavigatorContext | null;

/** A navigator handle: the navigator makes its context live while it is mounted. */
export class DialogNavigator {
  currentContext: TulmarNavigatorContext | null = null;

  /** The getter the shell hands to operations that may open a dialog. */
  readonly contextGetter: NavigatorContextGetter = () => this.currentContext;
}

export class LiveNavigatorContext implements TulmarNavigatorContext {
  mounted = false;
  localizations: AppLocalizations | null = null;

  constructor(private readonly model: NavigatorModel) {}

  get location(): string | null {
    return this.model.location;
  }

  showDialog(request: DialogRequest): Promise<unknown>;
  showDialog(build: (route: ModalRoute) => ReactNode, options: DialogOptions): Promise<unknown>;
  showDialog(
    what: DialogRequest | ((route: ModalRoute) => ReactNode),
    options?: DialogOptions,
  ): Promise<unknown> {
    if (!this.mounted) return Promise.resolve(undefined);
    if (typeof what === 'function') {
      return this.model.showDialog(what, options ?? { barrierDismissible: true });
    }
    const dialog = dialogForRequest(what);
    return this.model.showDialog(dialog.build, dialog.options);
  }

  go(location: string): void {
    if (this.mounted) this.model.go(location);
  }

  push(location: string): Promise<unknown> {
    return this.mounted ? this.model.push(location) : Promise.resolve(undefined);
  }

  pushPage(build: () => ReactNode): Promise<unknown> {
    return this.mounted ? this.model.pushPage(build) : Promise.resolve(undefined);
  }

  pop(result?: unknown): void {
    if (this.mounted) this.model.pop(result);
  }

  maybePop(result?: unknown): Promise<boolean> {
    return this.mounted ? this.model.maybePop(result) : Promise.resolve(false);
  }

  canPop(): boolean {
    return this.mounted && this.model.canPop();
  }

  showBottomSheet(build: (route: ModalRoute) => ReactNode, options?: BottomSheetOptions): Promise<unknown> {
    return this.mounted ? this.model.showBottomSheet(build, options) : Promise.resolve(undefined);
  }

  showSnackBar(options: SnackBarOptions): Promise<SnackBarClosedReason> {
    return this.mounted ? this.model.showSnackBar(options) : Promise.resolve('remove');
  }

  hideCurrentSnackBar(): void {
    if (this.mounted) this.model.hideCurrentSnackBar();
  }
}
