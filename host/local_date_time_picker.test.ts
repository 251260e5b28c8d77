import { PlatformException } from '../src/platform/method_channel';
import { LocalDateTimePicker } from './local_date_time_picker';

const dates = {
  initial: new Date(2016, 11, 20),
  first: new Date(1900, 0, 1),
  last: new Date(2026, 11, 19),
};

describe('the local date and time dialogs', () => {
  test('each stays up until the user answers; every request is kept and watchers are told', async () => {
    const picker = new LocalDateTimePicker();
    const changes: (string | null)[] = [];
    picker.addListener(() => changes.push(picker.shown?.kind ?? null));

    const date = picker.pickDate(dates);
    expect(picker.shown).toEqual({ kind: 'date', request: dates });
    picker.setDate(new Date(1990, 4, 17, 15, 37));
    await expect(date).resolves.toEqual(new Date(1990, 4, 17));

    const time = picker.pickTime({ initial: { hour: 12, minute: 0 }, is24Hour: true });
    picker.setTime({ hour: 7, minute: 30 });
    await expect(time).resolves.toEqual({ hour: 7, minute: 30 });

    const dismissed = picker.pickDate(dates);
    picker.dismiss();
    await expect(dismissed).resolves.toBeNull();

    expect(picker.requests.map(r => r.kind)).toEqual(['date', 'time', 'date']);
    expect(changes).toEqual(['date', null, 'time', null, 'date', null]);
    expect(picker.shown).toBeNull();
  });

  test('like the phone, it offers only its days and real times, one dialog at a time', async () => {
    const picker = new LocalDateTimePicker();
    const date = picker.pickDate(dates);
    await expect(
      picker.pickTime({ initial: { hour: 1, minute: 0 }, is24Hour: false }),
    ).rejects.toEqual(expect.any(PlatformException));
    for (const day of [new Date(1899, 11, 31, 23, 59), new Date(2026, 11, 20)]) {
      expect(() => picker.setDate(day)).toThrow(RangeError);
    }
    expect(() => picker.setTime({ hour: 7, minute: 0 })).toThrow('No time dialog is open.');
    // Both ends are offered, whatever their time of day.
    picker.setDate(new Date(2026, 11, 19, 23, 59));
    await expect(date).resolves.toEqual(new Date(2026, 11, 19));

    const time = picker.pickTime({ initial: { hour: 1, minute: 0 }, is24Hour: true });
    expect(() => picker.setTime({ hour: 24, minute: 0 })).toThrow(RangeError);
    expect(() => picker.setTime({ hour: 7, minute: 60 })).toThrow(RangeError);
    picker.dismiss();
    await expect(time).resolves.toBeNull();
    expect(() => picker.dismiss()).toThrow('No date or time dialog is open.');
  });
});
