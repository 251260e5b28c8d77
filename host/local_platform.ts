import type { PlatformPorts, SecureStorage } from '../src/platform';
import { SimulatedAndroidHost } from './android_host';
import { ChromiumWebViewHost, type ChromiumWebViewOptions } from './chromium_web_view';
import { EncryptedFileStorage } from './encrypted_file_storage';
import { LocalAppLifecycle } from './local_app_lifecycle';
import { LocalBiometricAuthenticator } from './local_biometric_authenticator';
import { LocalDateTimePicker } from './local_date_time_picker';
import { LocalMediaPicker } from './local_media_picker';
import { LocalRuntimePermissions } from './local_runtime_permissions';
import { MemoryStorage } from './memory_storage';
import { NotificationShade } from './notification_shade';
import { NodeCrypto } from './node_crypto';
import { LocalPushClient } from './push_client';
import { RecordingUrlLauncher } from './recording_url_launcher';

export interface LocalPlatformOptions {
  /**
   * Where the phone keeps its state (encrypted storage, launcher entry, boot clock) across app
   * restarts; everything lives in memory when absent.
   */
  directory?: string;
  /** Storage to use instead of the default one, e.g. a fault-injecting wrapper. */
  storage?: SecureStorage;
  /** The HTTP client, e.g. the reference platform's; the global `fetch` when absent. */
  fetch?: typeof fetch;
  /** The phone's push client; by default one that reaches the push broker through `fetch`. */
  push?: LocalPushClient;
  /** How the Chromium web views reach the platform (resolver rules, trusted certificates). */
  webView?: ChromiumWebViewOptions;
}

/** The ports on this machine, with handles on the simulated parts for tests and the simulator. */
export interface LocalPlatform extends PlatformPorts {
  host: SimulatedAndroidHost;
  biometrics: LocalBiometricAuthenticator;
  lifecycle: LocalAppLifecycle;
  launcher: RecordingUrlLauncher;
  shade: NotificationShade;
  push: LocalPushClient;
  picker: LocalMediaPicker;
  permissions: LocalRuntimePermissions;
  dateTimePicker: LocalDateTimePicker;
  /** Launches Chromium with the first web view; close it when done. */
  webViews: ChromiumWebViewHost;
}

export function createLocalPlatform(options: LocalPlatformOptions = {}): LocalPlatform {
  const host = new SimulatedAndroidHost({ directory: options.directory });
  const biometrics = new LocalBiometricAuthenticator();
  const lifecycle = new LocalAppLifecycle();
  const launcher = new RecordingUrlLauncher();
  const shade = new NotificationShade();
  const picker = new LocalMediaPicker({ lifecycle });
  const permissions = new LocalRuntimePermissions();
  const push = options.push ?? new LocalPushClient({ fetch: options.fetch, shade });
  const storage =
    options.storage ??
    (options.directory
      ? new EncryptedFileStorage({ directory: `${options.directory}/secure_storage` })
      : new MemoryStorage());
  return {
    secureStorage: storage,
    crypto: new NodeCrypto(),
    methodChannel: name => host.channel(name),
    biometricAuthenticator: biometrics,
    appLifecycle: lifecycle,
    localNotifications: shade,
    pushMessaging: push,
    urlLauncher: launcher,
    mediaPicker: picker,
    runtimePermissions: permissions,
    dateTimePicker: new LocalDateTimePicker(),
    webViews: new ChromiumWebViewHost(options.webView),
    fetch: options.fetch ?? fetch,
    host,
    biometrics,
    lifecycle,
    launcher,
    shade,
    push,
    picker,
    permissions,
  };
}
