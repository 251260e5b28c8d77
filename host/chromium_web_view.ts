import { fileURLToPath } from 'node:url';
import type {
  Browser,
  BrowserContext,
  CDPSession,
  FileChooser,
  Frame,
  Page,
  Request,
} from 'playwright-core';
import { ArgumentError, StateError } from '../src/errors';
import {
  originOfUrl,
  shouldDeliverScriptMessage,
  type FileSelectorHandler,
  type JavaScriptChannel,
  type NavigationDecision,
  type NavigationDelegate,
  requestPermissionDecision,
  type PermissionRequestHandler,
  type WebViewController,
  type WebViewFactory,
  type WebViewSurfaceLayout,
} from '../src/platform/web_view_controller';
import { launchChromium, type ChromiumLaunchOptions } from './chromium';

export interface ChromiumWebViewOptions extends ChromiumLaunchOptions {
  /** Accept every certificate; prefer `trustedCertificates`, which trusts exactly those. */
  ignoreHttpsErrors?: boolean;
  /** CSS pixels; a phone-sized screen by default. */
  viewport?: { width: number; height: number };
  /** How long a camera or microphone grant may stay open when the page does not end it. */
  permissionGrantLimitMs?: number;
  /**
   * How file choosers are reported. "named" (the default): with the asking frame, and a
   * sub-frame's never reaches the app. "unnamed": as Android's web view does, which cannot tell
   * the frame: every frame's chooser, each with the main frame's origin and `isMainFrame` null.
   */
  fileChooserFrames?: 'named' | 'unnamed';
}

const DEFAULT_PERMISSION_GRANT_LIMIT_MS = 3_000;

/**
 * One headless Chromium that hands out web views, each in its own cookie jar. The browser
 * starts with the first web view, so a platform that never shows one never launches it.
 */
export class ChromiumWebViewHost implements WebViewFactory {
  private readonly _controllers = new Set<ChromiumWebViewController>();
  private _browser: Promise<Browser> | null = null;
  private _closed = false;

  constructor(private readonly _options: ChromiumWebViewOptions = {}) {}

  /** A host whose browser is already running. */
  static async launch(options: ChromiumWebViewOptions = {}): Promise<ChromiumWebViewHost> {
    const host = new ChromiumWebViewHost(options);
    await host._launched();
    return host;
  }

  create(): ChromiumWebViewController {
    return this.createController();
  }

  /** Usable at once; its calls wait until the page is set up. `overrides` apply to this one. */
  createController(
    overrides: Pick<ChromiumWebViewOptions, 'fileChooserFrames'> = {},
  ): ChromiumWebViewController {
    const controller = new ChromiumWebViewController(
      this._launched(),
      { ...this._options, ...overrides },
      () => this._controllers.delete(controller),
    );
    this._controllers.add(controller);
    return controller;
  }

  /** Closes every web view and the browser; Playwright removes the temporary profile. */
  async close(): Promise<void> {
    this._closed = true;
    await Promise.allSettled([...this._controllers].map(controller => controller.dispose()));
    const browser = await this._browser?.catch(() => null);
    await browser?.close();
  }

  private _launched(): Promise<Browser> {
    if (this._closed) {
      return Promise.reject(new StateError('The web view host was closed.'));
    }
    this._browser ??= launchChromium(this._options);
    return this._browser;
  }
}

// Shapes of the DevTools events read here (Playwright does not export its protocol types).
interface PausedRequest {
  requestId: string;
  request: { url: string; urlFragment?: string; headers: Record<string, string> };
  frameId: string;
  resourceType: string;
  networkId?: string;
  redirectedRequestId?: string;
  responseStatusCode?: number;
  responseStatusText?: string;
  responseErrorReason?: string;
  responseHeaders?: { name: string; value: string }[];
}

interface CommittedFrame {
  frame: {
    id: string;
    parentId?: string;
    url: string;
    urlFragment?: string;
    unreachableUrl?: string;
  };
}

interface TrackedRequest {
  url: string;
  frameId: string | undefined;
  type: string | undefined;
}

interface Attached {
  context: BrowserContext;
  page: Page;
  session: CDPSession;
}

interface PendingLoad {
  url: string;
  headers: Readonly<Record<string, string>>;
}

const PERMISSION_BINDING = '__ovakNativeMediaPermission';

// Chromium grants camera and microphone to the top-level origin, and shares that grant with
// every frame the page lets in with allow="camera; microphone". Only the page's own origin
// may use them; the page's own policy still applies before this one.
const OWN_ORIGIN_MEDIA_POLICY = 'camera=(self), microphone=(self)';
const CHANNEL_NAME = /^[A-Za-z_$][A-Za-z0-9_$]*$/;

const END_CAPTURE = '__ovakNativeEndCapture';

// getUserMedia asks the app first, through a bridge only this script holds (the page never sees
// it, so it cannot open a grant of its own). A grant serves the one call it answered and ends
// when that call settles; the host also ends it after a short limit whatever happens. Every
// track handed out, clones included, is kept so the host can stop them all at once. Calls that
// bypass the wrapper meet Chromium's headless default, which denies.
const PERMISSION_SCRIPT = `(() => {
  const bridge = window[${JSON.stringify(PERMISSION_BINDING)}];
  try { delete window[${JSON.stringify(PERMISSION_BINDING)}]; } catch (ignored) {}
  const live = [];
  const keep = track => { live.push(track); return track; };
  Object.defineProperty(window, ${JSON.stringify(END_CAPTURE)}, {
    value: () => live.splice(0).forEach(track => { try { track.stop(); } catch (ignored) {} }),
  });
  if (typeof MediaDevices !== 'function' || typeof MediaDevices.prototype.getUserMedia !== 'function') return;
  const original = MediaDevices.prototype.getUserMedia;
  const trackClone = MediaStreamTrack.prototype.clone;
  MediaStreamTrack.prototype.clone = function clone() { return keep(trackClone.call(this)); };
  const streamClone = MediaStream.prototype.clone;
  MediaStream.prototype.clone = function clone() {
    const stream = streamClone.call(this);
    stream.getTracks().forEach(keep);
    return stream;
  };
  MediaDevices.prototype.getUserMedia = function getUserMedia(constraints) {
    const devices = this;
    const wanted = [];
    if (constraints && constraints.video) wanted.push('camera');
    if (constraints && constraints.audio) wanted.push('microphone');
    if (typeof bridge !== 'function' || wanted.length === 0) return original.call(devices, constraints);
    return bridge('request', wanted).then(grant => {
      if (typeof grant !== 'number') throw new DOMException('Permission denied', 'NotAllowedError');
      return original.call(devices, constraints).finally(() => bridge('release', grant));
    }).then(stream => { stream.getTracks().forEach(keep); return stream; });
  };
})();`;

// A main document that no request interception sees (blob:, data:, about:srcdoc-like ones) is
// asked about only once it has committed, so its own content must not run first: it is stopped
// before its first byte is parsed. An empty about:blank has no content to stop.
const NON_NETWORK_DOCUMENT_GUARD = `(() => {
  if (window.parent !== window) return;
  const scheme = location.protocol;
  if (scheme !== 'https:' && scheme !== 'http:' && location.href !== 'about:blank') {
    window.stop();
  }
})();`;

function channelScript(name: string, binding: string): string {
  return `(() => {
  const post = window[${JSON.stringify(binding)}];
  window[${JSON.stringify(name)}] = Object.freeze({
    postMessage(message) {
      const send = typeof post === 'function' ? post : window[${JSON.stringify(binding)}];
      if (typeof send === 'function') send(String(message));
    },
  });
})();`;
}

function splitAcceptTypes(accept: string | null): string[] {
  return (accept ?? '')
    .split(',')
    .map(type => type.trim())
    .filter(type => type !== '');
}

/** A document request of a window other than `page`, which is the only window there is. */
function isOtherWindowsDocument(request: Request, page: Page): boolean {
  if (!request.isNavigationRequest()) {
    return false;
  }
  try {
    return request.frame().page() !== page;
  } catch {
    return true;
  }
}

function isWebAddress(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === 'https:' || protocol === 'http:';
  } catch {
    return false;
  }
}

function withoutFragment(url: string): string {
  const hash = url.indexOf('#');
  return hash < 0 ? url : url.slice(0, hash);
}

/** JSON text of a value that DevTools could not give as JSON (NaN, -0, Infinity, bigint). */
function unserializableJson(value: string): string {
  return JSON.stringify(Number(value)) ?? 'null';
}

function argbColor(argb: number): { r: number; g: number; b: number; a: number } {
  return {
    r: (argb >>> 16) & 0xff,
    g: (argb >>> 8) & 0xff,
    b: argb & 0xff,
    a: ((argb >>> 24) & 0xff) / 255,
  };
}

/**
 * A web view on a Chromium page. Navigation decisions come from a DevTools `Fetch`
 * interception at the request stage, which pauses every document request of the page,
 * each redirect hop included.
 */
export class ChromiumWebViewController implements WebViewController {
  private readonly _attached: Promise<Attached>;
  private _page: Page | null = null;
  private _delegate: NavigationDelegate = {};
  private _mainFrameId = '';
  private _committedUrl: string | null = null;
  private _pendingLoad: PendingLoad | null = null;
  private readonly _requests = new Map<string, TrackedRequest>();
  private readonly _channels = new Set<string>();
  private _fileSelector: FileSelectorHandler | null = null;
  private _permissionHandler: PermissionRequestHandler | null = null;
  private readonly _grants = new Map<number, ReturnType<typeof setTimeout>>();
  private _nextGrant = 1;
  private readonly _grantLimitMs: number;
  private readonly _namesChooserFrames: boolean;
  private _surface: WebViewSurfaceLayout | null = null;
  private _disposed: Promise<void> | null = null;

  constructor(
    browser: Browser | Promise<Browser>,
    options: ChromiumWebViewOptions,
    private readonly _onDisposed: () => void = () => {},
  ) {
    this._grantLimitMs = options.permissionGrantLimitMs ?? DEFAULT_PERMISSION_GRANT_LIMIT_MS;
    this._namesChooserFrames = options.fileChooserFrames !== 'unnamed';
    this._attached = this._attach(browser, options);
    // Callers see a failed set-up through the call they make.
    this._attached.catch(() => undefined);
  }

  /** Resolves when the page is set up. */
  async ready(): Promise<void> {
    await this._attached;
  }

  /** The Playwright page, for tests and tools; only after `ready()`. */
  get page(): Page {
    if (this._page === null) {
      throw new StateError('The web view is not ready.');
    }
    return this._page;
  }

  async setJavaScriptMode(mode: 'unrestricted' | 'disabled'): Promise<void> {
    const { session } = await this._live();
    await session.send('Emulation.setScriptExecutionDisabled', { value: mode === 'disabled' });
  }

  async setBackgroundColor(argb: number): Promise<void> {
    const { session } = await this._live();
    await session.send('Emulation.setDefaultBackgroundColorOverride', { color: argbColor(argb) });
  }

  async setNavigationDelegate(delegate: NavigationDelegate): Promise<void> {
    this._delegate = delegate;
    await this._live();
  }

  async addJavaScriptChannel(channel: JavaScriptChannel): Promise<void> {
    if (!CHANNEL_NAME.test(channel.name)) {
      throw new ArgumentError(`"${channel.name}" is not a usable channel name.`);
    }
    if (this._channels.has(channel.name)) {
      throw new StateError(`The channel "${channel.name}" exists already.`);
    }
    this._channels.add(channel.name);
    const { page } = await this._live();
    const binding = `__ovakNativeChannel${channel.name}`;
    await page.exposeBinding(binding, (source: { frame: Frame }, message: unknown) => {
      this._deliver(channel, source.frame, message);
    });
    const script = channelScript(channel.name, binding);
    await page.addInitScript(script);
    await Promise.allSettled(page.frames().map(frame => frame.evaluate(script)));
  }

  async setMediaPlaybackRequiresUserGesture(_required: boolean): Promise<void> {
    // Chromium fixes its autoplay policy at launch; a page cannot change it.
    await this._live();
  }

  async setOnShowFileSelector(handler: FileSelectorHandler | null): Promise<void> {
    const { page } = await this._live();
    const listening = this._fileSelector !== null;
    this._fileSelector = handler;
    // Playwright intercepts file choosers only while someone listens.
    if (handler !== null && !listening) {
      page.on('filechooser', this._onFileChooser);
    } else if (handler === null && listening) {
      page.off('filechooser', this._onFileChooser);
    }
  }

  async setOnPermissionRequest(handler: PermissionRequestHandler | null): Promise<void> {
    this._permissionHandler = handler;
    await this._live();
  }

  async loadRequest(url: URL, headers: Readonly<Record<string, string>> = {}): Promise<void> {
    const { session } = await this._live();
    const pending: PendingLoad = { url: withoutFragment(url.href), headers };
    this._pendingLoad = pending;
    try {
      // Answers once the navigation committed or failed; failures reach the delegate.
      await session.send('Page.navigate', { url: url.href });
    } finally {
      if (this._pendingLoad === pending) {
        this._pendingLoad = null;
      }
    }
  }

  async reload(): Promise<void> {
    const { session } = await this._live();
    await session.send('Page.reload');
  }

  async runJavaScript(script: string): Promise<void> {
    await this._evaluate(script, false);
  }

  async runJavaScriptReturningResult(script: string): Promise<string> {
    const result = await this._evaluate(script, true);
    if (result.unserializableValue !== undefined) {
      return unserializableJson(result.unserializableValue);
    }
    return JSON.stringify(result.value) ?? 'null';
  }

  async currentUrl(): Promise<string | null> {
    await this._live();
    return this._committedUrl;
  }

  /** Where a surface last showed this view, or null. */
  get surfaceLayout(): WebViewSurfaceLayout | null {
    return this._surface;
  }

  /** The page takes the size of the surface that shows it, like a phone's web view. */
  surfaceChanged(layout: WebViewSurfaceLayout | null): void {
    this._surface = layout;
    if (layout === null || !layout.visible || layout.width < 1 || layout.height < 1) {
      return;
    }
    const size = { width: Math.round(layout.width), height: Math.round(layout.height) };
    this._live()
      .then(({ page }) => page.setViewportSize(size))
      .catch(() => undefined);
  }

  /** Stops every camera and microphone track the page holds, and ends every grant. */
  async endMediaCapture(): Promise<void> {
    const { context, page } = await this._live();
    this._endGrants();
    await context.clearPermissions().catch(() => undefined);
    const end = `window[${JSON.stringify(END_CAPTURE)}]?.()`;
    await Promise.allSettled(page.frames().map(frame => frame.evaluate(end)));
  }

  async clearCookies(): Promise<void> {
    const { context } = await this._live();
    await context.clearCookies();
  }

  /** Closes the page and its cookie jar. */
  dispose(): Promise<void> {
    if (this._disposed === null) {
      this._disposed = (async () => {
        try {
          const { context } = await this._attached;
          this._endGrants();
          await context.close();
        } catch {
          // Nothing was opened, or the browser is gone already.
        } finally {
          this._onDisposed();
        }
      })();
    }
    return this._disposed;
  }

  private async _attach(
    launched: Browser | Promise<Browser>,
    options: ChromiumWebViewOptions,
  ): Promise<Attached> {
    const browser = await launched;
    const context = await browser.newContext({
      viewport: options.viewport ?? { width: 412, height: 915 },
      isMobile: true,
      hasTouch: true,
      ignoreHTTPSErrors: options.ignoreHttpsErrors === true,
    });
    try {
      const page = await context.newPage();
      // First of the document-start scripts, so nothing of a stopped document runs before it.
      await page.addInitScript(NON_NETWORK_DOCUMENT_GUARD);
      const session = await context.newCDPSession(page);
      await this._keepOneWindow(context, page, session);
      const { frameTree } = await session.send('Page.getFrameTree');
      this._mainFrameId = frameTree.frame.id;
      this._listen(session);
      await session.send('Page.enable');
      await session.send('Network.enable');
      await session.send('Fetch.enable', {
        patterns: [
          { urlPattern: '*', resourceType: 'Document', requestStage: 'Request' },
          { urlPattern: '*', resourceType: 'Document', requestStage: 'Response' },
        ],
      });
      await page.exposeBinding(
        PERMISSION_BINDING,
        (source: { frame: Frame }, action: unknown, resources: unknown) =>
          this._onPermissionCall(context, source.frame, action, resources),
      );
      await page.addInitScript(PERMISSION_SCRIPT);
      this._page = page;
      return { context, page, session };
    } catch (error) {
      await context.close().catch(() => undefined);
      throw error;
    }
  }

  /**
   * Like an Android web view without multiple windows: no request of a window the page opens
   * ever leaves (Playwright holds a new window until its routes apply), the window is closed,
   * and its address is loaded here instead, as a navigation the delegate decides like any other.
   */
  private async _keepOneWindow(context: BrowserContext, page: Page, session: CDPSession) {
    await context.route('**/*', route => {
      const request = route.request();
      const step = isOtherWindowsDocument(request, page)
        ? route.abort('blockedbyclient')
        : route.fallback();
      step.catch(() => undefined);
    });
    page.on('popup', popup => {
      popup.close().catch(() => undefined);
    });
    session.on('Page.windowOpen', event => this._openInPlace(session, event.url));
  }

  private _openInPlace(session: CDPSession, url: string): void {
    if (this._disposed !== null || !isWebAddress(url)) {
      return;
    }
    session.send('Page.navigate', { url }).catch(() => undefined);
  }

  private async _live(): Promise<Attached> {
    if (this._disposed !== null) {
      throw new StateError('The web view was disposed.');
    }
    return this._attached;
  }

  /** Evaluates like Android does: a script (not a function) in the main frame, no awaiting. */
  private async _evaluate(script: string, returnByValue: boolean) {
    const { session } = await this._live();
    const { result, exceptionDetails } = await session.send('Runtime.evaluate', {
      expression: script,
      returnByValue,
      awaitPromise: false,
    });
    if (exceptionDetails !== undefined) {
      throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
    }
    return result;
  }

  private _listen(session: CDPSession): void {
    session.on('Fetch.requestPaused', event => this._onRequestPaused(session, event));
    session.on('Page.frameNavigated', event => this._onFrameNavigated(session, event));
    session.on('Page.navigatedWithinDocument', event => {
      if (event.frameId === this._mainFrameId) {
        this._committedUrl = event.url;
      }
    });
    session.on('Page.domContentEventFired', () => this._notify(d => d.onProgress?.(70)));
    session.on('Page.loadEventFired', () => {
      const url = this._committedUrl;
      this._notify(d => d.onProgress?.(100));
      if (url !== null) {
        this._notify(d => d.onPageFinished?.(url));
      }
    });
    session.on('Network.requestWillBeSent', event => {
      this._requests.set(event.requestId, {
        url: event.request.url + (event.request.urlFragment ?? ''),
        frameId: event.frameId,
        type: event.type,
      });
    });
    session.on('Network.responseReceived', event => {
      if (event.response.status < 400) {
        return;
      }
      const tracked = this._requests.get(event.requestId);
      const error = {
        url: tracked?.url ?? event.response.url,
        statusCode: event.response.status,
        isForMainFrame: this._isMainFrameDocument(event.type, event.frameId),
      };
      this._notify(d => d.onHttpError?.(error));
    });
    session.on('Network.loadingFinished', event => {
      this._requests.delete(event.requestId);
    });
    session.on('Network.loadingFailed', event => {
      const tracked = this._requests.get(event.requestId);
      this._requests.delete(event.requestId);
      if (tracked === undefined) {
        return;
      }
      const error = {
        description: event.errorText,
        url: tracked.url,
        isForMainFrame: this._isMainFrameDocument(event.type, tracked.frameId),
      };
      this._notify(d => d.onWebResourceError?.(error));
    });
  }

  private _isMainFrameDocument(type: string | undefined, frameId: string | undefined): boolean {
    return type === 'Document' && frameId === this._mainFrameId;
  }

  private _onRequestPaused(session: CDPSession, event: PausedRequest): void {
    const requestId = event.requestId;
    if (event.responseStatusCode !== undefined || event.responseErrorReason !== undefined) {
      this._continueResponse(session, event);
      return;
    }
    if (event.resourceType !== 'Document' || event.frameId !== this._mainFrameId) {
      session.send('Fetch.continueRequest', { requestId }).catch(() => undefined);
      return;
    }
    const url = event.request.url + (event.request.urlFragment ?? '');
    if (event.networkId !== undefined) {
      this._requests.set(event.networkId, { url, frameId: event.frameId, type: 'Document' });
    }
    const extraHeaders = this._takeExtraHeaders(event);
    if (this._decide(url) === 'prevent') {
      session
        .send('Fetch.failRequest', { requestId, errorReason: 'Aborted' })
        .catch(() => undefined);
      return;
    }
    const headers =
      extraHeaders === null ? undefined : mergeHeaders(event.request.headers, extraHeaders);
    session.send('Fetch.continueRequest', { requestId, headers }).catch(() => undefined);
    this._notify(d => d.onProgress?.(10));
  }

  /** The page's own documents carry the media policy; everything else passes unchanged. */
  private _continueResponse(session: CDPSession, event: PausedRequest): void {
    const requestId = event.requestId;
    const status = event.responseStatusCode;
    if (status === undefined || event.frameId !== this._mainFrameId) {
      session.send('Fetch.continueRequest', { requestId }).catch(() => undefined);
      return;
    }
    session
      .send('Fetch.continueResponse', {
        requestId,
        responseCode: status,
        responsePhrase: event.responseStatusText || undefined,
        responseHeaders: [
          ...(event.responseHeaders ?? []),
          { name: 'Permissions-Policy', value: OWN_ORIGIN_MEDIA_POLICY },
        ],
      })
      .catch(() => undefined);
  }

  /** The extra headers of `loadRequest` belong to its first hop only. */
  private _takeExtraHeaders(event: PausedRequest): Readonly<Record<string, string>> | null {
    const pending = this._pendingLoad;
    if (
      pending === null ||
      event.redirectedRequestId !== undefined ||
      withoutFragment(event.request.url) !== pending.url
    ) {
      return null;
    }
    this._pendingLoad = null;
    return pending.headers;
  }

  private _decide(url: string): NavigationDecision {
    const handler = this._delegate.onNavigationRequest;
    if (handler === undefined) {
      return 'navigate';
    }
    try {
      return handler({ url }) === 'navigate' ? 'navigate' : 'prevent';
    } catch {
      return 'prevent';
    }
  }

  private _onFrameNavigated(session: CDPSession, event: CommittedFrame): void {
    const frame = event.frame;
    if (frame.parentId !== undefined) {
      return;
    }
    this._mainFrameId = frame.id;
    // A failed load commits Chromium's error page; report the address that failed.
    const url = frame.unreachableUrl ?? frame.url + (frame.urlFragment ?? '');
    if (frame.unreachableUrl === undefined && !isWebAddress(url)) {
      // No request of it was intercepted, so it is asked about now, whatever its scheme. Its
      // content was stopped at document start either way; a refused one also stays empty. The
      // previous document is gone, so its start is reported like any other.
      if (this._decide(url) === 'prevent') {
        session.send('Page.stopLoading').catch(() => undefined);
      }
    }
    this._committedUrl = url;
    this._notify(d => d.onPageStarted?.(url));
    this._notify(d => d.onProgress?.(30));
  }

  private _notify(call: (delegate: NavigationDelegate) => void): void {
    if (this._disposed !== null) {
      return;
    }
    try {
      call(this._delegate);
    } catch {
      // A failing callback must not break the browser session.
    }
  }

  private _deliver(channel: JavaScriptChannel, frame: Frame, message: unknown): void {
    if (this._disposed !== null || typeof message !== 'string') {
      return;
    }
    const sender = {
      origin: originOfUrl(frame.url()),
      isMainFrame: frame.parentFrame() === null,
    };
    if (!shouldDeliverScriptMessage(sender, channel.isTrustedOrigin)) {
      return;
    }
    try {
      channel.onMessageReceived({ message, ...sender });
    } catch {
      // The app's handler must not break the page's call.
    }
  }

  private readonly _onFileChooser = (chooser: FileChooser): void => {
    this._answerFileChooser(chooser).catch(() => undefined);
  };

  private async _answerFileChooser(chooser: FileChooser): Promise<void> {
    const handler = this._fileSelector;
    if (handler === null) {
      return;
    }
    const input = chooser.element();
    const frame = await input.ownerFrame();
    if (frame === null) {
      return;
    }
    const named = this._namesChooserFrames;
    // Only the page itself may ask for files; a sub-frame's input gets nothing, when it is known.
    if (named && frame.parentFrame() !== null) {
      return;
    }
    const [accept, capture] = await Promise.all([
      input.getAttribute('accept'),
      input.getAttribute('capture'),
    ]);
    const multiple = chooser.isMultiple();
    const uris = await handler({
      acceptTypes: splitAcceptTypes(accept),
      isCaptureEnabled: capture !== null,
      mode: multiple ? 'openMultiple' : 'open',
      origin: originOfUrl(named ? frame.url() : frame.page().mainFrame().url()),
      isMainFrame: named ? true : null,
    });
    const paths = uris.flatMap(uri => {
      try {
        return [fileURLToPath(uri)];
      } catch {
        return [];
      }
    });
    if (paths.length > 0 && this._disposed === null) {
      await chooser.setFiles(multiple ? paths : paths.slice(0, 1));
    }
  }

  /**
   * The page's getUserMedia wrapper asks here. A grant answers with its number, which the page
   * hands back when its call has ended; the grant also ends by itself after a short limit.
   */
  private async _onPermissionCall(
    context: BrowserContext,
    frame: Frame,
    action: unknown,
    resources: unknown,
  ): Promise<number | false> {
    if (action === 'release') {
      if (typeof resources === 'number') {
        await this._endGrant(context, resources);
      }
      return false;
    }
    const wanted = Array.isArray(resources)
      ? resources.filter(
          (resource): resource is 'camera' | 'microphone' =>
            resource === 'camera' || resource === 'microphone',
        )
      : [];
    const handler = this._permissionHandler;
    // Only the main frame asks; a sub-frame would otherwise borrow the page's grant.
    if (
      action !== 'request' ||
      wanted.length === 0 ||
      handler === null ||
      frame.parentFrame() !== null
    ) {
      return false;
    }
    if (!(await requestPermissionDecision(handler, wanted, originOfUrl(frame.url())))) {
      return false;
    }
    const page = frame.page();
    if (this._disposed !== null || page.isClosed()) {
      return false;
    }
    const grant = this._nextGrant++;
    try {
      // Chromium checks device permissions against the top-level page.
      await context.grantPermissions(wanted, { origin: originOfUrl(page.mainFrame().url()) });
    } catch {
      return false;
    }
    const limit = setTimeout(() => {
      this._endGrant(context, grant).catch(() => undefined);
    }, this._grantLimitMs);
    this._grants.set(grant, limit);
    return grant;
  }

  private async _endGrant(context: BrowserContext, grant: number): Promise<void> {
    const timer = this._grants.get(grant);
    if (timer === undefined) {
      return;
    }
    clearTimeout(timer);
    this._grants.delete(grant);
    if (this._grants.size === 0) {
      await context.clearPermissions().catch(() => undefined);
    }
  }

  private _endGrants(): void {
    for (const timer of this._grants.values()) {
      clearTimeout(timer);
    }
    this._grants.clear();
  }
}

function mergeHeaders(
  base: Record<string, string>,
  extra: Readonly<Record<string, string>>,
): { name: string; value: string }[] {
  const replaced = new Set(Object.keys(extra).map(name => name.toLowerCase()));
  return [
    ...Object.entries(base)
      .filter(([name]) => !replaced.has(name.toLowerCase()))
      .map(([name, value]) => ({ name, value })),
    ...Object.entries(extra).map(([name, value]) => ({ name, value })),
  ];
}
