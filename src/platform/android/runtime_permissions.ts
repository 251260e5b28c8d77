import { PermissionsAndroid } from 'react-native';
import type { Permission } from 'react-native';
import { PlatformException } from '../method_channel';
import type {
  PermissionAnswers,
  PermissionStatus,
  RuntimePermission,
  RuntimePermissions,
} from '../runtime_permissions';
import { portError } from './native_module';

/** What the adapter uses of React Native's `PermissionsAndroid`. */
export interface PermissionsAndroidApi {
  check(permission: Permission): Promise<boolean>;
  requestMultiple(permissions: Permission[]): Promise<Partial<Record<Permission, string>>>;
}

const ANDROID_PERMISSIONS: Readonly<Record<RuntimePermission, Permission>> = {
  camera: 'android.permission.CAMERA',
  microphone: 'android.permission.RECORD_AUDIO',
};

/** The port's status for an answer of `PermissionsAndroid`; one it does not know is no grant. */
export function permissionStatusOf(answer: unknown): PermissionStatus {
  switch (answer) {
    case 'granted':
      return 'granted';
    case 'never_ask_again':
      return 'permanentlyDenied';
    default:
      return 'denied';
  }
}

/**
 * Android's run-time permissions through `PermissionsAndroid`. Android tells "don't ask again"
 * only in the answer to a request, so that answer is remembered for `status` (for the life of
 * the process; after a restart the next request learns it again without a dialog).
 */
export class AndroidRuntimePermissions implements RuntimePermissions {
  private readonly _neverAskAgain = new Set<RuntimePermission>();
  private _requesting = false;

  constructor(private readonly _permissions: PermissionsAndroidApi = PermissionsAndroid) {}

  async status(permission: RuntimePermission): Promise<PermissionStatus> {
    let granted: boolean;
    try {
      granted = await this._permissions.check(ANDROID_PERMISSIONS[permission]);
    } catch (error) {
      throw portError(error);
    }
    if (granted === true) {
      // Granted in the settings since.
      this._neverAskAgain.delete(permission);
      return 'granted';
    }
    return this._neverAskAgain.has(permission) ? 'permanentlyDenied' : 'denied';
  }

  async request(permissions: readonly RuntimePermission[]): Promise<PermissionAnswers> {
    if (this._requesting) {
      // Android shows one permission dialog at a time.
      throw new PlatformException(
        'request_in_progress',
        'A permission request is already running.',
      );
    }
    const asked = [...new Set(permissions)];
    if (asked.length === 0) {
      return {};
    }
    this._requesting = true;
    let byPermission: Partial<Record<Permission, string>>;
    try {
      byPermission = await this._permissions.requestMultiple(
        asked.map(permission => ANDROID_PERMISSIONS[permission]),
      );
    } catch (error) {
      throw portError(error);
    } finally {
      this._requesting = false;
    }
    const answers: Partial<Record<RuntimePermission, PermissionStatus>> = {};
    for (const permission of asked) {
      const status = permissionStatusOf(byPermission?.[ANDROID_PERMISSIONS[permission]]);
      if (status === 'permanentlyDenied') {
        this._neverAskAgain.add(permission);
      } else {
        this._neverAskAgain.delete(permission);
      }
      answers[permission] = status;
    }
    return answers;
  }
}
