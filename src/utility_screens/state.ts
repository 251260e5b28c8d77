import type { CalculatorCloakController } from '../calculator_cloak';
import { ArgumentError, StateError, errorText } from '../errors';
import { NativePhoneFeatures } from '../native_phone_features';
import type { AppLifecycle, AppLifecycleState, Subscription } from '../platform/app_lifecycle';
import type { DatePickRequest, TimeOfDay } from '../platform/date_time_picker';
import { platform } from '../platform/registry';
import { UtilityAlerts, UtilityStore } from '../utility_store';
import { ScreenState } from '../widgets/screen_state';
import {
  addMonths,
  alarmTimeText,
  atTimeOfDay,
  defaultTimerMinutes,
  firstCalendarDate,
  lastCalendarDate,
  mediumDateText,
  monthOf,
  nextAlarmTime,
  runningTimers,
  utilityDate,
  utilityTime,
  withLap,
} from './formats';
import { Stopwatch } from './stopwatch';
import { start } from '../async_work';

export type UtilityCoverMode = 'clock' | 'calendar';
export type ClockTab = 'Clock' | 'Alarms' | 'Timer' | 'Stopwatch';
export const clockTabs: readonly ClockTab[] = ['Clock', 'Alarms', 'Timer', 'Stopwatch'];

export const loadFailedMessage = 'Saved items could not be loaded. Try again.';
export const changeFailedMessage = 'The change could not be saved. Try again.';

export type { DatePickRequest, TimeOfDay };

/** The values of the "New event" dialog. */
export interface EventDraft {
  title: string;
  /** The day; its time of day does not count. */
  date: Date;
  hour: number;
  minute: number;
  reminder: boolean;
}

/** What the cover shows on top of itself: pickers, dialogs and notices. */
export interface UtilityCoverViews {
  /** The phone's time picker in 24-hour form; null when cancelled. */
  pickTime(initial: TimeOfDay): Promise<TimeOfDay | null>;
  /** The "Seconds" dialog; null on "Cancel". */
  pickSecond(initial: number): Promise<number | null>;
  /** The phone's date picker; null when cancelled. */
  pickDate(request: DatePickRequest): Promise<Date | null>;
  /**
   * The "New event" dialog: its values on "Save", null otherwise. Its time shows, and is picked,
   * in the phone's 12- or 24-hour form.
   */
  editEvent(draft: EventDraft, use24HourFormat: boolean): Promise<EventDraft | null>;
  /** A transient message at the bottom of the screen. */
  notice(text: string): void;
}

export interface UtilityCoverWidget {
  controller: CalculatorCloakController;
  mode: UtilityCoverMode;
}

export interface UtilityCoverDependencies {
  views: UtilityCoverViews;
  /** Made on first use when absent: a store over the app's storage and notification service. */
  store?: UtilityStore;
  lifecycle?: AppLifecycle;
  /** Where the phone's 12/24-hour setting is read; the Android host when absent. */
  phone?: Pick<NativePhoneFeatures, 'is24HourFormat'>;
}

/** Paused or hidden: nobody sees the clock, so it stops ticking. */
export function shouldStopTicking(state: AppLifecycleState): boolean {
  return state === 'paused' || state === 'hidden';
}

/**
 * A time with seconds: the phone's time picker for hour and minute, then the "Seconds" dialog,
 * on the day of `initial`. Null when either is cancelled or the screen has gone.
 */
export async function pickUtilityTime(
  views: Pick<UtilityCoverViews, 'pickTime' | 'pickSecond'>,
  initial: Date,
  isShown: () => boolean,
): Promise<Date | null> {
  const time = await views.pickTime({ hour: initial.getHours(), minute: initial.getMinutes() });
  if (time === null || !isShown()) {
    return null;
  }
  const second = await views.pickSecond(initial.getSeconds());
  if (second === null || !isShown()) {
    return null;
  }
  return atTimeOfDay(initial, time.hour, time.minute, second);
}

/** The Clock and Calendar cover: a working utility whose "Set" also tries the secret entry. */
export class UtilityCoverScreenState extends ScreenState {
  readonly widget: UtilityCoverWidget;
  private readonly _views: UtilityCoverViews;
  private readonly _lifecycle: AppLifecycle;
  private readonly _phone: Pick<NativePhoneFeatures, 'is24HourFormat'>;
  private _store: UtilityStore | null;
  private _subscription: Subscription | null = null;

  private _now = new Date();
  private _selectedDate = new Date(this._now.getTime());
  private _month = monthOf(this._now);
  private _selectedTime = new Date(this._now.getTime());
  _ticker: ReturnType<typeof setInterval> | null = null;
  private readonly _stopwatch = new Stopwatch();
  private _laps: number[] = [];
  private _initialLoad = true;
  private _busy = false;
  private _loadError = '';
  /** A load runs (the first, a refresh or "Try again"); the screen shows it is working. */
  private _loading = false;
  private _tab: ClockTab = 'Clock';
  private _timerMinutes = defaultTimerMinutes;
  /** The phone's time setting, read on creation and whenever the app comes back. */
  _use24HourFormat = false;

  // The view reads these; only the state's own methods change them.
  get now(): Date {
    return this._now;
  }

  get selectedDate(): Date {
    return this._selectedDate;
  }

  get month(): Date {
    return this._month;
  }

  get selectedTime(): Date {
    return this._selectedTime;
  }

  get stopwatch(): Stopwatch {
    return this._stopwatch;
  }

  get laps(): readonly number[] {
    return this._laps;
  }

  get loading(): boolean {
    return this._loading;
  }

  get initialLoad(): boolean {
    return this._initialLoad;
  }

  get busy(): boolean {
    return this._busy;
  }

  get loadError(): string {
    return this._loadError;
  }

  get tab(): ClockTab {
    return this._tab;
  }

  get timerMinutes(): number {
    return this._timerMinutes;
  }

  constructor(widget: UtilityCoverWidget, deps: UtilityCoverDependencies) {
    super();
    this.widget = widget;
    this._views = deps.views;
    this._store = deps.store ?? null;
    this._lifecycle = deps.lifecycle ?? platform().appLifecycle;
    this._phone = deps.phone ?? new NativePhoneFeatures();
  }

  get store(): UtilityStore {
    if (this._store === null) {
      this._store = new UtilityStore(new UtilityAlerts(platform().localNotifications));
    }
    return this._store;
  }

  override initState(): void {
    super.initState();
    this._subscription = this._lifecycle.addListener(state => this._lifecycleChanged(state));
    start(this.load());
    start(this.readTimeFormat());
    this.startTick();
  }

  override dispose(): void {
    const subscription = this._subscription;
    this._subscription = null;
    start(subscription?.cancel());
    this._cancelTicker();
    this._stopwatch.stop();
    super.dispose();
  }

  private _lifecycleChanged(state: AppLifecycleState): void {
    if (!this.mounted) {
      return;
    }
    if (state === 'resumed') {
      this.startTick();
      start(this.load());
      // The setting may have changed while the app was away.
      start(this.readTimeFormat());
    } else if (shouldStopTicking(state)) {
      this._cancelTicker();
    }
  }

  startTick(): void {
    this._cancelTicker();
    this._ticker = setInterval(() => {
      if (this.mounted) {
        this.setState(() => {
          this._now = new Date();
        });
      }
    }, 1000);
  }

  private _cancelTicker(): void {
    if (this._ticker !== null) {
      clearInterval(this._ticker);
      this._ticker = null;
    }
  }

  async load(): Promise<void> {
    this.setState(() => {
      this._loading = true;
    });
    try {
      await this.store.load();
      if (!this.mounted) {
        return;
      }
      this.setState(() => {
        this._initialLoad = false;
        this._loadError = '';
        this._loading = false;
      });
    } catch {
      this.setState(() => {
        this._initialLoad = false;
        this._loadError = loadFailedMessage;
        this._loading = false;
      });
    }
  }

  async readTimeFormat(): Promise<void> {
    const use24HourFormat = await this._phone.is24HourFormat();
    if (this.mounted && use24HourFormat !== this._use24HourFormat) {
      this.setState(() => {
        this._use24HourFormat = use24HourFormat;
      });
    }
  }

  /** Runs one action at a time; its failure becomes a notice. */
  async run(action: () => Promise<void>): Promise<void> {
    if (this._busy) {
      return;
    }
    this.setState(() => {
      this._busy = true;
    });
    try {
      await action();
    } catch (error) {
      this.notice(
        error instanceof StateError || error instanceof ArgumentError
          ? errorText(error)
          : changeFailedMessage,
      );
    } finally {
      if (this.mounted) {
        this.setState(() => {
          this._busy = false;
        });
      }
    }
  }

  notice(text: string): void {
    if (this.mounted) {
      this._views.notice(text);
    }
  }

  remove(id: number): Promise<void> {
    return this.run(() => this.store.remove(id));
  }

  /**
   * Tries the chosen time (clock) or day (calendar) as the secret entry. A wrong or refused entry
   * reads as an ordinary selection; a right one lets the gate take the cover away.
   */
  setSelection(): Promise<void> {
    return this.run(async () => {
      const calendar = this.widget.mode === 'calendar';
      const day = this._selectedDate;
      const text = calendar ? utilityDate(day) : utilityTime(this._selectedTime);
      if (!(await this.widget.controller.unlock(text))) {
        this.notice(`${calendar ? mediumDateText(day) : text} selected`);
      }
    });
  }

  // Clock

  selectTab(tab: ClockTab): void {
    this.setState(() => {
      this._tab = tab;
    });
  }

  /** The "Time" button. */
  async chooseTime(): Promise<void> {
    if (this._busy) {
      return;
    }
    const picked = await pickUtilityTime(this._views, this._selectedTime, () => this.mounted);
    if (picked !== null && this.mounted) {
      this.setState(() => {
        this._selectedTime = picked;
      });
    }
  }

  async addAlarm(): Promise<void> {
    if (this._busy) {
      return;
    }
    const picked = await pickUtilityTime(this._views, this._selectedTime, () => this.mounted);
    if (picked === null || !this.mounted) {
      return;
    }
    await this.run(async () => {
      const alerts = this.store.alerts;
      if (!(await alerts.permission())) {
        throw new StateError('Allow notifications to use alarms.');
      }
      if (!(await alerts.exactPermission())) {
        throw new StateError(
          'Allow Alarms & reminders in phone settings, then add the alarm again.',
        );
      }
      const when = nextAlarmTime(picked, new Date());
      await this.store.add(true, 'alarm', 'Alarm', when);
      this.notice(`Alarm set for ${alarmTimeText(when)}`);
    });
  }

  chooseTimerMinutes(minutes: number | null): void {
    this.setState(() => {
      this._timerMinutes = minutes ?? defaultTimerMinutes;
    });
  }

  startTimer(): Promise<void> {
    return this.run(async () => {
      const alerts = this.store.alerts;
      if (!(await alerts.permission())) {
        throw new StateError('Allow notifications to use the timer.');
      }
      if (!(await alerts.exactPermission())) {
        throw new StateError(
          'Allow Alarms & reminders in phone settings, then start the timer again.',
        );
      }
      await this._removeTimers();
      await this.store.add(
        true,
        'timer',
        'Timer',
        new Date(Date.now() + this._timerMinutes * 60000),
      );
    });
  }

  resetTimer(): Promise<void> {
    return this.run(() => this._removeTimers());
  }

  private async _removeTimers(): Promise<void> {
    for (const timer of runningTimers(this.store.entries)) {
      await this.store.remove(timer.id);
    }
  }

  /** "Start" or "Pause". */
  toggleStopwatch(): void {
    this.setState(() => {
      if (this._stopwatch.isRunning) {
        this._stopwatch.stop();
      } else {
        this._stopwatch.start();
      }
    });
  }

  /** "Lap" while running, "Reset" while stopped. */
  lapOrReset(): void {
    this.setState(() => {
      if (this._stopwatch.isRunning) {
        this._laps = withLap(this._laps, this._stopwatch.elapsedMs);
      } else {
        this._stopwatch.reset();
        this._laps = [];
      }
    });
  }

  // Calendar

  previousMonth(): void {
    this.setState(() => {
      this._month = addMonths(this._month, -1);
    });
  }

  nextMonth(): void {
    this.setState(() => {
      this._month = addMonths(this._month, 1);
    });
  }

  selectDay(day: Date): void {
    this.setState(() => {
      this._selectedDate = day;
    });
  }

  showToday(): void {
    this.setState(() => {
      const now = new Date();
      this._selectedDate = now;
      this._month = monthOf(now);
    });
  }

  /** The month title: any day through the phone's date picker. */
  async pickDay(): Promise<void> {
    const picked = await this._views.pickDate({
      initial: this._selectedDate,
      first: firstCalendarDate(),
      last: lastCalendarDate(),
    });
    if (picked !== null && this.mounted) {
      this.setState(() => {
        this._selectedDate = picked;
        this._month = monthOf(picked);
      });
    }
  }

  async addEvent(): Promise<void> {
    if (this._busy) {
      return;
    }
    const draft = await this._views.editEvent(
      { title: '', date: this._selectedDate, hour: 9, minute: 0, reminder: false },
      this._use24HourFormat,
    );
    if (draft === null || !this.mounted) {
      return;
    }
    await this.run(async () => {
      if (draft.reminder && !(await this.store.alerts.permission())) {
        throw new StateError(
          'Notifications are off. Save the event without a reminder or enable notifications.',
        );
      }
      const when = atTimeOfDay(draft.date, draft.hour, draft.minute, 0);
      await this.store.add(draft.reminder, 'calendar', draft.title, when);
      // The new event comes into view.
      this._selectedDate = draft.date;
      this._month = monthOf(draft.date);
    });
  }
}
