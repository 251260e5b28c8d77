/** How the phone's own prompt is to behave. */
export interface BiometricPromptOptions {
  /** Use the phone's own error dialogs. */
  useErrorDialogs: boolean;
  /** Keep the prompt across a brief pause of the app. */
  stickyAuth: boolean;
  /** Mark the prompt as a sensitive transaction. */
  sensitiveTransaction: boolean;
  /** False: the phone may offer its PIN, pattern or password instead. */
  biometricOnly: boolean;
}

/**
 * The phone's biometric prompt. Failures of the platform reject with `PlatformException`, a
 * missing implementation with `MissingPluginException`.
 */
export interface BiometricAuthenticator {
  isDeviceSupported(): Promise<boolean>;
  canCheckBiometrics(): Promise<boolean>;
  authenticate(localizedReason: string, options: BiometricPromptOptions): Promise<boolean>;
  stopAuthentication(): Promise<boolean>;
}
