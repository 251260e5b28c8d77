import { StateError } from '../../errors';
import type {
  AppLifecycleState,
  FileSelectorParams,
  HttpResponseError,
  NavigationDecision,
  Subscription,
  WebResourceError,
  WebViewController,
  WebViewCookieManager,
  WebViewPermissionRequest,
} from '../../platform';
import { _showContactPicker } from '../../contact_invite_flow';
import { ScreenState } from '../../widgets';
import { showAgeConsentPage, beginAgeConsentSubmission } from './age_consent';
import {
  armBootstrapWatchdog,
  bootstrapWatchdogMs,
  clearWebSessionCookies,
  endExpiredSession,
  handleAuthenticationFailure,
  httpError,
  openMessenger,
  pageStarted,
  progressChanged,
  recoverLoadedMessengerBeforeTimeout,
  scheduleExpiryCheck,
  showTerminalWebSessionError,
  webResourceError,
} from './bootstrap';
import {
  handleJavaScriptMessage,
  handlePrivateActivity,
  openExternalLink,
  syncPrivateActivity,
} from './bridge';
import type { WebMessengerEnvironment, WebMessengerScreenProps } from './collaborators';
import { confirmSignOut, offerNotifications, showNotificationSettings } from './dialogs';
import {
  appearanceChanged,
  calculatorChanged,
  checkSessionAfterResume,
  didChangeAppLifecycleState,
  disposeMessengerScreen,
  handleBack,
  initMessengerScreen,
  isNativeCovered,
} from './lifecycle';
import { NativeMediaChooser } from './media_chooser';
import { loadNativeMessengerDestination, navigationRequest } from './navigation';
import type { NavigationPolicyView } from './navigation_policy';
import {
  applyAppearance,
  applyPresentation,
  hasCanonicalMessengerRootOnce,
  pageFinished,
} from './page_finish';

type Timer = ReturnType<typeof setTimeout>;

/**
 * The messenger screen's state: the web view, the web-session hand-over and its attempts, the
 * page checks, and the reactions to the app's lifecycle. It runs without React; the component
 * only renders `_progress`, `_covered` and `_error` and forwards the back key.
 *
 * The work is split by concern into the modules next to this one (bootstrap, navigation, page
 * finish, age consent, lifecycle, bridge, media chooser, dialogs, contact flow); each takes this
 * state and reads and changes its fields. The fields are therefore visible to those modules; the
 * leading underscore marks them internal.
 */
export class _WebMessengerScreenState extends ScreenState {
  /** The phone's picker and permissions behind the page's file inputs and calls. */
  readonly _mediaChooser: NativeMediaChooser;
  _cookieManager: WebViewCookieManager | null = null;
  private _controllerValue: WebViewController | null = null;
  _lifecycleSubscription: Subscription | null = null;
  _expiryTimer: Timer | null = null;
  _bootstrapWatchdog: Timer | null = null;
  _privateActivityTimer: Timer | null = null;
  _bootstrapAttempt = 0;
  _pageGeneration = 0;
  _verificationGeneration = 0;
  _verifiedPageGeneration = -1;
  _progress = 0;
  _authenticationRetries = 0;
  _error = '';
  _offeringNotifications = false;
  _messengerReady = false;
  _privateActivityPending = false;
  _covered = true;
  _terminalError = false;
  _bootstrapRequestPending = false;
  _bootstrapRedirectPending = false;
  _bootstrapDestinationObserved = false;
  _ageConsentShown = false;
  _ageConsentReady = false;
  _ageConsentSubmitting = false;
  _handlingAuthenticationFailure = false;
  _sessionEnded = false;
  _confirmingSignOut = false;
  _wasBackgrounded = false;
  _interruptedMediaNoticePending = false;
  _showingContactPicker = false;
  _bootstrapUri: URL | null = null;
  _currentUri: URL | null = null;

  constructor(
    readonly widget: WebMessengerScreenProps,
    readonly environment: WebMessengerEnvironment,
  ) {
    super();
    this._mediaChooser = new NativeMediaChooser(this, {
      picker: environment.mediaPicker,
      permissions: environment.runtimePermissions,
      overlay: environment.overlay,
      renderMediaSheet: environment.renderMediaSheet,
    });
  }

  /** The web view; set once when the screen starts. */
  get _controller(): WebViewController {
    if (this._controllerValue === null) {
      throw new StateError('The messenger web view is not set up yet.');
    }
    return this._controllerValue;
  }

  set _controller(controller: WebViewController) {
    if (this._controllerValue !== null) {
      throw new StateError('The messenger web view is already set up.');
    }
    this._controllerValue = controller;
  }

  /** The disguise hides the messenger (still starting, or locked). */
  get _nativeCovered(): boolean {
    return isNativeCovered(this);
  }

  /** The bootstrap fields the navigation table reads. */
  get _navigationView(): NavigationPolicyView {
    return {
      bootstrapUri: this._bootstrapUri,
      messengerReady: this._messengerReady,
      terminalError: this._terminalError,
      bootstrapRequestPending: this._bootstrapRequestPending,
      bootstrapRedirectPending: this._bootstrapRedirectPending,
      bootstrapDestinationObserved: this._bootstrapDestinationObserved,
      ageConsentShown: this._ageConsentShown,
      ageConsentReady: this._ageConsentReady,
      ageConsentSubmitting: this._ageConsentSubmitting,
    };
  }

  // Screen lifecycle.

  override initState(): void {
    super.initState();
    initMessengerScreen(this);
  }

  override dispose(): void {
    disposeMessengerScreen(this);
    super.dispose();
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    didChangeAppLifecycleState(this, state);
  }

  _checkSessionAfterResume(): Promise<void> {
    return checkSessionAfterResume(this);
  }

  /** The system back action; the page never pops itself. */
  _handleBack(): Promise<void> {
    return handleBack(this);
  }

  readonly _calculatorChanged = (): void => calculatorChanged(this);

  readonly _appearanceChanged = (): void => appearanceChanged(this);

  // The web-session hand-over.

  _openMessenger(options: { resetAuthenticationRetries?: boolean } = {}): Promise<void> {
    return openMessenger(this, options.resetAuthenticationRetries ?? false);
  }

  _armBootstrapWatchdog(options: { timeout?: number } = {}): void {
    armBootstrapWatchdog(this, options.timeout ?? bootstrapWatchdogMs);
  }

  _recoverLoadedMessengerBeforeTimeout(attempt: number, attemptUri: URL): Promise<void> {
    return recoverLoadedMessengerBeforeTimeout(this, attempt, attemptUri);
  }

  _showTerminalWebSessionError(message: string): void {
    showTerminalWebSessionError(this, message);
  }

  _pageStarted(url: string): void {
    pageStarted(this, url);
  }

  _progressChanged(progress: number): void {
    progressChanged(this, progress);
  }

  _httpError(error: HttpResponseError): void {
    httpError(this, error);
  }

  _webResourceError(error: WebResourceError): void {
    webResourceError(this, error);
  }

  _handleAuthenticationFailure(): Promise<void> {
    return handleAuthenticationFailure(this);
  }

  _scheduleExpiryCheck(): void {
    scheduleExpiryCheck(this);
  }

  _endExpiredSession(): Promise<void> {
    return endExpiredSession(this);
  }

  _clearWebSessionCookies(): Promise<void> {
    return clearWebSessionCookies(this);
  }

  // Navigation.

  _navigationRequest(url: string): NavigationDecision {
    return navigationRequest(this, url);
  }

  _loadNativeMessengerDestination(uri: URL): Promise<void> {
    return loadNativeMessengerDestination(this, uri);
  }

  // Page finish and presentation.

  _pageFinished(url: string): Promise<void> {
    return pageFinished(this, url);
  }

  _hasCanonicalMessengerRootOnce(): Promise<boolean> {
    return hasCanonicalMessengerRootOnce(this);
  }

  _applyPresentation(): Promise<void> {
    return applyPresentation(this);
  }

  _applyAppearance(): Promise<void> {
    return applyAppearance(this);
  }

  // Age consent.

  _showAgeConsentPage(attempt: number, uri: URL): Promise<void> {
    return showAgeConsentPage(this, attempt, uri);
  }

  _beginAgeConsentSubmission(options: { showCover?: boolean } = {}): void {
    beginAgeConsentSubmission(this, options.showCover ?? true);
  }

  // Page messages and private activity.

  /** The receive hook of the page's script channel. */
  _handleJavaScriptMessage(message: string): void {
    handleJavaScriptMessage(this, message);
  }

  _openExternalLink(url: string): Promise<void> {
    return openExternalLink(url);
  }

  /** The push service's private-activity listener, set while the screen is shown. */
  readonly _handlePrivateActivity = (): void => handlePrivateActivity(this);

  _syncPrivateActivity(): Promise<void> {
    return syncPrivateActivity(this);
  }

  // The page's media: the web view's file chooser and permission hooks.

  _chooseFiles(params: FileSelectorParams): Promise<readonly string[]> {
    return this._mediaChooser.chooseFiles(params);
  }

  _handleWebMediaPermission(request: WebViewPermissionRequest): Promise<void> {
    return this._mediaChooser.handleWebMediaPermission(request);
  }

  _recoverInterruptedMediaWithoutAttaching(): Promise<void> {
    return this._mediaChooser.recoverInterruptedMediaWithoutAttaching();
  }

  _showInterruptedMediaNoticeIfReady(): void {
    this._mediaChooser.showInterruptedMediaNoticeIfReady();
  }

  // Phone contacts and the native dialogs over the page.

  _showContactPicker(): Promise<void> {
    return _showContactPicker(this);
  }

  _showNotificationSettings(): Promise<void> {
    return showNotificationSettings(this);
  }

  _offerNotifications(): Promise<void> {
    return offerNotifications(this);
  }

  _confirmSignOut(): Promise<void> {
    return confirmSignOut(this);
  }

  _showThemeChooser(): Promise<void> {
    return this.environment.showThemeChooser(this.widget.appearance);
  }

  /** The disguise settings; a screen without a disguise has none to show. */
  async _showUtilityAppearanceSettings(): Promise<void> {
    const calculator = this.widget.calculator;
    if (calculator !== null) {
      await this.environment.showUtilityAppearanceSettings(calculator);
    }
  }
}
