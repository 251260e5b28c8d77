/** How close to its end a session may be before the messenger is no longer opened with it. */
export const SESSION_END_MARGIN_MS = 30_000;

export interface OvakSessionFields {
  token: string;
  userId: string;
  displayName: string;
  expiresAt: Date;
}

/** The signed-in session. Immutable: the expiry is copied in and handed out as a fresh `Date`. */
export class OvakSession {
  readonly token: string;
  readonly userId: string;
  readonly displayName: string;
  private readonly _expiresAtMs: number;

  constructor(fields: OvakSessionFields) {
    this.token = fields.token;
    this.userId = fields.userId;
    this.displayName = fields.displayName;
    this._expiresAtMs = fields.expiresAt.getTime();
    Object.freeze(this);
  }

  get expiresAt(): Date {
    return new Date(this._expiresAtMs);
  }

  /** A session that ends exactly at `time` is over at `time`. */
  isExpiredAt(time: Date): boolean {
    // Written as "not after" so that an invalid expiry counts as expired.
    return !(this._expiresAtMs > time.getTime());
  }

  get isExpired(): boolean {
    return this.isExpiredAt(new Date());
  }

  /** True when the session ends within the next 30 seconds (or has ended). */
  get expiresWithin(): boolean {
    return !(this._expiresAtMs > Date.now() + SESSION_END_MARGIN_MS);
  }
}

/** A member found by people search. */
export class OvakMember {
  constructor(
    readonly id: string,
    readonly displayName: string,
    readonly handle: string,
  ) {
    Object.freeze(this);
  }

  /** One item of the people-search answer; keys other than these three are not kept. */
  static fromJson(map: Readonly<Record<string, unknown>>): OvakMember {
    const displayName = map.display_name;
    return new OvakMember(
      jsonText(map.id),
      displayName === undefined || displayName === null ? 'Ovak member' : jsonText(displayName),
      jsonText(map.handle),
    );
  }
}

/**
 * The text of a decoded JSON value as the platform's answers are read: "" for a missing or null
 * value, a number as its decimal text, a list or object as its JSON text.
 */
export function jsonText(value: unknown): string {
  if (value === undefined || value === null) {
    return '';
  }
  if (typeof value === 'string') {
    return value;
  }
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') {
    return String(value);
  }
  return JSON.stringify(value) ?? '';
}

/** A decoded JSON object (not a list, not null), or null. */
export function asJsonObject(value: unknown): Record<string, unknown> | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}

// Extended or basic ISO 8601: a date, optionally a time with any number of fraction digits, and
// optionally "Z" or an offset. Without an offset the time is local.
const ISO_DATE_TIME =
  /^([+-]\d{6}|\d{4})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([+-])(\d\d)(?::?(\d\d))?)?)?$/;

/** The instant an ISO 8601 date-time names, or null when the text is not one. */
export function parseIsoDateTime(text: string): Date | null {
  const match = ISO_DATE_TIME.exec(text);
  if (match === null) {
    return null;
  }
  const [, yearText, monthText, dayText, hourText, minuteText, secondText, fraction, zone] = match;
  const [offsetSign, offsetHourText, offsetMinuteText] = match.slice(9);
  const year = Number(yearText);
  const month = Number(monthText);
  const day = Number(dayText);
  const hour = Number(hourText ?? 0);
  const minute = Number(minuteText ?? 0);
  const second = Number(secondText ?? 0);
  // Dates carry milliseconds; further digits are dropped, not rounded.
  const millisecond = fraction === undefined ? 0 : Number(fraction.padEnd(3, '0').slice(0, 3));
  const offsetHour = Number(offsetHourText ?? 0);
  const offsetMinute = Number(offsetMinuteText ?? 0);
  if (
    month < 1 ||
    month > 12 ||
    day < 1 ||
    day > daysInMonth(year, month) ||
    hour > 23 ||
    minute > 59 ||
    second > 59 ||
    offsetHour > 23 ||
    offsetMinute > 59
  ) {
    return null;
  }
  const date = new Date(0);
  if (zone === undefined) {
    date.setFullYear(year, month - 1, day);
    date.setHours(hour, minute, second, millisecond);
  } else {
    date.setUTCFullYear(year, month - 1, day);
    date.setUTCHours(hour, minute, second, millisecond);
    const offsetMs = (offsetHour * 60 + offsetMinute) * 60_000;
    date.setTime(date.getTime() + (offsetSign === '-' ? offsetMs : -offsetMs));
  }
  return Number.isNaN(date.getTime()) ? null : date;
}

/** UTC ISO 8601 text with three fraction digits and "Z"; "" for an invalid date. */
export function formatIsoUtc(date: Date): string {
  return Number.isNaN(date.getTime()) ? '' : date.toISOString();
}

function daysInMonth(year: number, month: number): number {
  const date = new Date(0);
  date.setUTCFullYear(year, month, 0);
  return date.getUTCDate();
}
