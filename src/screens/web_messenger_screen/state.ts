import { start } from '../../async_work';
import { StateError } from '../../errors';
import type { AppLifecycleState, WebViewController, WebViewCookieManager } from '../../platform';
import { ScreenState } from '../../widgets';
import { AgeConsentFlow } from './age_consent_flow';
import { PageBridge } from './bridge';
import type { WebMessengerEnvironment, WebMessengerScreenProps } from './collaborators';
import { offerNotifications } from './dialogs';
import { WebSessionHandover } from './handover';
import { isNativeCovered } from './lifecycle';
import { NativeMediaChooser } from './media_chooser';
import { NavigationFlow } from './navigation';
import { PageCheckFlow } from './page_check_flow';
import { MessengerLifecycle } from './screen_lifecycle';
import type { SurfaceChange } from './surface';
import { WebSessionFlow } from './web_session_flow';

/**
 * The messenger screen's state: it composes the parts and holds what the component renders.
 * It runs without React; the component renders `progress`, `covered` and `error` and forwards
 * the back key.
 *
 * - `handover`: the web-session hand-over's attempt and phase (the only writer of its fields).
 * - `webSession`: opening an attempt, its page starts, errors, time-out and the session's end.
 * - `pageCheck`: a finished page proving itself the messenger, then the app's look on it.
 * - `ageConsent`, `navigation`, `bridge`, `lifecycle`, `_mediaChooser`: one concern each.
 *
 * Each part takes this state through the small interface it declares; the underscored read-only
 * getters below are that interface for the dialogs, the contact flow and the media chooser.
 */
export class _WebMessengerScreenState extends ScreenState {
  readonly handover = new WebSessionHandover();
  readonly webSession: WebSessionFlow = new WebSessionFlow(this);
  readonly pageCheck: PageCheckFlow = new PageCheckFlow(this);
  readonly ageConsent: AgeConsentFlow = new AgeConsentFlow(this);
  readonly navigation: NavigationFlow = new NavigationFlow(this);
  readonly bridge: PageBridge = new PageBridge(this);
  readonly lifecycle: MessengerLifecycle = new MessengerLifecycle(this);
  /** The phone's picker and permissions behind the page's file inputs and calls. */
  readonly _mediaChooser: NativeMediaChooser;

  _cookieManager: WebViewCookieManager | null = null;
  _offeringNotifications = false;
  _confirmingSignOut = false;
  _showingContactPicker = false;
  _interruptedMediaNoticePending = false;
  private _controllerValue: WebViewController | null = null;
  private _progress = 0;
  private _covered = true;
  private _error = '';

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

  // What the component renders.

  get progress(): number {
    return this._progress;
  }

  /** The native cover hides the page (starting, checking, or after an error). */
  get covered(): boolean {
    return this._covered;
  }

  get error(): string {
    return this._error;
  }

  /** The web view to show; null until the screen has started. */
  get webView(): WebViewController | null {
    return this._controllerValue;
  }

  /** The one writer of what the component renders. */
  show(change: SurfaceChange): void {
    this.setState(() => {
      if (change.covered !== undefined) {
        this._covered = change.covered;
      }
      if (change.error !== undefined) {
        this._error = change.error;
      }
      if (change.progress !== undefined) {
        this._progress = change.progress;
      }
    });
  }

  // What the dialogs, the contact flow and the media chooser read.

  /** The disguise hides the messenger (still starting, or locked). */
  get _nativeCovered(): boolean {
    return isNativeCovered(this);
  }

  get _messengerReady(): boolean {
    return this.handover.messengerReady;
  }

  get _sessionEnded(): boolean {
    return this.handover.sessionEnded;
  }

  get _currentUri(): URL | null {
    return this.handover.currentUri;
  }

  get _pageGeneration(): number {
    return this.handover.pageGeneration;
  }

  _endExpiredSession(): Promise<void> {
    return this.webSession.endExpiredSession();
  }

  // Screen lifecycle.

  override initState(): void {
    super.initState();
    this.lifecycle.init();
    // The web view exists now: the component shows it.
    this.setState();
  }

  override dispose(): void {
    this.lifecycle.dispose();
    super.dispose();
    // The screen made its web view and releases it; work still running finds it gone.
    const controller = this._controllerValue;
    if (controller !== null) {
      start(controller.dispose());
    }
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    this.lifecycle.didChangeAppLifecycleState(state);
  }

  /** The messenger is shown: what waited for it runs now. */
  async messengerShown(): Promise<void> {
    this.bridge.syncIfPending();
    this.show({ progress: 100, covered: false });
    this._mediaChooser.showInterruptedMediaNoticeIfReady();
    await offerNotifications(this);
  }
}
