import React, { useEffect, useState } from 'react';
import type { ReactNode } from 'react';
import { BackHandler, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Icon, ProgressBar, Text, TouchableRipple } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import type { CalculatorCloakController } from '../calculator_cloak';
import type { NativePhoneFeatures } from '../native_phone_features';
import type { AppLifecycle } from '../platform/app_lifecycle';
import type { DateTimePicker } from '../platform/date_time_picker';
import { platform } from '../platform/registry';
import { OvakButton, OvakIconButton, TextButton, decorative, useOvakControlColor } from '../theme';
import type { UtilityEntry, UtilityStore } from '../utility_store';
import { OverlayHost, useScreenState } from '../widgets';
import { OverlayHostProvider } from '../widgets/overlay_host';
import { UtilityClockPainter } from './clock_face';
import { Dropdown, IconTextButton, showEventDialog, timeWithSecondsViews } from './dialogs';
import {
  canShowNextMonth,
  canShowPreviousMonth,
  durationText,
  entryAlertText,
  entryTimeText,
  eventsOfDay,
  fullDateText,
  isSameDay,
  lapNumber,
  monthGrid,
  runningTimers,
  timerMinuteChoices,
  timerRemainingMs,
  utilityTime,
  yearMonthText,
} from './formats';
import {
  UtilityCoverScreenState,
  clockTabs,
  type UtilityCoverMode,
  type UtilityCoverViews,
} from './state';
import { start } from '../async_work';

const PAGE = '#111419';
const CARD = '#1c222a';
const CARD_BORDER = '#344050';
const SELECTED_DAY = '#476c91';
const TODAY_BORDER = '#86aed5';
const WHITE = '#ffffff';
const WHITE_70 = 'rgba(255, 255, 255, 0.7)';
const WHITE_60 = 'rgba(255, 255, 255, 0.6)';
const WHITE_54 = 'rgba(255, 255, 255, 0.54)';
// Every cell of the month, empty or not, is a seventh of the row. Cells that grow to fill the row
// share out only what their borders leave, so a week of bordered days and empty cells would not
// line up with the weeks above it.
const CELL_WIDTH = `${100 / 7}%` as const;

export interface UtilityCoverScreenProps {
  controller: CalculatorCloakController;
  mode: UtilityCoverMode;
  /** Opens the recovery dialog; it is given the cover's own overlay host to show it over. */
  onRecover: (overlay: OverlayHost) => void | Promise<void>;
  /** The items; by default a store over the app's storage and notification service. */
  store?: UtilityStore;
  /** The app's lifecycle; by default the installed platform's. */
  lifecycle?: AppLifecycle;
  /** The phone's date and time dialogs; by default the installed platform's. */
  dateTimePicker?: DateTimePicker;
  /** Where the phone's 12/24-hour setting is read; by default the Android host. */
  phone?: Pick<NativePhoneFeatures, 'is24HourFormat'>;
}

/**
 * The Clock or Calendar cover shown while the disguise is locked: a working utility with its
 * own dialogs, whose "Set" also tries the secret entry.
 */
export function UtilityCoverScreen(props: UtilityCoverScreenProps): React.JSX.Element {
  const [overlay] = useState(() => new OverlayHost());
  useEffect(() => () => overlay.dispose(), [overlay]);
  return (
    <OverlayHostProvider host={overlay}>
      <CoverPage {...props} overlay={overlay} />
    </OverlayHostProvider>
  );
}

function CoverPage({
  controller,
  mode,
  onRecover,
  store,
  lifecycle,
  dateTimePicker,
  phone,
  overlay,
}: UtilityCoverScreenProps & { overlay: OverlayHost }): React.JSX.Element {
  const state = useScreenState(() => {
    const picker = dateTimePicker ?? platform().dateTimePicker;
    const views: UtilityCoverViews = {
      ...timeWithSecondsViews(overlay, picker),
      pickDate: request => picker.pickDate(request),
      editEvent: (draft, use24HourFormat) =>
        showEventDialog(overlay, draft, { picker, use24HourFormat }),
      notice: text => overlay.showSnackBar(text),
    };
    return new UtilityCoverScreenState({ controller, mode }, { views, store, lifecycle, phone });
  });
  const control = useOvakControlColor();

  // The cover has nowhere to go back to.
  useEffect(() => {
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => true);
    return () => subscription.remove();
  }, []);

  const insets = useSafeAreaInsets();
  const title = mode === 'clock' ? 'Clock' : 'Calendar';
  return (
    <View
      style={[
        styles.page,
        { paddingTop: insets.top, paddingLeft: insets.left, paddingRight: insets.right },
      ]}
    >
      <View style={styles.bar}>
        {/* Holding the title opens recovery; TalkBack users reach it by double-tap and hold. */}
        <Pressable
          accessibilityRole="header"
          style={styles.barTitle}
          onLongPress={() => {
            start(Promise.resolve(onRecover(overlay)));
          }}
        >
          <Text variant="titleLarge" style={styles.barTitleText}>
            {title}
          </Text>
        </Pressable>
        <OvakIconButton
          icon="refresh"
          iconColor={WHITE}
          accessibilityLabel="Refresh"
          disabled={state.busy}
          onPress={() => {
            start(state.load());
          }}
        />
      </View>
      <ScrollView contentContainerStyle={[styles.scroll, { paddingBottom: 24 + insets.bottom }]}>
        <View style={styles.body}>
          {state.initialLoad || state.loading ? (
            <ProgressBar
              indeterminate
              color={control}
              style={styles.progress}
              accessibilityLabel="Loading"
            />
          ) : null}
          {state.loadError !== '' ? (
            <Card>
              <Text style={styles.bodyText}>{state.loadError}</Text>
              <TextButton
                style={styles.retry}
                // While it runs, the button says so: a failing retry is still seen to happen.
                disabled={state.loading}
                onPress={() => {
                  start(state.load());
                }}
              >
                {state.loading ? 'Trying again…' : 'Try again'}
              </TextButton>
            </Card>
          ) : null}
          {mode === 'clock' ? <ClockContent state={state} overlay={overlay} /> : null}
          {mode === 'calendar' ? <CalendarContent state={state} /> : null}
        </View>
      </ScrollView>
    </View>
  );
}

function Card({
  children,
  style,
}: {
  children?: ReactNode;
  style?: React.ComponentProps<typeof View>['style'];
}): React.JSX.Element {
  return <View style={[styles.card, style]}>{children}</View>;
}

function EntryTile({
  entry,
  state,
}: {
  entry: UtilityEntry;
  state: UtilityCoverScreenState;
}): React.JSX.Element {
  const alert = entryAlertText(entry, state.now);
  return (
    <Card>
      <View style={styles.tile}>
        <View {...decorative}>
          <Icon source="calendar" size={24} color={WHITE_70} />
        </View>
        <View style={styles.tileText}>
          <Text variant="titleMedium" style={styles.bodyText}>
            {entry.title}
          </Text>
          <Text variant="bodyMedium" style={styles.mutedText}>
            {entryTimeText(entry.when)}
          </Text>
          {alert !== null ? (
            <Text variant="bodySmall" style={styles.mutedText}>
              {alert}
            </Text>
          ) : null}
        </View>
        <OvakIconButton
          icon="delete-outline"
          iconColor={WHITE_70}
          accessibilityLabel={entry.kind === 'calendar' ? 'Delete event' : 'Remove alarm'}
          disabled={state.busy}
          onPress={() => {
            start(state.remove(entry.id));
          }}
        />
      </View>
    </Card>
  );
}

/**
 * A button for one of the state's actions, off while the state is busy. The press does not wait
 * for the action, so a rejection stops here.
 */
function ActionButton({
  state,
  mode = 'contained',
  icon,
  label,
  run,
}: {
  state: UtilityCoverScreenState;
  mode?: 'contained' | 'outlined';
  icon: string;
  label: string;
  run: () => Promise<unknown>;
}): React.JSX.Element {
  return (
    <IconTextButton
      mode={mode}
      icon={icon}
      label={label}
      disabled={state.busy}
      onPress={() => {
        start(run());
      }}
    />
  );
}

/** "Set": tries the chosen time or day as the secret entry. */
function SetButton({ state }: { state: UtilityCoverScreenState }): React.JSX.Element {
  return <ActionButton state={state} icon="check" label="Set" run={() => state.setSelection()} />;
}

/** A heading over the entries as tiles, or over a card saying there are none. */
function EntryList({
  heading,
  entries,
  emptyText,
  centredEmptyText = false,
  state,
}: {
  heading: string;
  entries: readonly UtilityEntry[];
  emptyText: string;
  centredEmptyText?: boolean;
  state: UtilityCoverScreenState;
}): React.JSX.Element {
  return (
    <>
      <Text accessibilityRole="header" style={styles.heading}>
        {heading}
      </Text>
      {entries.map(entry => (
        <EntryTile key={entry.id} entry={entry} state={state} />
      ))}
      {entries.length === 0 ? (
        <Card>
          <Text style={centredEmptyText ? [styles.bodyText, styles.centredText] : styles.bodyText}>
            {emptyText}
          </Text>
        </Card>
      ) : null}
    </>
  );
}

// Clock

function ClockContent({
  state,
  overlay,
}: {
  state: UtilityCoverScreenState;
  overlay: OverlayHost;
}): React.JSX.Element {
  return (
    <>
      <ScrollView
        horizontal
        showsHorizontalScrollIndicator={false}
        style={styles.chips}
        accessibilityRole="tablist"
      >
        {clockTabs.map(tab => {
          const selected = state.tab === tab;
          return (
            <TouchableRipple
              key={tab}
              accessibilityRole="tab"
              accessibilityLabel={tab}
              accessibilityState={{ selected }}
              aria-selected={selected}
              borderless
              // The selected tab is filled and ticked, not just a shade lighter.
              style={[styles.chip, selected ? styles.chipSelected : null]}
              onPress={() => state.selectTab(tab)}
            >
              <View style={styles.chipInner}>
                {selected ? (
                  <View {...decorative}>
                    <Icon source="check" size={18} color={WHITE} />
                  </View>
                ) : null}
                <Text style={selected ? styles.chipSelectedText : styles.chipText}>{tab}</Text>
              </View>
            </TouchableRipple>
          );
        })}
      </ScrollView>
      {state.tab === 'Clock' ? <ClockTabContent state={state} /> : null}
      {state.tab === 'Alarms' ? <AlarmsTab state={state} /> : null}
      {state.tab === 'Timer' ? <TimerTab state={state} overlay={overlay} /> : null}
      {state.tab === 'Stopwatch' ? <StopwatchTab state={state} /> : null}
    </>
  );
}

function ClockTabContent({ state }: { state: UtilityCoverScreenState }): React.JSX.Element {
  return (
    <>
      <Card>
        <View style={styles.centred}>
          <UtilityClockPainter time={state.now} size={180} />
          <Text
            style={styles.clockTime}
            numberOfLines={1}
            adjustsFontSizeToFit
            accessibilityRole="timer"
          >
            {utilityTime(state.now)}
          </Text>
          <Text style={styles.clockDate}>{fullDateText(state.now)}</Text>
        </View>
      </Card>
      <Card>
        <Text variant="labelLarge" style={styles.mutedText}>
          Time
        </Text>
        <View style={styles.buttonRow}>
          <ActionButton
            state={state}
            mode="outlined"
            icon="clock-outline"
            label={utilityTime(state.selectedTime)}
            run={() => state.chooseTime()}
          />
          <SetButton state={state} />
        </View>
      </Card>
    </>
  );
}

function AlarmsTab({ state }: { state: UtilityCoverScreenState }): React.JSX.Element {
  const alarms = state.store.entries.filter(entry => entry.kind === 'alarm');
  return (
    <>
      <EntryList
        heading="One-time alarms"
        entries={alarms}
        emptyText="No alarms set."
        state={state}
      />
      <ActionButton state={state} icon="alarm" label="Add alarm" run={() => state.addAlarm()} />
    </>
  );
}

const TIMER_OPTIONS = timerMinuteChoices.map(minutes => ({
  value: minutes,
  label: `${minutes} minutes`,
}));

function TimerTab({
  state,
  overlay,
}: {
  state: UtilityCoverScreenState;
  overlay: OverlayHost;
}): React.JSX.Element {
  const running = runningTimers(state.store.entries).length > 0;
  const remaining = timerRemainingMs(state.store.entries, state.now, state.timerMinutes);
  return (
    <Card>
      <Text style={styles.bigDuration} accessibilityRole="timer">
        {durationText(remaining)}
      </Text>
      {!running ? (
        <View style={styles.spaced}>
          <Dropdown
            overlay={overlay}
            label="Duration"
            value={state.timerMinutes}
            options={TIMER_OPTIONS}
            onChange={minutes => state.chooseTimerMinutes(minutes)}
          />
        </View>
      ) : null}
      <ActionButton
        state={state}
        icon={running ? 'stop' : 'play'}
        label={running ? 'Reset timer' : 'Start timer'}
        run={() => (running ? state.resetTimer() : state.startTimer())}
      />
    </Card>
  );
}

function StopwatchTab({ state }: { state: UtilityCoverScreenState }): React.JSX.Element {
  const running = state.stopwatch.isRunning;
  const laps = state.laps;
  const control = useOvakControlColor();
  return (
    <>
      <Card>
        <Text style={styles.bigDuration} accessibilityRole="timer">
          {durationText(state.stopwatch.elapsedMs)}
        </Text>
        <View style={styles.buttonRow}>
          <IconTextButton
            mode="contained"
            icon={running ? 'pause' : 'play'}
            label={running ? 'Pause' : 'Start'}
            onPress={() => state.toggleStopwatch()}
          />
          <OvakButton mode="outlined" textColor={control} onPress={() => state.lapOrReset()}>
            {running ? 'Lap' : 'Reset'}
          </OvakButton>
        </View>
      </Card>
      {laps.map((lap, index) => {
        const name = `Lap ${lapNumber(laps, index)}`;
        const time = durationText(lap);
        return (
          // Read as one line: the lap and its time.
          <View key={name} style={styles.lapRow} accessible accessibilityLabel={`${name} ${time}`}>
            <Text style={styles.bodyText}>{name}</Text>
            <Text style={styles.lapTime}>{time}</Text>
          </View>
        );
      })}
    </>
  );
}

// Calendar

const WEEKDAYS = ['S', 'M', 'T', 'W', 'T', 'F', 'S'];
const WEEKDAY_NAMES = [
  'Sunday',
  'Monday',
  'Tuesday',
  'Wednesday',
  'Thursday',
  'Friday',
  'Saturday',
];

/** What a day of the month says to a screen reader: its date, its events, and whether chosen. */
export function dayCellLabel(day: Date, eventCount: number, today: boolean): string {
  const parts = [fullDateText(day)];
  if (today) {
    parts.push('today');
  }
  if (eventCount > 0) {
    parts.push(eventCount === 1 ? '1 event' : `${eventCount} events`);
  }
  return parts.join(', ');
}

function CalendarContent({ state }: { state: UtilityCoverScreenState }): React.JSX.Element {
  const month = state.month;
  const entries = state.store.entries;
  const events = eventsOfDay(entries, state.selectedDate);
  return (
    <>
      {/* Narrower sides, so that a seventh of the row stays a full finger wide. */}
      <Card style={styles.monthCard}>
        <View style={styles.monthHeader}>
          <OvakIconButton
            icon="chevron-left"
            iconColor={WHITE}
            accessibilityLabel="Previous month"
            disabled={!canShowPreviousMonth(month)}
            onPress={() => state.previousMonth()}
          />
          <OvakButton
            mode="text"
            textColor={WHITE}
            onPress={() => {
              start(state.pickDay());
            }}
          >
            {yearMonthText(month)}
          </OvakButton>
          <OvakIconButton
            icon="chevron-right"
            iconColor={WHITE}
            accessibilityLabel="Next month"
            disabled={!canShowNextMonth(month)}
            onPress={() => state.nextMonth()}
          />
        </View>
        <View style={styles.week}>
          {WEEKDAYS.map((letter, index) => (
            <Text key={index} style={styles.weekday} accessibilityLabel={WEEKDAY_NAMES[index]}>
              {letter}
            </Text>
          ))}
        </View>
        {monthGrid(month).map((week, row) => (
          <View key={row} style={styles.week}>
            {week.map((day, column) =>
              day === null ? (
                <View key={column} style={styles.emptyCell} testID="empty-day" />
              ) : (
                <DayCell
                  key={column}
                  day={new Date(month.getFullYear(), month.getMonth(), day)}
                  state={state}
                />
              ),
            )}
          </View>
        ))}
        <View style={styles.calendarActions}>
          <TextButton onPress={() => state.showToday()}>Today</TextButton>
          <SetButton state={state} />
        </View>
      </Card>
      <EntryList
        heading={fullDateText(state.selectedDate)}
        entries={events}
        emptyText="Nothing planned for this day."
        centredEmptyText
        state={state}
      />
      <ActionButton state={state} icon="plus" label="Add event" run={() => state.addEvent()} />
    </>
  );
}

function DayCell({ day, state }: { day: Date; state: UtilityCoverScreenState }): React.JSX.Element {
  const selected = isSameDay(day, state.selectedDate);
  const today = isSameDay(day, state.now);
  const count = eventsOfDay(state.store.entries, day).length;
  const marked = count > 0;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={dayCellLabel(day, count, today)}
      accessibilityState={{ selected }}
      onPress={() => state.selectDay(day)}
      style={[styles.dayCell, selected ? styles.selectedDay : null, today ? styles.today : null]}
    >
      <Text style={styles.dayNumber} {...decorative}>
        {day.getDate()}
      </Text>
      {/* A dot under the number marks a day that holds events. */}
      <View
        style={[styles.dot, marked ? styles.dotShown : null]}
        testID={marked ? 'event-dot' : undefined}
      />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: PAGE },
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 64,
    paddingLeft: 16,
    paddingRight: 4,
    backgroundColor: PAGE,
  },
  barTitle: { flex: 1, paddingVertical: 12 },
  barTitleText: { color: WHITE },
  scroll: { paddingLeft: 16, paddingRight: 16, paddingTop: 8, paddingBottom: 24 },
  body: { width: '100%', maxWidth: 720, alignSelf: 'center' },
  progress: { marginBottom: 16 },
  card: {
    backgroundColor: CARD,
    borderColor: CARD_BORDER,
    borderWidth: 1,
    borderRadius: 24,
    padding: 16,
    marginBottom: 16,
  },
  monthCard: { paddingHorizontal: 8 },
  bodyText: { color: WHITE },
  mutedText: { color: WHITE_60 },
  centredText: { textAlign: 'center' },
  retry: { alignSelf: 'flex-start', marginTop: 8 },
  tile: { flexDirection: 'row', alignItems: 'center', gap: 16 },
  tileText: { flex: 1 },
  chips: { marginBottom: 16 },
  chip: {
    marginRight: 8,
    minHeight: 48,
    minWidth: 48,
    justifyContent: 'center',
    borderRadius: 24,
    borderWidth: 1,
    borderColor: CARD_BORDER,
    paddingHorizontal: 16,
  },
  chipSelected: { backgroundColor: SELECTED_DAY, borderColor: TODAY_BORDER },
  chipInner: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  chipText: { color: WHITE_70 },
  chipSelectedText: { color: WHITE, fontWeight: '700' },
  centred: { alignItems: 'center' },
  clockTime: {
    color: WHITE,
    fontSize: 46,
    fontWeight: '300',
    fontVariant: ['tabular-nums'],
    marginTop: 12,
  },
  clockDate: { color: WHITE_60, textAlign: 'center' },
  buttonRow: { flexDirection: 'row', flexWrap: 'wrap', gap: 12, marginTop: 12 },
  heading: { color: WHITE, fontSize: 22, fontWeight: '600', marginBottom: 12 },
  bigDuration: {
    color: WHITE,
    fontSize: 56,
    fontWeight: '300',
    fontVariant: ['tabular-nums'],
    textAlign: 'center',
  },
  spaced: { marginVertical: 12 },
  lapRow: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    paddingHorizontal: 16,
    paddingVertical: 10,
  },
  lapTime: { color: WHITE, fontVariant: ['tabular-nums'] },
  monthHeader: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  week: { flexDirection: 'row' },
  weekday: { width: CELL_WIDTH, textAlign: 'center', color: WHITE_54, paddingVertical: 8 },
  emptyCell: { width: CELL_WIDTH, height: 48 },
  dayCell: {
    width: CELL_WIDTH,
    minHeight: 48,
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: 12,
    borderWidth: 1,
    borderColor: 'transparent',
  },
  selectedDay: { backgroundColor: SELECTED_DAY },
  today: { borderColor: TODAY_BORDER },
  dayNumber: { color: WHITE },
  dot: { width: 4, height: 4, borderRadius: 2, marginTop: 2 },
  dotShown: { backgroundColor: WHITE_70 },
  calendarActions: {
    flexDirection: 'row',
    justifyContent: 'center',
    gap: 12,
    marginTop: 12,
  },
});
