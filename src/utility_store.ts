/*
 * Keeps calendar events, alarms and timers as one JSON list in secure storage and pairs the ones
 * that alert with scheduled local notifications. Loading, adding and removing run one at a time
 * through a static queue, and each first rereads the stored list and settles any leftover journal
 * record. A change with an alert then writes the journal, touches the notification, saves the list
 * and deletes the journal, in that order, so the next operation can tell how far an interrupted
 * change got. Entries are immutable and validated when read back, and an entry's id doubles as its
 * notification id.
 */
import { alertChannel, ordinaryNoticeDetails } from './notification_channels';
import { ArgumentError, FormatError, StateError } from './errors';
import type { Crypto } from './platform/crypto';
import type {
  LocalNotifications,
  NotificationChannel,
  Notice,
} from './platform/local_notifications';
import { platform } from './platform/registry';
import type { SecureStorage } from './platform/secure_storage';

export type UtilityKind = 'calendar' | 'alarm' | 'timer';

export interface UtilityEntryJson {
  id: number;
  kind: UtilityKind;
  title: string;
  when: string;
  alert: boolean;
}

/**
 * The whole list sits under the first key and at most one journal record under the second.
 * Renaming either key leaves existing saved data unread.
 */
export const utilityEntriesKey = 'ovak_local_utilities_v1';
export const utilityPendingKey = 'ovak_local_utilities_pending_v1';

/**
 * Bounds accepted when reading. Drawn ids run from 1000000 to 1000999999, so they fit inside with
 * room to spare.
 */
export const utilityIdMin = 1000000;
export const utilityIdMax = 2147483647;
export const utilityTitleMaxLength = 120;
/**
 * The count and the text size are separate limits because either can be hit first: JSON may escape
 * one character into six, so 200 titles of 120 characters could need 144000 characters, over the
 * 120000 allowed. Sizes are string lengths, not bytes.
 */
export const utilityEntriesMax = 200;
export const utilityEntriesTextMax = 120000;
/**
 * Leaves ample room for one journalled entry: a fully escaped title takes 720 characters and the
 * other fields are short.
 */
export const utilityPendingTextMax = 4096;
export const utilityQueueMax = 32;

/**
 * Must list the same words as the UtilityKind union; the compiler does not link the two, and this
 * array decides what is accepted at run time.
 */
const UTILITY_KINDS: readonly string[] = ['calendar', 'alarm', 'timer'];
const ID_RANDOM_RANGE = 1000000000;

// ISO-8601 date and time in the extended format, with an optional zone designator.
const ISO_DATE_TIME =
  /^([+-]\d{6}|\d{4})-(\d\d)-(\d\d)[Tt ](\d\d):(\d\d)(?::(\d\d)(?:[.,](\d+))?)?(?:([Zz])|([+-])(\d\d)(?::?(\d\d))?)?$/;

export function isUtilityKind(value: unknown): value is UtilityKind {
  return typeof value === 'string' && UTILITY_KINDS.includes(value);
}

export function isUtilityId(value: unknown): value is number {
  return (
    typeof value === 'number' &&
    Number.isInteger(value) &&
    value >= utilityIdMin &&
    value <= utilityIdMax
  );
}

/** A title as the user typed it: not blank, and short enough before trimming. */
export function isValidUtilityTitle(title: string): boolean {
  // Length is measured on the raw text, so 119 letters followed by two spaces are refused although
  // the trimmed title would fit.
  return title.trim() !== '' && title.length <= utilityTitleMaxLength;
}

/** An alert at `when` can still fire. */
export function isFutureInstant(when: Date, nowMs: number): boolean {
  // Strictly later: an instant equal to the current millisecond counts as past.
  return when.getTime() > nowMs;
}

/**
 * Takes a month from 1 to 12. Because Date counts months from 0, passing it unchanged names the
 * following month, and day 0 of that is the last day of the wanted one: (2024, 2) gives 29. The
 * setter is used because Date.UTC would map years 0 to 99 into the 1900s.
 */
function daysInMonth(year: number, month: number): number {
  const date = new Date(0);
  date.setUTCFullYear(year, month, 0);
  return date.getUTCDate();
}

/**
 * The instant of an ISO-8601 date and time, with the microseconds within its millisecond, or
 * null. Text without a zone is local time.
 */
export function parseIsoDateTime(text: string): { when: Date; microsecond: number } | null {
  const match = ISO_DATE_TIME.exec(text);
  if (match === null) {
    return null;
  }
  const [, y, mo, d, h, mi, s, fraction, zulu, sign, oh, om] = match;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = s === undefined ? 0 : Number(s);
  // Date setters roll impossible dates over instead of failing, so 30 February would silently
  // become a March date without this check. Negative year zero is refused as well.
  if (y === '-000000' || month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) {
    return null;
  }
  if (hour > 23 || minute > 59 || second > 59) {
    return null;
  }
  // Digits past the sixth are dropped and short fractions are padded on the right: ".5" becomes
  // 500000, and ".1234567" becomes 123456, which splits into 123 milliseconds and 456
  // microseconds.
  const micros = fraction === undefined ? 0 : Number(fraction.slice(0, 6).padEnd(6, '0'));
  const millisecond = Math.floor(micros / 1000);
  const date = new Date(0);
  if (zulu !== undefined || sign !== undefined) {
    const offsetHours = oh === undefined ? 0 : Number(oh);
    const offsetMinutes = om === undefined ? 0 : Number(om);
    if (offsetHours > 23 || offsetMinutes > 59) {
      return null;
    }
    // Minutes east of UTC, subtracted below to reach UTC. For 00:30 at +02:00 the offset is 120,
    // the minute argument is -90, and the setter rolls back to 22:30 on the previous day. A "Z"
    // leaves the offset at 0.
    const offset = (sign === '-' ? -1 : 1) * (offsetHours * 60 + offsetMinutes);
    date.setUTCFullYear(year, month - 1, day);
    date.setUTCHours(hour, minute - offset, second, millisecond);
  } else {
    date.setFullYear(year, month - 1, day);
    date.setHours(hour, minute, second, millisecond);
  }
  // Six-digit years can pass the pattern yet lie outside the range a Date can hold; the setters
  // then yield NaN.
  if (Number.isNaN(date.getTime())) {
    return null;
  }
  return { when: date, microsecond: micros % 1000 };
}

/**
 * Arrays and null both report typeof 'object', so they are excluded explicitly before any field is
 * read.
 */
function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A stored utility item: a calendar event, an alarm or a timer. Immutable. */
export class UtilityEntry {
  readonly id: number;
  readonly kind: UtilityKind;
  readonly title: string;
  readonly alert: boolean;
  private readonly _whenMs: number;
  // Kept so an entry read with microseconds writes back the same text.
  private readonly _microsecond: number;

  /**
   * Performs no validation: parse and UtilityStore.add check the values first. The date is reduced
   * to a number, so a caller changing its Date afterwards does not affect the entry, and since the
   * fields are all primitives a shallow freeze is enough.
   */
  constructor(fields: {
    id: number;
    kind: UtilityKind;
    title: string;
    when: Date;
    alert: boolean;
    microsecond?: number;
  }) {
    this.id = fields.id;
    this.kind = fields.kind;
    this.title = fields.title;
    this.alert = fields.alert;
    this._whenMs = fields.when.getTime();
    this._microsecond = fields.microsecond ?? 0;
    Object.freeze(this);
  }

  /** Local date and time of the item (a fresh copy each time). */
  get when(): Date {
    return new Date(this._whenMs);
  }

  /** The entry in `value` (decoded JSON), or null when any field breaks the rules. */
  static parse(value: unknown): UtilityEntry | null {
    if (!isJsonObject(value)) {
      return null;
    }
    const { id, kind, title, when, alert } = value;
    if (!isUtilityId(id) || !isUtilityKind(kind) || typeof alert !== 'boolean') {
      return null;
    }
    // Only type and length are checked for a stored title; the test for blank text belongs to
    // adding.
    if (typeof title !== 'string' || title.length > utilityTitleMaxLength) {
      return null;
    }
    const instant = typeof when === 'string' ? parseIsoDateTime(when) : null;
    if (instant === null) {
      return null;
    }
    return new UtilityEntry({ id, kind, title, alert, ...instant });
  }

  /**
   * The field order matters, because the store compares entries by their JSON text. Microseconds
   * are inserted before the final Z, padded to three digits: 123 ms and 7 µs gives ".123007Z".
   * Without the padding, ".1237Z" would read back as 700 µs.
   */
  toJson(): UtilityEntryJson {
    const iso = new Date(this._whenMs).toISOString();
    const when =
      this._microsecond === 0
        ? iso
        : `${iso.slice(0, -1)}${String(this._microsecond).padStart(3, '0')}Z`;
    return { id: this.id, kind: this.kind, title: this.title, when, alert: this.alert };
  }

  /** Orders by time, the microseconds included. */
  compareWhen(other: UtilityEntry): number {
    // The microsecond difference is consulted only when the milliseconds are equal, since a
    // difference of 0 is falsy.
    return this._whenMs - other._whenMs || this._microsecond - other._microsecond;
  }

  /**
   * Returns a new entry and leaves this one as it was. The microseconds are carried over so that
   * the copy differs from the original in its alert flag alone, which recovery relies on when
   * matching.
   */
  withAlert(alert: boolean): UtilityEntry {
    return new UtilityEntry({
      id: this.id,
      kind: this.kind,
      title: this.title,
      when: this.when,
      alert,
      microsecond: this._microsecond,
    });
  }
}

type PendingOperation = 'add' | 'remove';

/**
 * One journalled change: what was being done, and the full entry as it stood with its alert.
 */
interface PendingChange {
  operation: PendingOperation;
  entry: UtilityEntry;
}

/**
 * The version written here must agree with the one parsePending accepts. A record that cannot be
 * parsed makes recovery throw, which stops loading, adding and removing.
 */
function pendingText(operation: PendingOperation, entry: UtilityEntry): string {
  return JSON.stringify({ v: 1, operation, entry: entry.toJson() });
}

/**
 * Returns null for text that is too long, malformed, of another version, or holding an invalid
 * entry. The length is tested before parsing so that oversized text is not decoded.
 */
function parsePending(text: string): PendingChange | null {
  if (text.length > utilityPendingTextMax) {
    return null;
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isJsonObject(value) || value.v !== 1) {
    return null;
  }
  const { operation } = value;
  if (operation !== 'add' && operation !== 'remove') {
    return null;
  }
  const entry = UtilityEntry.parse(value.entry);
  return entry === null ? null : { operation, entry };
}

function entriesText(list: readonly UtilityEntry[]): string {
  return JSON.stringify(list.map(entry => entry.toJson()));
}

export const clockAlarmsChannel: NotificationChannel = alertChannel({
  id: 'ovak_clock_alarms',
  name: 'Clock alarms',
  description: 'Alarms and timers you set',
  importance: 'high',
  audioUsage: 'notification',
});

export const calendarRemindersChannel: NotificationChannel = alertChannel({
  id: 'ovak_calendar_reminders',
  name: 'Calendar reminders',
  description: 'Reminders for your saved events',
  importance: 'high',
  audioUsage: 'notification',
});

/**
 * For example, a timer with id 1000005 gives "ovak_utility:timer:1000005".
 */
export function utilityNotificationPayload(entry: UtilityEntry): string {
  return `ovak_utility:${entry.kind}:${entry.id}`;
}

/** The notice for an entry's alert; the entry's own title is never shown. */
export function utilityNotice(entry: UtilityEntry): Notice {
  const calendar = entry.kind === 'calendar';
  // The entry id becomes the notice id, which is what lets an alert be canceled later from the id
  // alone. Fields after the spread override the shared defaults.
  return {
    id: entry.id,
    title: calendar ? 'Calendar' : 'Clock',
    body: calendar ? 'Event reminder' : entry.kind === 'timer' ? 'Timer finished' : 'Alarm',
    details: {
      ...ordinaryNoticeDetails,
      channel: calendar ? calendarRemindersChannel : clockAlarmsChannel,
      smallIcon: 'ic_utility_notification',
      importance: 'high',
      priority: 'high',
      category: calendar ? 'reminder' : 'alarm',
      fullScreenIntent: false,
    },
    payload: utilityNotificationPayload(entry),
  };
}

/** Alarms and timers must ring on time; calendar reminders may come a little late. */
export function canScheduleUtilityAlert(kind: UtilityKind, exactAllowed: boolean): boolean {
  // With exact scheduling refused, 'calendar' still gives true while 'alarm' and 'timer' give
  // false.
  return kind === 'calendar' || exactAllowed;
}

/** Schedules and cancels the notices of utility items on the app's notification service. */
export class UtilityAlerts {
  constructor(readonly notifications: LocalNotifications) {}

  /**
   * Comparing with true treats a null or undefined answer as not allowed, here and in the
   * permission requests below.
   */
  async ready(): Promise<boolean> {
    return (await this.notifications.areNotificationsEnabled()) === true;
  }

  async permission(): Promise<boolean> {
    return (await this.notifications.requestNotificationsPermission()) === true;
  }

  async exactPermission(): Promise<boolean> {
    return (await this.notifications.requestExactAlarmsPermission()) === true;
  }

  /**
   * Checks permissions without asking for them, and throws a StateError with text for the user
   * when one is missing. Nothing has been scheduled at that point.
   */
  async schedule(entry: UtilityEntry): Promise<void> {
    if (!(await this.ready())) {
      throw new StateError(
        'Allow notifications before adding an alert. You can save calendar events without alerts.',
      );
    }
    const exact = (await this.notifications.canScheduleExactNotifications()) === true;
    if (!canScheduleUtilityAlert(entry.kind, exact)) {
      throw new StateError('Allow Alarms & reminders in phone settings, then try again.');
    }
    // Alarms and timers reach this line only with exact scheduling allowed, so the inexact mode
    // applies to calendar reminders alone.
    await this.notifications.schedule(
      utilityNotice(entry),
      entry.when,
      exact ? 'exactAllowWhileIdle' : 'inexactAllowWhileIdle',
    );
  }

  async cancel(id: number): Promise<void> {
    await this.notifications.cancel(id);
  }
}

/**
 * The utility items in encrypted storage, kept consistent with their scheduled alerts: every
 * change that involves an alert is journalled first, and the next load finishes or undoes a
 * change the journal shows as interrupted.
 */
export class UtilityStore {
  // One queue for every store in the app: two covers never interleave their changes.
  private static _tail: Promise<void> = Promise.resolve();
  /**
   * Counts operations waiting or running across all instances; static like the queue it limits.
   */
  private static _queued = 0;

  readonly alerts: UtilityAlerts;
  private readonly _storage: SecureStorage;
  private readonly _crypto: Crypto;
  private _entries: readonly UtilityEntry[] = Object.freeze([]);
  /**
   * The load in progress, or null; concurrent callers receive this same promise.
   */
  private _loading: Promise<readonly UtilityEntry[]> | null = null;

  constructor(alerts: UtilityAlerts, deps: { storage?: SecureStorage; crypto?: Crypto } = {}) {
    this.alerts = alerts;
    this._storage = deps.storage ?? platform().secureStorage;
    this._crypto = deps.crypto ?? platform().crypto;
  }

  /** The last published list, earliest first. */
  get entries(): readonly UtilityEntry[] {
    return this._entries;
  }

  /** Reads, recovers and publishes the items; a call during a load shares it. */
  load(): Promise<readonly UtilityEntry[]> {
    if (this._loading !== null) {
      return this._loading;
    }
    const loading = this._serial(() => this._fresh());
    this._loading = loading;
    // Clears the shared promise only if it is still the current one. Passing this function for
    // both outcomes also keeps the side chain from raising an unhandled rejection; callers still
    // see a failure through the returned promise.
    const settle = (): void => {
      if (this._loading === loading) {
        this._loading = null;
      }
    };
    loading.then(settle, settle);
    return loading;
  }

  /**
   * All checks run before anything is written. Resolves with the stored entry, whose title is
   * trimmed.
   */
  add(alert: boolean, kind: UtilityKind, title: string, when: Date): Promise<UtilityEntry> {
    return this._serial(async () => {
      // Settling the old journal record first is essential: there is a single journal slot, and
      // recording a new change over an unfinished one would lose track of that alert.
      const list = await this._fresh();
      if (list.length >= utilityEntriesMax) {
        throw new StateError('Remove an older event before adding another.');
      }
      if (!isUtilityKind(kind) || !isValidUtilityTitle(title)) {
        throw new ArgumentError('Enter a title of up to 120 characters.');
      }
      if (alert && !isFutureInstant(when, Date.now())) {
        throw new ArgumentError('Choose a future time for the alert.');
      }
      let id = this._drawId();
      // Ids must be unique, because a list with duplicates is refused on reading and two entries
      // would share one notification.
      while (list.some(e => e.id === id)) {
        id = this._drawId();
      }
      const entry = new UtilityEntry({ id, kind, title: title.trim(), when, alert });
      const next = [...list, entry];
      // A list the load would refuse as too large must never be written.
      if (entriesText(next).length > utilityEntriesTextMax) {
        throw new StateError('Remove an older event before adding another.');
      }
      if (alert) {
        // Must precede scheduling. If the app stops after the alert is set but before the list is
        // saved, this record is what lets the next load cancel the orphaned alert.
        await this._recordPending('add', entry);
      }
      try {
        if (alert) {
          await this.alerts.schedule(entry);
        }
        await this._save(next);
      } catch (error) {
        // Without an alert there is no journal record or notification to undo, so the error goes
        // straight to the caller.
        if (!alert) {
          throw error;
        }
        // Reached when either scheduling or saving failed. Returning normally means the entry was
        // found in storage, so the add counts as a success.
        await this._settleFailedAdd(entry, error);
        return entry;
      }
      if (alert) {
        await this._clearPending();
      }
      return entry;
    });
  }

  remove(id: number): Promise<void> {
    return this._serial(async () => {
      const list = await this._fresh();
      const entry = list.find(e => e.id === id);
      // Removing an unknown id succeeds quietly, so a repeated removal does no harm.
      if (entry === undefined) {
        return;
      }
      if (entry.alert) {
        // The alert is canceled before the list is saved, so an item does not vanish while its
        // alert can still ring. If canceling fails the record stays, and the next load schedules
        // the alert again when its time is still ahead.
        await this._recordPending('remove', entry);
        try {
          await this.alerts.cancel(id);
        } catch {
          throw new StateError(
            'The alert could not be canceled. The saved item is kept; refresh to check it.',
          );
        }
      }
      try {
        await this._save(list.filter(e => e.id !== id));
      } catch (error) {
        await this._settleFailedRemove(list, entry, error);
        return;
      }
      if (entry.alert) {
        await this._clearPending();
      }
    });
  }

  /** Resolves when the save landed after all; otherwise undoes the alert and rethrows. */
  private async _settleFailedAdd(entry: UtilityEntry, failure: unknown): Promise<void> {
    let stored: UtilityEntry[];
    try {
      stored = await this._readEntries();
    } catch {
      // The journal is left in place here, since it is unknown whether the entry was saved; the
      // next load decides from the stored list.
      throw new StateError(
        'The saved item could not be confirmed. Refresh to check it before adding it again.',
      );
    }
    const saved = stored.find(e => e.id === entry.id);
    if (saved !== undefined && this._sameEntry(saved, entry)) {
      this._publish(stored);
      await this._clearPending();
      return;
    }
    try {
      // Cancel first, then clear: in the reverse order a failed cancel would leave an alert that
      // no record mentions.
      await this.alerts.cancel(entry.id);
      await this._clearPending();
    } catch {
      throw new StateError(
        'The item was not saved. An alert may still be pending; refresh to finish canceling it.',
      );
    }
    throw failure;
  }

  /** Resolves when the removal landed after all; otherwise restores the alert and throws. */
  private async _settleFailedRemove(
    list: readonly UtilityEntry[],
    entry: UtilityEntry,
    failure: unknown,
  ): Promise<void> {
    let stored: UtilityEntry[];
    try {
      stored = await this._readEntries();
    } catch {
      if (entry.alert) {
        // The notification is already canceled, so the published list shows the alert as off.
        // Storage and journal stay untouched for the next load to resolve.
        this._publish(list.map(e => (e.id === entry.id ? this._withoutAlert(e) : e)));
        throw new StateError(
          'Deletion could not be confirmed. The alert is off; refresh to finish recovery.',
        );
      }
      throw new StateError('Deletion could not be confirmed. Refresh to check the saved item.');
    }
    if (!stored.some(e => e.id === entry.id)) {
      this._publish(stored);
      if (entry.alert) {
        await this._clearPending();
      }
      return;
    }
    // The item is still stored. An alert whose time has passed is not rescheduled; its record is
    // simply cleared below.
    if (entry.alert && isFutureInstant(entry.when, Date.now())) {
      try {
        await this.alerts.schedule(entry);
      } catch {
        try {
          // A failed schedule call does not prove that nothing was scheduled, so the alert is
          // canceled before the item is marked as off.
          await this.alerts.cancel(entry.id);
        } catch {
          throw new StateError(
            'The item is kept, but its alert could not be restored or checked. Refresh to recover the alert.',
          );
        }
        const alertOff = stored.map(e => (e.id === entry.id ? this._withoutAlert(e) : e));
        this._publish(alertOff);
        try {
          // If the app stops between these two steps, recovery finds the saved entry equal to the
          // journalled one without its alert, accepts it and just clears the record.
          await this._save(alertOff);
          await this._clearPending();
        } catch {
          throw new StateError(
            'The item is kept and its alert is off. Storage could not be updated; refresh to finish recovery.',
          );
        }
        // Thrown even though storage is now consistent, because the requested removal did not take
        // place.
        throw new StateError(
          'The item is kept, but its alert could not be restored and is now off.',
        );
      }
    }
    if (entry.alert) {
      await this._clearPending();
    }
    throw failure;
  }

  /** Runs `action` after every earlier operation of any store; at most 32 wait or run. */
  private _serial<T>(action: () => Promise<T>): Promise<T> {
    if (UtilityStore._queued >= utilityQueueMax) {
      return Promise.reject(
        new StateError('Another change is still saving. Wait a moment and try again.'),
      );
    }
    // Raised synchronously, before any waiting, so a burst of calls is counted at once: with 32
    // outstanding, the next is rejected.
    UtilityStore._queued += 1;
    const run = UtilityStore._tail.then(async () => {
      try {
        // The await keeps the finally block from running until the action has settled; otherwise
        // the count would drop too early.
        return await action();
      } finally {
        UtilityStore._queued -= 1;
      }
    });
    // The tail swallows both result and error, so one failed operation does not block those behind
    // it. The caller still gets the error from the returned promise.
    UtilityStore._tail = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  /**
   * Publishes after recovery has finished; if reading the list fails, the previously published one
   * stays. Runs inside a queued action, so no other change can slip between the read and what
   * follows.
   */
  private async _fresh(): Promise<readonly UtilityEntry[]> {
    const list = await this._readEntries();
    const recovered = await this._recover(list);
    this._publish(recovered);
    return this._entries;
  }

  /**
   * A missing key means an empty list, but damaged text throws. Treating it as empty would let the
   * next save overwrite the user's items. One bad entry rejects the whole list for the same
   * reason.
   */
  private async _readEntries(): Promise<UtilityEntry[]> {
    const text = await this._storage.read(utilityEntriesKey);
    if (text === null) {
      return [];
    }
    if (text.length > utilityEntriesTextMax) {
      throw new FormatError('Utility data is too large.');
    }
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      throw new FormatError('Utility data cannot be read.');
    }
    if (!Array.isArray(value) || value.length > utilityEntriesMax) {
      throw new FormatError('Utility data cannot be read.');
    }
    const list: UtilityEntry[] = [];
    for (const item of value) {
      const entry = UtilityEntry.parse(item);
      if (entry === null) {
        throw new FormatError('Utility data cannot be read.');
      }
      list.push(entry);
    }
    if (new Set(list.map(e => e.id)).size !== list.length) {
      throw new FormatError('Utility data contains duplicate items.');
    }
    return list;
  }

  /** Finishes or undoes the change an interrupted add or remove left in the journal. */
  private async _recover(list: UtilityEntry[]): Promise<UtilityEntry[]> {
    const text = await this._storage.read(utilityPendingKey);
    if (text === null) {
      return list;
    }
    const pending = parsePending(text);
    if (pending === null) {
      throw new FormatError('A pending utility change cannot be read.');
    }
    const journalled = pending.entry;
    const saved = list.find(e => e.id === journalled.id);
    // The saved entry may match the journalled one exactly or differ by having its alert switched
    // off, the state left when an alert could not be restored. Any other difference means the
    // record does not belong to this item.
    if (
      saved !== undefined &&
      !this._sameEntry(saved, journalled) &&
      !this._sameEntry(saved, this._withoutAlert(journalled))
    ) {
      throw new FormatError('A pending change does not match the saved item.');
    }
    let result = list;
    if (pending.operation === 'add') {
      // Saved: the add completed. Not saved: it never reached the list, so its alert must go.
      if (saved === undefined && journalled.alert) {
        await this.alerts.cancel(journalled.id);
      }
    } else if (saved === undefined) {
      if (journalled.alert) {
        await this.alerts.cancel(journalled.id);
      }
    } else if (saved.alert && isFutureInstant(saved.when, Date.now())) {
      // The removal did not reach the list: the item stays, so its alert comes back.
      try {
        await this.alerts.schedule(saved);
      } catch {
        // When the alert cannot be restored, the item is kept with its alert off, so the list does
        // not promise a notification that will not come.
        await this.alerts.cancel(saved.id);
        result = list.map(e => (e.id === saved.id ? this._withoutAlert(e) : e));
        await this._save(result);
      }
    }
    // Cleared last: if an earlier step throws, the record survives and the next operation repeats
    // the recovery.
    await this._clearPending();
    return result;
  }

  private _recordPending(operation: PendingOperation, entry: UtilityEntry): Promise<void> {
    return this._writeConfirmed(utilityPendingKey, pendingText(operation, entry));
  }

  private _clearPending(): Promise<void> {
    return this._writeConfirmed(utilityPendingKey, null);
  }

  /** Writes (null: removes) a key; a write that reports failure but landed counts as done. */
  private async _writeConfirmed(key: string, value: string | null): Promise<void> {
    try {
      if (value === null) {
        await this._storage.delete(key);
      } else {
        await this._storage.write(key, value);
      }
    } catch (error) {
      let readBack: string | null;
      try {
        readBack = await this._storage.read(key);
      } catch {
        throw error;
      }
      // After a delete the wanted value is null, which is also what reading a missing key gives,
      // so one comparison serves both cases. If the read fails too, the original error is the one
      // reported.
      if (readBack !== value) {
        throw error;
      }
    }
  }

  /**
   * Publishes after the write is confirmed, so a failed save leaves the visible list unchanged.
   */
  private async _save(list: readonly UtilityEntry[]): Promise<void> {
    await this._writeConfirmed(utilityEntriesKey, entriesText(list));
    this._publish(list);
  }

  private _publish(list: readonly UtilityEntry[]): void {
    // Sorting and freezing a copy leaves the caller's array in its own order and still changeable.
    this._entries = Object.freeze([...list].sort((a, b) => a.compareWhen(b)));
  }

  /**
   * Compares every stored field, the microseconds included, through the fixed field order of
   * toJson.
   */
  private _sameEntry(a: UtilityEntry, b: UtilityEntry): boolean {
    return JSON.stringify(a.toJson()) === JSON.stringify(b.toJson());
  }

  private _withoutAlert(entry: UtilityEntry): UtilityEntry {
    return entry.withAlert(false);
  }

  /** A new id: 1000000 plus a uniform secure random integer below 1000000000. */
  private _drawId(): number {
    // Rejection sampling keeps the draw uniform: 4294967296 is not a multiple of the range.
    const limit = Math.floor(0x100000000 / ID_RANDOM_RANGE) * ID_RANDOM_RANGE;
    for (;;) {
      const bytes = this._crypto.randomBytes(4);
      // Shifting a first byte of 128 or more gives a negative 32-bit number; the unsigned shift by
      // 0 turns it back into a value from 0 to 4294967295.
      const value = ((bytes[0] << 24) | (bytes[1] << 16) | (bytes[2] << 8) | bytes[3]) >>> 0;
      // The limit is 4000000000, so higher draws are discarded and repeated. A draw of 3500000007
      // is kept, leaves 500000007 after the remainder, and gives the id 501000007.
      if (value < limit) {
        return utilityIdMin + (value % ID_RANDOM_RANGE);
      }
    }
  }
}
