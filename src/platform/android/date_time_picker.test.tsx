// The Android date and time dialogs through the library's imperative call, which a phone alone
// can show; here the test plays the dialog: it sees what was asked and answers as the user would.
import type { AndroidNativeProps } from '@react-native-community/datetimepicker';
import { PlatformException } from '../method_channel';
import { AndroidDateTimePicker } from './date_time_picker';
import { start } from '../../async_work';

function phone() {
  const opened: AndroidNativeProps[] = [];
  const picker = new AndroidDateTimePicker(props => {
    opened.push(props);
  });
  const last = () => opened[opened.length - 1];
  return { picker, opened, last };
}

const request = {
  initial: new Date(2016, 11, 20, 9, 30),
  first: new Date(1900, 0, 1),
  last: new Date(2026, 11, 19, 15, 0),
};
const event = { nativeEvent: { timestamp: 0, utcOffset: 0 } };

describe('the date dialog', () => {
  test('offers whole days from the first to the last and gives the picked day at midnight', async () => {
    const { picker, last } = phone();
    const picked = picker.pickDate(request);
    expect(last()).toMatchObject({
      mode: 'date',
      value: request.initial,
      minimumDate: new Date(1900, 0, 1),
      maximumDate: new Date(2026, 11, 19, 23, 59, 59, 999),
    });
    last().onValueChange?.(event, new Date(1990, 4, 17, 15, 37));
    await expect(picked).resolves.toEqual(new Date(1990, 4, 17));
  });

  test.each([
    ['before the first day', new Date(1850, 5, 1), new Date(1900, 0, 1)],
    ['after the last day', new Date(2030, 0, 1), new Date(2026, 11, 19, 23, 59, 59, 999)],
  ])('opens on the nearest offered day when asked to open %s', (_name, initial, value) => {
    const { picker, last } = phone();
    start(picker.pickDate({ ...request, initial }));
    expect(last().value).toEqual(value);
  });
});

describe('the time dialog', () => {
  test.each([true, false])(
    'asks for the 24-hour dial: %p, and gives hour and minute',
    async is24 => {
      const { picker, last } = phone();
      const picked = picker.pickTime({ initial: { hour: 21, minute: 5 }, is24Hour: is24 });
      expect(last()).toMatchObject({ mode: 'time', is24Hour: is24 });
      expect([last().value.getHours(), last().value.getMinutes()]).toEqual([21, 5]);
      last().onValueChange?.(event, new Date(2026, 11, 20, 7, 45, 30));
      await expect(picked).resolves.toEqual({ hour: 7, minute: 45 });
    },
  );
});

describe('backing out and failures', () => {
  test.each([
    ['dismissed', (p: AndroidNativeProps) => p.onDismiss?.()],
    ['closed with the neutral button', (p: AndroidNativeProps) => p.onNeutralButtonPress?.()],
  ])('a dialog %s gives null', async (_name, close) => {
    const { picker, last } = phone();
    const date = picker.pickDate(request);
    close(last());
    const time = picker.pickTime({ initial: { hour: 1, minute: 2 }, is24Hour: true });
    close(last());
    await expect(Promise.all([date, time])).resolves.toEqual([null, null]);
  });

  test('a dialog the phone could not show is a platform error', async () => {
    const { picker, last } = phone();
    const date = picker.pickDate(request);
    last().onError?.(Object.assign(new Error('No activity'), { code: 'E_NO_ACTIVITY' }));
    await expect(date).rejects.toEqual(expect.any(PlatformException));
    await expect(date).rejects.toMatchObject({ code: 'E_NO_ACTIVITY' });
    const thrown = new AndroidDateTimePicker(() => {
      throw new Error('A date or time must be specified');
    });
    await expect(
      thrown.pickTime({ initial: { hour: 1, minute: 2 }, is24Hour: true }),
    ).rejects.toEqual(expect.any(PlatformException));
  });
});
