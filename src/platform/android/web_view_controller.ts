import { OvakConfig } from '../../config';
import { StateError } from '../../errors';
import {
  requestPermissionDecision,
  shouldDeliverScriptMessage,
  type FileSelectorHandler,
  type FileSelectorMode,
  type FileSelectorParams,
  type JavaScriptChannel,
  type NavigationDelegate,
  type PermissionRequestHandler,
  type WebViewController,
  type WebViewFactory,
  type WebViewPermissionResource,
  WebViewUnavailableError,
} from '../web_view_controller';
import { PlatformException } from '../method_channel';
import { endCaptureScript, mediaCaptureRecorderScript } from './media_capture_scripts';
import { callNative } from './native_module';

/** The host's code for a phone without a usable system web view. */
export const webViewUnavailableCode = 'web_view_unavailable';

/**
 * `NativeModules.OvakWebViewModule`, the host's web view module. Each web view is addressed by
 * an id that the app picks; the native view component "OvakWebView" (prop `viewId`) shows the
 * view with that id. The host is built without multiple windows
 * (`setSupportMultipleWindows(false)`): a window the page opens loads in the same view, through
 * the same navigation request as any other load. Events reach the app as "OvakWebViewEvent"
 * with `{ viewId, ...NativeWebViewEvent }`.
 */
export interface NativeWebViewModule {
  createWebView(viewId: number): Promise<void>;
  /** Destroys the web view; its id is not used again. */
  releaseWebView(viewId: number): Promise<void>;
  setJavaScriptEnabled(viewId: number, enabled: boolean): Promise<void>;
  setBackgroundColor(viewId: number, argb: number): Promise<void>;
  setMediaPlaybackRequiresUserGesture(viewId: number, required: boolean): Promise<void>;
  /** `WebViewCompat.addWebMessageListener`; messages arrive as "webMessage" events. */
  addWebMessageListener(
    viewId: number,
    name: string,
    allowedOriginRules: readonly string[],
  ): Promise<void>;
  /**
   * `WebViewCompat.addDocumentStartJavaScript` for exact https origins, kept for every later
   * engine view of the id; it runs from the next document on. False: this phone's web view
   * cannot run scripts at document start, and the script never runs.
   */
  addDocumentStartJavaScript(
    viewId: number,
    script: string,
    allowedOriginRules: readonly string[],
  ): Promise<boolean>;
  /** While enabled, `onShowFileChooser` raises "fileChooser" events. */
  setFileChooserEnabled(viewId: number, enabled: boolean): Promise<void>;
  /** While enabled, `onPermissionRequest` raises "permissionRequest" events. */
  setPermissionRequestsEnabled(viewId: number, enabled: boolean): Promise<void>;
  loadUrl(viewId: number, url: string, headers: Readonly<Record<string, string>>): Promise<void>;
  reload(viewId: number): Promise<void>;
  /**
   * Plain `evaluateJavascript`: the JSON text of the completion value, "null" for none and
   * also when the script threw or did not parse (the adapter wraps scripts to tell these apart).
   */
  evaluateJavascript(viewId: number, script: string): Promise<string | null>;
  /**
   * Denies every permission request still waiting for the app, then runs `script` in the main
   * frame like `evaluateJavascript` (null when there is no engine view).
   */
  endMediaCapture(viewId: number, script: string): Promise<string | null>;
  getUrl(viewId: number): Promise<string | null>;
  removeAllCookies(): Promise<boolean>;
  /**
   * Settles a "navigationRequest": an allowed link tap is loaded then (the engine dropped it
   * meanwhile), an allowed load of the app's own starts; a redirect hop waits for it (2 s at
   * most, then denied).
   */
  answerNavigation(viewId: number, requestId: number, allow: boolean): void;
  /** A null list cancels the chooser (`onReceiveValue(null)`). */
  answerFileChooser(viewId: number, requestId: number, uris: readonly string[] | null): void;
  answerPermissionRequest(viewId: number, requestId: number, grant: boolean): void;
}

export type NativeWebViewEvent =
  | { type: 'progress'; progress: number }
  | { type: 'pageStarted'; url: string }
  | { type: 'pageFinished'; url: string }
  | { type: 'navigationRequest'; requestId: number; url: string; isMainFrame: boolean }
  | { type: 'httpError'; url: string; statusCode: number; isForMainFrame: boolean }
  | { type: 'resourceError'; url: string; description: string; isForMainFrame: boolean }
  | {
      type: 'webMessage';
      name: string;
      message: string;
      sourceOrigin: string;
      isMainFrame: boolean;
    }
  | {
      type: 'fileChooser';
      requestId: number;
      acceptTypes: readonly string[];
      isCaptureEnabled: boolean;
      mode: FileSelectorMode;
      /** The requesting frame's origin, or the main frame's when the engine cannot tell. */
      origin: string;
      /** Null: the engine cannot tell which frame asked (Android's never can). */
      isMainFrame: boolean | null;
    }
  | { type: 'permissionRequest'; requestId: number; resources: readonly string[]; origin: string }
  | { type: 'renderProcessGone'; didCrash: boolean };

/** The module's event emitter, narrowed to one web view by `addListener`. */
export interface NativeWebViewEvents {
  addListener(viewId: number, listener: (event: NativeWebViewEvent) => void): { remove(): void };
}

const ANDROID_RESOURCES: Record<string, WebViewPermissionResource> = {
  'android.webkit.resource.VIDEO_CAPTURE': 'camera',
  'android.webkit.resource.AUDIO_CAPTURE': 'microphone',
  'android.webkit.resource.PROTECTED_MEDIA_ID': 'protectedMediaId',
  'android.webkit.resource.MIDI_SYSEX': 'midiSysex',
};

/** `addWebMessageListener` rules for the trusted hosts: HTTPS on the default port only. */
export function trustedOriginRules(hosts: readonly string[]): string[] {
  return hosts.map(host => `https://${host}`);
}

type ScriptOutcome = { ok: true; json: string } | { ok: false; message: string };

/**
 * Wraps a script so that a throw comes back as a value: Android's `evaluateJavascript` answers
 * "null" for a throwing script and for one that does not parse. The script runs by indirect
 * eval of its quoted text, so it still runs in the global scope, a syntax error is caught like
 * any throw, and the completion value of a statement list is kept.
 */
export function scriptEnvelope(script: string, withResult: boolean): string {
  const result = withResult
    ? 'var json = JSON.stringify(value); return { ok: true, json: json === undefined ? "null" : json };'
    : 'return { ok: true, json: "null" };';
  return `(function () {
  var value;
  try {
    value = (0, eval)(${JSON.stringify(script)});
    ${result}
  } catch (error) {
    var message = 'The script threw.';
    try { message = String(error && error.message !== undefined ? error.message : error); } catch (ignored) {}
    return { ok: false, message: message };
  }
})()`;
}

/** Reads the answer to `scriptEnvelope`; anything else means the script did not run. */
export function scriptOutcome(answer: string | null): ScriptOutcome {
  const notRun: ScriptOutcome = { ok: false, message: 'The script did not run.' };
  let value: unknown;
  try {
    value = JSON.parse(answer ?? 'null');
  } catch {
    return notRun;
  }
  if (typeof value !== 'object' || value === null) {
    return notRun;
  }
  const fields = value as Record<string, unknown>;
  if (fields.ok === true && typeof fields.json === 'string') {
    return { ok: true, json: fields.json };
  }
  if (fields.ok === false && typeof fields.message === 'string') {
    return { ok: false, message: fields.message };
  }
  return notRun;
}

const moduleName = 'OvakWebViewModule';

let nextViewId = 1;

/** Makes Android web views; the script channel is open to the trusted origins only. */
export class AndroidWebViewFactory implements WebViewFactory {
  constructor(
    private readonly _module: NativeWebViewModule | null,
    private readonly _events: NativeWebViewEvents,
    private readonly _allowedOriginRules: readonly string[] = trustedOriginRules(
      OvakConfig.trustedHosts,
    ),
  ) {}

  create(): AndroidWebViewController {
    return new AndroidWebViewController(this._module, this._events, this._allowedOriginRules);
  }
}

/** The Android web view, driven through the host's native module. */
export class AndroidWebViewController implements WebViewController {
  readonly viewId = nextViewId++;
  private readonly _created: Promise<void>;
  /** Whether the capture recorder runs in this view's documents; settles before any other call. */
  private readonly _recorder: Promise<boolean>;
  private readonly _subscription: { remove(): void };
  private _delegate: NavigationDelegate = {};
  private readonly _channels = new Map<string, JavaScriptChannel>();
  private _fileSelector: FileSelectorHandler | null = null;
  private _permissionHandler: PermissionRequestHandler | null = null;
  private _disposed: Promise<void> | null = null;

  constructor(
    private readonly _module: NativeWebViewModule | null,
    events: NativeWebViewEvents,
    private readonly _allowedOriginRules: readonly string[],
  ) {
    this._subscription = events.addListener(this.viewId, event => this._onEvent(event));
    this._created = callNative(_module, moduleName, module => module.createWebView(this.viewId));
    // Callers see a failed creation through the call they make.
    this._created.catch(() => undefined);
    // Before anything loads, so that every trusted document records its camera and microphone.
    this._recorder = this._created.then(
      () =>
        callNative(_module, moduleName, module =>
          module.addDocumentStartJavaScript(
            this.viewId,
            mediaCaptureRecorderScript,
            this._allowedOriginRules,
          ),
        ).catch(() => false),
      () => false,
    );
  }

  get nativeViewId(): number {
    return this.viewId;
  }

  async setJavaScriptMode(mode: 'unrestricted' | 'disabled'): Promise<void> {
    await this._call(module => module.setJavaScriptEnabled(this.viewId, mode === 'unrestricted'));
  }

  async setBackgroundColor(argb: number): Promise<void> {
    await this._call(module => module.setBackgroundColor(this.viewId, argb));
  }

  async setNavigationDelegate(delegate: NavigationDelegate): Promise<void> {
    this._delegate = delegate;
    await this._live();
  }

  async addJavaScriptChannel(channel: JavaScriptChannel): Promise<void> {
    this._channels.set(channel.name, channel);
    // Android itself keeps other origins from posting; each message is still judged here.
    await this._call(module =>
      module.addWebMessageListener(this.viewId, channel.name, this._allowedOriginRules),
    );
  }

  async setMediaPlaybackRequiresUserGesture(required: boolean): Promise<void> {
    await this._call(module => module.setMediaPlaybackRequiresUserGesture(this.viewId, required));
  }

  async setOnShowFileSelector(handler: FileSelectorHandler | null): Promise<void> {
    this._fileSelector = handler;
    await this._call(module => module.setFileChooserEnabled(this.viewId, handler !== null));
  }

  async setOnPermissionRequest(handler: PermissionRequestHandler | null): Promise<void> {
    this._permissionHandler = handler;
    await this._call(module => module.setPermissionRequestsEnabled(this.viewId, handler !== null));
  }

  async loadRequest(url: URL, headers: Readonly<Record<string, string>> = {}): Promise<void> {
    await this._call(module => module.loadUrl(this.viewId, url.href, headers));
  }

  async reload(): Promise<void> {
    await this._call(module => module.reload(this.viewId));
  }

  async runJavaScript(script: string): Promise<void> {
    await this._evaluate(script, false);
  }

  runJavaScriptReturningResult(script: string): Promise<string> {
    return this._evaluate(script, true);
  }

  async currentUrl(): Promise<string | null> {
    return this._call(module => module.getUrl(this.viewId));
  }

  /**
   * Ends every waiting permission request, then stops every track the page was handed. Rejects
   * when the page's tracks could not be reached: a web view without document-start scripts, or
   * a document that is not a trusted page.
   */
  async endMediaCapture(): Promise<void> {
    const answer = await this._call(module =>
      module.endMediaCapture(this.viewId, endCaptureScript),
    );
    if (answer !== 'true') {
      throw new Error("The web view cannot reach the page's camera and microphone.");
    }
  }

  async clearCookies(): Promise<void> {
    await this._live();
    await callNative(this._module, moduleName, module => module.removeAllCookies());
  }

  dispose(): Promise<void> {
    if (this._disposed === null) {
      this._subscription.remove();
      this._disposed = this._created.then(
        () =>
          callNative(this._module, moduleName, module => module.releaseWebView(this.viewId)).catch(
            // The app has let go of the view either way; the host ends it with the activity.
            () => undefined,
          ),
        () => undefined,
      );
    }
    return this._disposed;
  }

  private async _live(): Promise<void> {
    if (this._disposed !== null) {
      throw new StateError('The web view was disposed.');
    }
    await this._created;
    await this._recorder;
  }

  private async _call<R>(call: (module: NativeWebViewModule) => Promise<R>): Promise<R> {
    await this._live();
    try {
      return await callNative(this._module, moduleName, call);
    } catch (error) {
      if (error instanceof PlatformException && error.code === webViewUnavailableCode) {
        throw new WebViewUnavailableError(error.message);
      }
      throw error;
    }
  }

  private async _evaluate(script: string, withResult: boolean): Promise<string> {
    const answer = await this._call(module =>
      module.evaluateJavascript(this.viewId, scriptEnvelope(script, withResult)),
    );
    const outcome = scriptOutcome(answer);
    if (!outcome.ok) {
      throw new Error(outcome.message);
    }
    return outcome.json;
  }

  private _onEvent(event: NativeWebViewEvent): void {
    if (this._disposed !== null || this._module === null) {
      return;
    }
    try {
      this._dispatch(this._module, event);
    } catch {
      // A failing app callback must not reach the native event emitter.
    }
  }

  private _dispatch(module: NativeWebViewModule, event: NativeWebViewEvent): void {
    const delegate = this._delegate;
    switch (event.type) {
      case 'progress':
        delegate.onProgress?.(event.progress);
        return;
      case 'pageStarted':
        delegate.onPageStarted?.(event.url);
        return;
      case 'pageFinished':
        delegate.onPageFinished?.(event.url);
        return;
      case 'navigationRequest':
        module.answerNavigation(this.viewId, event.requestId, this._allows(event));
        return;
      case 'httpError':
        delegate.onHttpError?.({
          url: event.url,
          statusCode: event.statusCode,
          isForMainFrame: event.isForMainFrame,
        });
        return;
      case 'resourceError':
        delegate.onWebResourceError?.({
          url: event.url,
          description: event.description,
          isForMainFrame: event.isForMainFrame,
        });
        return;
      case 'webMessage': {
        const channel = this._channels.get(event.name);
        const sender = { origin: event.sourceOrigin, isMainFrame: event.isMainFrame };
        if (channel !== undefined && shouldDeliverScriptMessage(sender, channel.isTrustedOrigin)) {
          channel.onMessageReceived({ message: event.message, ...sender });
        }
        return;
      }
      case 'fileChooser':
        this._answerFileChooser(module, event);
        return;
      case 'permissionRequest':
        this._answerPermission(module, event);
        return;
      case 'renderProcessGone':
        delegate.onRenderProcessGone?.();
        return;
    }
  }

  private _allows(event: { url: string; isMainFrame: boolean }): boolean {
    const handler = this._delegate.onNavigationRequest;
    if (!event.isMainFrame || handler === undefined) {
      return true;
    }
    try {
      return handler({ url: event.url }) === 'navigate';
    } catch {
      return false;
    }
  }

  private _answerFileChooser(
    module: NativeWebViewModule,
    event: Extract<NativeWebViewEvent, { type: 'fileChooser' }>,
  ): void {
    const handler = this._fileSelector;
    const answer = (uris: readonly string[] | null) =>
      module.answerFileChooser(this.viewId, event.requestId, uris);
    // A sub-frame's input never reaches the app: only the page itself may ask for files. One
    // of an unknown frame goes on as such; the app checks that its own page asked.
    if (handler === null || event.isMainFrame === false) {
      answer(null);
      return;
    }
    const params: FileSelectorParams = {
      acceptTypes: event.acceptTypes.map(type => type.trim()).filter(type => type !== ''),
      isCaptureEnabled: event.isCaptureEnabled,
      mode: event.mode,
      origin: typeof event.origin === 'string' ? event.origin : 'null',
      isMainFrame: event.isMainFrame === true ? true : null,
    };
    handler(params).then(
      uris => answer(uris.length > 0 ? uris : null),
      () => answer(null),
    );
  }

  private _answerPermission(
    module: NativeWebViewModule,
    event: Extract<NativeWebViewEvent, { type: 'permissionRequest' }>,
  ): void {
    const handler = this._permissionHandler;
    const resources = event.resources.map(resource => ANDROID_RESOURCES[resource]);
    const answer = (grant: boolean) =>
      module.answerPermissionRequest(this.viewId, event.requestId, grant);
    if (handler === null || resources.some(resource => resource === undefined)) {
      answer(false);
      return;
    }
    requestPermissionDecision(handler, resources, event.origin).then(answer, () => answer(false));
  }
}
