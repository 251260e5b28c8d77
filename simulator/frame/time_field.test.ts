/*
 * Checks that twelveHourOf and hourOfTwelve undo each other where mistakes are likeliest:
 * midnight, noon, their neighbours and the day's last hour.
 */
import { hourOfTwelve, twelveHourOf } from './time_field';

describe('the time dialog on the 12-hour clock', () => {
  test.each([
    [0, 12, 'am'],
    [1, 1, 'am'],
    [11, 11, 'am'],
    [12, 12, 'pm'],
    [13, 1, 'pm'],
    [23, 11, 'pm'],
  ] as const)('hour %i shows as %i %s and reads back as the same hour', (hour, shown, period) => {
    expect(twelveHourOf(hour)).toEqual({ hour: shown, period });
    expect(hourOfTwelve(shown, period)).toBe(hour);
  });
});
