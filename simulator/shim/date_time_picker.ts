// The date-time picker library as its Android side answers: `DateTimePickerAndroid` opens the
// phone's dialogs through the "RNCDatePicker" and "RNCTimePicker" modules. The library's own
// JavaScript ships as Flow source, which the bundler cannot read.
import { callNative } from './bridge';

interface PickerProps {
  mode?: 'date' | 'time';
  value: Date;
  is24Hour?: boolean;
  minimumDate?: Date;
  maximumDate?: Date;
  onValueChange?: (event: unknown, date: Date) => void;
  onDismiss?: () => void;
  onNeutralButtonPress?: () => void;
  onError?: (error: unknown) => void;
}

interface PickerAnswer {
  action: 'dateSetAction' | 'timeSetAction' | 'dismissedAction' | 'neutralButtonAction';
  timestamp: number;
  utcOffset: number;
}

/**
 * An omitted mode selects the date module.
 */
const moduleOf = (mode: PickerProps['mode']) =>
  mode === 'time' ? 'RNCTimePicker' : 'RNCDatePicker';

/**
 * Opens the dialog and turns its single answer into at most one of the outcome callbacks. The
 * callbacks run inside the `try`, so an exception thrown by one of them reaches `onError` just
 * like a failed native call.
 */
async function present(props: PickerProps): Promise<void> {
  try {
    const answer = (await callNative({
      kind: 'module',
      module: moduleOf(props.mode),
      method: 'open',
      args: [
        {
          value: props.value.getTime(),
          is24Hour: props.is24Hour,
          minimumDate: props.minimumDate?.getTime(),
          maximumDate: props.maximumDate?.getTime(),
        },
      ],
    })) as PickerAnswer;
    switch (answer.action) {
      case 'dateSetAction':
      case 'timeSetAction': {
        const { timestamp, utcOffset } = answer;
        // The date comes from the timestamp alone: 86400000 gives 1970-01-02T00:00Z whatever
        // `utcOffset` is. The offset is only passed along in the event.
        props.onValueChange?.({ nativeEvent: { timestamp, utcOffset } }, new Date(timestamp));
        break;
      }
      case 'neutralButtonAction':
        props.onNeutralButtonPress?.();
        break;
      // Covers `dismissedAction` and any unrecognised action.
      default:
        props.onDismiss?.();
    }
  } catch (error) {
    props.onError?.(error);
  }
}

export const DateTimePickerAndroid = {
  open(props: PickerProps): void {
    // Returns before the dialog is answered; the catch absorbs what `onError` itself throws.
    present(props).catch(() => undefined);
  },
  // Unlike `open`, this hands a native rejection to the caller.
  dismiss(mode: PickerProps['mode']): Promise<boolean> {
    return callNative({
      kind: 'module',
      module: moduleOf(mode),
      method: 'dismiss',
      args: [],
    }) as Promise<boolean>;
  },
};

export default function RNDateTimePicker(): null {
  return null;
}
