import type {
  PermissionAnswers,
  PermissionStatus,
  RuntimePermission,
  RuntimePermissions,
} from '../runtime_permissions';
import { permissionStatuses } from '../runtime_permissions';
import { callNative, nativeModule } from './native_module';

/**
 * `NativeModules.OvakRuntimePermissions`, provided by the Android host over
 * ActivityCompat.requestPermissions: "camera" is android.permission.CAMERA, "microphone"
 * android.permission.RECORD_AUDIO. Statuses are "granted", "denied", "permanentlyDenied" (denied
 * and shouldShowRequestPermissionRationale false after a request) or "restricted".
 *
 *   status(permission: string): Promise<string>
 *   request(permissions: string[]): Promise<{ [permission]: string }>   one system dialog
 */
export interface NativeRuntimePermissionsModule {
  status(permission: string): Promise<unknown>;
  request(permissions: string[]): Promise<unknown>;
}

const moduleName = 'OvakRuntimePermissions';

/** An answer the port does not know is no grant. */
function statusOf(value: unknown): PermissionStatus {
  return permissionStatuses.find(status => status === value) ?? 'denied';
}

export class AndroidRuntimePermissions implements RuntimePermissions {
  constructor(
    private readonly _module: NativeRuntimePermissionsModule | null = nativeModule(moduleName),
  ) {}

  async status(permission: RuntimePermission): Promise<PermissionStatus> {
    return statusOf(await callNative(this._module, moduleName, m => m.status(permission)));
  }

  async request(permissions: readonly RuntimePermission[]): Promise<PermissionAnswers> {
    const answer = await callNative(this._module, moduleName, m => m.request([...permissions]));
    const byPermission =
      typeof answer === 'object' && answer !== null ? (answer as Record<string, unknown>) : {};
    const answers: Partial<Record<RuntimePermission, PermissionStatus>> = {};
    for (const permission of permissions) {
      answers[permission] = statusOf(byPermission[permission]);
    }
    return answers;
  }
}
