import React, { useState } from 'react';
import type { ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet, View, useWindowDimensions } from 'react-native';
import { Button, HelperText, Icon, Switch, Text, TouchableRipple } from 'react-native-paper';
import type { DateTimePicker, TimeOfDay } from '../platform/date_time_picker';
import {
  OvakButton,
  OvakTextField,
  TextButton,
  decorative,
  ovakInk,
  ovakMutedInk,
  useOvakControlColor,
  useOvakFieldBox,
} from '../theme';
import { isValidUtilityTitle, utilityTitleMaxLength } from '../utility_store';
import type { OverlayHost, OverlayRoute } from '../widgets';
import {
  atTimeOfDay,
  firstCalendarDate,
  lastCalendarDate,
  mediumDateText,
  phoneTimeText,
} from './formats';
import type { EventDraft, UtilityCoverViews } from './state';

function two(value: number): string {
  return String(value).padStart(2, '0');
}

/**
 * A button with an icon and a text; the text alone is its accessible name, so screen readers do
 * not read the icon's glyph.
 */
export function IconTextButton({
  icon,
  label,
  mode,
  disabled = false,
  onPress,
  style,
}: {
  icon: string;
  label: string;
  mode: 'contained' | 'outlined';
  disabled?: boolean;
  onPress: () => void;
  style?: React.ComponentProps<typeof Button>['style'];
}): React.JSX.Element {
  const control = useOvakControlColor();
  return (
    <OvakButton
      mode={mode}
      // A filled button keeps the theme's own colours.
      textColor={mode === 'outlined' ? control : undefined}
      icon={icon}
      disabled={disabled}
      onPress={onPress}
      accessibilityLabel={label}
      style={style}
    >
      {label}
    </OvakButton>
  );
}

export function DialogFrame({
  title,
  children,
  actions,
}: {
  title: string;
  children?: ReactNode;
  actions: ReactNode;
}): React.JSX.Element {
  // The body scrolls and the actions stay in reach when large text makes it taller than the
  // window.
  return (
    <View style={styles.dialog}>
      <Text variant="headlineSmall" accessibilityRole="header" style={styles.dialogTitle}>
        {title}
      </Text>
      <ScrollView
        style={styles.dialogScroll}
        contentContainerStyle={styles.dialogBody}
        keyboardShouldPersistTaps="handled"
      >
        {children}
      </ScrollView>
      <View style={styles.actions}>{actions}</View>
    </View>
  );
}

export interface DropdownOption<T> {
  value: T;
  label: string;
}

/** Shows the options of a drop-down in a dialog of their own; the chosen value, or null. */
function chooseOption<T>(
  overlay: OverlayHost,
  label: string,
  options: readonly DropdownOption<T>[],
  selected: T,
): Promise<DropdownOption<T> | null> {
  return overlay.showDialog<DropdownOption<T>>(route => (
    <OptionList route={route} label={label} options={options} selected={selected} />
  ));
}

function OptionList<T>({
  route,
  label,
  options,
  selected,
}: {
  route: OverlayRoute<DropdownOption<T>>;
  label: string;
  options: readonly DropdownOption<T>[];
  selected: T;
}): React.JSX.Element {
  const { height } = useWindowDimensions();
  return (
    <View accessibilityRole="menu" accessibilityLabel={label}>
      <ScrollView style={{ maxHeight: height * 0.6 }} contentContainerStyle={styles.options}>
        {options.map(option => {
          const isSelected = option.value === selected;
          return (
            <TouchableRipple
              key={option.label}
              accessibilityRole="menuitem"
              accessibilityLabel={option.label}
              accessibilityState={{ selected: isSelected }}
              onPress={() => route.pop(option)}
              style={[styles.option, isSelected ? styles.optionSelected : null]}
            >
              <Text style={styles.optionText}>{option.label}</Text>
            </TouchableRipple>
          );
        })}
      </ScrollView>
    </View>
  );
}

/** A labelled field showing its value; a tap lists the options. */
export function Dropdown<T>({
  overlay,
  label,
  value,
  options,
  onChange,
  disabled = false,
}: {
  overlay: OverlayHost;
  label: string;
  value: T;
  options: readonly DropdownOption<T>[];
  onChange: (value: T) => void;
  disabled?: boolean;
}): React.JSX.Element {
  const shown = options.find(option => option.value === value)?.label ?? '';
  // Looks like the app's text fields.
  const fieldBox = useOvakFieldBox();
  return (
    <Pressable
      accessibilityRole="combobox"
      accessibilityLabel={label}
      accessibilityValue={{ text: shown }}
      accessibilityState={{ disabled, expanded: false }}
      aria-expanded={false}
      aria-disabled={disabled}
      disabled={disabled}
      onPress={() => {
        chooseOption(overlay, label, options, value).then(
          chosen => {
            if (chosen !== null) {
              onChange(chosen.value);
            }
          },
          () => undefined,
        );
      }}
      style={[styles.dropdown, fieldBox, disabled ? styles.disabled : null]}
    >
      <View style={styles.dropdownText}>
        <Text variant="labelMedium" style={styles.dropdownLabel}>
          {label}
        </Text>
        <Text variant="bodyLarge" style={styles.dropdownValue}>
          {shown}
        </Text>
      </View>
      <View {...decorative}>
        <Icon source="menu-down" size={24} color={ovakMutedInk} />
      </View>
    </Pressable>
  );
}

const SECOND_OPTIONS: readonly DropdownOption<number>[] = Array.from({ length: 60 }, (_, s) => ({
  value: s,
  label: two(s),
}));

/**
 * A picker's dialog: "Cancel" closes it with null, the confirm button with what `picked` gives
 * at that moment.
 */
function PickerDialogFrame<T>({
  title,
  route,
  confirmLabel,
  picked,
  children,
}: {
  title: string;
  route: OverlayRoute<T>;
  confirmLabel: string;
  picked: () => T;
  children: ReactNode;
}): React.JSX.Element {
  return (
    <DialogFrame
      title={title}
      actions={
        <>
          <TextButton onPress={() => route.pop(null)}>Cancel</TextButton>
          <TextButton onPress={() => route.pop(picked())}>{confirmLabel}</TextButton>
        </>
      }
    >
      {children}
    </DialogFrame>
  );
}

function SecondsDialog({
  route,
  initial,
  overlay,
}: {
  route: OverlayRoute<number>;
  initial: number;
  overlay: OverlayHost;
}): React.JSX.Element {
  const [second, setSecond] = useState(initial);
  return (
    <PickerDialogFrame title="Seconds" route={route} confirmLabel="Done" picked={() => second}>
      <Dropdown
        overlay={overlay}
        label="Second"
        value={second}
        options={SECOND_OPTIONS}
        onChange={setSecond}
      />
    </PickerDialogFrame>
  );
}

/** The "Seconds" dialog of a time with seconds; null on "Cancel" or a tap outside. */
export function showSecondsDialog(overlay: OverlayHost, initial: number): Promise<number | null> {
  return overlay.showDialog<number>(route => (
    <SecondsDialog route={route} initial={initial} overlay={overlay} />
  ));
}

/** The two steps of a time with seconds: the phone's 24-hour time dialog, then "Seconds". */
export function timeWithSecondsViews(
  overlay: OverlayHost,
  picker: DateTimePicker,
): Pick<UtilityCoverViews, 'pickTime' | 'pickSecond'> {
  return {
    pickTime: initial => picker.pickTime({ initial, is24Hour: true }),
    pickSecond: initial => showSecondsDialog(overlay, initial),
  };
}

/**
 * What keeps a new event from being saved, as the sentence the store would give; empty when it
 * can be saved. Checked before the dialog closes, so nothing the user set is lost.
 */
export function eventDraftProblem(draft: EventDraft, now: Date): string {
  if (!isValidUtilityTitle(draft.title)) {
    return 'Enter a title of up to 120 characters.';
  }
  if (draft.reminder && atTimeOfDay(draft.date, draft.hour, draft.minute, 0) <= now) {
    return 'Choose a future time for the alert.';
  }
  return '';
}

function EventDialog({
  route,
  initial,
  picker,
  use24HourFormat,
}: {
  route: OverlayRoute<EventDraft>;
  initial: EventDraft;
  picker: DateTimePicker;
  use24HourFormat: boolean;
}): React.JSX.Element {
  const control = useOvakControlColor();
  const [title, setTitle] = useState(initial.title);
  const [date, setDate] = useState(initial.date);
  const [time, setTime] = useState<TimeOfDay>({ hour: initial.hour, minute: initial.minute });
  const [reminder, setReminder] = useState(initial.reminder);
  const [problem, setProblem] = useState('');
  const save = (): void => {
    const draft = { title, date, hour: time.hour, minute: time.minute, reminder };
    const found = eventDraftProblem(draft, new Date());
    if (found !== '') {
      setProblem(found);
      return;
    }
    route.pop(draft);
  };
  const chooseDate = (): void => {
    picker.pickDate({ initial: date, first: firstCalendarDate(), last: lastCalendarDate() }).then(
      picked => {
        if (picked !== null && route.isOpen) {
          setDate(picked);
        }
      },
      () => undefined,
    );
  };
  const chooseTime = (): void => {
    picker.pickTime({ initial: time, is24Hour: use24HourFormat }).then(
      picked => {
        if (picked !== null && route.isOpen) {
          setTime(picked);
        }
      },
      () => undefined,
    );
  };
  return (
    <DialogFrame
      title="New event"
      actions={
        <>
          <TextButton onPress={() => route.pop(null)}>Cancel</TextButton>
          <OvakButton mode="contained" onPress={save}>
            Save
          </OvakButton>
        </>
      }
    >
      <OvakTextField
        label="Title"
        value={title}
        onChangeText={text => {
          setTitle(text);
          setProblem('');
        }}
        autoCapitalize="sentences"
        maxLength={utilityTitleMaxLength}
        returnKeyType="done"
        accessibilityLabel="Title"
        error={problem !== ''}
      />
      <Text variant="bodySmall" style={styles.counter}>
        {`${title.length}/${utilityTitleMaxLength}`}
      </Text>
      <IconTextButton
        mode="outlined"
        icon="calendar"
        label={mediumDateText(date)}
        onPress={chooseDate}
        style={styles.fieldButton}
      />
      <IconTextButton
        mode="outlined"
        icon="clock-outline"
        label={phoneTimeText(time.hour, time.minute, use24HourFormat)}
        onPress={chooseTime}
        style={styles.fieldButton}
      />
      {/* The whole row is the switch: its label toggles it as well. */}
      <TouchableRipple
        accessibilityRole="switch"
        accessibilityLabel="Reminder"
        accessibilityHint="Private alert at the event time"
        accessibilityState={{ checked: reminder }}
        aria-checked={reminder}
        onPress={() => {
          setReminder(!reminder);
          setProblem('');
        }}
        style={styles.switchRow}
      >
        <View style={styles.switchRowInner}>
          <View style={styles.switchText}>
            <Text variant="bodyLarge" style={styles.switchTitle}>
              Reminder
            </Text>
            <Text variant="bodySmall" style={styles.switchSubtitle}>
              Private alert at the event time
            </Text>
          </View>
          <View pointerEvents="none" {...decorative}>
            <Switch value={reminder} color={control} />
          </View>
        </View>
      </TouchableRipple>
      {problem !== '' ? (
        <HelperText type="error" visible accessibilityLiveRegion="polite">
          {problem}
        </HelperText>
      ) : null}
    </DialogFrame>
  );
}

/**
 * The "New event" dialog: its values on "Save"; null on "Cancel" or a tap outside. Its time is
 * shown and picked in the phone's 12- or 24-hour form.
 */
export function showEventDialog(
  overlay: OverlayHost,
  initial: EventDraft,
  options: { picker: DateTimePicker; use24HourFormat: boolean },
): Promise<EventDraft | null> {
  return overlay.showDialog<EventDraft>(route => (
    <EventDialog
      route={route}
      initial={initial}
      picker={options.picker}
      use24HourFormat={options.use24HourFormat}
    />
  ));
}

const styles = StyleSheet.create({
  dialog: { paddingTop: 24, paddingHorizontal: 24, paddingBottom: 16, flexShrink: 1 },
  dialogTitle: { color: ovakInk, marginBottom: 16 },
  dialogScroll: { flexGrow: 0, flexShrink: 1 },
  dialogBody: { gap: 8 },
  actions: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'flex-end',
    gap: 8,
    marginTop: 20,
  },
  options: { paddingVertical: 8 },
  option: { paddingHorizontal: 24, paddingVertical: 12, minHeight: 48, justifyContent: 'center' },
  optionSelected: { backgroundColor: 'rgba(255, 255, 255, 0.08)' },
  optionText: { color: ovakInk },
  dropdown: {
    flexDirection: 'row',
    alignItems: 'center',
    borderWidth: 1,
    borderColor: ovakMutedInk,
    borderRadius: 12,
    paddingHorizontal: 14,
    paddingVertical: 8,
    minHeight: 56,
  },
  disabled: { opacity: 0.38 },
  dropdownText: { flex: 1 },
  dropdownLabel: { color: ovakMutedInk },
  dropdownValue: { color: ovakInk },
  counter: { alignSelf: 'flex-end', color: ovakMutedInk },
  fieldButton: { alignSelf: 'stretch' },
  switchRow: { marginTop: 4, borderRadius: 12, minHeight: 48, justifyContent: 'center' },
  switchRowInner: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: 4 },
  switchText: { flex: 1 },
  switchTitle: { color: ovakInk },
  switchSubtitle: { color: ovakMutedInk },
});
