import type { PermissionAnswers, PermissionStatus, RuntimePermission } from '../../src/platform';
import type { NativeModuleContract } from './contract';

const POST_NOTIFICATIONS = 'android.permission.POST_NOTIFICATIONS';

const RUNTIME_PERMISSIONS: Readonly<Record<string, RuntimePermission>> = {
  'android.permission.CAMERA': 'camera',
  'android.permission.RECORD_AUDIO': 'microphone',
};

function answerOf(status: PermissionStatus | undefined): string {
  switch (status) {
    case 'granted':
      return 'granted';
    case 'permanentlyDenied':
    case 'restricted':
      return 'never_ask_again';
    default:
      return 'denied';
  }
}

/**
 * React Native's "PermissionsAndroid": camera and microphone through the phone's permission
 * dialog, which the frame shows until the user answers; notifications through the push client,
 * which holds that grant. Other permissions are never granted.
 */
export const permissionsAndroidModule: NativeModuleContract = {
  name: 'PermissionsAndroid',
  start: ({ platform, changed }) => {
    platform.permissions.holdDialogs = true;
    const request = async (permissions: string[]): Promise<Record<string, string>> => {
      const asked = permissions.flatMap(p =>
        RUNTIME_PERMISSIONS[p] === undefined ? [] : [RUNTIME_PERMISSIONS[p]],
      );
      let statuses: PermissionAnswers = {};
      if (asked.length > 0) {
        const answers = platform.permissions.request(asked);
        changed();
        statuses = await answers.finally(changed);
      }
      const result: Record<string, string> = {};
      for (const permission of permissions) {
        if (permission === POST_NOTIFICATIONS) {
          const settings = platform.push.requestPermission({
            alert: true,
            badge: true,
            sound: true,
            provisional: false,
            criticalAlert: false,
            announcement: false,
          });
          // The phone's dialog is up until the user answers it.
          changed();
          const status = (await settings.finally(changed)).authorizationStatus;
          result[permission] = status === 'authorized' ? 'granted' : 'denied';
        } else {
          const runtime = RUNTIME_PERMISSIONS[permission];
          result[permission] = answerOf(runtime === undefined ? undefined : statuses[runtime]);
        }
      }
      return result;
    };
    return {
      methods: {
        checkPermission: async (permission: string) => {
          if (permission === POST_NOTIFICATIONS) {
            const settings = await platform.push.getNotificationSettings();
            return settings.authorizationStatus === 'authorized';
          }
          const runtime = RUNTIME_PERMISSIONS[permission];
          return (
            runtime !== undefined && (await platform.permissions.status(runtime)) === 'granted'
          );
        },
        requestMultiplePermissions: (permissions: string[]) => request(permissions),
        requestPermission: async (permission: string) => (await request([permission]))[permission],
      },
    };
  },
};
