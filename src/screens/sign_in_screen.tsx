import React, { useRef } from 'react';
import {
  ScrollView,
  StyleSheet,
  View,
  useWindowDimensions,
  type TextInput as NativeTextInput,
} from 'react-native';
import {
  ActivityIndicator,
  Icon,
  Divider,
  HelperText,
  Text,
  TextInput,
  TouchableRipple,
  useTheme,
  type MD3Theme,
} from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { OvakApiException, type OvakApi } from '../api';
import type { BiometricAccess } from '../biometric_access';
import { BrowserAuth, BrowserAuthException } from '../browser_auth';
import { OvakConfig } from '../config';
import type { OvakSession } from '../models';
import { platform } from '../platform';
import {
  OvakButton,
  OvakTextField,
  TextButton,
  decorative,
  decorativeButton,
  useOvakControlColor,
  type OvakTheme,
} from '../theme';
import { ScreenState, useScreenState } from '../widgets';
import { OvakLogo } from '../widgets/ovak_logo';
import { start } from '../async_work';

export const USERNAME_MISSING = 'Enter your username or email.';
export const PASSWORD_MISSING = 'Enter your website password.';
export const SIGN_IN_FAILED = 'Could not complete sign-in. Try again.';
export const FINISH_IN_BROWSER = 'Finish in your browser. You will return here automatically.';
export const CONNECTING_BREVANT = 'Connecting your Brevant account…';

export const LOST_PASSWORD_PATH = '/my-account/lost-password/';
export const SIGN_UP_PATH = '/signup/';

const MAX_CONTENT_WIDTH = 460;

export interface SignInScreenProps {
  api: OvakApi;
  onSignedIn: (session: OvakSession) => Promise<void>;
  onChooseTheme: () => void;
  onSignInPreferences: (keepSignedIn: boolean, biometric: boolean) => Promise<void>;
  biometricAccess: BiometricAccess;
  /** Why the screen is shown (the session ended); shown until the user's next step. */
  notice?: string;
  /** The user took a step after seeing the notice. */
  onNoticeRead?: () => void;
}

/** A username of only blanks is no username. */
export function isUsernameMissing(text: string): boolean {
  return text.trim() === '';
}

/** Blanks may be part of a password, so only an empty one is missing. */
export function isPasswordMissing(text: string): boolean {
  return text === '';
}

export function isNarrowScreen(width: number): boolean {
  return width < 360;
}

export function isLowScreen(height: number): boolean {
  return height < 640;
}

/**
 * The sign-in screen's state. Every attempt takes a number; an answer that arrives after a newer
 * attempt started, or after the screen went away, changes nothing.
 */
class _SignInScreenState extends ScreenState {
  private _username = '';
  private _password = '';
  /** The form's messages, shown from one submit to the next (the form does not check typing). */
  private _usernameError = '';
  private _passwordError = '';
  private _obscurePassword = true;
  private _submitting = false;
  private _browserBusy = false;
  private _busy = false;
  private _attempt = 0;
  private _status = '';
  private _error = '';
  private readonly _browserAuth: BrowserAuth;
  private _biometricAccess: BiometricAccess | null = null;
  private _keepSignedIn = true;
  private _useBiometrics = false;
  private _biometricsAvailable = false;
  private _notice = '';

  // The view reads these; only the state's own methods change them.
  get username(): string {
    return this._username;
  }

  get password(): string {
    return this._password;
  }

  get usernameError(): string {
    return this._usernameError;
  }

  get passwordError(): string {
    return this._passwordError;
  }

  get obscurePassword(): boolean {
    return this._obscurePassword;
  }

  get submitting(): boolean {
    return this._submitting;
  }

  get browserBusy(): boolean {
    return this._browserBusy;
  }

  get busy(): boolean {
    return this._busy;
  }

  get status(): string {
    return this._status;
  }

  get error(): string {
    return this._error;
  }

  get keepSignedIn(): boolean {
    return this._keepSignedIn;
  }

  get useBiometrics(): boolean {
    return this._useBiometrics;
  }

  get biometricsAvailable(): boolean {
    return this._biometricsAvailable;
  }

  get notice(): string {
    return this._notice;
  }

  /** The screen's configuration as last rendered. */
  widget: SignInScreenProps;

  constructor(widget: SignInScreenProps, browserAuth: BrowserAuth = new BrowserAuth()) {
    super();
    this.widget = widget;
    this._browserAuth = browserAuth;
  }

  override initState(): void {
    super.initState();
    this._biometricAccess = this.widget.biometricAccess;
    this._notice = this.widget.notice ?? '';
    // A phone that cannot hand over links only loses the browser return; the password still works.
    start(this._browserAuth.initialize(uri => this._handleBrowserLink(uri)));
    start(this._checkBiometrics());
  }

  override dispose(): void {
    this._attempt += 1;
    this._browserAuth.dispose();
    super.dispose();
  }

  private _ownsAttempt(attempt: number): boolean {
    return this.mounted && attempt === this._attempt;
  }

  /** The user's next step after the notice: it has been read. */
  private _readNotice(): void {
    if (this._notice === '') {
      return;
    }
    this.setState(() => {
      this._notice = '';
    });
    this.widget.onNoticeRead?.();
  }

  setUsername(text: string): void {
    this._readNotice();
    this.setState(() => {
      this._username = text;
    });
  }

  setPassword(text: string): void {
    this._readNotice();
    this.setState(() => {
      this._password = text;
    });
  }

  toggleObscurePassword(): void {
    this.setState(() => {
      this._obscurePassword = !this._obscurePassword;
    });
  }

  setKeepSignedIn(value: boolean): void {
    if (this._busy) {
      return;
    }
    this.setState(() => {
      this._keepSignedIn = value;
      if (!value) {
        this._useBiometrics = false;
      }
    });
  }

  setUseBiometrics(value: boolean): void {
    if (!this._keepSignedIn || this._busy) {
      return;
    }
    this.setState(() => {
      this._useBiometrics = value;
    });
  }

  /** Opens a page of the companion service in the phone's browser; whether it opens is not checked. */
  openCompanionPage(path: string): void {
    start(platform().urlLauncher.launchUrl(OvakConfig.companionUrl(path), 'externalApplication'));
  }

  private async _checkBiometrics(): Promise<void> {
    const access = this._biometricAccess;
    if (access === null) {
      return;
    }
    const available = await access.isAvailable();
    if (this.mounted) {
      this.setState(() => {
        this._biometricsAvailable = available;
      });
    }
  }

  /** Checks both fields and shows their messages; true when both are valid. */
  private _validate(): boolean {
    const usernameError = isUsernameMissing(this._username) ? USERNAME_MISSING : '';
    const passwordError = isPasswordMissing(this._password) ? PASSWORD_MISSING : '';
    this.setState(() => {
      this._usernameError = usernameError;
      this._passwordError = passwordError;
    });
    return usernameError === '' && passwordError === '';
  }

  async _submit(): Promise<void> {
    if (!this.mounted || this._busy || this._browserBusy) {
      return;
    }
    this._readNotice();
    if (!this._validate()) {
      return;
    }
    this._busy = true;
    const attempt = ++this._attempt;
    this.setState(() => {
      this._submitting = true;
      this._error = '';
      // A browser sign-in left waiting is over once the password is tried instead.
      this._status = '';
    });
    try {
      const session = await this.widget.api.signIn(this._username, this._password);
      if (!this._ownsAttempt(attempt)) {
        return;
      }
      this.setState(() => {
        this._password = '';
      });
      await this._completeSignIn(session);
    } catch (error) {
      if (this._ownsAttempt(attempt)) {
        this.setState(() => {
          this._error = error instanceof OvakApiException ? error.message : SIGN_IN_FAILED;
        });
      }
    } finally {
      if (this._ownsAttempt(attempt)) {
        this.setState(() => {
          this._busy = false;
          this._submitting = false;
        });
      }
    }
  }

  private async _completeSignIn(session: OvakSession): Promise<void> {
    const keep = this._keepSignedIn;
    await this.widget.onSignInPreferences(keep, keep && this._useBiometrics);
    await this.widget.onSignedIn(session);
  }

  async _continueWithBrevant(): Promise<void> {
    if (!this.mounted || this._browserBusy || this._busy) {
      return;
    }
    this._readNotice();
    // Not raised: a callback arriving meanwhile takes over with a newer attempt.
    const attempt = this._attempt;
    this.setState(() => {
      this._browserBusy = true;
      this._status = '';
      this._error = '';
    });
    try {
      await this._browserAuth.start();
      if (this._ownsAttempt(attempt)) {
        this.setState(() => {
          this._browserBusy = false;
          this._status = FINISH_IN_BROWSER;
        });
      }
    } catch (error) {
      if (this._ownsAttempt(attempt)) {
        this.setState(() => {
          this._browserBusy = false;
          this._error = error instanceof BrowserAuthException ? error.message : SIGN_IN_FAILED;
        });
      }
    }
  }

  private async _handleBrowserLink(uri: URL): Promise<void> {
    // A link during a password sign-in is dropped; one during the browser start is taken.
    if (!this.mounted || this._busy) {
      return;
    }
    this._busy = true;
    const attempt = ++this._attempt;
    this.setState(() => {
      this._browserBusy = true;
      this._status = CONNECTING_BREVANT;
      this._error = '';
    });
    try {
      const result = await this._browserAuth.consume(uri);
      if (!this._ownsAttempt(attempt)) {
        return;
      }
      const session = await this.widget.api.exchangeBrowserCode(result.code, result.verifier);
      if (!this._ownsAttempt(attempt)) {
        return;
      }
      await this._completeSignIn(session);
    } catch (error) {
      if (this._ownsAttempt(attempt)) {
        this.setState(() => {
          this._error =
            error instanceof BrowserAuthException || error instanceof OvakApiException
              ? error.message
              : SIGN_IN_FAILED;
        });
      }
    } finally {
      if (this._ownsAttempt(attempt)) {
        this.setState(() => {
          this._busy = false;
          this._browserBusy = false;
          this._status = '';
        });
      }
    }
  }
}

/** Shown whenever nobody is signed in: browser sign-in through Brevant, or the website password. */
export function SignInScreen(props: SignInScreenProps): React.JSX.Element {
  const state = useScreenState(() => new _SignInScreenState(props), props);
  const theme = useTheme<MD3Theme & Partial<Pick<OvakTheme, 'ovak'>>>();
  const insets = useSafeAreaInsets();
  const { width, height } = useWindowDimensions();
  const passwordInput = useRef<NativeTextInput>(null);

  const low = isLowScreen(height);
  const sideMargin = isNarrowScreen(width) ? 16 : 24;
  const busy = state.busy;

  return (
    // The bars stay outside the scrolling area: nothing scrolls under the status bar, and the
    // last links are not under the navigation keys.
    <View
      style={[
        styles.page,
        {
          backgroundColor: theme.ovak?.pageBackground ?? theme.colors.background,
          paddingTop: insets.top,
          paddingBottom: insets.bottom,
          paddingLeft: insets.left,
          paddingRight: insets.right,
        },
      ]}
    >
      <ScrollView
        keyboardDismissMode="on-drag"
        keyboardShouldPersistTaps="handled"
        contentContainerStyle={[
          styles.scrollContent,
          low ? styles.lowTop : styles.tallTop,
          { paddingLeft: sideMargin, paddingRight: sideMargin },
        ]}
      >
        <View style={styles.column}>
          <View style={styles.centred}>
            <OvakLogo size={low ? 64 : 80} />
          </View>
          <Text variant="headlineMedium" accessibilityRole="header" style={styles.heading}>
            Ovak Messenger
          </Text>
          <Text variant="titleMedium" style={styles.centredText}>
            Your people. Your conversations.
          </Text>
          <Text variant="bodyMedium" style={[styles.centredText, styles.gapBelow]}>
            Sign in with Brevant. Your linked conversations stay connected across Brevant and
            TIRVANE.
          </Text>

          {state.notice !== '' ? (
            <Text
              variant="bodyMedium"
              accessibilityRole="alert"
              accessibilityLiveRegion="polite"
              style={styles.notice}
            >
              {state.notice}
            </Text>
          ) : null}

          <ActionButton
            testID="sign-in-browser"
            icon="web"
            label="Continue with Brevant"
            busyLabel="Connecting…"
            ownBusy={state.browserBusy}
            busy={busy}
            buttonStyle={theme.ovak?.filledButton}
            onPress={() => {
              state._continueWithBrevant();
            }}
          />
          {state.status !== '' ? (
            <Text variant="bodySmall" accessibilityLiveRegion="polite" style={styles.status}>
              {state.status}
            </Text>
          ) : null}

          <View style={styles.dividerRow}>
            <Divider style={styles.divider} />
            <Text variant="bodySmall" style={styles.dividerText}>
              or use your website password
            </Text>
            <Divider style={styles.divider} />
          </View>

          <OvakTextField
            testID="sign-in-username"
            label="Username or email"
            accessibilityLabel="Username or email"
            value={state.username}
            onChangeText={text => state.setUsername(text)}
            left={<TextInput.Icon icon="account" {...decorativeButton} />}
            // React Native hands Android's autofill the one hint of `autoComplete`, though the
            // field takes an e-mail address as well.
            autoComplete="username"
            importantForAutofill="yes"
            textContentType="username"
            keyboardType="email-address"
            autoCapitalize="none"
            returnKeyType="next"
            submitBehavior="submit"
            onSubmitEditing={() => passwordInput.current?.focus()}
            error={state.usernameError !== ''}
            style={styles.field}
          />
          <FieldMessage text={state.usernameError} />

          <OvakTextField
            ref={passwordInput}
            testID="sign-in-password"
            label="Password"
            accessibilityLabel="Password"
            value={state.password}
            onChangeText={text => state.setPassword(text)}
            left={<TextInput.Icon icon="lock" {...decorativeButton} />}
            right={
              <TextInput.Icon
                icon={state.obscurePassword ? 'eye' : 'eye-off'}
                accessibilityLabel={state.obscurePassword ? 'Show password' : 'Hide password'}
                // Paper draws a 40-pixel button here; the theme's icon buttons are 48.
                style={styles.fieldIcon}
                onPress={() => state.toggleObscurePassword()}
              />
            }
            secureTextEntry={state.obscurePassword}
            autoComplete="password"
            textContentType="password"
            autoCapitalize="none"
            returnKeyType="done"
            onSubmitEditing={() => {
              state._submit();
            }}
            error={state.passwordError !== ''}
            style={styles.field}
          />
          <FieldMessage text={state.passwordError} />

          <CheckRow
            testID="sign-in-keep-signed-in"
            title="Keep me signed in"
            subtitle="Stay connected for messages and phone alerts on this device."
            checked={state.keepSignedIn}
            disabled={busy}
            onToggle={() => state.setKeepSignedIn(!state.keepSignedIn)}
          />
          {state.biometricsAvailable ? (
            <CheckRow
              testID="sign-in-use-biometrics"
              title="Enable fingerprint or face sign-in"
              subtitle="Turn this on and sign in once with Brevant or your password. After that, use the biometric sign-in button whenever you return. Ovak never receives biometric data."
              checked={state.useBiometrics}
              disabled={!state.keepSignedIn || busy}
              onToggle={() => state.setUseBiometrics(!state.useBiometrics)}
            />
          ) : null}

          {state.error !== '' ? (
            <Text
              variant="bodyMedium"
              accessibilityRole="alert"
              accessibilityLiveRegion="polite"
              style={[styles.errorLine, { color: theme.colors.error }]}
            >
              {state.error}
            </Text>
          ) : null}

          <ActionButton
            testID="sign-in-password-submit"
            icon="arrow-right"
            label="Sign in securely"
            busyLabel="Signing in…"
            ownBusy={state.submitting}
            busy={busy}
            buttonStyle={theme.ovak?.filledButton}
            onPress={() => {
              state._submit();
            }}
          />

          <View style={styles.links}>
            <TextButton
              testID="sign-in-forgot"
              onPress={() => state.openCompanionPage(LOST_PASSWORD_PATH)}
            >
              Forgot your password?
            </TextButton>
            <TextButton
              testID="sign-in-create-account"
              onPress={() => state.openCompanionPage(SIGN_UP_PATH)}
            >
              Create a Brevant account
            </TextButton>
            <TextButton
              testID="sign-in-theme"
              icon="palette"
              accessibilityLabel="App theme"
              onPress={() => state.widget.onChooseTheme()}
            >
              App theme
            </TextButton>
          </View>
        </View>
      </ScrollView>
    </View>
  );
}

function FieldMessage({ text }: { text: string }): React.JSX.Element | null {
  return text === '' ? null : (
    <HelperText type="error" visible>
      {text}
    </HelperText>
  );
}

interface ActionButtonProps {
  testID: string;
  icon: string;
  label: string;
  busyLabel: string;
  /** This button's own step is running: it shows a spinner and its busy label. */
  ownBusy: boolean;
  /** A sign-in that can complete a session is running. */
  busy: boolean;
  buttonStyle: { backgroundColor: string; borderRadius: number } | undefined;
  onPress: () => void;
}

/** The two sign-in buttons: a spinner in place of the icon while their own step runs. */
function ActionButton({
  testID,
  icon,
  label,
  busyLabel,
  ownBusy,
  busy,
  buttonStyle,
  onPress,
}: ActionButtonProps): React.JSX.Element {
  const disabled = ownBusy || busy;
  return (
    <OvakButton
      testID={testID}
      mode="contained"
      accessibilityLabel={ownBusy ? busyLabel : label}
      accessibilityState={{ busy: ownBusy, disabled }}
      disabled={disabled}
      icon={ownBusy ? renderSpinner : icon}
      onPress={onPress}
      style={[
        styles.action,
        buttonStyle !== undefined && !disabled
          ? { backgroundColor: buttonStyle.backgroundColor, borderRadius: buttonStyle.borderRadius }
          : null,
      ]}
      contentStyle={styles.actionContent}
    >
      {ownBusy ? busyLabel : label}
    </OvakButton>
  );
}

function renderSpinner(): React.JSX.Element {
  return <ActivityIndicator size={18} color="#FFFFFF" {...decorative} />;
}

interface CheckRowProps {
  testID: string;
  title: string;
  subtitle: string;
  checked: boolean;
  disabled: boolean;
  onToggle: () => void;
}

/** A check box with a title and a subtitle; the whole row is the control. */
function CheckRow({
  testID,
  title,
  subtitle,
  checked,
  disabled,
  onToggle,
}: CheckRowProps): React.JSX.Element {
  const control = useOvakControlColor();
  return (
    <TouchableRipple
      testID={testID}
      accessibilityRole="checkbox"
      accessibilityLabel={title}
      accessibilityHint={subtitle}
      accessibilityState={{ checked, disabled }}
      aria-checked={checked}
      aria-disabled={disabled}
      disabled={disabled}
      onPress={onToggle}
      style={styles.checkRow}
    >
      <View style={[styles.checkRowInner, disabled ? styles.disabled : null]}>
        <View style={styles.checkTexts}>
          <Text variant="bodyLarge">{title}</Text>
          <Text variant="bodySmall">{subtitle}</Text>
        </View>
        {/* Drawn, not a second control: the row is the check box. */}
        <View style={styles.checkMark} {...decorative}>
          <Icon
            source={checked ? 'checkbox-marked' : 'checkbox-blank-outline'}
            size={24}
            color={control}
          />
        </View>
      </View>
    </TouchableRipple>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  lowTop: { paddingTop: 16 },
  tallTop: { paddingTop: 28 },
  scrollContent: { paddingBottom: 20, flexGrow: 1, alignItems: 'center', justifyContent: 'center' },
  column: { width: '100%', maxWidth: MAX_CONTENT_WIDTH },
  centred: { alignItems: 'center', marginBottom: 16 },
  heading: { fontWeight: '900', textAlign: 'center', marginBottom: 8 },
  centredText: { textAlign: 'center', marginBottom: 8 },
  gapBelow: { marginBottom: 20 },
  status: { textAlign: 'center', marginTop: 10 },
  dividerRow: { flexDirection: 'row', alignItems: 'center', marginVertical: 20 },
  divider: { flex: 1 },
  dividerText: { marginHorizontal: 12, flexShrink: 1, textAlign: 'center' },
  field: { marginTop: 4 },
  checkRow: { marginTop: 8, borderRadius: 12 },
  checkRowInner: { flexDirection: 'row', alignItems: 'center', paddingVertical: 8 },
  checkTexts: { flex: 1, paddingRight: 8 },
  checkMark: { padding: 8 },
  fieldIcon: { width: 48, height: 48, borderRadius: 24, margin: 0 },
  disabled: { opacity: 0.5 },
  errorLine: { textAlign: 'center', marginTop: 12 },
  notice: { textAlign: 'center', fontWeight: '700', marginBottom: 16 },
  action: { marginTop: 16 },
  actionContent: { minHeight: 48 },
  links: { marginTop: 12, alignItems: 'center' },
});
