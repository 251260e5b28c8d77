import { biometricsModule } from './biometrics';
import type { NativeModuleContract } from './contract';
import { cryptoModule } from './crypto';
import { datePickerModule, timePickerModule } from './date_time_pickers';
import { firebaseAppModule } from './firebase_app';
import { firebaseMessagingModule } from './firebase_messaging';
import { intentAndroidModule } from './intent_android';
import { mediaPickerModule } from './media_picker';
import { methodChannelModule } from './method_channel';
import { notifeeModule } from './notifee';
import { permissionsAndroidModule } from './permissions_android';
import { secureStorageModule } from './secure_storage';

export type { NativeContext, NativeModuleContract, NativeModuleInstance } from './contract';
export { NativeError } from './contract';

/** Every native module the simulated phone serves, besides the web view's. */
export const nativeModules: readonly NativeModuleContract[] = [
  biometricsModule,
  cryptoModule,
  datePickerModule,
  firebaseAppModule,
  firebaseMessagingModule,
  intentAndroidModule,
  mediaPickerModule,
  methodChannelModule,
  notifeeModule,
  permissionsAndroidModule,
  secureStorageModule,
  timePickerModule,
];
