// The messenger screen on screen: the web view at the bottom and, over it, the load progress, the
// secure-connection cover or the error panel, as the screen's state says; the back key goes to
// the top overlay first, then to the state.
import React, { useEffect } from 'react';
import {
  Animated,
  BackHandler,
  Easing,
  KeyboardAvoidingView,
  Platform,
  StyleSheet,
  View,
} from 'react-native';
import { Icon, ProgressBar, Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';
import { start } from '../../async_work';
import type { WebViewController } from '../../platform';
import { WebViewSurface } from '../../platform/web_view_surface';
import { colorText, decorative, OvakButton, ovakInk, ovakMutedInk, TextButton } from '../../theme';
import { useListenable, useScreenState, type OverlayHost } from '../../widgets';
import { OvakLogo } from '../../widgets/ovak_logo';
import type { WebMessengerEnvironment, WebMessengerScreenProps } from './collaborators';
import { messengerBackgroundColor } from './lifecycle';
import {
  loadProgressFraction,
  shouldShowErrorPanel,
  shouldShowLoadProgress,
  shouldShowSecureConnectionCover,
  type MessengerLayerView,
} from './screen_layers';
import { _WebMessengerScreenState } from './state';

export const secureConnectionLabel = 'Opening Ovak Messenger securely';
export const secureConnectionText = 'Opening your private conversations…';
/** The progress bar's and the error icon's colour. */
export const messengerAccentColor = 0xff526176;
/** How long "Try again" shows its progress at least, so an attempt that fails at once is seen. */
export const tryAgainBusyMs = 1200;

export interface WebMessengerScreenComponentProps {
  widget: WebMessengerScreenProps;
  /** Asked once, when the screen's state is made; the screen makes its one web view from it. */
  createEnvironment: () => WebMessengerEnvironment;
}

/** The messenger screen: one state, one web view, for as long as it is shown. */
export function WebMessengerScreen({
  widget,
  createEnvironment,
}: WebMessengerScreenComponentProps): React.JSX.Element {
  const state = useScreenState(
    () => new _WebMessengerScreenState(widget, createEnvironment()),
    widget,
  );
  return <WebMessengerScreenView state={state} />;
}

/** Renders a started screen state and gives it the back key. */
export function WebMessengerScreenView({
  state,
}: {
  state: _WebMessengerScreenState;
}): React.JSX.Element {
  useListenable(state);
  useMessengerBackKey(state, state.environment.overlay);
  return (
    <WebMessengerLayers
      view={state}
      webView={state.webView}
      onTryAgain={() => {
        start(state.webSession.openMessenger({ resetAuthenticationRetries: true }));
      }}
      onSignInAgain={() => {
        start(state._endExpiredSession());
      }}
    />
  );
}

/**
 * The back key: an open dialog or sheet closes first; otherwise the state decides (the page's own
 * back handling, or leaving the app). The key never pops the screen itself.
 */
function useMessengerBackKey(state: _WebMessengerScreenState, overlay: OverlayHost): void {
  useEffect(() => {
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      // The overlay host listens too, but only from its first overlay on: a screen made while a
      // dialog was open would hear the key first.
      if (!overlay.handleBack()) {
        start(state.lifecycle.handleBack());
      }
      return true;
    });
    return () => subscription.remove();
  }, [state, overlay]);
}

export interface WebMessengerLayersProps {
  view: MessengerLayerView;
  /** Null until the screen has started. */
  webView: WebViewController | null;
  onTryAgain: () => void;
  onSignInAgain: () => void;
}

/** The layers, bottom to top, in a scaffold that makes room for the keyboard. */
export function WebMessengerLayers({
  view,
  webView,
  onTryAgain,
  onSignInAgain,
}: WebMessengerLayersProps): React.JSX.Element {
  const progress = loadProgressFraction(view.progress);
  const cover = shouldShowSecureConnectionCover(view);
  const errorPanel = shouldShowErrorPanel(view);
  // Kept here, not in the panel: an attempt that fails at once brings a new panel back.
  const [retrying, setRetrying] = React.useState(false);
  useEffect(() => {
    if (!retrying) {
      return undefined;
    }
    const timer = setTimeout(() => setRetrying(false), tryAgainBusyMs);
    return () => clearTimeout(timer);
  }, [retrying]);
  return (
    <KeyboardAvoidingView behavior="padding" style={[styles.fill, styles.background]}>
      <SafeAreaView style={styles.fill}>
        <View style={styles.fill}>
          {/* Always mounted, so the page keeps its state under the other layers. */}
          {webView !== null ? (
            <WebViewSurface
              controller={webView}
              visible={!cover && !errorPanel}
              style={StyleSheet.absoluteFill}
            />
          ) : null}
          {shouldShowLoadProgress(view) ? (
            <ProgressBar
              accessibilityLabel="Loading"
              indeterminate={progress === null}
              progress={progress ?? 0}
              color={colorText(messengerAccentColor)}
              style={styles.progress}
            />
          ) : null}
          {cover ? <SecureConnectionCover /> : null}
          {errorPanel ? (
            <MessengerErrorPanel
              error={view.error}
              retrying={retrying}
              onTryAgain={() => {
                setRetrying(true);
                onTryAgain();
              }}
              onSignInAgain={onSignInAgain}
            />
          ) : null}
        </View>
      </SafeAreaView>
    </KeyboardAvoidingView>
  );
}

/** Hides the page until it proved itself the messenger: one live region for screen readers. */
export function SecureConnectionCover(): React.JSX.Element {
  return (
    <View
      style={[StyleSheet.absoluteFill, styles.panel]}
      accessible
      accessibilityLiveRegion="polite"
      accessibilityLabel={secureConnectionLabel}
    >
      <OvakLogo size={68} />
      <Spinner size={30} strokeWidth={2.5} color={ovakMutedInk} style={styles.coverSpinner} />
      <Text variant="bodyMedium" style={styles.coverText}>
        {secureConnectionText}
      </Text>
    </View>
  );
}

interface ErrorPanelProps {
  error: string;
  /** "Try again" was just pressed: the button shows its progress and takes no second press. */
  retrying: boolean;
  onTryAgain: () => void;
  onSignInAgain: () => void;
}

function MessengerErrorPanel({
  error,
  retrying,
  onTryAgain,
  onSignInAgain,
}: ErrorPanelProps): React.JSX.Element {
  const tryAgainText = retrying ? 'Trying again…' : 'Try again';
  return (
    <View style={[StyleSheet.absoluteFill, styles.panel]}>
      <View style={styles.errorColumn}>
        <View {...decorative}>
          <Icon source="wifi-off" size={52} color={colorText(messengerAccentColor)} />
        </View>
        <Text
          variant="titleMedium"
          accessibilityRole="alert"
          accessibilityLiveRegion="polite"
          style={styles.errorText}
        >
          {error}
        </Text>
        <OvakButton
          mode="contained"
          icon="refresh"
          loading={retrying}
          disabled={retrying}
          // The text alone is the name: the icon's glyph is not read.
          accessibilityLabel={tryAgainText}
          onPress={onTryAgain}
          style={styles.tryAgain}
        >
          {tryAgainText}
        </OvakButton>
        <TextButton onPress={onSignInAgain}>Sign in again</TextButton>
      </View>
    </View>
  );
}

interface SpinnerProps {
  size: number;
  strokeWidth: number;
  color: string;
  style?: object;
}

// A ring with one open quarter, turning; the toolkit's indicator has no stroke width of its own.
function Spinner({ size, strokeWidth, color, style }: SpinnerProps): React.JSX.Element {
  const [turn] = React.useState(() => new Animated.Value(0));
  useEffect(() => {
    const loop = Animated.loop(
      Animated.timing(turn, {
        toValue: 1,
        duration: 900,
        easing: Easing.linear,
        // A native loop does not run on the web renderer; an endless one must not hold back
        // work waiting for interactions to end.
        useNativeDriver: Platform.OS !== 'web',
        isInteraction: false,
      }),
    );
    loop.start();
    return () => loop.stop();
  }, [turn]);
  const rotate = turn.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '360deg'] });
  return (
    <Animated.View
      style={[
        style,
        {
          width: size,
          height: size,
          borderRadius: size / 2,
          borderWidth: strokeWidth,
          // Three sides drawn; the top one stays open.
          borderLeftColor: color,
          borderRightColor: color,
          borderBottomColor: color,
          transform: [{ rotate }],
        },
        styles.openQuarter,
      ]}
    />
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  openQuarter: { borderTopColor: 'transparent' },
  background: { backgroundColor: colorText(messengerBackgroundColor) },
  progress: { height: 3, backgroundColor: 'transparent' },
  panel: {
    backgroundColor: colorText(messengerBackgroundColor),
    alignItems: 'center',
    justifyContent: 'center',
    padding: 28,
  },
  coverSpinner: { marginTop: 24 },
  coverText: { marginTop: 16, fontWeight: '700', color: ovakMutedInk, textAlign: 'center' },
  errorColumn: { width: '100%', maxWidth: 420, alignItems: 'center' },
  errorText: { marginTop: 18, color: ovakInk, textAlign: 'center' },
  tryAgain: { marginTop: 20 },
});
