// The root navigator's dialog layer: a view the app shell mounts once above the screens, and the
// navigator handle through which code outside the view tree shows modal dialogs on it. While
// the layer is mounted the handle's current context is live; before that and after it has
// gone there is none, and a dialog asked of a context that has gone is never shown.

import { createContext, type ReactNode, useContext, useEffect, useState } from 'react';
import type { AppLocalizations } from '../l10n';
import { useAppLocalizations } from '../l10n/app-localizations-scope';
import type { NavigatorContext, RootNavigatorKey } from './shell-services';

/** The route of one open dialog, as the dialog's own content sees it. */
export interface DialogRoute {
  /** Closes this dialog with a result; nothing when it is closed already. */
  maybePop(result?: unknown): void;
}

export interface DialogOptions {
  /** A tap outside the dialog closes it. */
  readonly barrierDismissible: boolean;
  /** Names the dialog for assistive technology and tests. */
  readonly label?: string;
}

/** A navigator context that can open dialogs. */
export interface DialogContext extends NavigatorContext {
  /** The catalogue of the views below the navigator, or none outside any localization scope. */
  readonly localizations: AppLocalizations | null;
  /**
   * Opens a modal dialog and completes, with the result it was closed with, when it closes by
   * whatever means (its own pop, the barrier, or the navigator going away).
   */
  showDialog(build: (route: DialogRoute) => ReactNode, options: DialogOptions): Promise<unknown>;
}

/** Called at the moment a dialog is due: the navigator's current context, or none. */
export type DialogContextGetter = () => DialogContext | null;

/** The root navigator handle; the dialog layer makes its context live while it is mounted. */
export class DialogNavigator implements RootNavigatorKey {
  currentContext: DialogContext | null = null;

  /** The getter the shell hands to operations that may open a dialog. */
  readonly contextGetter: DialogContextGetter = () => this.currentContext;
}

interface OpenDialog {
  readonly id: number;
  readonly build: (route: DialogRoute) => ReactNode;
  readonly options: DialogOptions;
  readonly route: DialogRoute;
}

const DialogRouteContext = createContext<DialogRoute | null>(null);

/** The route of the dialog this view is shown in, or none outside a dialog. */
export function useDialogRoute(): DialogRoute | null {
  return useContext(DialogRouteContext);
}

let nextDialogId = 1;

export function DialogHost({ navigator }: { readonly navigator: DialogNavigator }) {
  const [dialogs, setDialogs] = useState<readonly OpenDialog[]>([]);
  const localizations = useAppLocalizations();
  const [context] = useState(() => new LiveContext(setDialogs));
  context.localizations = localizations;

  useEffect(() => {
    context.mounted = true;
    navigator.currentContext = context;
    return () => {
      context.mounted = false;
      if (navigator.currentContext === context) navigator.currentContext = null;
      context.closeAll();
    };
  }, [navigator, context]);

  return (
    <>
      {dialogs.map((d) => (
        <div
          key={d.id}
          style={{
            position: 'fixed',
            inset: 0,
            display: 'grid',
            placeItems: 'center',
            zIndex: 1000 + d.id,
          }}
        >
          <button
            type="button"
            aria-label="Dismiss"
            tabIndex={-1}
            data-testid="dialog-barrier"
            disabled={!d.options.barrierDismissible}
            onClick={() => d.route.maybePop()}
            style={{
              position: 'absolute',
              inset: 0,
              border: 'none',
              padding: 0,
              background: 'rgba(0, 0, 0, 0.54)',
              cursor: 'default',
            }}
          />
          <div role="dialog" aria-modal="true" aria-label={d.options.label} style={{ position: 'relative' }}>
            <DialogRouteContext value={d.route}>{d.build(d.route)}</DialogRouteContext>
          </div>
        </div>
      ))}
    </>
  );
}

class LiveContext implements DialogContext {
  mounted = false;
  localizations: AppLocalizations | null = null;
  private readonly open = new Map<number, (result: unknown) => void>();

  constructor(
    private readonly setDialogs: (update: (d: readonly OpenDialog[]) => readonly OpenDialog[]) => void,
  ) {}

  showDialog(build: (route: DialogRoute) => ReactNode, options: DialogOptions): Promise<unknown> {
    if (!this.mounted) return Promise.resolve(undefined);
    const id = nextDialogId++;
    return new Promise((resolve) => {
      const route: DialogRoute = {
        maybePop: (result) => {
          const done = this.open.get(id);
          if (done === undefined) return;
          this.open.delete(id);
          this.setDialogs((list) => list.filter((d) => d.id !== id));
          done(result);
        },
      };
      this.open.set(id, resolve);
      this.setDialogs((list) => [...list, { id, build, options, route }]);
    });
  }

  /** The navigator has gone: every open dialog's route completes. */
  closeAll(): void {
    const open = [...this.open.values()];
    this.open.clear();
    for (const done of open) done(undefined);
  }
}
