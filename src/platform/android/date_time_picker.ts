import {
  DateTimePickerAndroid,
  type AndroidNativeProps,
} from '@react-native-community/datetimepicker';
import {
  startOfDay,
  type DatePickRequest,
  type DateTimePicker,
  type TimeOfDay,
  type TimePickRequest,
} from '../date_time_picker';
import { portError } from './native_module';

/** Opens one of the phone's dialogs; the library's imperative Android call. */
export type OpenAndroidPicker = (props: AndroidNativeProps) => void;

function endOfDay(date: Date): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate(), 23, 59, 59, 999);
}

/**
 * The system date and time dialogs through the community date-time picker's imperative Android
 * API. The dialog hands back a whole timestamp; only its day, or its hour and minute, count.
 */
export class AndroidDateTimePicker implements DateTimePicker {
  constructor(private readonly _open: OpenAndroidPicker = DateTimePickerAndroid.open) {}

  pickDate(request: DatePickRequest): Promise<Date | null> {
    const first = startOfDay(request.first);
    const last = endOfDay(request.last);
    // The dialog misbehaves when it opens on a day it does not offer.
    const start = Math.min(Math.max(request.initial.getTime(), first.getTime()), last.getTime());
    return this._show<Date>(
      { mode: 'date', value: new Date(start), minimumDate: first, maximumDate: last },
      date => startOfDay(date),
    );
  }

  pickTime(request: TimePickRequest): Promise<TimeOfDay | null> {
    const value = new Date();
    value.setHours(request.initial.hour, request.initial.minute, 0, 0);
    return this._show<TimeOfDay>({ mode: 'time', value, is24Hour: request.is24Hour }, date => ({
      hour: date.getHours(),
      minute: date.getMinutes(),
    }));
  }

  private _show<T>(
    props: Pick<AndroidNativeProps, 'mode' | 'value' | 'minimumDate' | 'maximumDate' | 'is24Hour'>,
    picked: (date: Date) => T,
  ): Promise<T | null> {
    return new Promise<T | null>((resolve, reject) => {
      try {
        this._open({
          ...props,
          onValueChange: (_event, date) => resolve(picked(date)),
          onDismiss: () => resolve(null),
          onNeutralButtonPress: () => resolve(null),
          onError: error => reject(portError(error)),
        });
      } catch (error) {
        reject(portError(error));
      }
    });
  }
}
