import type { AppLifecycle } from './app_lifecycle';
import type { BiometricAuthenticator } from './biometric_authenticator';
import type { Crypto } from './crypto';
import type { DateTimePicker } from './date_time_picker';
import type { LocalNotifications } from './local_notifications';
import type { MediaPicker } from './media_picker';
import type { MethodChannel } from './method_channel';
import type { PushMessaging } from './push_messaging';
import type { RuntimePermissions } from './runtime_permissions';
import type { SecureStorage } from './secure_storage';
import type { UrlLauncher } from './url_launcher';
import type { WebViewFactory } from './web_view_controller';

/** Every facility the app takes from the phone. */
export interface PlatformPorts {
  secureStorage: SecureStorage;
  crypto: Crypto;
  methodChannel(name: string): MethodChannel;
  biometricAuthenticator: BiometricAuthenticator;
  appLifecycle: AppLifecycle;
  /** The one notification service, shared by push notices and utility alerts. */
  localNotifications: LocalNotifications;
  /** The push messaging client. */
  pushMessaging: PushMessaging;
  urlLauncher: UrlLauncher;
  /** The phone's image and video picker, with camera capture. */
  mediaPicker: MediaPicker;
  /** Run-time permissions for camera and microphone. */
  runtimePermissions: RuntimePermissions;
  /** The phone's own date and time dialogs. */
  dateTimePicker: DateTimePicker;
  /** The embedded web views; the screen that creates one disposes it. */
  webViews: WebViewFactory;
  fetch: typeof fetch;
}

let installed: PlatformPorts | null = null;

/**
 * Installs the ports the app runs on: the Android adapters on the phone, the local
 * implementations on this machine. Install before anything asks for them.
 */
export function installPlatform(ports: PlatformPorts): void {
  installed = ports;
}

/** The installed ports; asking before installation is a programming error. */
export function platform(): PlatformPorts {
  if (installed === null) {
    throw new Error('No platform is installed.');
  }
  return installed;
}

export function isPlatformInstalled(): boolean {
  return installed !== null;
}
