import type { NativeModule } from 'react-native';
import type { PlatformPorts } from '../registry';
import { AndroidAppLifecycle } from './app_lifecycle';
import { authChannelName, LinkingAuthChannel } from './auth_links';
import { AndroidBiometricAuthenticator } from './biometric_authenticator';
import { AndroidCrypto } from './crypto';
import { AndroidDateTimePicker } from './date_time_picker';
import { AndroidLocalNotifications } from './local_notifications';
import { AndroidMediaPicker } from './media_picker';
import { AndroidMethodChannels } from './method_channel';
import { AndroidPushMessaging } from './push_messaging';
import { AndroidRuntimePermissions } from './runtime_permissions';
import { AndroidSecureStorage } from './secure_storage';
import { AndroidUrlLauncher } from './url_launcher';
import { nativeModule } from './native_module';
import { AndroidWebViewFactory, type NativeWebViewModule } from './web_view_controller';
import { nativeWebViewEvents } from './web_view_events';

export { AndroidAppLifecycle, lifecycleStateOf } from './app_lifecycle';
export { authChannelName, LinkingAuthChannel } from './auth_links';
export { AndroidBiometricAuthenticator } from './biometric_authenticator';
export type { NativeBiometricsModule } from './biometric_authenticator';
export { AndroidCrypto } from './crypto';
export type { NativeCryptoModule } from './crypto';
export { AndroidDateTimePicker } from './date_time_picker';
export type { OpenAndroidPicker } from './date_time_picker';
export { lifecycleStepsBetween } from './lifecycle_steps';
export { AndroidLocalNotifications } from './local_notifications';
export { AndroidMethodChannels, methodCallEvent } from './method_channel';
export type { NativeMethodChannelModule } from './method_channel';
export { notImplementedCode, portError } from './native_module';
export { AndroidPushMessaging } from './push_messaging';
export type { FirebaseMessagingApi } from './push_messaging';
export { AndroidMediaPicker } from './media_picker';
export type { NativeMediaPickerModule } from './media_picker';
export { AndroidRuntimePermissions } from './runtime_permissions';
export type { PermissionsAndroidApi } from './runtime_permissions';
export { AndroidSecureStorage } from './secure_storage';
export type { NativeSecureStorageModule } from './secure_storage';
export { AndroidUrlLauncher } from './url_launcher';
export {
  AndroidWebViewController,
  AndroidWebViewFactory,
  scriptEnvelope,
  scriptOutcome,
  trustedOriginRules,
} from './web_view_controller';
export type {
  NativeWebViewEvent,
  NativeWebViewEvents,
  NativeWebViewModule,
} from './web_view_controller';
export { nativeWebViewEvents, webViewEventName } from './web_view_events';

/** Web views of the host's module, the script channel open to the trusted origins only. */
function androidWebViews(): AndroidWebViewFactory {
  const module = nativeModule<NativeWebViewModule & NativeModule>('OvakWebViewModule');
  return new AndroidWebViewFactory(module, nativeWebViewEvents(module));
}

/** The ports of the app on an Android phone. */
export function androidPlatform(): PlatformPorts {
  const channels = new AndroidMethodChannels();
  const authChannel = new LinkingAuthChannel();
  return {
    secureStorage: new AndroidSecureStorage(),
    crypto: new AndroidCrypto(),
    methodChannel: name => (name === authChannelName ? authChannel : channels.channel(name)),
    biometricAuthenticator: new AndroidBiometricAuthenticator(),
    appLifecycle: new AndroidAppLifecycle(),
    localNotifications: new AndroidLocalNotifications(),
    pushMessaging: new AndroidPushMessaging(),
    urlLauncher: new AndroidUrlLauncher(),
    mediaPicker: new AndroidMediaPicker(),
    runtimePermissions: new AndroidRuntimePermissions(),
    dateTimePicker: new AndroidDateTimePicker(),
    webViews: androidWebViews(),
    fetch: (input, init) => fetch(input, init),
  };
}
