// The two values this installation registers with: an installation id and the revocation secret
// that later withdraws the registration without a session. Both live only in encrypted storage
// and are sent only to the two device-token endpoints.
import { base64UrlEncode, type Crypto } from '../platform/crypto';
import type { SecureStorage } from '../platform/secure_storage';

export const INSTALLATION_ID_KEY = 'ovak_push_installation_id';
export const REVOCATION_SECRET_KEY = 'ovak_push_revocation_secret';

const SECRET_BYTES = 32;
const MIN_INSTALLATION_ID_LENGTH = 16;
const REVOCATION_SECRET_PATTERN = /^[A-Za-z0-9_-]{43,128}$/;

export interface _DeviceCredentials {
  readonly installationId: string;
  readonly revocationSecret: string;
}

export function isValidPushRevocationSecret(value: string | null | undefined): boolean {
  return typeof value === 'string' && REVOCATION_SECRET_PATTERN.test(value);
}

export function isUsableInstallationId(value: string | null | undefined): value is string {
  return typeof value === 'string' && value.length >= MIN_INSTALLATION_ID_LENGTH;
}

/** 32 random bytes as unpadded base64url: 43 characters. */
function _randomSecret(crypto: Crypto): string {
  return base64UrlEncode(crypto.randomBytes(SECRET_BYTES));
}

/**
 * The stored credentials, a missing or malformed value replaced by a new one first. Runs only
 * inside an operation of the push state executor; storage failures reach the caller.
 */
export async function _deviceCredentialsUnsafe(
  storage: SecureStorage,
  crypto: Crypto,
): Promise<_DeviceCredentials> {
  let installationId = await storage.read(INSTALLATION_ID_KEY);
  let revocationSecret = await storage.read(REVOCATION_SECRET_KEY);
  if (!isUsableInstallationId(installationId)) {
    installationId = _randomSecret(crypto);
    await storage.write(INSTALLATION_ID_KEY, installationId);
  }
  if (revocationSecret === null || !isValidPushRevocationSecret(revocationSecret)) {
    revocationSecret = _randomSecret(crypto);
    await storage.write(REVOCATION_SECRET_KEY, revocationSecret);
  }
  return { installationId, revocationSecret };
}
