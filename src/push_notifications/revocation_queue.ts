// Registrations to withdraw, kept across restarts until the platform accepts each withdrawal.
// Everything here that touches storage runs inside an operation of the push state executor.
import { jsonText } from '../models';
import type { SecureStorage } from '../platform/secure_storage';
import { isValidPushRevocationSecret } from './credentials';

export const PENDING_REVOKES_KEY = 'ovak_push_pending_revokes';
export const MAX_PENDING_REVOKES = 8;

const USER_ID_PATTERN = /^[1-9][0-9]{0,19}$/;
const MIN_INSTALLATION_ID_LENGTH = 16;
const MAX_INSTALLATION_ID_LENGTH = 128;

export function _validRevokeRecord(
  userId: string,
  installationId: string | null,
  secret: string | null,
): boolean {
  return (
    USER_ID_PATTERN.test(userId) &&
    installationId !== null &&
    installationId.length >= MIN_INSTALLATION_ID_LENGTH &&
    installationId.length <= MAX_INSTALLATION_ID_LENGTH &&
    isValidPushRevocationSecret(secret)
  );
}

export class _PendingRevoke {
  constructor(
    readonly userId: string,
    readonly installationId: string,
    readonly revocationSecret: string,
  ) {}

  /** One entry per user and installation: a later sign-out replaces the earlier entry. */
  get queueKey(): string {
    return `${this.userId}:${this.installationId}`;
  }

  static tryParse(map: Readonly<Record<string, unknown>>): _PendingRevoke | null {
    const userId = jsonText(map.user_id);
    const installationId = jsonText(map.installation_id);
    const secret = jsonText(map.revocation_secret);
    return _validRevokeRecord(userId, installationId, secret)
      ? new _PendingRevoke(userId, installationId, secret)
      : null;
  }

  toJson(): Record<string, string> {
    return {
      user_id: this.userId,
      installation_id: this.installationId,
      revocation_secret: this.revocationSecret,
    };
  }
}

/** The queue, oldest first; anything unreadable counts as empty. */
export async function _readPendingRevokesUnsafe(storage: SecureStorage): Promise<_PendingRevoke[]> {
  try {
    const decoded: unknown = JSON.parse((await storage.read(PENDING_REVOKES_KEY)) ?? '[]');
    if (!Array.isArray(decoded)) {
      return [];
    }
    const entries: _PendingRevoke[] = [];
    for (const item of decoded) {
      if (typeof item !== 'object' || item === null || Array.isArray(item)) {
        continue;
      }
      const entry = _PendingRevoke.tryParse(item as Record<string, unknown>);
      if (entry !== null) {
        entries.push(entry);
      }
    }
    return entries.slice(0, MAX_PENDING_REVOKES);
  } catch {
    return [];
  }
}

/** Appends the record, replacing its earlier entry and dropping the oldest beyond the limit. */
export async function _queuePendingRevokeUnsafe(
  storage: SecureStorage,
  record: _PendingRevoke,
): Promise<void> {
  const queue = (await _readPendingRevokesUnsafe(storage)).filter(
    entry => entry.queueKey !== record.queueKey,
  );
  queue.push(record);
  await _writePendingRevokesUnsafe(storage, queue.slice(-MAX_PENDING_REVOKES));
}

/** Removes the entries whose withdrawal the platform accepted; deletes the key once empty. */
export async function _removePendingRevokesUnsafe(
  storage: SecureStorage,
  accepted: ReadonlySet<string>,
): Promise<void> {
  const rest = (await _readPendingRevokesUnsafe(storage)).filter(
    entry => !accepted.has(entry.queueKey),
  );
  if (rest.length === 0) {
    await storage.delete(PENDING_REVOKES_KEY);
  } else {
    await _writePendingRevokesUnsafe(storage, rest);
  }
}

function _writePendingRevokesUnsafe(
  storage: SecureStorage,
  queue: readonly _PendingRevoke[],
): Promise<void> {
  return storage.write(PENDING_REVOKES_KEY, JSON.stringify(queue.map(entry => entry.toJson())));
}
