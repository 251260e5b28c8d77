import type { RuntimePermission } from '../../src/platform';
import type { NativeModuleContract } from './contract';

/** `OvakRuntimePermissions`; the system dialog is shown by the frame until the user answers. */
export const runtimePermissionsModule: NativeModuleContract = {
  name: 'OvakRuntimePermissions',
  start: ({ platform, changed }) => {
    platform.permissions.holdDialogs = true;
    return {
      methods: {
        status: (permission: RuntimePermission) => platform.permissions.status(permission),
        request: (permissions: RuntimePermission[]) => {
          const answer = platform.permissions.request(permissions);
          changed();
          return answer.finally(changed);
        },
      },
    };
  },
};
