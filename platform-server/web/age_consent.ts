/**
 * Age consent: who has confirmed their age and accepted the terms, and the access marker the
 * hand-over gives such accounts.
 */

/** The version of the terms people accept; part of the access marker. */
export const TERMS_VERSION = 3;

export interface AgeConsent {
  readonly atMs: number;
  readonly termsVersion: number;
}

export class AgeConsentRecords {
  private readonly consents = new Map<number, AgeConsent>();

  constructor(private readonly now: () => number) {}

  record(userId: number): AgeConsent {
    const consent = { atMs: this.now(), termsVersion: TERMS_VERSION };
    this.consents.set(userId, consent);
    return consent;
  }

  of(userId: number): AgeConsent | null {
    return this.consents.get(userId) ?? null;
  }

  withdraw(userId: number): void {
    this.consents.delete(userId);
  }

  clear(): void {
    this.consents.clear();
  }
}

/** `tirvane_access`: the day of the consent (UTC) and the terms version, "2025-06-01-3". */
export function accessMarkerOf(consent: AgeConsent): string {
  return `${new Date(consent.atMs).toISOString().slice(0, 10)}-${consent.termsVersion}`;
}
