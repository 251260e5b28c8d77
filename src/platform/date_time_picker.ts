/** An hour (0–23) and minute of the day. */
export interface TimeOfDay {
  readonly hour: number;
  readonly minute: number;
}

/** The phone's date dialog: the days from `first` to `last`, opened on `initial`. */
export interface DatePickRequest {
  readonly initial: Date;
  readonly first: Date;
  readonly last: Date;
}

/** The phone's time dialog, opened on `initial`. */
export interface TimePickRequest {
  readonly initial: TimeOfDay;
  /** A 24-hour dial, or the 12-hour one with AM and PM. */
  readonly is24Hour: boolean;
}

/**
 * The phone's own date and time dialogs. Each resolves with what the user set, or null when the
 * user backed out; it rejects only when the phone could not show the dialog.
 */
export interface DateTimePicker {
  /** The picked day, at local midnight. */
  pickDate(request: DatePickRequest): Promise<Date | null>;
  pickTime(request: TimePickRequest): Promise<TimeOfDay | null>;
}

/** Local midnight of the day of `date`. */
export function startOfDay(date: Date): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate());
}

/** Whether the day of `date` lies within the request's days, both ends included. */
export function isPickableDay(request: DatePickRequest, date: Date): boolean {
  const day = startOfDay(date).getTime();
  return day >= startOfDay(request.first).getTime() && day <= startOfDay(request.last).getTime();
}

export function isTimeOfDay(time: TimeOfDay): boolean {
  return (
    Number.isInteger(time.hour) &&
    Number.isInteger(time.minute) &&
    time.hour >= 0 &&
    time.hour <= 23 &&
    time.minute >= 0 &&
    time.minute <= 59
  );
}
