import {
  isPickableDay,
  isTimeOfDay,
  startOfDay,
  type DatePickRequest,
  type DateTimePicker,
  type TimeOfDay,
  type TimePickRequest,
} from '../src/platform/date_time_picker';
import { PlatformException } from '../src/platform/method_channel';
import { Completer } from '../src/widgets/completer';

/** One dialog the app asked the phone for. */
export type DateTimePickerDialog =
  | { readonly kind: 'date'; readonly request: DatePickRequest }
  | { readonly kind: 'time'; readonly request: TimePickRequest };

interface OpenDialog {
  readonly dialog: DateTimePickerDialog;
  readonly answer: Completer<Date | TimeOfDay | null>;
}

/**
 * The phone's date and time dialogs, answered by a test or the simulator's user. A dialog stays
 * up until `setDate`, `setTime` or `dismiss`; like the phone's, it offers only the days of its
 * request, and only one is up at a time.
 */
export class LocalDateTimePicker implements DateTimePicker {
  /** Every dialog the app asked for, in order. */
  readonly requests: DateTimePickerDialog[] = [];

  private _open: OpenDialog | null = null;
  private readonly _listeners = new Set<() => void>();

  /** The dialog on screen, or null. */
  get shown(): DateTimePickerDialog | null {
    return this._open?.dialog ?? null;
  }

  /** Calls `listener` whenever a dialog opens or closes; the result stops that. */
  addListener(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  async pickDate(request: DatePickRequest): Promise<Date | null> {
    return (await this._show({ kind: 'date', request })) as Date | null;
  }

  async pickTime(request: TimePickRequest): Promise<TimeOfDay | null> {
    return (await this._show({ kind: 'time', request })) as TimeOfDay | null;
  }

  /** The user sets a day in the open date dialog. */
  setDate(date: Date): void {
    const open = this._expect('date');
    if (open.dialog.kind === 'date' && !isPickableDay(open.dialog.request, date)) {
      throw new RangeError('The date dialog does not offer that day.');
    }
    this._close(startOfDay(date));
  }

  /** The user sets an hour and minute in the open time dialog. */
  setTime(time: TimeOfDay): void {
    this._expect('time');
    if (!isTimeOfDay(time)) {
      throw new RangeError('The time dialog does not offer that time.');
    }
    this._close({ hour: time.hour, minute: time.minute });
  }

  /** The user backs out of the open dialog. */
  dismiss(): void {
    if (this._open === null) {
      throw new Error('No date or time dialog is open.');
    }
    this._close(null);
  }

  private _show(dialog: DateTimePickerDialog): Promise<Date | TimeOfDay | null> {
    if (this._open !== null) {
      return Promise.reject(
        new PlatformException('already_active', 'A date or time dialog is already open.'),
      );
    }
    this.requests.push(dialog);
    const answer = new Completer<Date | TimeOfDay | null>();
    this._open = { dialog, answer };
    this._notify();
    return answer.promise;
  }

  private _expect(kind: DateTimePickerDialog['kind']): OpenDialog {
    const open = this._open;
    if (open === null || open.dialog.kind !== kind) {
      throw new Error(`No ${kind} dialog is open.`);
    }
    return open;
  }

  private _close(value: Date | TimeOfDay | null): void {
    const open = this._open;
    this._open = null;
    open?.answer.complete(value);
    this._notify();
  }

  private _notify(): void {
    for (const listener of [...this._listeners]) {
      listener();
    }
  }
}
