import { PlatformException } from '../method_channel';
import { DamagedStoredValueError } from '../secure_storage';
import { AndroidSecureStorage, type NativeSecureStorageModule } from './secure_storage';

// The adapter's module helpers import React Native, which loads only under its own preset; the
// adapter is handed its module here.
jest.mock('react-native', () => ({ NativeModules: {} }));

/** The host's module as it answers a read: a value, or a rejection with its code. */
function hostReading(
  answer: { value: string | null } | { code: string },
): NativeSecureStorageModule {
  const read = async () => {
    if ('code' in answer) {
      throw Object.assign(new Error('The stored value of "ovak_theme" is damaged.'), {
        code: answer.code,
      });
    }
    return answer.value;
  };
  return {
    read,
    readAll: async () => ({}),
    write: async () => undefined,
    delete: async () => undefined,
    prepareKey: async () => undefined,
  };
}

test('a damaged entry is told apart from a storage that fails', async () => {
  const damaged = new AndroidSecureStorage(hostReading({ code: 'damaged_entry' }));
  const error = await damaged.read('ovak_theme').catch((caught: unknown) => caught);
  expect(error).toBeInstanceOf(DamagedStoredValueError);
  expect(error).toMatchObject({ key: 'ovak_theme' });

  const failing = new AndroidSecureStorage(hostReading({ code: 'storage_error' }));
  const failure = await failing.read('ovak_theme').catch((caught: unknown) => caught);
  expect(failure).toBeInstanceOf(PlatformException);
  expect(failure).not.toBeInstanceOf(DamagedStoredValueError);

  await expect(
    new AndroidSecureStorage(hostReading({ value: 'dark' })).read('ovak_theme'),
  ).resolves.toBe('dark');
});
