import type { NativeContext, NativeModuleContract } from './contract';

interface PickerOptions {
  value: number;
  is24Hour?: boolean;
  minimumDate?: number;
  maximumDate?: number;
}

// The widest range Android's date dialog offers when the app sets no bound.
const FIRST_DAY = new Date(1900, 0, 1);
const LAST_DAY = new Date(2100, 11, 31);

const DISMISSED = { action: 'dismissedAction', timestamp: 0, utcOffset: 0 };

const setAt = (action: string, date: Date) => ({
  action,
  timestamp: date.getTime(),
  utcOffset: -date.getTimezoneOffset(),
});

async function shown<T>({ changed }: NativeContext, answer: Promise<T>): Promise<T> {
  changed();
  return answer.finally(changed);
}

function dismiss({ platform }: NativeContext): boolean {
  if (platform.dateTimePicker.shown === null) {
    return false;
  }
  platform.dateTimePicker.dismiss();
  return true;
}

/** "RNCDatePicker", the date-time picker library's date dialog, shown by the frame. */
export const datePickerModule: NativeModuleContract = {
  name: 'RNCDatePicker',
  start: context => ({
    methods: {
      open: async (options: PickerOptions) => {
        const picked = await shown(
          context,
          context.platform.dateTimePicker.pickDate({
            initial: new Date(options.value),
            first: new Date(options.minimumDate ?? FIRST_DAY.getTime()),
            last: new Date(options.maximumDate ?? LAST_DAY.getTime()),
          }),
        );
        return picked === null ? DISMISSED : setAt('dateSetAction', picked);
      },
      dismiss: () => dismiss(context),
    },
  }),
};

/** "RNCTimePicker", the library's time dialog, shown by the frame. */
export const timePickerModule: NativeModuleContract = {
  name: 'RNCTimePicker',
  start: context => ({
    methods: {
      open: async (options: PickerOptions) => {
        const value = new Date(options.value);
        const picked = await shown(
          context,
          context.platform.dateTimePicker.pickTime({
            initial: { hour: value.getHours(), minute: value.getMinutes() },
            is24Hour: options.is24Hour ?? context.platform.host.use24HourFormat,
          }),
        );
        if (picked === null) {
          return DISMISSED;
        }
        value.setHours(picked.hour, picked.minute, 0, 0);
        return setAt('timeSetAction', value);
      },
      dismiss: () => dismiss(context),
    },
  }),
};
