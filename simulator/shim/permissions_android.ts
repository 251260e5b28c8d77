import { callNative } from './bridge';

type Answer = 'granted' | 'denied' | 'never_ask_again';

const MODULE = 'PermissionsAndroid';

const call = <T>(method: string, ...args: unknown[]) =>
  callNative({ kind: 'module', module: MODULE, method, args }) as Promise<T>;

const PERMISSIONS = {
  CAMERA: 'android.permission.CAMERA',
  RECORD_AUDIO: 'android.permission.RECORD_AUDIO',
  POST_NOTIFICATIONS: 'android.permission.POST_NOTIFICATIONS',
  READ_CONTACTS: 'android.permission.READ_CONTACTS',
} as const;

/** React Native's `PermissionsAndroid`, over the phone's "PermissionsAndroid" module. */
export const PermissionsAndroid = {
  PERMISSIONS,
  RESULTS: { GRANTED: 'granted', DENIED: 'denied', NEVER_ASK_AGAIN: 'never_ask_again' } as const,
  check: (permission: string) => call<boolean>('checkPermission', permission),
  request: (permission: string) => call<Answer>('requestPermission', permission),
  requestMultiple: (permissions: string[]) =>
    call<Record<string, Answer>>('requestMultiplePermissions', permissions),
};
