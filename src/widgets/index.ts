export { ChangeNotifier, ValueNotifier } from './change_notifier';
export { Completer } from './completer';
export { ScreenState } from './screen_state';
export { useScreenState, useListenable } from './use_screen_state';
// The React components (OverlayHostProvider, useOverlayHost, OvakLogo) are imported from their
// own files: this index stays loadable in plain Node, where logic modules take ChangeNotifier.
export { DEFAULT_SNACK_BAR_MS, OverlayEntry, OverlayHost } from './overlay_host_state';
export type {
  OverlayBuilder,
  OverlayKind,
  OverlayOptions,
  OverlayRoute,
  SnackBarMessage,
} from './overlay_host_state';
export type { OverlayHostProviderProps } from './overlay_host';
export type { OvakLogoProps } from './ovak_logo';
