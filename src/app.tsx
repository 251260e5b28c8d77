import React from 'react';
import type { ReactNode } from 'react';
import { Keyboard, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Icon, Text, useTheme } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import {
  _OvakMessengerAppState,
  biometricNotPassedMessage,
  signOutIncompleteMessage,
  type OvakAppServices,
} from './app_state';
import type { CalculatorCloakController, CloakMode } from './calculator_cloak';
import { CalculatorCloakScreen, showCalculatorRecovery } from './calculator_screen';
import type { OvakSession } from './models';
import { SignInScreen } from './screens/sign_in_screen';
import { messengerEnvironment } from './screens/web_messenger_screen/environment';
import { WebMessengerScreen } from './screens/web_messenger_screen/web_messenger_screen';
import {
  AnimatedOvakTheme,
  colorText,
  ovakInk,
  ovakMutedInk,
  showOvakThemeChooser,
  OvakButton,
  TextButton,
  decorative,
} from './theme';
import { UtilityCoverScreen } from './utility_screens';
import { useListenable, useScreenState } from './widgets';
import { OverlayHostProvider, useOverlayHost } from './widgets/overlay_host';
import { start } from './async_work';

export {
  _OvakMessengerAppState,
  applicationTitle,
  biometricLockAfterMs,
  biometricNotPassedMessage,
  canAcceptAccountPasswordAnswer,
  canStartBiometricPrompt,
  chooseHomeRoute,
  expiredRecoverySessionMessage,
  flushPendingPushRevokesAfterInitialization,
  isPushBindingSettled,
  isUtilityGateOpen,
  pushBindingAttempts,
  pushBindingBackoffMs,
  runGuardedPushBinding,
  runOptionalPushOperation,
  runOptionalSessionStorageOperation,
  sessionEndedMessage,
  shouldShowBiometricLockOnResume,
  signOutIncompleteMessage,
  startOptionalPushOperation,
} from './app_state';
export type { GuardedPushBinding, HomeRoute, OvakAppServices } from './app_state';

/** Behind the disguise while its record is read. */
export const utilityLoadingColor = 0xff111318;

export interface OvakMessengerAppProps {
  /** The root's collaborators; by default made over the installed platform. */
  services?: OvakAppServices;
}

/** The whole app: theme, disguise gate and the one screen the root state chooses. */
export function OvakMessengerApp({ services }: OvakMessengerAppProps): React.JSX.Element {
  const state = useScreenState(
    () => new _OvakMessengerAppState({ dismissKeyboard: () => Keyboard.dismiss(), ...services }),
  );
  return (
    <SafeAreaProvider>
      <AnimatedOvakTheme appearance={state._appearance.appearance}>
        <CalculatorPrivacyGate controller={state._calculator}>
          {/* Inside the gate: a dialog or sheet left open is covered with the screen under it. */}
          <OverlayHostProvider>
            <HomeScreen state={state} />
          </OverlayHostProvider>
        </CalculatorPrivacyGate>
      </AnimatedOvakTheme>
    </SafeAreaProvider>
  );
}

function HomeScreen({ state }: { state: _OvakMessengerAppState }): React.JSX.Element {
  const theme = useTheme();
  return (
    <View style={[styles.fill, { backgroundColor: theme.colors.background }]}>
      <HomeRoute state={state} />
    </View>
  );
}

function HomeRoute({ state }: { state: _OvakMessengerAppState }): React.JSX.Element {
  const overlay = useOverlayHost();
  const session = state._session;
  switch (state.homeRoute) {
    case 'opening':
      return <_OpeningScreen />;
    case 'biometricLock':
      return (
        <_BiometricLockScreen
          busy={state._biometricPromptActive}
          notPassed={state._biometricNotPassed}
          onUnlock={() => {
            start(state._unlockWithBiometrics());
          }}
          onSignOut={() => {
            start(state._signOut());
          }}
        />
      );
    case 'messenger':
      if (session !== null) {
        return (
          <WebMessengerScreen
            // A new session is a new screen with a fresh web-session hand-over.
            key={state._sessionGeneration}
            widget={{
              api: state._api,
              session,
              pushNotifications: state._push,
              onSignOut: () => state._signOut(),
              onSessionEnded: () => state._signOut('sessionEnded'),
              appearance: state._appearance,
              calculator: state._calculator,
            }}
            createEnvironment={() =>
              messengerEnvironment({
                overlay,
                appearance: state._appearance,
                calculator: state._calculator,
              })
            }
          />
        );
      }
      break;
  }
  const signIn = (
    <SignInScreen
      api={state._api}
      onSignedIn={(signedIn: OvakSession) => state._signedIn(signedIn)}
      onChooseTheme={() => {
        start(showOvakThemeChooser(overlay, state._appearance));
      }}
      onSignInPreferences={(remember, biometric) =>
        state._setSignInPreferences(remember, biometric)
      }
      biometricAccess={state._biometrics}
      notice={state._signInNotice}
      onNoticeRead={() => state._clearSignInNotice()}
    />
  );
  if (!state._signOutIncomplete) {
    return signIn;
  }
  return (
    <View style={styles.fill}>
      <Text variant="bodyMedium" accessibilityRole="alert" style={styles.signOutNotice}>
        {signOutIncompleteMessage}
      </Text>
      <View style={styles.fill}>{signIn}</View>
    </View>
  );
}

/** An empty page with a spinner while the saved session is read. */
export function _OpeningScreen(): React.JSX.Element {
  return (
    <View style={styles.centredPage}>
      <ActivityIndicator size={34} accessibilityLabel="Loading" />
    </View>
  );
}

export interface BiometricLockScreenProps {
  busy: boolean;
  /** The last prompt failed or was cancelled. */
  notPassed?: boolean;
  onUnlock: () => void;
  onSignOut: () => void;
}

/** In front of the messenger after time away, until the phone's prompt is passed. */
export function _BiometricLockScreen({
  busy,
  notPassed = false,
  onUnlock,
  onSignOut,
}: BiometricLockScreenProps): React.JSX.Element {
  return (
    <View style={styles.centredPage}>
      <View style={styles.lockColumn}>
        <Icon source="fingerprint" size={68} color={ovakInk} />
        <Text variant="headlineSmall" accessibilityRole="header" style={styles.lockHeading}>
          Sign in to Ovak Messenger
        </Text>
        <Text variant="bodyMedium" style={styles.lockText}>
          Use your phone’s fingerprint or face unlock. Your device can also use its secure PIN or
          password fallback.
        </Text>
        {notPassed && !busy ? (
          <Text
            variant="bodyMedium"
            accessibilityRole="alert"
            accessibilityLiveRegion="polite"
            style={styles.lockProblem}
          >
            {biometricNotPassedMessage}
          </Text>
        ) : null}
        <OvakButton
          mode="contained"
          icon={busy ? renderSmallSpinner : 'fingerprint'}
          disabled={busy}
          onPress={onUnlock}
          style={styles.lockButton}
        >
          {busy ? 'Checking…' : 'Sign in with fingerprint or face'}
        </OvakButton>
        <TextButton disabled={busy} onPress={onSignOut} style={styles.lockButton}>
          Use account sign-in instead
        </TextButton>
      </View>
    </View>
  );
}

function renderSmallSpinner(): React.JSX.Element {
  return <ActivityIndicator size={18} {...decorative} />;
}

export interface CalculatorPrivacyGateProps {
  controller: CalculatorCloakController;
  children?: ReactNode;
}

// What the disguise covers stays alive but is neither drawn nor reachable: no touch, no focus,
// nothing for screen readers.
const coveredChild = {
  importantForAccessibility: 'no-hide-descendants' as const,
  accessibilityElementsHidden: true,
  pointerEvents: 'none' as const,
};

/** The disguise in front of every screen: a dark cover while it starts, the utility while locked. */
export function CalculatorPrivacyGate({
  controller,
  children,
}: CalculatorPrivacyGateProps): React.JSX.Element {
  useListenable(controller);
  const covered = controller.initializing || controller.locked;
  const mode = controller.mode;
  return (
    <View style={styles.fill}>
      <View style={covered ? styles.offstage : styles.fill} {...(covered ? coveredChild : {})}>
        {children}
      </View>
      {!covered ? null : controller.initializing ? (
        <View style={[StyleSheet.absoluteFill, styles.loadingCover]}>
          <ActivityIndicator size={28} accessibilityLabel="Loading" />
        </View>
      ) : (
        // Keyed by the mode: switching the mode starts a fresh cover.
        <View key={`utility-cover-${mode}`} style={StyleSheet.absoluteFill}>
          <UtilityCover controller={controller} mode={mode} />
        </View>
      )}
    </View>
  );
}

/**
 * The working utility of the mode. Each cover has an overlay host of its own: the app's lies under
 * the gate with the screens it hides.
 */
function UtilityCover({
  controller,
  mode,
}: {
  controller: CalculatorCloakController;
  mode: CloakMode;
}): React.JSX.Element {
  if (mode === 'calculator') {
    return (
      <OverlayHostProvider>
        <CalculatorCloakScreen controller={controller} />
      </OverlayHostProvider>
    );
  }
  return (
    <UtilityCoverScreen
      controller={controller}
      mode={mode}
      onRecover={overlay => showCalculatorRecovery(overlay, controller)}
    />
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  offstage: { display: 'none' },
  centredPage: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 28 },
  lockColumn: { width: '100%', maxWidth: 420, alignItems: 'center' },
  lockHeading: { fontWeight: '900', textAlign: 'center', marginTop: 16, color: ovakInk },
  lockText: { textAlign: 'center', marginTop: 10, color: ovakMutedInk },
  lockButton: { marginTop: 16, alignSelf: 'stretch' },
  lockProblem: { textAlign: 'center', marginTop: 12, color: ovakInk, fontWeight: '700' },
  signOutNotice: { padding: 16, color: ovakInk, fontWeight: '700' },
  loadingCover: {
    backgroundColor: colorText(utilityLoadingColor),
    alignItems: 'center',
    justifyContent: 'center',
  },
});
