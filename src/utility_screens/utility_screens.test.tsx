// The Clock and Calendar covers on the local phone: a real disguise controller with a real
// secret, a real utility store over memory storage, the simulated notification shade and
// lifecycle, the local date and time dialogs, and Jest's fake clock. The test answers the
// dialogs as the user would.
import React from 'react';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';
import { MD3DarkTheme, PaperProvider } from 'react-native-paper';
import { FaultyStorage } from '../../host/faulty_storage';
import { createLocalPlatform, type LocalPlatform } from '../../host/local_platform';
import { CalculatorCloakController, type CloakMode } from '../calculator_cloak';
import { installPlatform } from '../platform';
import { UtilityAlerts, UtilityStore, utilityEntriesKey } from '../utility_store';
import type { OverlayHost } from '../widgets';
import { UtilityCoverScreen, type UtilityCoverMode, type UtilityCoverScreenProps } from '.';

const SECRETS: Record<CloakMode, string> = {
  calculator: '246810',
  clock: '07:30:15',
  calendar: '1990-05-17',
};
// Wednesday, 16 December 2026, 14:30:05 local time.
const NOW = new Date(2026, 11, 16, 14, 30, 5);

let local: LocalPlatform;

/** Lets every pending promise and due timer run, without moving the clock. */
async function settle(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 5; i += 1) {
      await jest.advanceTimersByTimeAsync(0);
    }
  });
}

async function advance(ms: number): Promise<void> {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

/** A disguise in `mode`, set up with its secret and locked, as the gate shows it. */
async function lockedController(mode: CloakMode): Promise<CalculatorCloakController> {
  const controller = new CalculatorCloakController(async () => false);
  await controller.initialize();
  await controller.configure(SECRETS[mode], SECRETS[mode], async () => true, mode);
  controller.lock();
  return controller;
}

/** Resolves once the controller has finished the check that is about to start. */
function checkFinished(controller: CalculatorCloakController): Promise<void> {
  return new Promise(resolve => {
    let started = false;
    const listener = () => {
      started ||= controller.busy;
      if (started && !controller.busy) {
        controller.removeListener(listener);
        resolve();
      }
    };
    controller.addListener(listener);
  });
}

interface Shown {
  controller: CalculatorCloakController;
  onRecover: jest.Mock;
}

async function show(
  mode: UtilityCoverMode,
  props: Partial<UtilityCoverScreenProps> = {},
): Promise<Shown> {
  const controller = await lockedController(mode);
  const onRecover = jest.fn();
  await render(
    <PaperProvider theme={MD3DarkTheme}>
      <UtilityCoverScreen controller={controller} mode={mode} onRecover={onRecover} {...props} />
    </PaperProvider>,
  );
  await settle();
  return { controller, onRecover };
}

const button = (name: string | RegExp) => screen.getByRole('button', { name });

async function press(name: string | RegExp): Promise<void> {
  await fireEvent.press(button(name));
  await settle();
}

/** One of the clock's tabs: Clock, Alarms, Timer, Stopwatch. */
async function openTab(name: string): Promise<void> {
  await fireEvent.press(screen.getByRole('tab', { name }));
  await settle();
}

/** Picks `option` in the drop-down `label`. */
async function choose(label: string, option: string): Promise<void> {
  await fireEvent.press(screen.getByRole('combobox', { name: label }));
  await settle();
  await fireEvent.press(screen.getByRole('menuitem', { name: option }));
  await settle();
}

/** The phone's time or date dialog on screen. */
const shownPicker = () => local.dateTimePicker.shown;

/** The user sets a time in the phone's time dialog. */
async function setTime(hour: number, minute: number): Promise<void> {
  await act(async () => local.dateTimePicker.setTime({ hour, minute }));
  await settle();
}

/** The user sets a day in the phone's date dialog. */
async function setDate(date: Date): Promise<void> {
  await act(async () => local.dateTimePicker.setDate(date));
  await settle();
}

async function dismissPicker(): Promise<void> {
  await act(async () => local.dateTimePicker.dismiss());
  await settle();
}

/** Answers the "Seconds" dialog. */
async function chooseSecond(second: string): Promise<void> {
  expect(screen.getByRole('header', { name: 'Seconds' })).toBeOnTheScreen();
  await choose('Second', second);
  await press('Done');
}

interface StoredItem {
  kind: string;
  title: string;
  when: string;
  alert: boolean;
}

/** The items as they are in storage. */
async function stored(): Promise<StoredItem[]> {
  const text = await local.secureStorage.read(utilityEntriesKey);
  return text === null ? [] : (JSON.parse(text) as StoredItem[]);
}

const snack = (text: string) => screen.getByText(text);

beforeEach(() => {
  jest.useFakeTimers({ now: NOW });
  local = createLocalPlatform();
  installPlatform(local);
});

afterEach(() => {
  local.shade.dispose();
  jest.useRealTimers();
});

const clockText = () => screen.getByRole('timer');

describe('the clock cover', () => {
  test('ticks every second while in front; in the background it stops, and coming back reloads', async () => {
    await show('clock');
    expect(screen.getByRole('header', { name: 'Clock' })).toBeOnTheScreen();
    expect(clockText()).toHaveTextContent('14:30:05');
    expect(screen.getByText('Wednesday, December 16, 2026')).toBeOnTheScreen();
    await advance(1000);
    expect(clockText()).toHaveTextContent('14:30:06');

    local.lifecycle.background();
    await advance(5000);
    expect(clockText()).toHaveTextContent('14:30:06');
    // Meanwhile an alarm is saved by another store (another cover of the same app).
    const other = new UtilityStore(new UtilityAlerts(local.shade));
    await other.add(true, 'alarm', 'Alarm', new Date(2026, 11, 17, 6, 0, 0));

    await act(async () => {
      local.lifecycle.foreground();
    });
    await settle();
    await advance(1000);
    expect(clockText()).toHaveTextContent('14:30:12');
    await openTab('Alarms');
    expect(screen.getByText('Dec 17 06:00:00')).toBeOnTheScreen();
  });

  test.each([
    ['the secret time opens the messenger', '15', false, null],
    ['a time one second off only reports the selection', '16', true, '07:30:16 selected'],
  ])('%s', async (_name, second, locked, notice) => {
    const { controller } = await show('clock');
    await press('14:30:05');
    expect(shownPicker()).toEqual({
      kind: 'time',
      request: { initial: { hour: 14, minute: 30 }, is24Hour: true },
    });
    await setTime(7, 30);
    expect(screen.getByRole('combobox', { name: 'Second' })).toHaveAccessibilityValue({
      text: '05',
    });
    await chooseSecond(second);
    expect(button(`07:30:${second}`)).toBeOnTheScreen();

    const finished = checkFinished(controller);
    await fireEvent.press(button('Set'));
    // One entry at a time: the controls wait while the entry is checked.
    expect(button('Set')).toBeDisabled();
    expect(button(`07:30:${second}`)).toBeDisabled();
    await act(() => finished);
    await settle();
    expect(controller.locked).toBe(locked);
    if (notice !== null) {
      expect(snack(notice)).toBeOnTheScreen();
      expect(button('Set')).toBeEnabled();
    }
  });

  test('backing out of the time dialog or of "Seconds" keeps the chosen time', async () => {
    await show('clock');
    await press('14:30:05');
    await dismissPicker();
    expect(screen.queryByRole('header', { name: 'Seconds' })).toBeNull();
    await press('14:30:05');
    await setTime(7, 30);
    await press('Cancel');
    expect(button('14:30:05')).toBeOnTheScreen();
  });

  test('an alarm picked for earlier today is set for tomorrow; removing it cancels its notice', async () => {
    await show('clock');
    await openTab('Alarms');
    expect(screen.getByRole('header', { name: 'One-time alarms' })).toBeOnTheScreen();
    expect(screen.getByText('No alarms set.')).toBeOnTheScreen();
    await press('Add alarm');
    await setTime(7, 0);
    await chooseSecond('00');

    expect(snack('Alarm set for Dec 17 07:00')).toBeOnTheScreen();
    expect(screen.getByText('Dec 17 07:00:00')).toBeOnTheScreen();
    expect(screen.getByText('Alert on')).toBeOnTheScreen();
    expect(screen.queryByText('No alarms set.')).toBeNull();
    expect(local.shade.pending.map(p => [p.notice.body, p.at, p.mode])).toEqual([
      ['Alarm', new Date(2026, 11, 17, 7, 0, 0), 'exactAllowWhileIdle'],
    ]);
    expect(await stored()).toMatchObject([{ kind: 'alarm', title: 'Alarm', alert: true }]);

    await press('Remove alarm');
    expect(screen.getByText('No alarms set.')).toBeOnTheScreen();
    expect(local.shade.pending).toEqual([]);
    expect(await stored()).toEqual([]);
  });

  test.each([
    ['an alarm', 'Alarms', 'Add alarm', 'permissionAnswer', 'Allow notifications to use alarms.'],
    [
      'an alarm',
      'Alarms',
      'Add alarm',
      'exactAlarmAnswer',
      'Allow Alarms & reminders in phone settings, then add the alarm again.',
    ],
    [
      'the timer',
      'Timer',
      'Start timer',
      'permissionAnswer',
      'Allow notifications to use the timer.',
    ],
    [
      'the timer',
      'Timer',
      'Start timer',
      'exactAlarmAnswer',
      'Allow Alarms & reminders in phone settings, then start the timer again.',
    ],
  ] as const)(
    '%s is refused when the %s… answer is no',
    async (_name, tab, action, answer, text) => {
      await show('clock');
      local.shade.exactAlarmsAllowed = false;
      local.shade[answer] = false;
      await openTab(tab);
      await press(action);
      if (tab === 'Alarms') {
        await setTime(18, 0);
        await chooseSecond('00');
      }
      expect(snack(text)).toBeOnTheScreen();
      expect(await stored()).toEqual([]);
      expect(local.shade.pending).toEqual([]);
      expect(button(action)).toBeEnabled();
    },
  );

  test('the timer counts down, stays at zero once run out, rings, and resets', async () => {
    await show('clock');
    await openTab('Timer');
    expect(clockText()).toHaveTextContent('00:05:00');
    await fireEvent.press(screen.getByRole('combobox', { name: 'Duration' }));
    await settle();
    expect(screen.getAllByRole('menuitem').map(item => item.props.accessibilityLabel)).toEqual(
      [1, 2, 5, 10, 15, 20, 30, 45, 60, 90, 120].map(minutes => `${minutes} minutes`),
    );
    await fireEvent.press(screen.getByRole('menuitem', { name: '1 minutes' }));
    await settle();
    expect(clockText()).toHaveTextContent('00:01:00');

    await press('Start timer');
    expect(button('Reset timer')).toBeOnTheScreen();
    expect(screen.queryByRole('combobox', { name: 'Duration' })).toBeNull();
    await advance(3000);
    expect(clockText()).toHaveTextContent('00:00:57');
    await advance(60000);
    expect(clockText()).toHaveTextContent('00:00:00');
    expect(button('Reset timer')).toBeOnTheScreen();
    expect(local.shade.fired.map(f => f.notice.body)).toEqual(['Timer finished']);
    expect(await stored()).toMatchObject([{ kind: 'timer', title: 'Timer', alert: true }]);

    await press('Reset timer');
    expect(button('Start timer')).toBeOnTheScreen();
    expect(clockText()).toHaveTextContent('00:01:00');
    expect(await stored()).toEqual([]);
  });

  test('the timer shows the latest of the stored timers, and "Reset timer" removes them all', async () => {
    await show('clock');
    const other = new UtilityStore(new UtilityAlerts(local.shade));
    await other.add(true, 'timer', 'Timer', new Date(NOW.getTime() + 30000));
    await other.add(true, 'timer', 'Timer', new Date(NOW.getTime() + 600000));
    await press('Refresh');
    await openTab('Timer');
    expect(clockText()).toHaveTextContent('00:10:00');
    await press('Reset timer');
    expect(await stored()).toEqual([]);
    expect(local.shade.pending).toEqual([]);
    await press('Start timer');
    expect(await stored()).toMatchObject([{ kind: 'timer' }]);
    expect(clockText()).toHaveTextContent('00:05:00');
  });

  test('the stopwatch runs, takes laps newest first, pauses and resets', async () => {
    await show('clock');
    await openTab('Stopwatch');
    expect(clockText()).toHaveTextContent('00:00:00');
    expect(button('Reset')).toBeOnTheScreen();
    await press('Start');
    await advance(2500);
    expect(clockText()).toHaveTextContent('00:00:02');
    await press('Lap');
    await advance(1000);
    await press('Lap');
    const laps = () => screen.queryAllByLabelText(/^Lap /).map(row => row.props.accessibilityLabel);
    expect(laps()).toEqual(['Lap 2 00:00:03', 'Lap 1 00:00:02']);

    await press('Pause');
    await advance(5000);
    expect(clockText()).toHaveTextContent('00:00:03');
    await press('Reset');
    expect(clockText()).toHaveTextContent('00:00:00');
    expect(laps()).toEqual([]);
    expect(button('Start')).toBeOnTheScreen();
  });

  test('holding the title opens recovery over the cover', async () => {
    const onRecover = jest.fn((overlay: OverlayHost) => {
      overlay.showDialog(() => <Text>Reset your secret entry</Text>);
    });
    await show('clock', { onRecover });
    await fireEvent(screen.getByRole('header', { name: 'Clock' }), 'longPress');
    await settle();
    expect(onRecover).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Reset your secret entry')).toBeOnTheScreen();
  });

  test('unreadable items show the load card until "Try again" reads them', async () => {
    await local.secureStorage.write(utilityEntriesKey, '{"not": "a list"}');
    await show('clock');
    expect(screen.getByText('Saved items could not be loaded. Try again.')).toBeOnTheScreen();
    expect(clockText()).toHaveTextContent('14:30:05');
    await local.secureStorage.write(utilityEntriesKey, '[]');
    await press('Try again');
    expect(screen.queryByText('Saved items could not be loaded. Try again.')).toBeNull();
  });
});

describe('the calendar cover', () => {
  // A day's name starts with its date; it goes on to say "today" and how many events it holds.
  const day = (name: string) => button(new RegExp(`^${name}(,|$)`));

  test('shows the month with today selected; arrows move the month only; "Today" comes back', async () => {
    await show('calendar');
    expect(screen.getByRole('header', { name: 'Calendar' })).toBeOnTheScreen();
    expect(button('December 2026')).toBeOnTheScreen();
    expect(day('Wednesday, December 16, 2026')).toBeSelected();
    expect(screen.getByRole('header', { name: 'Wednesday, December 16, 2026' })).toBeOnTheScreen();
    expect(screen.getByText('Nothing planned for this day.')).toBeOnTheScreen();

    await press('Previous month');
    expect(button('November 2026')).toBeOnTheScreen();
    expect(screen.getByRole('header', { name: 'Wednesday, December 16, 2026' })).toBeOnTheScreen();
    await press('Tuesday, November 3, 2026');
    expect(day('Tuesday, November 3, 2026')).toBeSelected();
    expect(screen.getByRole('header', { name: 'Tuesday, November 3, 2026' })).toBeOnTheScreen();
    await press('Next month');
    await press('Next month');
    expect(button('January 2027')).toBeOnTheScreen();

    await press('Today');
    expect(button('December 2026')).toBeOnTheScreen();
    expect(day('Wednesday, December 16, 2026')).toBeSelected();
  });

  test.each([
    [new Date(1900, 0, 1), 'January 1900', 'Monday, January 1, 1900', 'Previous month'],
    [new Date(2199, 11, 31), 'December 2199', 'Tuesday, December 31, 2199', 'Next month'],
  ])(
    'picking %s in the month title shows %s with its arrow off',
    async (date, month, name, arrow) => {
      await show('calendar');
      await press('December 2026');
      expect(shownPicker()).toEqual({
        kind: 'date',
        request: { initial: NOW, first: new Date(1900, 0, 1), last: new Date(2199, 11, 31) },
      });
      await setDate(date);
      expect(button(month)).toBeOnTheScreen();
      expect(day(name)).toBeSelected();
      expect(button(arrow)).toBeDisabled();
      const other = arrow === 'Next month' ? 'Previous month' : 'Next month';
      expect(button(other)).toBeEnabled();
    },
  );

  test.each([
    ['the secret date opens the messenger', new Date(1990, 4, 17), false, null],
    [
      'another day only reports the selection',
      new Date(1990, 4, 18),
      true,
      'May 18, 1990 selected',
    ],
  ])('%s', async (_name, date, locked, notice) => {
    const { controller } = await show('calendar');
    await press('December 2026');
    await setDate(date);
    const finished = checkFinished(controller);
    await fireEvent.press(button('Set'));
    await act(() => finished);
    await settle();
    expect(controller.locked).toBe(locked);
    if (notice !== null) {
      expect(snack(notice)).toBeOnTheScreen();
    }
  });

  test('a saved event moves the selection to its day, marks the day and lists it', async () => {
    await show('calendar');
    await press('Add event');
    expect(screen.getByRole('header', { name: 'New event' })).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: /^9:00\sAM$/ })).toBeOnTheScreen();
    await fireEvent.changeText(screen.getByLabelText('Title'), '  Dentist  ');
    expect(screen.getByText('11/120')).toBeOnTheScreen();
    await press('Dec 16, 2026');
    expect(shownPicker()).toMatchObject({ kind: 'date', request: { initial: NOW } });
    await setDate(new Date(2026, 11, 20));
    await press('Dec 20, 2026');
    // A cancelled picker keeps the date.
    await dismissPicker();
    expect(button('Dec 20, 2026')).toBeOnTheScreen();
    await press('Save');

    expect(screen.getByRole('header', { name: 'Sunday, December 20, 2026' })).toBeOnTheScreen();
    const cell = day('Sunday, December 20, 2026');
    expect(cell).toBeSelected();
    expect(within(cell).getByTestId('event-dot')).toBeOnTheScreen();
    // The dot is for the eye; a screen reader hears the count, and which day is today.
    expect(cell).toHaveProp('accessibilityLabel', 'Sunday, December 20, 2026, 1 event');
    expect(day('Wednesday, December 16, 2026')).toHaveProp(
      'accessibilityLabel',
      'Wednesday, December 16, 2026, today',
    );
    expect(within(day('Wednesday, December 16, 2026')).queryByTestId('event-dot')).toBeNull();
    expect(screen.getByText('Dentist')).toBeOnTheScreen();
    expect(screen.getByText('Dec 20 09:00:00')).toBeOnTheScreen();
    expect(screen.queryByText('Alert on')).toBeNull();
    expect(await stored()).toEqual([
      expect.objectContaining({
        kind: 'calendar',
        title: 'Dentist',
        when: new Date(2026, 11, 20, 9, 0, 0).toISOString(),
        alert: false,
      }),
    ]);
    expect(local.shade.pending).toEqual([]);

    await press('Delete event');
    expect(screen.getByText('Nothing planned for this day.')).toBeOnTheScreen();
    expect(await stored()).toEqual([]);
  });

  test.each([
    [
      'a reminder at 09:00 when it is already later',
      'Lunch',
      true,
      'Choose a future time for the alert.',
    ],
    ['a title of spaces', '   ', false, 'Enter a title of up to 120 characters.'],
    ['an empty title', '', false, 'Enter a title of up to 120 characters.'],
  ])('%s keeps the dialog open with what was set', async (_name, title, reminder, text) => {
    await show('calendar');
    await press('Add event');
    await fireEvent.changeText(screen.getByLabelText('Title'), title);
    if (reminder) {
      await fireEvent.press(screen.getByRole('switch', { name: 'Reminder' }));
    }
    await press('Save');
    expect(screen.getByText(text)).toBeOnTheScreen();
    expect(screen.getByRole('header', { name: 'New event' })).toBeOnTheScreen();
    expect(screen.getByLabelText('Title')).toHaveDisplayValue(title);
    expect(button('Dec 16, 2026')).toBeOnTheScreen();
    if (reminder) {
      expect(screen.getByRole('switch', { name: 'Reminder' })).toBeChecked();
    } else {
      expect(screen.getByRole('switch', { name: 'Reminder' })).not.toBeChecked();
    }
    expect(await stored()).toEqual([]);
  });

  test('a reminder with notifications refused is not saved', async () => {
    await show('calendar');
    local.shade.permissionAnswer = false;
    // A later day, so that the reminder lies ahead.
    await fireEvent.press(day('Sunday, December 20, 2026'));
    await press('Add event');
    await fireEvent.changeText(screen.getByLabelText('Title'), 'Lunch');
    // The label toggles the row's switch as well as the switch itself.
    await fireEvent.press(screen.getByText('Reminder'));
    expect(screen.getByRole('switch', { name: 'Reminder' })).toBeChecked();
    await press('Save');
    expect(
      snack('Notifications are off. Save the event without a reminder or enable notifications.'),
    ).toBeOnTheScreen();
    expect(await stored()).toEqual([]);
    expect(within(day('Sunday, December 20, 2026')).queryByTestId('event-dot')).toBeNull();
  });

  test('an event in the past without a reminder is saved and marks its day', async () => {
    await show('calendar');
    await press('Add event');
    await fireEvent.changeText(screen.getByLabelText('Title'), 'Breakfast');
    await press('Save');
    expect(screen.getByText('Dec 16 09:00:00')).toBeOnTheScreen();
    expect(within(day('Wednesday, December 16, 2026')).getByTestId('event-dot')).toBeOnTheScreen();
  });

  test('a reminder needs no exact alarms: it is scheduled inexactly and rings at its time', async () => {
    await show('calendar');
    local.shade.exactAlarmsAllowed = false;
    await press('Add event');
    await fireEvent.changeText(screen.getByLabelText('Title'), 'Call');
    await press(/^9:00\sAM$/);
    expect(shownPicker()).toEqual({
      kind: 'time',
      request: { initial: { hour: 9, minute: 0 }, is24Hour: false },
    });
    await setTime(14, 31);
    await fireEvent.press(screen.getByRole('switch', { name: 'Reminder' }));
    await press('Save');

    expect(screen.getByText('Alert on')).toBeOnTheScreen();
    expect(local.shade.pending.map(p => [p.notice.body, p.at, p.mode])).toEqual([
      ['Event reminder', new Date(2026, 11, 16, 14, 31, 0), 'inexactAllowWhileIdle'],
    ]);
    expect(local.shade.calls.map(c => c.method)).not.toContain('requestExactAlarmsPermission');
    await advance(56000);
    expect(screen.getByText('Past alert')).toBeOnTheScreen();
    expect(local.shade.fired.map(f => f.notice.body)).toEqual(['Event reminder']);
  });

  test.each([
    ['a 24-hour phone', true, '09:00', '21:00'],
    ['a 12-hour phone', false, /^9:00\sAM$/, /^9:00\sPM$/],
  ])('on %s the event time shows and is picked in its form', async (_name, use24, start, set) => {
    local.host.use24HourFormat = use24;
    await show('calendar');
    await press('Add event');
    await fireEvent.changeText(screen.getByLabelText('Title'), 'Concert');
    await press(start);
    expect(shownPicker()).toEqual({
      kind: 'time',
      request: { initial: { hour: 9, minute: 0 }, is24Hour: use24 },
    });
    await setTime(21, 0);
    expect(button(set)).toBeOnTheScreen();
    await press('Save');
    expect(screen.getByText('Dec 16 21:00:00')).toBeOnTheScreen();
  });

  test('a time setting changed while the app was away shows when it comes back', async () => {
    await show('calendar');
    local.host.use24HourFormat = true;
    local.lifecycle.background();
    await act(async () => {
      local.lifecycle.foreground();
    });
    await settle();
    await press('Add event');
    expect(button('09:00')).toBeOnTheScreen();
  });

  test('every cell of the month grid takes the same share of its week', async () => {
    // December 2026 begins on a Tuesday and ends on a Thursday: its first and last weeks mix
    // empty cells with days.
    await show('calendar');
    const days = screen.getAllByRole('button', { name: /December \d+, 2026(,|$)/ });
    const empty = screen.getAllByTestId('empty-day', { includeHiddenElements: true });
    expect([days.length, empty.length]).toEqual([31, 4]);
    const widths = new Set(
      [...days, ...empty].map(cell => {
        const style = StyleSheet.flatten(cell.props.style);
        // A cell that grows would share out the row by what its border leaves.
        expect(style.flex ?? style.flexGrow ?? 0).toBe(0);
        return style.width;
      }),
    );
    expect([...widths]).toEqual([`${100 / 7}%`]);
  });

  test('"Cancel" and a tap outside save nothing', async () => {
    await show('calendar');
    await press('Add event');
    await fireEvent.changeText(screen.getByLabelText('Title'), 'Kept?');
    await press('Cancel');
    await press('Add event');
    await fireEvent.changeText(screen.getByLabelText('Title'), 'Kept?');
    await fireEvent.press(screen.getByLabelText('Dismiss'));
    await settle();
    expect(screen.queryByRole('header', { name: 'New event' })).toBeNull();
    expect(await stored()).toEqual([]);
    expect(screen.getByText('Nothing planned for this day.')).toBeOnTheScreen();
  });

  test('a failure that is not a message of the store shows the general notice', async () => {
    const storage = new FaultyStorage(local.secureStorage);
    await show('calendar', {
      store: new UtilityStore(new UtilityAlerts(local.shade), { storage }),
    });
    storage.plan = { failEveryWrite: true };
    await press('Add event');
    await fireEvent.changeText(screen.getByLabelText('Title'), 'Dentist');
    await press('Save');
    expect(snack('The change could not be saved. Try again.')).toBeOnTheScreen();
    expect(button('Add event')).toBeEnabled();
  });
});
