// The root navigator's dialog layer as code outside the views knows it: the navigator handle
// through which dialogs are shown, and a bare navigator without pages for places (and tests)
// that need only the layer. While a navigator is mounted the handle's context is live; before
// that and after it has gone there is none, and a dialog asked of a context that has gone is
// never shown.

import { systemClock } from '../platform/clock';
import {
  DialogNavigator,
  type NavigatorContextGetter,
  type TulmarNavigatorContext,
} from './navigator/navigator-context';
import type { DialogOptions, ModalRoute } from './navigator/navigator-model';
import { TulmarNavigator, useModalRoute } from './navigator/tulmar-navigator';

export type { DialogOptions };
export { DialogNavigator };
/** The route of one open dialog, as the dialog's own content sees it. */
export type DialogRoute = ModalRoute;
/** A navigator context that can open dialogs. */
export type DialogContext = TulmarNavigatorContext;
export type DialogContextGetter = NavigatorContextGetter;

/** The route of the dialog this view is shown in, or none outside a dialog. */
export const useDialogRoute: () => DialogRoute | null = useModalRoute;

/** A navigator without pages: only dialogs, sheets and snack bars. */
export function DialogHost({ navigator }: { readonly navigator: DialogNavigator }) {
  return <TulmarNavigator handle={navigator} routes={[]} initialLocation={null} clock={systemClock} />;
}
