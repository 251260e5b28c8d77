// A web view for the screen state's tests: it records what the screen asks of it and lets a test
// play the web view's side (navigation requests, page starts and finishes, errors, script
// results), so timer-driven flows can run under Jest's fake timers.
import type {
  FileSelectorHandler,
  JavaScriptChannel,
  NavigationDecision,
  NavigationDelegate,
  PermissionRequestHandler,
  WebViewController,
} from '../../platform';

/** A script's answer: JSON text, a failure, or a promise of either. */
export type ScriptAnswer = string | Error | Promise<string>;

export interface LoadCall {
  url: string;
  headers: Readonly<Record<string, string>>;
}

export class ScriptedWebView implements WebViewController {
  delegate: NavigationDelegate = {};
  readonly channels: JavaScriptChannel[] = [];
  readonly loads: LoadCall[] = [];
  /** Every script run, with or without a result, in order. */
  readonly scripts: string[] = [];
  cookieClears = 0;
  current: string | null = null;
  javaScriptMode: string | null = null;
  backgroundColor: number | null = null;
  fileSelector: FileSelectorHandler | null = null;
  permissionHandler: PermissionRequestHandler | null = null;

  /** How scripts are answered; by default every script gives `null`. */
  answer: (script: string) => ScriptAnswer = () => 'null';
  /** How loads end; by default they are issued at once. */
  loadResult: (url: string) => Promise<void> = () => Promise.resolve();
  clearCookiesResult: () => Promise<void> = () => Promise.resolve();

  // The screen's side of the port.

  async setJavaScriptMode(mode: 'unrestricted' | 'disabled'): Promise<void> {
    this.javaScriptMode = mode;
  }

  async setBackgroundColor(argb: number): Promise<void> {
    this.backgroundColor = argb;
  }

  async setNavigationDelegate(delegate: NavigationDelegate): Promise<void> {
    this.delegate = delegate;
  }

  async addJavaScriptChannel(channel: JavaScriptChannel): Promise<void> {
    this.channels.push(channel);
  }

  async setMediaPlaybackRequiresUserGesture(_required: boolean): Promise<void> {}

  async setOnShowFileSelector(handler: FileSelectorHandler | null): Promise<void> {
    this.fileSelector = handler;
  }

  async setOnPermissionRequest(handler: PermissionRequestHandler | null): Promise<void> {
    this.permissionHandler = handler;
  }

  loadRequest(url: URL, headers: Readonly<Record<string, string>> = {}): Promise<void> {
    this.loads.push({ url: url.href, headers });
    return this.loadResult(url.href);
  }

  async reload(): Promise<void> {}

  async dispose(): Promise<void> {}

  runJavaScript(script: string): Promise<void> {
    return this._run(script).then(() => undefined);
  }

  runJavaScriptReturningResult(script: string): Promise<string> {
    return this._run(script);
  }

  async currentUrl(): Promise<string | null> {
    return this.current;
  }

  clearCookies(): Promise<void> {
    this.cookieClears += 1;
    return this.clearCookiesResult();
  }

  // The web view's side, played by the test.

  /** Asks the screen about a main-frame navigation (or one redirect hop of it). */
  navigate(url: string): NavigationDecision {
    return this.delegate.onNavigationRequest?.({ url }) ?? 'navigate';
  }

  started(url: string): void {
    this.current = url;
    this.delegate.onPageStarted?.(url);
  }

  finished(url: string): void {
    this.delegate.onPageFinished?.(url);
  }

  /** Navigates, starts and finishes `url` when the screen allows it; gives the decision. */
  open(url: string): NavigationDecision {
    const decision = this.navigate(url);
    if (decision === 'navigate') {
      this.started(url);
      this.finished(url);
    }
    return decision;
  }

  progress(value: number): void {
    this.delegate.onProgress?.(value);
  }

  httpError(url: string, statusCode: number, isForMainFrame = true): void {
    this.delegate.onHttpError?.({ url, statusCode, isForMainFrame });
  }

  resourceError(url: string, description: string, isForMainFrame = true): void {
    this.delegate.onWebResourceError?.({ url, description, isForMainFrame });
  }

  /** The renderer ends: the page is gone, the view stays usable. */
  rendererGone(): void {
    this.current = null;
    this.delegate.onRenderProcessGone?.();
  }

  /** Posts a page message over the first channel, as the main frame of `origin`. */
  post(message: string, origin = 'https://www.tirvane.example'): void {
    for (const channel of this.channels) {
      channel.onMessageReceived({ message, origin, isMainFrame: true });
    }
  }

  private _run(script: string): Promise<string> {
    this.scripts.push(script);
    try {
      const answer = this.answer(script);
      return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
    } catch (error) {
      return Promise.reject(error);
    }
  }
}
