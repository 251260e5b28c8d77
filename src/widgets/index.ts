export { ChangeNotifier, ValueNotifier } from './change_notifier';
export { Completer } from './completer';
export { ScreenState } from './screen_state';
export { useScreenState, useListenable } from './use_screen_state';
