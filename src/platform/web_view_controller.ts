/** What the web view does with a navigation it is about to make. */
export type NavigationDecision = 'navigate' | 'prevent';

/** A main-frame navigation, including every redirect hop of it. */
export interface NavigationRequest {
  /** The requested address as text, fragment included. */
  url: string;
}

/** A load that answered with status 400 or more. */
export interface HttpResponseError {
  url: string;
  statusCode: number;
  /** The main frame's document itself, not a sub-resource or a sub-frame. */
  isForMainFrame: boolean;
}

/** A load that failed without an answer (refused, aborted, TLS, DNS, ...). */
export interface WebResourceError {
  /** The browser engine's error text, e.g. "net::ERR_ABORTED". */
  description: string;
  url: string;
  isForMainFrame: boolean;
}

/**
 * The web view's load events. Every callback runs on the JavaScript thread; a callback that
 * throws is treated as if it were absent (and a throwing navigation handler as "prevent").
 */
export interface NavigationDelegate {
  /** Load progress of the main frame, 0 to 100. */
  onProgress?: (progress: number) => void;
  /** A new main-frame document was committed (not for same-document changes). */
  onPageStarted?: (url: string) => void;
  /** The main-frame document finished loading. */
  onPageFinished?: (url: string) => void;
  /**
   * Answers synchronously for every main-frame document request, redirect hops and loads
   * started by `loadRequest` or `reload` included. Sub-frames are not asked. Absent: navigate.
   */
  onNavigationRequest?: (request: NavigationRequest) => NavigationDecision;
  onHttpError?: (error: HttpResponseError) => void;
  onWebResourceError?: (error: WebResourceError) => void;
  /**
   * The engine's renderer ended (the phone reclaimed its memory, or it crashed): the page and
   * its state are gone. The controller stays usable: its next load starts on a new renderer.
   */
  onRenderProcessGone?: () => void;
}

/** A web view cannot be made on this phone (its system web view is missing, off or updating). */
export class WebViewUnavailableError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'WebViewUnavailableError';
  }
}

/** A message posted by a page with `window.<channel>.postMessage(text)`. */
export interface JavaScriptMessage {
  message: string;
  /** The sender frame's origin, "scheme://host[:port]", or "null" for an opaque origin. */
  origin: string;
  isMainFrame: boolean;
}

export interface JavaScriptChannel {
  /** The page object's name, e.g. "OvakNative". */
  name: string;
  /**
   * Whether a sender origin may talk to the app. Implementations drop, before the app sees
   * it, every message that is not from the main frame on an origin this accepts.
   */
  isTrustedOrigin: (origin: string) => boolean;
  onMessageReceived: (message: JavaScriptMessage) => void;
}

export type FileSelectorMode = 'open' | 'openMultiple' | 'save';

/** A page's file input asks for files. */
export interface FileSelectorParams {
  /** The input's accept attribute split at commas, trimmed, empty entries dropped. */
  acceptTypes: readonly string[];
  /** The input carries a `capture` attribute. */
  isCaptureEnabled: boolean;
  mode: FileSelectorMode;
  /**
   * The requesting frame's origin, "scheme://host[:port]", or "null" for an opaque origin; the
   * main frame's when the frame is not known.
   */
  origin: string;
  /**
   * True for the main frame's inputs (a sub-frame's chooser known as such never reaches the app).
   * Null when the web view cannot tell which frame asked, as Android's cannot: the app must then
   * make sure by itself that its own page asked.
   */
  isMainFrame: boolean | null;
}

/** Answers with `file://` addresses of the chosen files; an empty list attaches nothing. */
export type FileSelectorHandler = (params: FileSelectorParams) => Promise<readonly string[]>;

export type WebViewPermissionResource = 'camera' | 'microphone' | 'protectedMediaId' | 'midiSysex';

/** A page asks for a device (camera or microphone through getUserMedia). */
export interface WebViewPermissionRequest {
  readonly resources: readonly WebViewPermissionResource[];
  /** The requesting frame's origin, "scheme://host[:port]". */
  readonly origin: string;
  /** Grants this one request; a later request asks again. */
  grant(): void;
  deny(): void;
}

/**
 * Decides a permission request by calling `grant` or `deny`. When it returns a promise that
 * settles without a decision, the request is denied.
 */
export type PermissionRequestHandler = (request: WebViewPermissionRequest) => void | Promise<void>;

/**
 * Where a surface shows a web view: the rectangle it was laid out in (density-independent
 * pixels, relative to the surface's parent) and whether the view is visible there.
 */
export interface WebViewSurfaceLayout {
  x: number;
  y: number;
  width: number;
  height: number;
  visible: boolean;
}

/** Clears the web view's cookies; the screen keeps it as its cookie manager. */
export interface WebViewCookieManager {
  clearCookies(): Promise<void>;
}

/** One embedded web view. */
export interface WebViewController extends WebViewCookieManager {
  setJavaScriptMode(mode: 'unrestricted' | 'disabled'): Promise<void>;
  /** 0xAARRGGBB, shown before and behind page content. */
  setBackgroundColor(argb: number): Promise<void>;
  setNavigationDelegate(delegate: NavigationDelegate): Promise<void>;
  addJavaScriptChannel(channel: JavaScriptChannel): Promise<void>;
  setMediaPlaybackRequiresUserGesture(required: boolean): Promise<void>;
  setOnShowFileSelector(handler: FileSelectorHandler | null): Promise<void>;
  setOnPermissionRequest(handler: PermissionRequestHandler | null): Promise<void>;
  /**
   * Starts a GET of `url`; `headers` go on that first request only, never on its redirect
   * hops or sub-resources. Resolves once the navigation was issued; how it ends is told by
   * the delegate. Rejects only when the web view cannot start it.
   */
  loadRequest(url: URL, headers?: Readonly<Record<string, string>>): Promise<void>;
  reload(): Promise<void>;
  /** Runs a script in the main frame; rejects when it throws or cannot run. */
  runJavaScript(script: string): Promise<void>;
  /**
   * Runs a script in the main frame and gives its completion value as JSON text, the way
   * Android's web view does: `true`, `1`, `"text"` (quoted), `null` for undefined. Promises
   * are not awaited. Rejects when the script throws or the value cannot be serialised.
   */
  runJavaScriptReturningResult(script: string): Promise<string>;
  /** The main frame's address, or null before anything was loaded. */
  currentUrl(): Promise<string | null>;
  /**
   * Stops every camera and microphone capture of the page at once and ends every grant; a later
   * request asks again. Only web views that can reach the page's tracks have it; one that could
   * not reach them this time (no recorder in the current document) rejects.
   */
  endMediaCapture?(): Promise<void>;
  /** Releases the web view; every later call rejects. Calling it again does nothing. */
  dispose(): Promise<void>;
  /** The id the phone's native "OvakWebView" component shows; only on a native web view. */
  readonly nativeViewId?: number;
  /**
   * Told by the surface where the view is shown, and null once no surface shows it; only web
   * views that no native component draws have it, and place or size themselves from it.
   */
  surfaceChanged?(layout: WebViewSurfaceLayout | null): void;
}

/** Makes the web views of the installed platform; the owner disposes each one. */
export interface WebViewFactory {
  create(): WebViewController;
}

/** "scheme://host[:port]" of an address, "null" when it has no such origin. */
export function originOfUrl(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return 'null';
  }
}

/** A frame the app may serve: the main frame, on an origin that `isTrustedOrigin` accepts. */
export function isTrustedMainFrame(
  frame: { origin: string; isMainFrame: boolean },
  isTrustedOrigin: (origin: string) => boolean,
): boolean {
  if (frame.isMainFrame !== true || frame.origin === 'null') {
    return false;
  }
  try {
    return isTrustedOrigin(frame.origin) === true;
  } catch {
    return false;
  }
}

/** Only the main frame of a trusted origin may talk to the app over a script channel. */
export function shouldDeliverScriptMessage(
  message: Pick<JavaScriptMessage, 'origin' | 'isMainFrame'>,
  isTrustedOrigin: (origin: string) => boolean,
): boolean {
  return isTrustedMainFrame(message, isTrustedOrigin);
}

/**
 * Only a file input of the main frame on a trusted origin may open the phone's pickers; a chooser
 * of an unknown frame passes here on the main frame's origin, for the app's own check.
 */
export function shouldOfferFileSelector(
  params: Pick<FileSelectorParams, 'origin' | 'isMainFrame'>,
  isTrustedOrigin: (origin: string) => boolean,
): boolean {
  return isTrustedMainFrame(
    { origin: params.origin, isMainFrame: params.isMainFrame !== false },
    isTrustedOrigin,
  );
}

/**
 * Puts one permission request to the app's handler and resolves with its decision. A handler
 * that throws, or whose promise settles without deciding, denies.
 */
export function requestPermissionDecision(
  handler: PermissionRequestHandler,
  resources: readonly WebViewPermissionResource[],
  origin: string,
): Promise<boolean> {
  return new Promise<boolean>(resolve => {
    let decided = false;
    const decide = (granted: boolean) => {
      if (!decided) {
        decided = true;
        resolve(granted);
      }
    };
    try {
      const answer = handler({
        resources,
        origin,
        grant: () => decide(true),
        deny: () => decide(false),
      });
      if (answer instanceof Promise) {
        answer.then(
          () => decide(false),
          () => decide(false),
        );
      }
    } catch {
      decide(false);
    }
  });
}
