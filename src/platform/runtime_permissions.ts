/** The run-time permissions the app asks for. */
export type RuntimePermission = 'camera' | 'microphone';

/**
 * The phone's answer for one permission. `permanentlyDenied`: the user chose "don't ask
 * again", so only the system settings can change it; `restricted`: a device policy forbids it.
 */
export type PermissionStatus = 'granted' | 'denied' | 'permanentlyDenied' | 'restricted';

export const permissionStatuses: readonly PermissionStatus[] = [
  'granted',
  'denied',
  'permanentlyDenied',
  'restricted',
];

/** A permission missing from an answer was not granted. */
export type PermissionAnswers = Readonly<Partial<Record<RuntimePermission, PermissionStatus>>>;

/**
 * Android's run-time permissions. Failures reject with `PlatformException` (for instance a
 * request while another is showing), a missing host implementation with
 * `MissingPluginException`.
 */
export interface RuntimePermissions {
  /** The current status, without asking the user. */
  status(permission: RuntimePermission): Promise<PermissionStatus>;
  /**
   * Asks the user for every permission not yet granted, in one system dialog, and answers for
   * each one asked for.
   */
  request(permissions: readonly RuntimePermission[]): Promise<PermissionAnswers>;
}
