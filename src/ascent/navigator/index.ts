// The app's navigator: the view, the hooks screens use, and the types of its operations.
export {
  applySheetDrag,
  DraggableScrollableSheet,
  type DraggableScrollableSheetProps,
  SheetScrollView,
} from './draggable-scrollable-sheet';
export type { Redirect, RouteSpec } from './locations';
export {
  DialogNavigator,
  type NavigatorContextGetter,
  type TulmarNavigatorContext,
} from './navigator-context';
export type {
  BottomSheetOptions,
  DialogOptions,
  ModalRoute,
  SnackBarClosedReason,
  SnackBarOptions,
} from './navigator-model';
export { type ToolkitTexts, toolkitTextsFor, useToolkitTexts } from './toolkit-texts';
export {
  type PageRoute,
  TulmarNavigator,
  useModalRoute,
  useNavigator,
  usePageCanPop,
  usePageRoute,
} from './tulmar-navigator';
