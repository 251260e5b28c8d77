export type LaunchMode = 'externalApplication' | 'inAppBrowser' | 'platformDefault';

/** Opens addresses outside the app. */
export interface UrlLauncher {
  /** Resolves true when the address was handed to another app. */
  launchUrl(url: URL, mode?: LaunchMode): Promise<boolean>;
}
