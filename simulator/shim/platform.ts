import { ANDROID_API_LEVEL } from '../native/device';

type Specifics<T> = { android?: T; native?: T; default?: T } & Record<string, T | undefined>;

/** The phone is an Android one: libraries read `Platform.OS` to pick their Android paths. */
export const Platform = {
  OS: 'android' as const,
  Version: ANDROID_API_LEVEL,
  isTesting: false,
  isTV: false,
  constants: {
    Version: ANDROID_API_LEVEL,
    Release: '14',
    Brand: 'ovak',
    Manufacturer: 'ovak',
    Model: 'simulator',
    isTesting: false,
    reactNativeVersion: { major: 0, minor: 86, patch: 3 },
  },
  select<T>(specifics: Specifics<T>): T | undefined {
    return 'android' in specifics
      ? specifics.android
      : 'native' in specifics
        ? specifics.native
        : specifics.default;
  },
};
