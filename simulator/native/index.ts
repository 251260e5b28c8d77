import { biometricsModule } from './biometrics';
import type { NativeModuleContract } from './contract';
import { cryptoModule } from './crypto';
import { mediaPickerModule } from './media_picker';
import { methodChannelModule } from './method_channel';
import { notificationsModule } from './notifications';
import { pushMessagingModule } from './push_messaging';
import { runtimePermissionsModule } from './runtime_permissions';
import { secureStorageModule } from './secure_storage';

export type { NativeContext, NativeModuleContract, NativeModuleInstance } from './contract';
export { NativeError } from './contract';

/** Every native module the simulated phone serves, besides the web view's. */
export const nativeModules: readonly NativeModuleContract[] = [
  biometricsModule,
  cryptoModule,
  mediaPickerModule,
  methodChannelModule,
  notificationsModule,
  pushMessagingModule,
  runtimePermissionsModule,
  secureStorageModule,
];
