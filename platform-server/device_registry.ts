/**
 * Push registrations per account and installation. A registration's revocation secret is kept
 * only as a SHA-256 digest (the secret is 256 random bits, so a plain digest is enough) and is
 * compared in constant time.
 */
import { createHash, timingSafeEqual } from 'node:crypto';

export interface DeviceRegistrationRequest {
  readonly pushToken: string;
  readonly installationId: string;
  readonly revocationSecret: string;
  readonly platform: string;
}

/** What tests may see of a registration: everything but the secret. */
export interface DeviceRegistration {
  readonly userId: number;
  readonly installationId: string;
  readonly pushToken: string;
  readonly platform: string;
  readonly revoked: boolean;
  readonly createdAtMs: number;
  readonly updatedAtMs: number;
  readonly revokedAtMs: number | null;
  /** How many registration requests this installation has made for this user. */
  readonly registrations: number;
}

export type RevokeOutcome = 'revoked' | 'already-revoked' | 'unknown' | 'refused';

interface StoredRegistration extends DeviceRegistration {
  readonly secretDigest: Buffer;
}

export function isValidInstallationId(value: string): boolean {
  return value.length >= 16 && value.length <= 128;
}

export function isValidRevocationSecret(value: string): boolean {
  return /^[A-Za-z0-9_-]{43,128}$/.test(value);
}

export function isValidPushToken(value: string): boolean {
  return value.length > 0 && value.length <= 4096 && !/\s/.test(value);
}

export function isValidUserIdText(value: string): boolean {
  return /^[1-9][0-9]{0,19}$/.test(value);
}

function secretDigest(secret: string): Buffer {
  return createHash('sha256').update(secret, 'utf8').digest();
}

function isSecretMatch(secret: string, digest: Buffer): boolean {
  return timingSafeEqual(secretDigest(secret), digest);
}

function publicView({ secretDigest: _digest, ...registration }: StoredRegistration) {
  return { ...registration };
}

export class DeviceRegistry {
  // Keyed by user and installation: one account can never touch another account's entry.
  private readonly entries = new Map<string, StoredRegistration>();
  private created = 0;
  private requests = 0;

  constructor(private readonly now: () => number) {}

  /** New registrations created so far (re-registrations of an installation do not count). */
  get registrationsCreated(): number {
    return this.created;
  }

  /** Registration requests accepted so far, updates included. */
  get registrationRequests(): number {
    return this.requests;
  }

  /** Binds the push token to the account and installation; a repeat updates the entry. */
  register(userId: number, request: DeviceRegistrationRequest): { created: boolean } {
    const key = `${userId}:${request.installationId}`;
    const previous = this.entries.get(key);
    const now = this.now();
    this.requests += 1;
    if (previous === undefined) {
      this.created += 1;
    }
    this.entries.set(key, {
      userId,
      installationId: request.installationId,
      pushToken: request.pushToken,
      platform: request.platform,
      revoked: false,
      createdAtMs: previous?.createdAtMs ?? now,
      updatedAtMs: now,
      revokedAtMs: null,
      registrations: (previous?.registrations ?? 0) + 1,
      secretDigest: secretDigest(request.revocationSecret),
    });
    return { created: previous === undefined };
  }

  /**
   * Withdraws a registration for whoever presents its user id, installation id and secret.
   * An installation this server has never seen is "unknown" (there is nothing to withdraw);
   * a known installation with any other user or secret is "refused" and stays as it is.
   */
  revoke(userIdText: string, installationId: string, secret: string): RevokeOutcome {
    const entry = this.entries.get(`${userIdText}:${installationId}`);
    if (entry === undefined) {
      const known = [...this.entries.values()].some(e => e.installationId === installationId);
      return known ? 'refused' : 'unknown';
    }
    if (!isSecretMatch(secret, entry.secretDigest)) {
      return 'refused';
    }
    if (entry.revoked) {
      return 'already-revoked';
    }
    this.entries.set(`${userIdText}:${installationId}`, {
      ...entry,
      revoked: true,
      revokedAtMs: this.now(),
    });
    return 'revoked';
  }

  find(userId: number, installationId: string): DeviceRegistration | null {
    const entry = this.entries.get(`${userId}:${installationId}`);
    return entry === undefined ? null : publicView(entry);
  }

  /** Every installation registered for the user, revoked ones included, oldest first. */
  installationsOf(userId: number): DeviceRegistration[] {
    return [...this.entries.values()].filter(e => e.userId === userId).map(publicView);
  }

  /** Registrations that should still receive the user's pushes. */
  activeRegistrationsOf(userId: number): DeviceRegistration[] {
    return this.installationsOf(userId).filter(e => !e.revoked);
  }
}
