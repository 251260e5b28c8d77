import React, { useEffect } from 'react';
import {
  BackHandler,
  Pressable,
  ScrollView,
  StyleSheet,
  View,
  useWindowDimensions,
} from 'react-native';
import { Icon, Text, TouchableRipple, useTheme } from 'react-native-paper';
import type { MD3Theme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { OvakApiException } from './api';
import type { CalculatorCloakController } from './calculator_cloak';
import { evaluateCalculator, formatCalculatorResult } from './calculator_evaluator';
import { OvakButton, OvakTextField, TextButton, colorText, decorative } from './theme';
import { ScreenState, useListenable, useScreenState } from './widgets';
import type { OverlayHost, OverlayRoute } from './widgets';
import { useOverlayHost } from './widgets/overlay_host';

// The calculator cover: a working calculator whose "=" also tries a typed code as the secret
// entry, its arithmetic, and the recovery dialog that every cover opens.

export {
  _CalculatorParser,
  evaluateCalculator,
  formatCalculatorResult,
} from './calculator_evaluator';
import { start } from './async_work';

// ---------------------------------------------------------------------------------------------
// The screen

/** Behind the calculator, edge to edge. */
export const calculatorBackgroundColor = 0xff111318;
const KEY_COLOR = 0xff242830;
const EQUALS_KEY_COLOR = 0xff587da0;
const WHITE = '#ffffff';

/** Longest expression the keys still add to; a result may be longer only as typed-on text. */
const MAX_TYPED_LENGTH = 100;
const CODE_ENTRY = /^[0-9]{6,12}$/;

export const calculatorKeyRows = [
  ['AC', '⌫', '%', '÷'],
  ['7', '8', '9', '×'],
  ['4', '5', '6', '-'],
  ['1', '2', '3', '+'],
  ['±', '0', '.', '='],
] as const;

export type CalculatorKey = (typeof calculatorKeyRows)[number][number];

const SPOKEN_KEYS: Partial<Record<CalculatorKey, string>> = {
  // Voice control users say what they see, so the spoken name starts with it.
  AC: 'AC, all clear',
  '⌫': 'Delete digit',
  '%': 'percent',
  '÷': 'divide',
  '×': 'multiply',
  '-': 'minus',
  '±': 'plus or minus',
  '.': 'decimal point',
};

/**
 * What a screen reader says for a key: a word for each symbol it would misread or skip; digits,
 * "+" and "=" read well as they are.
 */
export function calculatorKeyName(key: CalculatorKey): string {
  return SPOKEN_KEYS[key] ?? key;
}

/** Whether "=" on this expression also tries it as the secret entry. */
export function isCalculatorCodeEntry(expression: string): boolean {
  return CODE_ENTRY.test(expression);
}

/** Whether a typed character may still be added. */
export function canAppendToCalculatorExpression(expression: string): boolean {
  return expression.length < MAX_TYPED_LENGTH;
}

/** "±": unwraps an expression it wrapped before, otherwise negates the whole expression. */
export function toggleCalculatorSign(expression: string): string {
  if (expression.startsWith('-(') && expression.endsWith(')')) {
    return expression.slice(2, -1);
  }
  return `-(${expression})`;
}

/** What "=" leaves behind: the result both shown and kept to calculate on, or "Error". */
export function calculatorOutcome(expression: string): { expression: string; display: string } {
  try {
    const result = formatCalculatorResult(evaluateCalculator(expression));
    return { expression: result, display: result };
  } catch {
    return { expression: '', display: 'Error' };
  }
}

/**
 * The column's least height for the user's text scale: title, gap and six key heights (five rows
 * and the display), so large text scrolls instead of squeezing the keys.
 */
export function calculatorMinimumHeight(fontScale: number): number {
  const scaled = (size: number) => size * fontScale;
  return Math.max(440, 1.5 * scaled(20) + 20 + 6 * (1.35 * scaled(25) + 16));
}

export interface CalculatorCloakScreenProps {
  controller: CalculatorCloakController;
}

/** The calculator's state: what is typed, the last result, and whether "=" is being handled. */
class _CalculatorCloakScreenState extends ScreenState {
  _expression = '';
  _display = '0';
  _checking = false;
  widget: CalculatorCloakScreenProps;
  private readonly _overlay: OverlayHost;

  constructor(widget: CalculatorCloakScreenProps, overlay: OverlayHost) {
    super();
    this.widget = widget;
    this._overlay = overlay;
  }

  /** The display line: what is typed, or else the last result. */
  get displayText(): string {
    return this._expression !== '' ? this._expression : this._display;
  }

  press(key: CalculatorKey): void {
    if (this._checking) {
      return;
    }
    switch (key) {
      case 'AC':
        this.setState(() => {
          this._expression = '';
          this._display = '0';
        });
        return;
      case '⌫':
        if (this._expression !== '') {
          this.setState(() => {
            this._expression = this._expression.slice(0, -1);
          });
        }
        return;
      case '±':
        this.setState(() => {
          this._expression = toggleCalculatorSign(this._expression);
        });
        return;
      case '=':
        start(this._equals());
        return;
      default:
        if (canAppendToCalculatorExpression(this._expression)) {
          this.setState(() => {
            this._expression += key;
          });
        }
    }
  }

  /** Holding "AC": the recovery dialog, also while "=" is being handled. */
  holdClear(): void {
    start(showCalculatorRecovery(this._overlay, this.widget.controller));
  }

  async _equals(): Promise<void> {
    this.setState(() => {
      this._checking = true;
    });
    try {
      const expression = this._expression;
      // A wrong or refused code is a plain number to the calculator: nothing tells them apart.
      if (isCalculatorCodeEntry(expression) && (await this.widget.controller.unlock(expression))) {
        this.setState(() => {
          this._expression = '';
          this._display = '0';
        });
        return;
      }
      const outcome = calculatorOutcome(this._expression);
      this.setState(() => {
        this._expression = outcome.expression;
        this._display = outcome.display;
      });
    } finally {
      this.setState(() => {
        this._checking = false;
      });
    }
  }
}

/** The calculator cover; the gate takes it away by itself once the disguise is unlocked. */
export function CalculatorCloakScreen(props: CalculatorCloakScreenProps): React.JSX.Element {
  const overlay = useOverlayHost();
  const state = useScreenState(() => new _CalculatorCloakScreenState(props, overlay), props);
  const insets = useSafeAreaInsets();
  const { fontScale } = useWindowDimensions();

  useEffect(() => {
    // Back would only reveal what the cover hides; the cover's own dialogs still take it first.
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => true);
    return () => subscription.remove();
  }, []);

  return (
    <View
      style={[
        styles.page,
        {
          paddingTop: insets.top,
          paddingBottom: insets.bottom,
          paddingLeft: insets.left,
          paddingRight: insets.right,
        },
      ]}
    >
      <ScrollView contentContainerStyle={styles.scrollContent}>
        <View style={[styles.column, { minHeight: calculatorMinimumHeight(fontScale) }]}>
          <Text accessibilityRole="header" style={styles.title}>
            Calculator
          </Text>
          <View style={styles.displayArea}>
            <Text
              testID="calculator-display"
              accessibilityLiveRegion="polite"
              numberOfLines={3}
              adjustsFontSizeToFit
              minimumFontScale={0.4}
              ellipsizeMode="head"
              style={styles.display}
            >
              {state.displayText}
            </Text>
          </View>
          <View style={styles.keypad}>
            {calculatorKeyRows.map(row => (
              <View key={row.join('')} style={styles.keyRow}>
                {row.map(key => (
                  <CalculatorKeyButton key={key} calculatorKey={key} state={state} />
                ))}
              </View>
            ))}
          </View>
        </View>
      </ScrollView>
    </View>
  );
}

function CalculatorKeyButton({
  calculatorKey,
  state,
}: {
  calculatorKey: CalculatorKey;
  state: _CalculatorCloakScreenState;
}): React.JSX.Element {
  const backspace = calculatorKey === '⌫';
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={calculatorKeyName(calculatorKey)}
      onPress={() => state.press(calculatorKey)}
      onLongPress={calculatorKey === 'AC' ? () => state.holdClear() : undefined}
      android_ripple={{ color: 'rgba(255, 255, 255, 0.16)', foreground: true }}
      style={[
        styles.key,
        { backgroundColor: colorText(calculatorKey === '=' ? EQUALS_KEY_COLOR : KEY_COLOR) },
      ]}
    >
      {backspace ? (
        <Icon source="backspace-outline" size={25} color={WHITE} />
      ) : (
        <Text style={styles.keyLabel} {...decorative}>
          {calculatorKey}
        </Text>
      )}
    </Pressable>
  );
}

// ---------------------------------------------------------------------------------------------
// The recovery dialog

export type CalculatorRecoveryMethod = 'password' | 'code';

export const recoveryPasswordExplanation =
  'Enter the account password you use for Brevant or TIRVANE. This restores the Messenger shortcut. You can choose a new secret entry in App appearance afterward.';
export const recoveryCodeExplanation =
  'Enter your saved recovery code to restore the Messenger shortcut and choose a new secret entry.';
export const recoveryPasswordRefused = 'Your password was not accepted. Check it and try again.';
export const recoveryCodeRefused = 'That code could not be used. Check it or try again later.';
export const recoverySignInExpired =
  'Your saved sign-in has expired. Use your recovery code on this phone.';
export const recoveryUnfinished = 'Recovery could not finish. Check your connection and try again.';

const MAX_PASSWORD_LENGTH = 4096;
const RECOVERY_CODE_LENGTH = 32;

/** What a refused entry shows: one sentence per method, whatever the reason. */
export function recoveryRefusedText(method: CalculatorRecoveryMethod): string {
  return method === 'password' ? recoveryPasswordRefused : recoveryCodeRefused;
}

/** What a failed check shows: the platform's own sentence, or a general one. */
export function recoveryFailureText(error: unknown): string {
  if (error instanceof OvakApiException) {
    return error.statusCode === 401 ? recoverySignInExpired : error.message;
  }
  return recoveryUnfinished;
}

/** The dialog's explanation line: a storage failure outranks the method's own text. */
export function recoveryExplanation(
  method: CalculatorRecoveryMethod,
  storageMessage: string,
): string {
  if (storageMessage !== '') {
    return storageMessage;
  }
  return method === 'password' ? recoveryPasswordExplanation : recoveryCodeExplanation;
}

/** The recovery dialog's state; the typed secret lives only here and is cleared after each try. */
class _CalculatorRecoveryDialogState extends ScreenState {
  private _method: CalculatorRecoveryMethod = 'password';
  private _text = '';
  private _checking = false;
  private _error = '';

  // The view reads these; only the state's own methods change them.
  get method(): CalculatorRecoveryMethod {
    return this._method;
  }

  get text(): string {
    return this._text;
  }

  get checking(): boolean {
    return this._checking;
  }

  get error(): string {
    return this._error;
  }

  constructor(
    readonly controller: CalculatorCloakController,
    private readonly _route: OverlayRoute<boolean>,
  ) {
    super();
  }

  get canContinue(): boolean {
    return !this._checking && this._methodOpen;
  }

  get fieldEnabled(): boolean {
    return !this._checking && this._methodOpen;
  }

  // A damaged disguise record leaves the account password as the only way out.
  private get _methodOpen(): boolean {
    return this._method === 'password'
      ? this.controller.accountRecoveryOpen
      : !this.controller.storageUnavailable;
  }

  setMethod(method: CalculatorRecoveryMethod): void {
    if (this._checking || method === this._method) {
      return;
    }
    this.setState(() => {
      this._method = method;
      this._text = '';
      this._error = '';
    });
  }

  setText(text: string): void {
    this.setState(() => {
      this._text = text;
    });
  }

  cancel(): void {
    if (!this._checking) {
      this._route.pop(false);
    }
  }

  async submit(): Promise<void> {
    if (!this.canContinue) {
      return;
    }
    const method = this._method;
    const text = this._text;
    this.setState(() => {
      this._checking = true;
      this._error = '';
    });
    let failure = recoveryRefusedText(method);
    let recovered = false;
    try {
      recovered =
        method === 'password'
          ? await this.controller.recoverWithAccountPassword(text)
          : await this.controller.recover(text);
    } catch (error) {
      failure = recoveryFailureText(error);
    }
    this.setState(() => {
      this._text = '';
    });
    if (!this.mounted || !this._route.isOpen) {
      return;
    }
    if (recovered) {
      // The disguise is off now, so the gate shows the messenger once this closes.
      this._route.pop(true);
      return;
    }
    this.setState(() => {
      this._checking = false;
      this._error = failure;
    });
  }
}

/** Opens the recovery dialog over a cover; completes once it has closed. */
export async function showCalculatorRecovery(
  overlay: OverlayHost,
  controller: CalculatorCloakController,
): Promise<void> {
  await overlay.showDialog<boolean>(route => (
    <CalculatorRecoveryDialog controller={controller} route={route} />
  ));
}

function CalculatorRecoveryDialog({
  controller,
  route,
}: {
  controller: CalculatorCloakController;
  route: OverlayRoute<boolean>;
}): React.JSX.Element {
  const state = useScreenState(() => new _CalculatorRecoveryDialogState(controller, route));
  useListenable(controller);
  const theme = useTheme<MD3Theme>();
  const password = state.method === 'password';
  const fieldLabel = password ? 'Ovak account password' : 'Recovery code';
  return (
    <ScrollView contentContainerStyle={styles.dialog} keyboardShouldPersistTaps="handled">
      <Text variant="headlineSmall" accessibilityRole="header">
        Reset your secret entry
      </Text>
      <MethodChoice
        value={state.method}
        disabled={state.checking}
        onChange={value => state.setMethod(value)}
      />
      <Text variant="bodyMedium" style={{ color: theme.colors.onSurfaceVariant }}>
        {recoveryExplanation(state.method, controller.storageMessage)}
      </Text>
      <OvakTextField
        // A new field per method, so nothing typed for one is offered to the other.
        key={state.method}
        label={fieldLabel}
        accessibilityLabel={fieldLabel}
        value={state.text}
        onChangeText={text => state.setText(text)}
        secureTextEntry
        autoCorrect={false}
        spellCheck={false}
        autoComplete="off"
        autoCapitalize="none"
        importantForAutofill="no"
        maxLength={password ? MAX_PASSWORD_LENGTH : RECOVERY_CODE_LENGTH}
        disabled={!state.fieldEnabled}
        returnKeyType="done"
        onSubmitEditing={() => {
          start(state.submit());
        }}
      />
      {state.error !== '' ? (
        <Text
          variant="bodyMedium"
          accessibilityRole="alert"
          accessibilityLiveRegion="polite"
          style={{ color: theme.colors.error }}
        >
          {state.error}
        </Text>
      ) : null}
      <View style={styles.dialogActions}>
        <TextButton disabled={state.checking} onPress={() => state.cancel()}>
          Cancel
        </TextButton>
        <OvakButton
          mode="contained"
          disabled={!state.canContinue}
          accessibilityState={{ busy: state.checking, disabled: !state.canContinue }}
          onPress={() => {
            start(state.submit());
          }}
        >
          {state.checking ? 'Checking…' : 'Continue'}
        </OvakButton>
      </View>
    </ScrollView>
  );
}

const RECOVERY_METHODS = [
  { value: 'password', label: 'Account password' },
  { value: 'code', label: 'Recovery code' },
] as const;

/**
 * The two recovery methods side by side. Each label wraps at large text rather than being cut,
 * as a segmented button's single line would be.
 */
function MethodChoice({
  value,
  disabled,
  onChange,
}: {
  value: 'password' | 'code';
  disabled: boolean;
  onChange: (value: 'password' | 'code') => void;
}): React.JSX.Element {
  const theme = useTheme<MD3Theme>();
  return (
    <View accessibilityRole="radiogroup" style={styles.methods}>
      {RECOVERY_METHODS.map((method, index) => {
        const checked = method.value === value;
        return (
          <TouchableRipple
            key={method.value}
            accessibilityRole="radio"
            accessibilityLabel={method.label}
            accessibilityState={{ checked, disabled }}
            aria-checked={checked}
            aria-disabled={disabled}
            disabled={disabled}
            onPress={() => onChange(method.value)}
            style={[
              styles.method,
              index === 0 ? styles.methodFirst : styles.methodLast,
              { borderColor: theme.colors.outline },
              checked ? { backgroundColor: theme.colors.secondaryContainer } : null,
              disabled ? styles.methodDisabled : null,
            ]}
          >
            <Text variant="labelLarge" style={styles.methodLabel}>
              {method.label}
            </Text>
          </TouchableRipple>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  methods: { flexDirection: 'row' },
  method: {
    flex: 1,
    minHeight: 48,
    borderWidth: 1,
    justifyContent: 'center',
    paddingHorizontal: 8,
    paddingVertical: 6,
  },
  methodFirst: { borderTopLeftRadius: 24, borderBottomLeftRadius: 24 },
  methodLast: { borderTopRightRadius: 24, borderBottomRightRadius: 24, borderLeftWidth: 0 },
  methodDisabled: { opacity: 0.38 },
  methodLabel: { textAlign: 'center' },
  page: { flex: 1, backgroundColor: colorText(calculatorBackgroundColor) },
  scrollContent: { flexGrow: 1, alignItems: 'center' },
  column: { flexGrow: 1, width: '100%', maxWidth: 520, padding: 16 },
  title: { fontSize: 20, color: 'rgba(255, 255, 255, 0.7)', textAlign: 'left' },
  displayArea: { flex: 1, justifyContent: 'flex-end', alignItems: 'flex-end' },
  display: { fontSize: 38, color: WHITE, textAlign: 'right' },
  keypad: { flex: 5, marginTop: 20 },
  keyRow: { flex: 1, flexDirection: 'row' },
  key: {
    flex: 1,
    margin: 4,
    borderRadius: 20,
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
  },
  keyLabel: { fontSize: 25, color: WHITE },
  dialog: { padding: 24, gap: 16 },
  dialogActions: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'flex-end', gap: 8 },
});
