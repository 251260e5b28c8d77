import type { Permission } from 'react-native';
import { PlatformException } from '../method_channel';
import { AndroidRuntimePermissions, type PermissionsAndroidApi } from './runtime_permissions';

type AndroidAnswer = 'granted' | 'denied' | 'never_ask_again';

/** Android's permission service as `PermissionsAndroid` sees it; dialogs wait for `answer`. */
class FakePermissionsAndroid implements PermissionsAndroidApi {
  readonly granted = new Set<Permission>();
  readonly dialogs: Permission[][] = [];
  failure: Error | null = null;
  private _answer: ((answers: Partial<Record<Permission, AndroidAnswer>>) => void) | null = null;

  async check(permission: Permission): Promise<boolean> {
    if (this.failure !== null) {
      throw this.failure;
    }
    return this.granted.has(permission);
  }

  requestMultiple(permissions: Permission[]): Promise<Partial<Record<Permission, string>>> {
    if (this.failure !== null) {
      return Promise.reject(this.failure);
    }
    this.dialogs.push(permissions.filter(p => !this.granted.has(p)));
    return new Promise(resolve => {
      this._answer = answers => {
        const result: Partial<Record<Permission, string>> = {};
        for (const permission of permissions) {
          const answer = this.granted.has(permission)
            ? 'granted'
            : (answers[permission] ?? 'denied');
          if (answer === 'granted') {
            this.granted.add(permission);
          }
          result[permission] = answer;
        }
        resolve(result);
      };
    });
  }

  answer(answers: Partial<Record<Permission, AndroidAnswer>>): void {
    const answer = this._answer;
    this._answer = null;
    answer?.(answers);
  }
}

const CAMERA = 'android.permission.CAMERA';
const MICROPHONE = 'android.permission.RECORD_AUDIO';

let android: FakePermissionsAndroid;
let permissions: AndroidRuntimePermissions;
beforeEach(() => {
  android = new FakePermissionsAndroid();
  permissions = new AndroidRuntimePermissions(android);
});

test('a permission is denied until granted; one dialog asks for all', async () => {
  await expect(permissions.status('camera')).resolves.toBe('denied');
  const asked = permissions.request(['camera', 'microphone', 'camera']);
  expect(android.dialogs).toEqual([[CAMERA, MICROPHONE]]);
  android.answer({ [CAMERA]: 'granted' });
  await expect(asked).resolves.toEqual({ camera: 'granted', microphone: 'denied' });
  await expect(permissions.status('camera')).resolves.toBe('granted');
  await expect(permissions.status('microphone')).resolves.toBe('denied');
  await expect(permissions.request([])).resolves.toEqual({});
  expect(android.dialogs).toHaveLength(1);
});

test('"don\'t ask again" is permanent until the settings grant it', async () => {
  const asked = permissions.request(['microphone']);
  android.answer({ [MICROPHONE]: 'never_ask_again' });
  await expect(asked).resolves.toEqual({ microphone: 'permanentlyDenied' });
  await expect(permissions.status('microphone')).resolves.toBe('permanentlyDenied');

  android.granted.add(MICROPHONE);
  await expect(permissions.status('microphone')).resolves.toBe('granted');
  android.granted.delete(MICROPHONE);
  await expect(permissions.status('microphone')).resolves.toBe('denied');
});

test('one dialog at a time; failures and unknown answers are no grant', async () => {
  const first = permissions.request(['camera']);
  await expect(permissions.request(['microphone'])).rejects.toEqual(
    expect.objectContaining({ name: 'PlatformException', code: 'request_in_progress' }),
  );
  android.answer({ [CAMERA]: 'restricted' as AndroidAnswer });
  await expect(first).resolves.toEqual({ camera: 'denied' });

  android.failure = Object.assign(new Error('Tried to use permissions API while not attached'), {
    code: 'E_INVALID_ACTIVITY',
  });
  await expect(permissions.request(['camera'])).rejects.toEqual(
    expect.objectContaining({ name: 'PlatformException', code: 'E_INVALID_ACTIVITY' }),
  );
  await expect(permissions.status('camera')).rejects.toBeInstanceOf(PlatformException);
  android.failure = null;
  const again = permissions.request(['camera']);
  android.answer({ [CAMERA]: 'granted' });
  await expect(again).resolves.toEqual({ camera: 'granted' });
});
