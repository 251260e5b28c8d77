// The disguise settings dialogs as the user sees them. Their state and flow live in
// utility_settings_flow.ts; this module adds the look and the phone's date and time dialogs.
import React, { useState } from 'react';
import { ScrollView, StyleSheet, View, useWindowDimensions } from 'react-native';
import {
  HelperText,
  Icon,
  Surface,
  Text,
  TouchableRipple,
  useTheme,
  type MD3Theme,
} from 'react-native-paper';
import { platform, type AppLifecycle, type DateTimePicker } from './platform';
import type { CloakMode } from './calculator_cloak';
import {
  OvakButton,
  OvakTextField,
  TextButton,
  decorative,
  useOvakControlColor,
  useOvakFieldBox,
} from './theme';
import { pickUtilityTime, timeWithSecondsViews } from './utility_screens';
import {
  calculatorCodeLabel,
  calculatorCodeMaxLength,
  calculatorConfirmLabel,
  openUtilityAppearanceSettings,
  openUtilityRecoveryReceipt,
  openingScreenLabel,
  recoveryReceiptConfirmLabel,
  recoveryReceiptIntro,
  recoveryReceiptNote,
  recoveryReceiptTitle,
  utilityGuessNote,
  utilityLockNote,
  utilityModeChoices,
  utilityPickLabel,
  utilitySettingsIntro,
  utilitySettingsTitle,
  type UtilityEntryField,
  type UtilityPickers,
  type UtilitySettingsController,
  type UtilitySettingsViews,
  type _UtilityRecoveryReceiptState,
  type _UtilitySettingsDialogState,
} from './utility_settings_flow';
import { useListenable, type OverlayHost } from './widgets';
import { start } from './async_work';

export * from './utility_settings_flow';

/**
 * Each option replaces one dependency by itself; whatever is left out falls back to its default,
 * so a caller may pass only the views, for instance.
 */
export interface UtilitySettingsOptions {
  /** The phone's date and time dialogs; the installed platform's when absent. */
  dateTimePicker?: DateTimePicker;
  /** The app's lifecycle; the installed platform's when absent. */
  appLifecycle?: AppLifecycle;
  /** How the dialogs look; this module's when absent. */
  views?: UtilitySettingsViews;
}

/**
 * "App appearance" over `overlay` (the app's top-level one): turns the disguise on, changes it or
 * turns it off. Shows nothing while the disguise is locked or starting; completes once closed.
 */
export function showUtilityAppearanceSettings(
  overlay: OverlayHost,
  controller: UtilitySettingsController,
  options: UtilitySettingsOptions = {},
): Promise<void> {
  // The installed platform is looked up at call time and only when no dateTimePicker is given, so
  // it must be installed before such a call. An absent appLifecycle is handed on as undefined and
  // resolved further down. The pickers get the same overlay, so the "Seconds" step appears above
  // the settings.
  return openUtilityAppearanceSettings(overlay, controller, {
    views: options.views ?? utilitySettingsViews,
    pickers: phoneUtilityPickers(overlay, options.dateTimePicker ?? platform().dateTimePicker),
    appLifecycle: options.appLifecycle,
  });
}

/**
 * "Save your recovery code" over `overlay`; true only after "I saved it. Enable". Leaving the
 * app closes it with false after `onBackground` has run.
 */
export function showUtilityRecoveryReceipt(
  overlay: OverlayHost,
  code: string,
  onBackground: () => void,
  options: Omit<UtilitySettingsOptions, 'dateTimePicker'> = {},
): Promise<boolean> {
  // The receipt asks for no date or time, so unlike the settings it needs no pickers, and the
  // options type leaves that field out.
  return openUtilityRecoveryReceipt(overlay, code, onBackground, {
    views: options.views ?? utilitySettingsViews,
    appLifecycle: options.appLifecycle,
  });
}

/**
 * The state object is owned by the flow. The components read its fields and call its methods but
 * never assign to it.
 */
export interface UtilityAppearanceSettingsDialogProps {
  dialog: _UtilitySettingsDialogState;
}

/** The content of "App appearance". */
export function UtilityAppearanceSettingsDialog({
  dialog,
}: UtilityAppearanceSettingsDialogProps): React.JSX.Element {
  useListenable(dialog);
  const theme = useTheme<MD3Theme>();
  const { height } = useWindowDimensions();
  const muted = { color: theme.colors.onSurfaceVariant };
  return (
    <View style={styles.dialog}>
      <Text variant="headlineSmall" accessibilityRole="header" style={styles.title}>
        {utilitySettingsTitle}
      </Text>
      <ScrollView
        style={[styles.scroll, { maxHeight: height * 0.6 }]}
        contentContainerStyle={styles.content}
        keyboardShouldPersistTaps="handled"
      >
        <Text variant="bodyMedium" style={muted}>
          {utilitySettingsIntro}
        </Text>
        <OpeningScreenDropDown dialog={dialog} />
        <Text variant="bodyMedium">{dialog.instruction}</Text>
        {dialog.mode === 'calculator' ? (
          <>
            <CodeField dialog={dialog} field="entry" label={calculatorCodeLabel} />
            <CodeField dialog={dialog} field="confirmation" label={calculatorConfirmLabel} />
          </>
        ) : (
          <>
            <PickButton dialog={dialog} field="entry" />
            <PickButton dialog={dialog} field="confirmation" />
          </>
        )}
        <Text style={[styles.smallPrint, muted]}>{utilityLockNote}</Text>
        {dialog.mode !== 'calculator' ? (
          <Text style={[styles.smallPrint, muted]}>{utilityGuessNote}</Text>
        ) : null}
        {dialog.errorText !== '' ? (
          <Text accessibilityLiveRegion="polite" style={{ color: theme.colors.error }}>
            {dialog.errorText}
          </Text>
        ) : null}
      </ScrollView>
      <View style={styles.actions}>
        <TextButton disabled={dialog.saving} onPress={() => dialog.cancel()}>
          Cancel
        </TextButton>
        {dialog.enabled ? (
          <TextButton
            disabled={dialog.saving}
            onPress={() => {
              start(dialog.disable());
            }}
          >
            Disable
          </TextButton>
        ) : null}
        <OvakButton
          mode="contained"
          disabled={dialog.saving}
          onPress={() => {
            start(dialog.save());
          }}
        >
          {dialog.saveLabel}
        </OvakButton>
      </View>
    </View>
  );
}

function OpeningScreenDropDown({ dialog }: UtilityAppearanceSettingsDialogProps) {
  const theme = useTheme<MD3Theme>();
  // Whether the list is unfolded is the drop-down's own business, not the dialog's.
  const [open, setOpen] = useState(false);
  const chosen = utilityModeChoices.find(choice => choice.value === dialog.mode)?.label ?? '';
  const unfolded = open && !dialog.saving;
  // Looks like the text fields below it.
  const fieldBox = useOvakFieldBox();
  // The choices unfold inside the dialog rather than in a portal above the app, so that the
  // disguise's cover hides them together with the dialog.
  return (
    <View>
      <TouchableRipple
        accessibilityRole="combobox"
        accessibilityLabel={openingScreenLabel}
        accessibilityValue={{ text: chosen }}
        accessibilityState={{ disabled: dialog.saving, expanded: unfolded }}
        aria-expanded={unfolded}
        aria-disabled={dialog.saving}
        disabled={dialog.saving}
        borderless
        style={[
          styles.dropDown,
          { borderColor: theme.colors.outline },
          fieldBox,
          dialog.saving ? styles.inactive : null,
        ]}
        onPress={() => setOpen(!open)}
      >
        <View style={styles.dropDownInner}>
          <View style={styles.dropDownText}>
            <Text variant="bodySmall" style={{ color: theme.colors.onSurfaceVariant }}>
              {openingScreenLabel}
            </Text>
            <Text variant="bodyLarge">{chosen}</Text>
          </View>
          <View {...decorative}>
            <Icon
              source={unfolded ? 'menu-up' : 'menu-down'}
              size={24}
              color={theme.colors.onSurfaceVariant}
            />
          </View>
        </View>
      </TouchableRipple>
      {unfolded ? (
        <Surface elevation={2} style={styles.choices} accessibilityRole="menu">
          {utilityModeChoices.map(choice => (
            <TouchableRipple
              key={choice.value}
              accessibilityRole="menuitem"
              accessibilityLabel={choice.label}
              accessibilityState={{ selected: choice.value === dialog.mode }}
              style={styles.choice}
              onPress={() => {
                setOpen(false);
                dialog.chooseMode(choice.value);
              }}
            >
              <Text variant="bodyLarge">{choice.label}</Text>
            </TouchableRipple>
          ))}
        </Surface>
      ) : null}
    </View>
  );
}

function CodeField({
  dialog,
  field,
  label,
}: UtilityAppearanceSettingsDialogProps & { field: UtilityEntryField; label: string }) {
  const value = dialog[field];
  return (
    <View>
      <OvakTextField
        label={label}
        accessibilityLabel={label}
        value={value}
        onChangeText={text => dialog.setCode(field, text)}
        secureTextEntry
        keyboardType="number-pad"
        maxLength={calculatorCodeMaxLength}
        autoComplete="off"
        autoCorrect={false}
      />
      <HelperText type="info" style={styles.counter}>
        {`${value.length}/${calculatorCodeMaxLength}`}
      </HelperText>
    </View>
  );
}

function PickButton({
  dialog,
  field,
}: UtilityAppearanceSettingsDialogProps & { field: UtilityEntryField }) {
  // The chosen date or time is the secret: shown no more than the calculator's masked code.
  const label = maskedPickLabel(dialog.mode, field, dialog[field]);
  const control = useOvakControlColor();
  return (
    <OvakButton
      mode="outlined"
      textColor={control}
      accessibilityLabel={label}
      icon={dialog.mode === 'calendar' ? 'calendar' : 'clock-outline'}
      disabled={dialog.saving}
      onPress={() => {
        start(dialog.pick(field));
      }}
    >
      {label}
    </OvakButton>
  );
}

/**
 * A pick button's label: what to choose while its field is empty, and once filled only that it
 * is, never the secret date or time itself.
 */
export function maskedPickLabel(mode: CloakMode, field: UtilityEntryField, value: string): string {
  if (value === '') {
    return utilityPickLabel(mode, field, value);
  }
  const what = mode === 'calendar' ? 'Date' : 'Time';
  return field === 'entry' ? `${what} chosen` : `${what} confirmed`;
}

/**
 * The receipt carries the code to show and takes the user's answer through confirm or cancel.
 */
export interface UtilityRecoveryReceiptProps {
  receipt: _UtilityRecoveryReceiptState;
}

/** The content of "Save your recovery code". */
function UtilityRecoveryReceipt({ receipt }: UtilityRecoveryReceiptProps): React.JSX.Element {
  const theme = useTheme<MD3Theme>();
  const muted = { color: theme.colors.onSurfaceVariant };
  return (
    <View style={styles.dialog}>
      <Text variant="headlineSmall" accessibilityRole="header" style={styles.title}>
        {recoveryReceiptTitle}
      </Text>
      {/* Only text inside: the region itself takes focus, so it can be scrolled without touch. */}
      <ScrollView style={styles.scroll} contentContainerStyle={styles.content} focusable>
        <Text variant="bodyMedium" style={muted}>
          {recoveryReceiptIntro}
        </Text>
        <Text selectable style={styles.code}>
          {receipt.code}
        </Text>
        <Text variant="bodyMedium" style={muted}>
          {recoveryReceiptNote}
        </Text>
      </ScrollView>
      <View style={styles.actions}>
        <TextButton onPress={() => receipt.cancel()}>Cancel</TextButton>
        <OvakButton mode="contained" onPress={() => receipt.confirm()}>
          {recoveryReceiptConfirmLabel}
        </OvakButton>
      </View>
    </View>
  );
}

// The screen's own name; React wants components to start with a capital letter.
export const _UtilityRecoveryReceipt = UtilityRecoveryReceipt;

/** The views of both dialogs. */
export const utilitySettingsViews: UtilitySettingsViews = {
  // Both entries return elements instead of calling the components as functions, so the hooks
  // inside run within a component of their own.
  settings: dialog => <UtilityAppearanceSettingsDialog dialog={dialog} />,
  receipt: receipt => <_UtilityRecoveryReceipt receipt={receipt} />,
};

/**
 * The phone's date dialog, and for a time with seconds its time dialog followed by "Seconds" over
 * `overlay`.
 */
export function phoneUtilityPickers(overlay: OverlayHost, picker: DateTimePicker): UtilityPickers {
  // Built once and shared by every time pick made through the returned object.
  const timeViews = timeWithSecondsViews(overlay, picker);
  return {
    // The picker's method is called through an arrow function, so it keeps its own this when the
    // flow calls pickDate as a bare function.
    pickDate: request => picker.pickDate(request),
    pickTime: (initial, isOpen) => pickUtilityTime(timeViews, initial, isOpen),
  };
}

const styles = StyleSheet.create({
  dialog: { paddingTop: 24, paddingBottom: 8, flexShrink: 1 },
  title: { paddingHorizontal: 24, marginBottom: 16 },
  scroll: { flexGrow: 0, flexShrink: 1 },
  content: { paddingHorizontal: 24, gap: 12 },
  smallPrint: { fontSize: 13, lineHeight: 18 },
  counter: { textAlign: 'right' },
  dropDown: { borderWidth: 1, borderRadius: 4, minHeight: 56, justifyContent: 'center' },
  dropDownInner: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, gap: 8 },
  dropDownText: { flex: 1 },
  inactive: { opacity: 0.38 },
  choices: { borderRadius: 4, marginTop: 4, paddingVertical: 8 },
  choice: { minHeight: 48, justifyContent: 'center', paddingHorizontal: 16 },
  code: { fontFamily: 'monospace', fontSize: 18, lineHeight: 26 },
  actions: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'flex-end',
    gap: 8,
    paddingHorizontal: 16,
    paddingTop: 16,
  },
});
