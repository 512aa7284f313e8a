export { AppFrame, DesignSurface } from "./app_frame";
export { HardwareKeys, type VolumeKey } from "./hardware_keys";
export * from "./layout";
export { Logic, LogicBuilder, useUpdate } from "./logic";
export {
  currentRouteName,
  Nav,
  NavigatorView,
  type RouteArgs,
  type RouteDef,
  usePut,
  useRoute,
  useWillPop,
} from "./navigator";
export {
  closeTopDialog,
  type DialogOptions,
  insertOverlay,
  isDialogOpen,
  keepToastsAbove,
  Loading,
  noticeHistory,
  OverlayHost,
  resetOverlays,
  showDialog,
  showTopNotice,
  toast,
  toastHistory,
} from "./overlays";
export { Get, type LogicType } from "./registry";
export { Rx, useRx } from "./rx";
export {
  AppLifecycle,
  type AppLifecycleState,
  allowedOrientations,
  designSize,
  ScreenScale,
  type StatusBarStyle,
  statusBarHeight,
  statusBarStyle,
  unfocus,
} from "./screen";
