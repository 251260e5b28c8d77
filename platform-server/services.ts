/** The server's state, shared by every route module. */
import type { AccountDirectory } from './accounts';
import type { BrowserCodeStore } from './browser_codes';
import type { DeviceRegistry } from './device_registry';
import type { TokenIssuer } from './tokens';

export interface PlatformServices {
  /** Milliseconds since 1970; every expiry decision reads this clock. */
  readonly now: () => number;
  readonly accounts: AccountDirectory;
  readonly tokens: TokenIssuer;
  readonly browserCodes: BrowserCodeStore;
  readonly devices: DeviceRegistry;
}
