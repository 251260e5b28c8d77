import type { NativeModuleContract } from './contract';

/** `OvakSecureStorage` over the phone's encrypted file store. */
export const secureStorageModule: NativeModuleContract = {
  name: 'OvakSecureStorage',
  start: ({ platform }) => ({
    methods: {
      read: (key: string) => platform.secureStorage.read(key),
      readAll: () => platform.secureStorage.readAll(),
      write: (key: string, value: string) => platform.secureStorage.write(key, value),
      delete: (key: string) => platform.secureStorage.delete(key),
      prepareKey: () => platform.secureStorage.prepareKey?.() ?? Promise.resolve(),
    },
  }),
};
