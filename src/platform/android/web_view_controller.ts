import {
  requestPermissionDecision,
  shouldDeliverScriptMessage,
  type FileSelectorHandler,
  type FileSelectorMode,
  type JavaScriptChannel,
  type NavigationDelegate,
  type PermissionRequestHandler,
  type WebViewController,
  type WebViewPermissionResource,
} from '../web_view_controller';

/**
 * The host's native web view module. Each web view is addressed by an id that the app picks;
 * the native view component renders the view with that id.
 */
export interface NativeWebViewModule {
  createWebView(viewId: number): Promise<void>;
  setJavaScriptEnabled(viewId: number, enabled: boolean): Promise<void>;
  setBackgroundColor(viewId: number, argb: number): Promise<void>;
  setMediaPlaybackRequiresUserGesture(viewId: number, required: boolean): Promise<void>;
  /** `WebViewCompat.addWebMessageListener`; messages arrive as "webMessage" events. */
  addWebMessageListener(
    viewId: number,
    name: string,
    allowedOriginRules: readonly string[],
  ): Promise<void>;
  /** While enabled, `onShowFileChooser` raises "fileChooser" events. */
  setFileChooserEnabled(viewId: number, enabled: boolean): Promise<void>;
  /** While enabled, `onPermissionRequest` raises "permissionRequest" events. */
  setPermissionRequestsEnabled(viewId: number, enabled: boolean): Promise<void>;
  loadUrl(viewId: number, url: string, headers: Readonly<Record<string, string>>): Promise<void>;
  reload(viewId: number): Promise<void>;
  /** `evaluateJavascript`: the JSON text of the completion value, "null" for none. */
  evaluateJavascript(viewId: number, script: string): Promise<string | null>;
  getUrl(viewId: number): Promise<string | null>;
  removeAllCookies(): Promise<boolean>;
  /** `shouldOverrideUrlLoading` waits on the UI thread for this answer. */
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
    }
  | { type: 'permissionRequest'; requestId: number; resources: readonly string[]; origin: string };

/** The module's event emitter, already narrowed to one web view. */
export interface NativeWebViewEvents {
  addListener(viewId: number, listener: (event: NativeWebViewEvent) => void): { remove(): void };
}

const ANDROID_RESOURCES: Record<string, WebViewPermissionResource> = {
  'android.webkit.resource.VIDEO_CAPTURE': 'camera',
  'android.webkit.resource.AUDIO_CAPTURE': 'microphone',
  'android.webkit.resource.PROTECTED_MEDIA_ID': 'protectedMediaId',
  'android.webkit.resource.MIDI_SYSEX': 'midiSysex',
};

let nextViewId = 1;

/** The Android web view, driven through the host's native module. */
export class AndroidWebViewController implements WebViewController {
  readonly viewId = nextViewId++;
  private readonly _created: Promise<void>;
  private readonly _subscription: { remove(): void };
  private _delegate: NavigationDelegate = {};
  private readonly _channels = new Map<string, JavaScriptChannel>();
  private _fileSelector: FileSelectorHandler | null = null;
  private _permissionHandler: PermissionRequestHandler | null = null;

  constructor(
    private readonly _module: NativeWebViewModule,
    events: NativeWebViewEvents,
  ) {
    this._subscription = events.addListener(this.viewId, event => this._onEvent(event));
    this._created = _module.createWebView(this.viewId);
  }

  async setJavaScriptMode(mode: 'unrestricted' | 'disabled'): Promise<void> {
    await this._created;
    await this._module.setJavaScriptEnabled(this.viewId, mode === 'unrestricted');
  }

  async setBackgroundColor(argb: number): Promise<void> {
    await this._created;
    await this._module.setBackgroundColor(this.viewId, argb);
  }

  async setNavigationDelegate(delegate: NavigationDelegate): Promise<void> {
    this._delegate = delegate;
    await this._created;
  }

  async addJavaScriptChannel(channel: JavaScriptChannel): Promise<void> {
    this._channels.set(channel.name, channel);
    await this._created;
    // Every origin may post; each message is then judged by the origin Android reports.
    await this._module.addWebMessageListener(this.viewId, channel.name, ['*']);
  }

  async setMediaPlaybackRequiresUserGesture(required: boolean): Promise<void> {
    await this._created;
    await this._module.setMediaPlaybackRequiresUserGesture(this.viewId, required);
  }

  async setOnShowFileSelector(handler: FileSelectorHandler | null): Promise<void> {
    this._fileSelector = handler;
    await this._created;
    await this._module.setFileChooserEnabled(this.viewId, handler !== null);
  }

  async setOnPermissionRequest(handler: PermissionRequestHandler | null): Promise<void> {
    this._permissionHandler = handler;
    await this._created;
    await this._module.setPermissionRequestsEnabled(this.viewId, handler !== null);
  }

  async loadRequest(url: URL, headers: Readonly<Record<string, string>> = {}): Promise<void> {
    await this._created;
    await this._module.loadUrl(this.viewId, url.href, headers);
  }

  async reload(): Promise<void> {
    await this._created;
    await this._module.reload(this.viewId);
  }

  // TODO(host): Android's evaluateJavascript does not report a script that throws; such a
  // script resolves here with "null" instead of rejecting.
  async runJavaScript(script: string): Promise<void> {
    await this._created;
    await this._module.evaluateJavascript(this.viewId, script);
  }

  async runJavaScriptReturningResult(script: string): Promise<string> {
    await this._created;
    return (await this._module.evaluateJavascript(this.viewId, script)) ?? 'null';
  }

  async currentUrl(): Promise<string | null> {
    await this._created;
    return this._module.getUrl(this.viewId);
  }

  async clearCookies(): Promise<void> {
    await this._module.removeAllCookies();
  }

  dispose(): void {
    this._subscription.remove();
  }

  private _onEvent(event: NativeWebViewEvent): void {
    try {
      this._dispatch(event);
    } catch {
      // A failing app callback must not reach the native event emitter.
    }
  }

  private _dispatch(event: NativeWebViewEvent): void {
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
        this._module.answerNavigation(this.viewId, event.requestId, this._allows(event));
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
        this._answerFileChooser(event);
        return;
      case 'permissionRequest':
        this._answerPermission(event);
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

  private _answerFileChooser(event: Extract<NativeWebViewEvent, { type: 'fileChooser' }>): void {
    const handler = this._fileSelector;
    const answer = (uris: readonly string[] | null) =>
      this._module.answerFileChooser(this.viewId, event.requestId, uris);
    if (handler === null) {
      answer(null);
      return;
    }
    const params = {
      acceptTypes: event.acceptTypes.map(type => type.trim()).filter(type => type !== ''),
      isCaptureEnabled: event.isCaptureEnabled,
      mode: event.mode,
    };
    handler(params).then(
      uris => answer(uris.length > 0 ? uris : null),
      () => answer(null),
    );
  }

  private _answerPermission(
    event: Extract<NativeWebViewEvent, { type: 'permissionRequest' }>,
  ): void {
    const handler = this._permissionHandler;
    const resources = event.resources.map(resource => ANDROID_RESOURCES[resource]);
    const answer = (grant: boolean) =>
      this._module.answerPermissionRequest(this.viewId, event.requestId, grant);
    if (handler === null || resources.some(resource => resource === undefined)) {
      answer(false);
      return;
    }
    requestPermissionDecision(handler, resources, event.origin).then(answer, () => answer(false));
  }
}
