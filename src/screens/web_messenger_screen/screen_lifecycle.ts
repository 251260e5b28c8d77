import { start } from '../../async_work';
import type {
  AppLifecycleState,
  Subscription,
  WebViewController,
  WebViewCookieManager,
} from '../../platform';
import type { AgeConsentFlow } from './age_consent_flow';
import { shouldRevalidateAgeConsentOnResume } from './age_consent';
import { bootstrapWatchdogMs, sessionCanOpenMessenger } from './bootstrap';
import type { PageBridge } from './bridge';
import type { WebMessengerEnvironment, WebMessengerScreenProps } from './collaborators';
import { offerNotifications, type MessengerDialogScreen } from './dialogs';
import type { WebSessionHandover } from './handover';
import {
  isTrustedChannelOrigin,
  messengerBackgroundColor,
  messengerChannelName,
  shouldHandleMessengerResumeRefreshFailure,
  shouldRestartLoadingMessengerAfterResume,
} from './lifecycle';
import type { NativeMediaChooser } from './media_chooser';
import type { NavigationFlow } from './navigation';
import type { PageCheckFlow } from './page_check_flow';
import { nativeBackScript } from './scripts/back_script';
import { javaScriptResultIsTrue } from './scripts/javascript_results';
import { nativeViewportRefreshScript } from './scripts/viewport_refresh';
import type { MessengerSurface } from './surface';
import { isWebSessionUri, isWordPressLoginUri } from './url_classification';
import type { WebSessionFlow } from './web_session_flow';

/** What the lifecycle wires together: the screen's parts and the services it listens to. */
export interface LifecycleScreen extends MessengerSurface, MessengerDialogScreen {
  readonly handover: WebSessionHandover;
  readonly widget: WebMessengerScreenProps;
  readonly environment: Pick<
    WebMessengerEnvironment,
    'createWebViewController' | 'appLifecycle' | 'leaveApp' | 'overlay' | 'dialogViews'
  >;
  /** Set once, when the screen starts. */
  _controller: WebViewController;
  _cookieManager: WebViewCookieManager | null;
  readonly _nativeCovered: boolean;
  readonly webSession: WebSessionFlow;
  readonly pageCheck: Pick<PageCheckFlow, 'pageFinished' | 'applyAppearance'>;
  readonly ageConsent: Pick<AgeConsentFlow, 'showAgeConsentPage'>;
  readonly navigation: Pick<NavigationFlow, 'navigationRequest'>;
  readonly bridge: PageBridge;
  readonly _mediaChooser: Pick<
    NativeMediaChooser,
    | 'chooseFiles'
    | 'handleWebMediaPermission'
    | 'recoverInterruptedMediaWithoutAttaching'
    | 'endWebMediaCapture'
  >;
}

// Set-up calls are not awaited; what goes wrong later shows through the hand-over's own errors.
function configure(call: () => Promise<void>): void {
  try {
    start(call());
  } catch {
    // As above.
  }
}

/** A web view callback never throws back into the web view. */
function guarded(callback: () => void): void {
  try {
    callback();
  } catch {
    // Nothing a callback does may break the web view.
  }
}

/**
 * The screen's start, end, background and resume, the back key, and its reactions to the
 * appearance and the disguise.
 */
export class MessengerLifecycle {
  private _subscription: Subscription | null = null;
  private _wasBackgrounded = false;

  constructor(private readonly screen: LifecycleScreen) {}

  readonly calculatorChanged = (): void => {
    const { screen } = this;
    if (screen._nativeCovered) {
      start(screen._mediaChooser.endWebMediaCapture());
    }
    if (screen._nativeCovered || !screen.handover.messengerReady || !screen.mounted) {
      return;
    }
    start(offerNotifications(screen));
    screen.bridge.syncIfPending();
  };

  readonly appearanceChanged = (): void => {
    start(this.screen.pageCheck.applyAppearance());
  };

  init(): void {
    const { screen } = this;
    this._subscription = screen.environment.appLifecycle.addListener(lifecycleState =>
      guarded(() => this.didChangeAppLifecycleState(lifecycleState)),
    );
    screen.widget.appearance.addListener(this.appearanceChanged);
    screen.widget.calculator?.addListener(this.calculatorChanged);

    const controller = this.setUpWebView();
    screen._controller = controller;
    screen._cookieManager = controller;
    const media = screen._mediaChooser;
    configure(() => controller.setMediaPlaybackRequiresUserGesture(false));
    configure(() => controller.setOnShowFileSelector(params => media.chooseFiles(params)));
    configure(() =>
      controller.setOnPermissionRequest(request => media.handleWebMediaPermission(request)),
    );

    screen.widget.pushNotifications.onPrivateActivity = screen.bridge.handlePrivateActivity;
    screen.webSession.scheduleExpiryCheck();
    start(media.recoverInterruptedMediaWithoutAttaching());
    start(screen.webSession.openMessenger({ resetAuthenticationRetries: true }));
  }

  dispose(): void {
    const { screen } = this;
    screen.widget.appearance.removeListener(this.appearanceChanged);
    screen.widget.calculator?.removeListener(this.calculatorChanged);
    const subscription = this._subscription;
    this._subscription = null;
    if (subscription !== null) {
      start(subscription.cancel());
    }
    screen.webSession.cancelExpiryCheck();
    screen.handover.cancelWatchdog();
    screen.bridge.dispose();
    if (screen.widget.pushNotifications.onPrivateActivity === screen.bridge.handlePrivateActivity) {
      screen.widget.pushNotifications.onPrivateActivity = null;
    }
  }

  didChangeAppLifecycleState(lifecycleState: AppLifecycleState): void {
    if (lifecycleState === 'hidden' || lifecycleState === 'paused') {
      this._wasBackgrounded = true;
    } else if (lifecycleState === 'resumed' && this._wasBackgrounded) {
      this._wasBackgrounded = false;
      start(this.checkSessionAfterResume());
    }
  }

  async checkSessionAfterResume(): Promise<void> {
    const { screen } = this;
    const handover = screen.handover;
    if (!screen.mounted || handover.sessionEnded) {
      return;
    }
    if (!sessionCanOpenMessenger(screen.widget.session)) {
      await screen.webSession.endExpiredSession();
      return;
    }
    screen.webSession.scheduleExpiryCheck();
    // Phones short of memory end a background renderer; coming back opens the page afresh.
    if (screen.webSession.rendererLost) {
      await screen.webSession.openMessenger({ resetAuthenticationRetries: true });
      return;
    }
    const current = handover.currentUri;
    if (current !== null && (isWebSessionUri(current) || isWordPressLoginUri(current))) {
      await screen.webSession.openMessenger({ resetAuthenticationRetries: true });
      return;
    }
    if (shouldRevalidateAgeConsentOnResume(handover) && current !== null) {
      const attempt = handover.attempt;
      handover.revalidateAgeConsent();
      screen.webSession.armWatchdog({ timeout: bootstrapWatchdogMs });
      screen.show({ error: '', covered: true });
      await screen.ageConsent.showAgeConsentPage(attempt, current);
      return;
    }
    if (shouldRestartLoadingMessengerAfterResume(handover)) {
      await screen.webSession.openMessenger();
      return;
    }
    if (handover.messengerReady) {
      const attempt = handover.attempt;
      const capturedUri = handover.currentUri;
      try {
        await screen._controller.runJavaScript(nativeViewportRefreshScript);
      } catch {
        if (
          screen.mounted &&
          shouldHandleMessengerResumeRefreshFailure(handover, attempt, capturedUri)
        ) {
          await screen.webSession.openMessenger({ resetAuthenticationRetries: true });
        }
      }
    }
  }

  /** The system back action; the page never pops itself. */
  async handleBack(): Promise<void> {
    const { screen } = this;
    if (screen.handover.sessionEnded) {
      return;
    }
    if (screen.handover.messengerReady) {
      let handled = false;
      try {
        handled = javaScriptResultIsTrue(
          await screen._controller.runJavaScriptReturningResult(nativeBackScript),
        );
      } catch {
        handled = false;
      }
      if (handled || !screen.mounted || screen.handover.sessionEnded) {
        return;
      }
    }
    screen.environment.leaveApp();
  }

  private setUpWebView(): WebViewController {
    const { screen } = this;
    const controller = screen.environment.createWebViewController();
    configure(() => controller.setJavaScriptMode('unrestricted'));
    configure(() => controller.setBackgroundColor(messengerBackgroundColor));
    configure(() =>
      controller.addJavaScriptChannel({
        name: messengerChannelName,
        isTrustedOrigin: isTrustedChannelOrigin,
        onMessageReceived: message =>
          guarded(() => screen.bridge.handleJavaScriptMessage(message.message)),
      }),
    );
    configure(() =>
      controller.setNavigationDelegate({
        onProgress: progress => guarded(() => screen.webSession.progressChanged(progress)),
        onPageStarted: url => guarded(() => screen.webSession.pageStarted(url)),
        onPageFinished: url => guarded(() => start(screen.pageCheck.pageFinished(url))),
        onNavigationRequest: request => {
          try {
            return screen.navigation.navigationRequest(request.url);
          } catch {
            return 'prevent';
          }
        },
        onHttpError: error => guarded(() => screen.webSession.httpError(error)),
        onWebResourceError: error => guarded(() => screen.webSession.webResourceError(error)),
        onRenderProcessGone: () => guarded(() => screen.webSession.renderProcessGone()),
      }),
    );
    return controller;
  }
}
