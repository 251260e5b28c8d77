// Time and date texts of the utility covers, and the pure decisions behind their controls.
import type { UtilityEntry } from '../utility_store';

/** The calendar's range: the date pickers and the month arrows stay within it. */
export const firstCalendarDate = (): Date => new Date(1900, 0, 1);
export const lastCalendarDate = (): Date => new Date(2199, 11, 31);

/** Timer lengths offered, in minutes. */
export const timerMinuteChoices: readonly number[] = [1, 2, 5, 10, 15, 20, 30, 45, 60, 90, 120];
export const defaultTimerMinutes = 5;
/** Laps kept by the stopwatch. */
export const maxLaps = 100;

function two(value: number): string {
  return String(value).padStart(2, '0');
}

/** HH:MM:SS of a local time, 24-hour. */
export function utilityTime(time: Date): string {
  return `${two(time.getHours())}:${two(time.getMinutes())}:${two(time.getSeconds())}`;
}

/** YYYY-MM-DD of a local date. */
export function utilityDate(date: Date): string {
  return `${String(date.getFullYear()).padStart(4, '0')}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
}

/** HH:MM:SS of a duration in milliseconds: whole seconds, never below zero, hours unbounded. */
export function durationText(ms: number): string {
  const seconds = Math.max(0, Math.trunc(ms / 1000));
  const hours = Math.floor(seconds / 3600);
  return `${two(hours)}:${two(Math.floor(seconds / 60) % 60)}:${two(seconds % 60)}`;
}

const mediumDate = new Intl.DateTimeFormat('en-US', {
  year: 'numeric',
  month: 'short',
  day: 'numeric',
});
const fullDate = new Intl.DateTimeFormat('en-US', {
  weekday: 'long',
  year: 'numeric',
  month: 'long',
  day: 'numeric',
});
const yearMonth = new Intl.DateTimeFormat('en-US', { year: 'numeric', month: 'long' });
const monthDay = new Intl.DateTimeFormat('en-US', { month: 'short', day: 'numeric' });
const phoneTime = new Intl.DateTimeFormat('en-US', { hour: 'numeric', minute: '2-digit' });

/** "Dec 16, 2026". */
export function mediumDateText(date: Date): string {
  return mediumDate.format(date);
}

/** "Wednesday, December 16, 2026". */
export function fullDateText(date: Date): string {
  return fullDate.format(date);
}

/** "December 2026". */
export function yearMonthText(date: Date): string {
  return yearMonth.format(date);
}

/** "Dec 16 14:30:05": an item's time on its tile. */
export function entryTimeText(time: Date): string {
  return `${monthDay.format(time)} ${utilityTime(time)}`;
}

/** "Dec 16 14:30": when an alarm will ring. */
export function alarmTimeText(time: Date): string {
  return `${monthDay.format(time)} ${two(time.getHours())}:${two(time.getMinutes())}`;
}

/** A time of day as the phone shows it: "21:00" on a 24-hour phone, "9:00 PM" on a 12-hour one. */
export function phoneTimeText(hour: number, minute: number, use24HourFormat: boolean): string {
  return use24HourFormat
    ? `${two(hour)}:${two(minute)}`
    : phoneTime.format(new Date(2000, 0, 1, hour, minute));
}

/** The third line of an item tile, or null for an item without an alert. */
export function entryAlertText(entry: UtilityEntry, now: Date): string | null {
  if (!entry.alert) {
    return null;
  }
  return entry.when.getTime() < now.getTime() ? 'Past alert' : 'Alert on';
}

/**
 * When an alarm for the picked hour, minute and second rings: today when that is still ahead,
 * otherwise at the same time on the next calendar day (whatever day the picker started from).
 * Not 24 hours after the picked time: that may still lie in the past when the picker's day is
 * yesterday, and is an hour off the picked clock time across a change to or from summer time.
 */
export function nextAlarmTime(picked: Date, now: Date): Date {
  const hour = picked.getHours();
  const minute = picked.getMinutes();
  const second = picked.getSeconds();
  const today = atTimeOfDay(now, hour, minute, second);
  if (today.getTime() > now.getTime()) {
    return today;
  }
  const tomorrow = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1);
  return atTimeOfDay(tomorrow, hour, minute, second);
}

/** The stored timers, whose kind marks them as running (until "Reset timer"). */
export function runningTimers(entries: readonly UtilityEntry[]): UtilityEntry[] {
  return entries.filter(entry => entry.kind === 'timer');
}

/**
 * What the timer shows: the time left on the latest running timer (never below zero), or the
 * chosen length while none runs.
 */
export function timerRemainingMs(
  entries: readonly UtilityEntry[],
  now: Date,
  timerMinutes: number,
): number {
  const timers = runningTimers(entries);
  if (timers.length === 0) {
    return timerMinutes * 60000;
  }
  const latest = Math.max(...timers.map(entry => entry.when.getTime()));
  return Math.max(0, latest - now.getTime());
}

/** The laps after "Lap": the newest first, the oldest dropped beyond the limit. */
export function withLap(laps: readonly number[], elapsedMs: number): number[] {
  return [elapsedMs, ...laps].slice(0, maxLaps);
}

/** The number a lap shows: the newest (first) has the highest. */
export function lapNumber(laps: readonly number[], index: number): number {
  return laps.length - index;
}

/** An item falls on a day when their local calendar dates agree. */
export function isOnDay(entry: UtilityEntry, day: Date): boolean {
  return utilityDate(entry.when) === utilityDate(day);
}

/** The calendar events of a day, in the store's order. */
export function eventsOfDay(entries: readonly UtilityEntry[], day: Date): UtilityEntry[] {
  return entries.filter(entry => entry.kind === 'calendar' && isOnDay(entry, day));
}

export function isSameDay(a: Date, b: Date): boolean {
  return utilityDate(a) === utilityDate(b);
}

/** The first day of the month of `date`. */
export function monthOf(date: Date): Date {
  return new Date(date.getFullYear(), date.getMonth(), 1);
}

/** The first day of the month `delta` months after `month`. */
export function addMonths(month: Date, delta: number): Date {
  return new Date(month.getFullYear(), month.getMonth() + delta, 1);
}

export function canShowPreviousMonth(month: Date): boolean {
  return !(month.getFullYear() === 1900 && month.getMonth() === 0);
}

export function canShowNextMonth(month: Date): boolean {
  return !(month.getMonth() === 11 && month.getFullYear() > 2198);
}

/**
 * The weeks of a month, Sunday first, seven cells each: empty cells (null) for the weekdays
 * before the first day and after the last, the day numbers between.
 */
export function monthGrid(month: Date): (number | null)[][] {
  const year = month.getFullYear();
  const index = month.getMonth();
  const leading = new Date(year, index, 1).getDay();
  const days = new Date(year, index + 1, 0).getDate();
  const rows = Math.floor((leading + days + 6) / 7);
  const weeks: (number | null)[][] = [];
  for (let row = 0; row < rows; row += 1) {
    const week: (number | null)[] = [];
    for (let column = 0; column < 7; column += 1) {
      const day = row * 7 + column - leading + 1;
      week.push(day >= 1 && day <= days ? day : null);
    }
    weeks.push(week);
  }
  return weeks;
}

/** `day` with the time of day of `time`. */
export function atTimeOfDay(day: Date, hour: number, minute: number, second: number): Date {
  return new Date(day.getFullYear(), day.getMonth(), day.getDate(), hour, minute, second);
}
