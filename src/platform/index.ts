export * from './app_lifecycle';
export * from './biometric_authenticator';
export * from './crypto';
export * from './local_notifications';
export * from './method_channel';
export * from './registry';
export * from './secure_storage';
export * from './url_launcher';
