// The `react-native` the simulated phone's bundle sees: react-native-web, plus the Android
// behaviour the web lacks. Nothing else is changed.
import { nodeFetch } from './node_fetch';

export * from 'react-native-web';
export { AppRegistry } from './app_registry';
export { AppState } from './app_state';
export { BackHandler } from './back_handler';
export { Linking } from './linking';
export { NativeModules, TurboModuleRegistry } from './native_modules';
export { codegenNativeComponent, requireNativeComponent } from './native_view';
export { Dimensions, PixelRatio, Text, TextInput, useWindowDimensions } from './font_scale';
export { PermissionsAndroid } from './permissions_android';
export { Platform } from './platform';
export { ScrollView } from './scroll_view';

// React Native's fetch has no same-origin rules; the page's would refuse the platform's hosts.
globalThis.fetch = nodeFetch;
