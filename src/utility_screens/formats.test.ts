// The covers' texts and decisions, as tables: time and date formats, the month grid, the timer,
// laps, alarm times, the clock face geometry and the time-with-seconds picker flow.
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { UtilityEntry, type UtilityKind } from '../utility_store';
import { clockFace, shouldRepaintClockFace } from './clock_face_geometry';
import {
  alarmTimeText,
  canShowNextMonth,
  canShowPreviousMonth,
  durationText,
  entryAlertText,
  entryTimeText,
  eventsOfDay,
  fullDateText,
  lapNumber,
  mediumDateText,
  monthGrid,
  nextAlarmTime,
  timerRemainingMs,
  utilityDate,
  utilityTime,
  withLap,
  yearMonthText,
} from './formats';
import { pickUtilityTime, shouldStopTicking, type TimeOfDay } from './state';
import { Stopwatch } from './stopwatch';

/**
 * Raised before each use, so the first entry gets 1000001 and no two entries share an id. The
 * tests don't read the number itself, but toEqual would tell two otherwise equal entries apart by
 * it.
 */
let nextId = 1000000;
function entry(kind: UtilityKind, when: Date, alert = false): UtilityEntry {
  nextId += 1;
  return new UtilityEntry({ id: nextId, kind, title: kind, when, alert });
}

/**
 * Date's constructor reads years 0 to 99 as 1900 to 1999, so new Date(5, 1, 3) would land in 1905.
 * Building the day in 2000 and setting the year afterwards gives a real year 5. Months count from
 * 0 here, as in the tables below.
 */
function yearDate(year: number, month: number, day: number): Date {
  const date = new Date(2000, month, day);
  date.setFullYear(year);
  return date;
}

describe('formats', () => {
  // The 999 milliseconds of the second row must be cut off, not rounded up to 09:05:08.
  test.each([
    [new Date(2026, 11, 16, 0, 0, 0), '00:00:00'],
    [new Date(2026, 11, 16, 9, 5, 7, 999), '09:05:07'],
    [new Date(2026, 11, 16, 23, 59, 59), '23:59:59'],
  ])('utilityTime(%s) is %s', (time, text) => {
    expect(utilityTime(time)).toBe(text);
  });

  // One minute before midnight and midnight itself are where a conversion to UTC would slip to a
  // neighbouring date in many zones, so these rows hold utilityDate to the local date. The last
  // one needs the year padded to four digits.
  test.each([
    [new Date(2026, 11, 16, 23, 59), '2026-12-16'],
    [new Date(1900, 0, 1), '1900-01-01'],
    [yearDate(5, 1, 3), '0005-02-03'],
  ])('utilityDate(%s) is %s', (date, text) => {
    expect(utilityDate(date)).toBe(text);
  });

  // Part seconds are dropped and negative spans read as zero. Hours don't wrap at 24: 360062
  // seconds are 6001 whole minutes and 2 seconds, which makes 100 hours and 1 minute.
  test.each([
    [0, '00:00:00'],
    [999, '00:00:00'],
    [-5000, '00:00:00'],
    [59999, '00:00:59'],
    [61000, '00:01:01'],
    [3599999, '00:59:59'],
    [3600000, '01:00:00'],
    [86399999, '23:59:59'],
    [360000000 + 62000, '100:01:02'],
  ])('durationText(%p ms) is %s', (ms, text) => {
    expect(durationText(ms)).toBe(text);
  });

  test('the named date patterns', () => {
    const time = new Date(2026, 11, 16, 14, 30, 5);
    expect(mediumDateText(time)).toBe('Dec 16, 2026');
    expect(fullDateText(time)).toBe('Wednesday, December 16, 2026');
    expect(yearMonthText(time)).toBe('December 2026');
    expect(entryTimeText(time)).toBe('Dec 16 14:30:05');
    expect(alarmTimeText(time)).toBe('Dec 16 14:30');
    // The day stays unpadded while the clock part is padded. Midnight reads 00 because the hour
    // comes from utilityTime, not from a locale's 12-hour format.
    expect(entryTimeText(new Date(2026, 0, 2, 0, 0, 9))).toBe('Jan 2 00:00:09');
  });

  const now = new Date(2026, 11, 16, 12, 0, 0);
  // The third column is the item's distance from now in milliseconds. An alert exactly at now
  // still counts as on, since entryAlertText asks for a time strictly before now.
  test.each([
    ['no alert', false, 3600000, null],
    ['an alert ahead', true, 3600000, 'Alert on'],
    ['an alert now', true, 0, 'Alert on'],
    ['an alert gone by', true, -1000, 'Past alert'],
  ])('the tile of an item with %s says %p', (_name, alert, offset, text) => {
    const item = entry('calendar', new Date(now.getTime() + offset), alert);
    expect(entryAlertText(item, now)).toBe(text);
  });
});

describe('alarm times', () => {
  const now = new Date(2026, 11, 16, 14, 30, 5);
  // Each row holds now, the picked time and the expected ring. Only the clock time of the pick
  // counts, its date never does. A pick equal to now goes to tomorrow, because today's time must
  // be strictly later. In the last row day 32 of December rolls over to 1 January 2027.
  test.each([
    ['later today', now, new Date(2026, 11, 16, 14, 30, 6), new Date(2026, 11, 16, 14, 30, 6)],
    ['this very second', now, new Date(2026, 11, 16, 14, 30, 5), new Date(2026, 11, 17, 14, 30, 5)],
    ['earlier today', now, new Date(2026, 11, 16, 7, 0, 0), new Date(2026, 11, 17, 7, 0, 0)],
    // The picker starts from the day of the last chosen time, which may be long gone.
    ['on an old day, earlier', now, new Date(2026, 11, 15, 7, 0, 0), new Date(2026, 11, 17, 7)],
    ['on an old day, later', now, new Date(2026, 11, 15, 20, 0, 0), new Date(2026, 11, 16, 20)],
    [
      'at the year end',
      new Date(2026, 11, 31, 23),
      new Date(2026, 11, 31, 0),
      new Date(2027, 0, 1),
    ],
  ])('a time picked %s', (_name, at, picked, expected) => {
    expect(nextAlarmTime(picked, at)).toEqual(expected);
  });
});

// The picked time moves to the next calendar day at the same clock time. Adding 86 400 seconds
// instead would fail twice, as these cases show.
describe('the next day of an alarm is a calendar day, not 86 400 seconds', () => {
  // The calculation that nextAlarmTime must not use, kept here to show where it goes wrong.
  const plusOneDay = (picked: Date) => new Date(picked.getTime() + 86400000);

  test('just after midnight, a time picked on the day before still rings tomorrow', () => {
    // The cover was opened before midnight, so the picker's day is yesterday.
    const now = new Date(2026, 11, 17, 0, 5, 0);
    // Twenty-four hours on from this pick is 17 December 00:01, four minutes before now, so an
    // alarm set that way would already be over. The first expectation proves that the case really
    // separates the two calculations.
    const picked = new Date(2026, 11, 16, 0, 1, 0);
    expect(plusOneDay(picked).getTime()).toBeLessThan(now.getTime());
    expect(nextAlarmTime(picked, now)).toEqual(new Date(2026, 11, 18, 0, 1, 0));
  });

  // At 10:00 on 28 March the picked 09:00 has passed, so the alarm belongs to 29 March 09:00. That
  // night is an hour short, so adding 24 hours ends at 10:00 instead.
  test('across a change to summer time it rings at the picked clock time', () => {
    // The rule in a zone with summer time, which this machine's may lack.
    const script = `
      const { nextAlarmTime } = require('./src/utility_screens/formats.ts');
      const now = new Date(2026, 2, 28, 10, 0, 0);
      const picked = new Date(2026, 2, 28, 9, 0, 0);
      const plusOneDay = new Date(picked.getTime() + 86400000);
      const clock = (d) => [d.getDate(), d.getHours(), d.getMinutes()].join(' ');
      console.log(JSON.stringify([clock(nextAlarmTime(picked, now)), clock(plusOneDay)]));
    `;
    // A child process starts with TZ already set, which leaves the zone of the running tests
    // alone. The script arrives on standard input as CommonJS so that it can use require, tsx lets
    // it load the TypeScript source, and cwd makes its relative path resolve. A script that fails
    // makes execFileSync throw, which fails the test.
    const output = execFileSync(process.execPath, ['--import', 'tsx', '--input-type=commonjs'], {
      input: script,
      cwd: join(__dirname, '..', '..'),
      env: { ...process.env, TZ: 'Europe/Berlin' },
      encoding: 'utf8',
    });
    // Clocks in Berlin go forward on the night to 29 March 2026.
    expect(JSON.parse(output)).toEqual(['29 9 0', '29 10 0']);
  });
});

describe('the timer and the stopwatch', () => {
  const now = new Date(2026, 11, 16, 12, 0, 0);
  const at = (ms: number) => new Date(now.getTime() + ms);
  // Without a timer the chosen minutes are multiplied by 60000, and a stored alarm changes
  // nothing. The last row has its timers without an alert and the later one first: the kind alone
  // makes a timer count, and the maximum decides.
  test.each([
    ['no timer: the chosen length', [], 5, 300000],
    ['no timer, a longer length', [entry('alarm', at(60000), true)], 90, 5400000],
    ['one running', [entry('timer', at(61500), true)], 5, 61500],
    ['one run out', [entry('timer', at(-1000), true)], 5, 0],
    ['two: the latest', [entry('timer', at(70000)), entry('timer', at(10000))], 5, 70000],
  ])('%s', (_name, entries, minutes, remaining) => {
    expect(timerRemainingMs(entries, now, minutes)).toBe(remaining);
  });

  test('laps: newest first, at most 100, numbered from the oldest kept', () => {
    let laps: number[] = [];
    // One lap more than the limit, so the first one, 1000, falls out and 2000 becomes the oldest.
    // Numbers come from the position in what is kept, which is why the 101st lap is shown as
    // number 100.
    for (let lap = 1; lap <= 101; lap += 1) {
      laps = withLap(laps, lap * 1000);
    }
    expect(laps).toHaveLength(100);
    expect(laps[0]).toBe(101000);
    expect(laps[99]).toBe(2000);
    expect(lapNumber(laps, 0)).toBe(100);
    expect(lapNumber(laps, 99)).toBe(1);
  });

  test('the stopwatch adds up its running spans; a reset keeps it running', () => {
    // The stopwatch reads this variable through the function it is given, so the test moves time
    // by hand and needs no real waiting.
    let clock = 1000;
    const watch = new Stopwatch(() => clock);
    watch.start();
    clock += 1500;
    watch.stop();
    clock += 10000;
    expect([watch.isRunning, watch.elapsedMs]).toEqual([false, 1500]);
    watch.start();
    // Starting a watch that already runs must not throw away the 1500 ms collected before; with
    // the next 500 ms they make 2000.
    watch.start();
    clock += 500;
    expect(watch.elapsedMs).toBe(2000);
    watch.reset();
    clock += 250;
    expect([watch.isRunning, watch.elapsedMs]).toEqual([true, 250]);
  });
});

describe('the month', () => {
  // The numbers after year and month are the empty cells before day 1, the days and the weeks.
  // August 2026 is the widest case: 6 empty cells and 31 days fill 37 places, which need six rows.
  test.each([
    // February 2015 starts on a Sunday and has 28 days: exactly four full weeks.
    ['February 2015', 2015, 1, 0, 28, 4],
    ['February 2024 (leap)', 2024, 1, 4, 29, 5],
    ['December 2026', 2026, 11, 2, 31, 5],
    ['August 2026', 2026, 7, 6, 31, 6],
    ['January 1900', 1900, 0, 1, 31, 5],
  ])('%s', (_name, year, month, leading, days, rows) => {
    const grid = monthGrid(new Date(year, month, 1));
    expect(grid).toHaveLength(rows);
    expect(grid.every(week => week.length === 7)).toBe(true);
    const cells = grid.flat();
    expect(cells.slice(0, leading).every(cell => cell === null)).toBe(true);
    expect(cells[leading]).toBe(1);
    // Without its empty cells the grid must read 1 to the last day in order, so no day is missing
    // or repeated.
    expect(cells.filter(cell => cell !== null)).toEqual(
      Array.from({ length: days }, (_, i) => i + 1),
    );
  });

  // Both ends of the range, January 1900 and December 2199, each with a neighbouring month.
  // December 2198 shows that a December blocks the next arrow only in the final year.
  test.each([
    [1900, 0, false, true],
    [1900, 1, true, true],
    [2198, 11, true, true],
    [2199, 10, true, true],
    [2199, 11, true, false],
  ])('at %p-%p: previous %p, next %p', (year, month, previous, next) => {
    const first = new Date(year, month, 1);
    expect(canShowPreviousMonth(first)).toBe(previous);
    expect(canShowNextMonth(first)).toBe(next);
  });

  // The two kept events sit on the first and last second of the day, and the two dropped ones lie
  // one second outside it. The alarm has the right date but the wrong kind.
  test('the events of a day: calendar entries on that local date, in the given order', () => {
    const day = new Date(2026, 11, 16, 12);
    const late = entry('calendar', new Date(2026, 11, 16, 23, 59, 59));
    const early = entry('calendar', new Date(2026, 11, 16, 0, 0, 0));
    const entries = [
      early,
      entry('alarm', new Date(2026, 11, 16, 8)),
      late,
      entry('calendar', new Date(2026, 11, 17, 0, 0, 0)),
      entry('calendar', new Date(2026, 11, 15, 23, 59, 59)),
    ];
    expect(eventsOfDay(entries, day)).toEqual([early, late]);
  });
});

describe('the clock face', () => {
  // Sines and cosines leave tiny remainders where the exact value would be 0 or 1, so positions
  // are compared to six decimals.
  const close = (value: number, expected: number) => expect(value).toBeCloseTo(expected, 6);

  // Half of the shorter side, 50, less 4 gives the radius 46; 6 further in, the ticks begin at 40
  // from the centre. Screen y grows downwards, so the top mark lies at the centre's y minus that
  // distance.
  test('its circle fits the shorter side less 4, its ticks stand 6 inside it', () => {
    const face = clockFace(new Date(2026, 0, 1, 0, 0, 0), 200, 100);
    expect([face.cx, face.cy, face.radius]).toEqual([100, 50, 46]);
    expect(face.ticks).toHaveLength(60);
    const [twelve, one] = face.ticks;
    // Mark 0 at the top: 10 long, in 60 % white; the next one 4 long, in the rim colour.
    close(twelve.x1, 100);
    close(twelve.y1, 50 - 40);
    close(twelve.y2, 50 - 30);
    expect(twelve.color).toBe('rgba(255, 255, 255, 0.6)');
    expect(Math.hypot(one.x2 - one.x1, one.y2 - one.y1)).toBeCloseTo(4, 6);
    expect(one.color).toBe('#344050');
    // Mark 15 at the right.
    close(face.ticks[15].x1, 100 + 40);
    close(face.ticks[15].y1, 50);
  });

  // The minute hand moves with the seconds: 30 of them turn it by 3 degrees, Math.PI / 60. The
  // hour hand moves with the minutes but not with the seconds, as 18:00:30 shows. A null leaves
  // the direction of that hand unchecked.
  test.each([
    // hour, minute, second → where each hand points (unit vector, screen y down)
    ['03:00:00', [3, 0, 0], [1, 0], [0, -1], [0, -1]],
    ['18:00:30', [18, 0, 30], [0, 1], [Math.sin(Math.PI / 60), -Math.cos(Math.PI / 60)], [0, 1]],
    ['09:45:15', [9, 45, 15], [-Math.cos(Math.PI / 8), -Math.sin(Math.PI / 8)], null, [1, 0]],
  ])('at %s the hands point their way', (_name, [h, m, s], hour, minute, second) => {
    const face = clockFace(new Date(2026, 0, 1, h, m, s), 180, 180);
    // Half of 180 less the margin of 4. The lengths below are shares of it, in the order hour,
    // minute, second.
    const radius = 86;
    const lengths = [0.46, 0.7, 0.79];
    const widths = [5, 3, 1.5];
    [hour, minute, second].forEach((direction, i) => {
      const hand = face.hands[i];
      close(hand.x1, 90);
      close(hand.y1, 90);
      expect(hand.width).toBe(widths[i]);
      expect(hand.round).toBe(true);
      if (direction !== null) {
        close(hand.x2, 90 + direction[0] * lengths[i] * radius);
        close(hand.y2, 90 + direction[1] * lengths[i] * radius);
      }
    });
  });

  // Only hour, minute and second count. Milliseconds and the date don't change the drawing, so
  // they must not cause a redraw.
  test.each([
    [
      'the same second',
      new Date(2026, 0, 1, 8, 0, 1, 100),
      new Date(2026, 0, 1, 8, 0, 1, 900),
      false,
    ],
    [
      'the same time on another day',
      new Date(2026, 0, 1, 8, 0, 1),
      new Date(2026, 0, 2, 8, 0, 1),
      false,
    ],
    ['the next second', new Date(2026, 0, 1, 8, 0, 1), new Date(2026, 0, 1, 8, 0, 2), true],
    ['another minute', new Date(2026, 0, 1, 8, 0, 1), new Date(2026, 0, 1, 8, 1, 1), true],
    ['another hour', new Date(2026, 0, 1, 8, 0, 1), new Date(2026, 0, 1, 9, 0, 1), true],
  ])('redrawn for %s: %p', (_name, previous, next, redraw) => {
    expect(shouldRepaintClockFace(previous, next)).toBe(redraw);
  });
});

describe('a time with seconds', () => {
  const initial = new Date(2026, 11, 16, 14, 30, 5);

  function views(time: TimeOfDay | null, second: number | null) {
    const asked: string[] = [];
    return {
      asked,
      pickTime: async (start: TimeOfDay) => {
        asked.push(`time ${start.hour}:${start.minute}`);
        return time;
      },
      pickSecond: async (start: number) => {
        asked.push(`second ${start}`);
        return second;
      },
    };
  }

  test('keeps the day of the start, takes hour and minute, then the second', async () => {
    const pickers = views({ hour: 7, minute: 8 }, 9);
    expect(await pickUtilityTime(pickers, initial, () => true)).toEqual(
      new Date(2026, 11, 16, 7, 8, 9),
    );
    expect(pickers.asked).toEqual(['time 14:30', 'second 5']);
  });

  // A null answer ends the flow at once, so a cancelled time picker means the seconds are never
  // asked for. When the screen has gone, the flow stops after the time picker even though an
  // answer came back.
  test.each([
    ['the time picker is cancelled', null, 9, true, ['time 14:30']],
    [
      'the seconds dialog is cancelled',
      { hour: 7, minute: 8 },
      null,
      true,
      ['time 14:30', 'second 5'],
    ],
    ['the screen has gone', { hour: 7, minute: 8 }, 9, false, ['time 14:30']],
  ])('nothing when %s', async (_name, time, second, shown, asked) => {
    const pickers = views(time, second);
    expect(await pickUtilityTime(pickers, initial, () => shown)).toBeNull();
    expect(pickers.asked).toEqual(asked);
  });

  // Only hidden and paused stop the clock; an inactive app goes on ticking.
  test.each([
    ['resumed', false],
    ['inactive', false],
    ['hidden', true],
    ['paused', true],
    ['detached', false],
  ] as const)('the clock stops ticking when %s: %p', (state, stops) => {
    expect(shouldStopTicking(state)).toBe(stops);
  });
});
