import { fileURLToPath } from 'node:url';
import type { Frame } from 'playwright-core';
import type { NativeWebViewEvent } from '../../src/platform/android/web_view_controller';
import { NativeError, type NativeContext, type NativeModuleContract } from '../native';
import type { ViewRect } from '../bridge_protocol';
import { CdpConnection } from './cdp_connection';
import { frameReadyHeaders, sameSiteNoneCookies } from './frame_fix_ups';
import { channelScript, matchesOriginRules } from './web_message_channel';

/** The web view module's native name, as the Android host registers it. */
export const WEB_VIEW_MODULE = 'OvakWebViewModule';
/** Its one event for every web view, flat: `{ viewId, type, … }` (the adapter's name for it). */
export const WEB_VIEW_EVENT = 'OvakWebViewEvent';

/**
 * The raw function added to a view's global scope. The channel script is built with the same name,
 * and calls to a binding of another name are ignored.
 */
const CHANNEL_BINDING = '__ovakWebMessage';

/** Android's answer, by the host's code, when no system web view can be made. */
const UNAVAILABLE_CODE = 'web_view_unavailable';
const UNAVAILABLE_MESSAGE =
  'Android System WebView is not available. Update it from the Play Store and try again.';

/** Calls the Java host only records on a view not made yet, and their answers. */
const SETUP_ANSWERS: Readonly<Record<string, unknown>> = {
  setJavaScriptEnabled: undefined,
  setBackgroundColor: undefined,
  setMediaPlaybackRequiresUserGesture: undefined,
  addWebMessageListener: undefined,
  setFileChooserEnabled: undefined,
  setPermissionRequestsEnabled: undefined,
};

/** An id whose view could not be made: its recorded setup, and a creation under way. */
interface UnmadeView {
  readonly setup: (() => unknown)[];
  making: Promise<void> | null;
}

type Params = Record<string, unknown>;

/**
 * One shape for both stages of a document request: a response has a status code or an error
 * reason, a request has neither. requestId is the handle for Fetch commands, while networkId is
 * the id that Network events use, which is why the cookie repair looks up by the latter.
 */
interface PausedRequest {
  requestId: string;
  frameId: string;
  resourceType: string;
  request: { url: string; headers: Record<string, string> };
  redirectedRequestId?: string;
  networkId?: string;
  responseStatusCode?: number;
  responseErrorReason?: string;
  responseHeaders?: { name: string; value: string }[];
}

/**
 * Ties a script's context to its frame and origin. isDefault separates the page's own world from
 * isolated worlds, which can share the frame id.
 */
interface ExecutionContext {
  frameId: string;
  origin: string;
  isDefault: boolean;
}

/**
 * A paused request can be answered on the session that reported it, so that session is stored with
 * it; the view may have moved to another one by the time the app answers.
 */
interface WaitingNavigation {
  session: string;
  fetchRequestId: string;
}

/**
 * The file input to fill, with the session in which its node id has a meaning.
 */
interface WaitingChooser {
  session: string;
  backendNodeId: number;
}

interface WebView {
  readonly viewId: number;
  /** The iframe's frame id, which is also its target id once it is out of process. */
  readonly frameId: string;
  /** The iframe target's session while its document is out of process. */
  session: string | null;
  url: string | null;
  finishedUrl: string | null;
  pendingLoad: { url: string; headers: Record<string, string> } | null;
  readonly listeners: { name: string; rules: readonly string[] }[];
  javaScriptEnabled: boolean;
  fileChooserEnabled: boolean;
  readonly navigations: Map<number, WaitingNavigation>;
  /** Questions about loads the app starts itself, asked before they start, as Java asks. */
  readonly loadQuestions: Map<number, (allow: boolean) => void>;
  readonly choosers: Map<number, WaitingChooser>;
}

export interface ViewLayout {
  rect: ViewRect | null;
  visible: boolean;
}

export interface IframeWebViewsOptions {
  cdpEndpoint: string;
  /** The app's page, where the iframes live. */
  appFrame(): Frame | null;
  /** The phone frame's page, the target the raw connection attaches to. */
  framePageUrl: string;
}

/**
 * Compares without the fragment, which is not part of what a request sends: an address ending in
 * /a#top matches the request for /a.
 */
function sameDocumentUrl(a: string, b: string): boolean {
  return a.split('#')[0] === b.split('#')[0];
}

/**
 * Takes apart Android's packed colour, with alpha in the highest byte. The unsigned shifts and
 * masks also cope with a negative number: -1 has all bits set and gives rgba(255, 255, 255, 1),
 * and an alpha byte of 128 gives about 0.5.
 */
function argbCss(argb: number): string {
  const a = ((argb >>> 24) & 0xff) / 255;
  return `rgba(${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff}, ${a})`;
}

/**
 * The phone's web views: each an iframe in the app's page, driven over the raw DevTools
 * connection as Android drives a WebView — navigation answers before every main-frame hop,
 * scripts with results, a message channel only for trusted origins, file choosers.
 */
export class IframeWebViews {
  private _cdp: CdpConnection | null = null;
  private _pageSession: string | null = null;
  private readonly _views = new Map<number, WebView>();
  private readonly _contexts = new Map<string, ExecutionContext>();
  private _context: NativeContext | null = null;
  private _nextRequest = 1;
  private readonly _cookieFixes = new Map<string, Promise<void>>();
  private readonly _layouts = new Map<number, ViewLayout>();
  private readonly _requestUrls = new Map<string, string>();
  private readonly _unmade = new Map<number, UnmadeView>();
  /**
   * No system web view on the phone (missing, disabled or being updated): views are not made,
   * their ids still stand, and every later call on one tries again, as the Java host does.
   */
  noSystemWebView = false;

  constructor(private readonly _options: IframeWebViewsOptions) {}

  /** The module contract the app's `NativeModules.OvakWebViewModule` reaches. */
  readonly module: NativeModuleContract = {
    name: WEB_VIEW_MODULE,
    start: context => {
      this._context = context;
      return {
        methods: this._methods(),
        // Ends the flow of events to the app. The views themselves stay until they are released.
        stop: () => {
          this._context = null;
        },
      };
    },
  };

  /** Where the view's placeholder sits in the app's page, as it last reported. */
  layoutOf(viewId: number): ViewLayout | null {
    return this._layouts.get(viewId) ?? null;
  }

  get viewIds(): number[] {
    return [...this._views.keys()];
  }

  /** A placeholder may report before its view exists; the layout is kept by id. */
  layout(viewId: number, rect: ViewRect | null, visible: boolean): void {
    this._layouts.set(viewId, { rect, visible });
  }

  /**
   * Finds the phone frame's page among the browser's targets, subscribes to the events, and then
   * attaches to that page and sets up its session.
   */
  async connect(): Promise<void> {
    const cdp = await CdpConnection.connect(this._options.cdpEndpoint);
    this._cdp = cdp;
    const { targetInfos } = (await cdp.send('Target.getTargets')) as {
      targetInfos: { targetId: string; type: string; url: string }[];
    };
    // A prefix is enough, so a query or fragment after the page's address does not matter.
    const target = targetInfos.find(
      info => info.type === 'page' && info.url.startsWith(this._options.framePageUrl),
    );
    if (target === undefined) {
      throw new Error('The phone frame page is not open.');
    }
    // The handlers are registered before the attachment below, because enabling the DevTools
    // domains reports contexts and frames that already exist, and those reports would be missed.
    cdp.on('Target.attachedToTarget', (params, session) => {
      // Setup can fail when a frame goes away halfway through. No caller waits for this promise,
      // so the failure ends here instead of becoming an unhandled rejection.
      this._attached(params, session).catch(() => undefined);
    });
    cdp.on('Target.detachedFromTarget', params => this._detached(String(params.sessionId)));
    cdp.on('Fetch.requestPaused', (params, session) => {
      this._paused(params as unknown as PausedRequest, session ?? '').catch(() => undefined);
    });
    cdp.on('Runtime.executionContextCreated', (params, session) => {
      const context = params.context as {
        id: number;
        origin: string;
        auxData?: { frameId?: string; isDefault?: boolean };
      };
      // A context without a frame id is stored with an empty one.
      this._contexts.set(`${session}:${context.id}`, {
        frameId: context.auxData?.frameId ?? '',
        origin: context.origin,
        isDefault: context.auxData?.isDefault === true,
      });
    });
    cdp.on('Runtime.executionContextDestroyed', (params, session) =>
      this._contexts.delete(`${session}:${String(params.executionContextId)}`),
    );
    cdp.on('Runtime.executionContextsCleared', (_params, session) => this._forgetContexts(session));
    cdp.on('Runtime.bindingCalled', (params, session) => this._bindingCalled(params, session));
    cdp.on('Page.frameNavigated', params => this._navigated(params));
    cdp.on('Page.frameRequestedNavigation', params => this._requestedNavigation(params));
    cdp.on('Page.frameStoppedLoading', params => this._stoppedLoading(String(params.frameId)));
    cdp.on('Page.fileChooserOpened', (params, session) => this._fileChooser(params, session));
    cdp.on('Network.responseReceivedExtraInfo', params => this._refusedCookies(params));
    // Noted when the request is sent, so the address is at hand when a refusal report with the
    // same id arrives.
    cdp.on('Network.requestWillBeSent', params => {
      if (params.type === 'Document') {
        const request = params.request as { url: string };
        this._requestUrls.set(String(params.requestId), request.url);
      }
    });

    // With flatten, the messages of the attached sessions share this one connection and are told
    // apart by session id.
    const { sessionId } = (await cdp.send('Target.attachToTarget', {
      targetId: target.targetId,
      flatten: true,
    })) as { sessionId: string };
    this._pageSession = sessionId;
    await this._prepareSession(sessionId);
  }

  async releaseAll(): Promise<void> {
    this._unmade.clear();
    for (const viewId of [...this._views.keys()]) {
      await this._release(viewId);
    }
  }

  /**
   * Ends the renderer of every web view, as a phone short of memory does to an app in the
   * background: the page and what it left waiting are gone, the view stays usable under its id
   * (the Java host makes a new one), and the app hears "renderProcessGone".
   */
  async killRenderers(): Promise<void> {
    for (const view of this._views.values()) {
      await this._abandonPending(view);
      view.navigations.clear();
      view.pendingLoad = null;
      // A blank document is what a new view starts with; it reports no page start.
      view.url = null;
      view.finishedUrl = null;
      await this._send(
        'Page.navigate',
        { url: 'about:blank', frameId: view.frameId },
        view.session ?? this._pageSession,
      ).catch(() => undefined);
      this._emit(view, { type: 'renderProcessGone', didCrash: false });
    }
  }

  async close(): Promise<void> {
    // Views go first, while the connection can still abort their paused requests; a failure there
    // does not keep the connection from being closed.
    await this.releaseAll().catch(() => undefined);
    this._cdp?.close();
    this._cdp = null;
  }

  // --- module methods ------------------------------------------------------------------------

  private _methods(): Record<string, (...args: never[]) => unknown> {
    const methods: Record<string, (viewId: number, ...args: never[]) => unknown> = {
      createWebView: async (viewId: number) => {
        if (this._unmade.has(viewId)) {
          throw new NativeError('ALREADY_EXISTS', `Web view ${viewId} exists.`);
        }
        if (this.noSystemWebView && this._options.appFrame() !== null) {
          this._unmade.set(viewId, { setup: [], making: null });
          return;
        }
        await this._create(viewId);
      },
      releaseWebView: async (viewId: number) => {
        const making = this._unmade.get(viewId)?.making;
        this._unmade.delete(viewId);
        await making?.catch(() => undefined);
        await this._release(viewId);
      },
      setJavaScriptEnabled: async (viewId: number, enabled: boolean) => {
        const view = this._view(viewId);
        view.javaScriptEnabled = enabled;
        if (view.session !== null) {
          await this._send(
            'Emulation.setScriptExecutionDisabled',
            { value: !enabled },
            view.session,
          );
        }
      },
      setBackgroundColor: (viewId: number, argb: number) =>
        this._styleIframe(viewId, 'background', argbCss(argb)),
      // Autoplay is allowed browser-wide; the setting is kept for the contract.
      setMediaPlaybackRequiresUserGesture: (viewId: number) => {
        this._view(viewId);
      },
      addWebMessageListener: async (viewId: number, name: string, rules: readonly string[]) => {
        const view = this._view(viewId);
        if (rules.includes('*')) {
          throw new NativeError('INVALID_ARGUMENT', 'A channel opens to named origins only.');
        }
        view.listeners.push({ name, rules: [...rules] });
        if (view.session !== null) {
          await this._send(
            'Page.addScriptToEvaluateOnNewDocument',
            { source: channelScript(CHANNEL_BINDING, [{ name, rules }]) },
            view.session,
          );
        }
      },
      setFileChooserEnabled: async (viewId: number, enabled: boolean) => {
        const view = this._view(viewId);
        view.fileChooserEnabled = enabled;
        if (view.session !== null) {
          await this._send('Page.setInterceptFileChooserDialog', { enabled }, view.session);
        }
      },
      // Chromium's permission prompts for a frame are not reachable over DevTools.
      setPermissionRequestsEnabled: (viewId: number) => {
        this._view(viewId);
      },
      loadUrl: async (viewId: number, url: string, headers: Record<string, string>) => {
        const view = this._view(viewId);
        // The engine asks nothing about a load the app starts, so the host asks first; a
        // refused load resolves without loading.
        if (!(await this._askBeforeLoad(view, url))) {
          return;
        }
        view.pendingLoad = { url, headers: { ...headers } };
        // Like WebView.loadUrl, this returns before the page loads; its progress comes as events.
        this._send(
          'Page.navigate',
          { url, frameId: view.frameId },
          view.session ?? this._pageSession,
        ).catch(() => undefined);
      },
      reload: async (viewId: number) => {
        const view = this._view(viewId);
        if (view.url === null) {
          throw new NativeError('no_web_view', `There is nothing to reload in web view ${viewId}.`);
        }
        if (!(await this._askBeforeLoad(view, view.url))) {
          return;
        }
        view.pendingLoad = { url: view.url, headers: {} };
        return this._evaluate(view, 'location.reload()');
      },
      evaluateJavascript: (viewId: number, script: string) =>
        this._evaluate(this._view(viewId), script),
      getUrl: (viewId: number) => this._view(viewId).url,
      removeAllCookies: async () => {
        await this._send('Network.clearBrowserCookies', {}, this._pageSession);
        return true;
      },
      answerNavigation: (viewId: number, requestId: number, allow: boolean) =>
        this._answerNavigation(viewId, requestId, allow),
      answerFileChooser: (viewId: number, requestId: number, uris: readonly string[] | null) =>
        this._answerFileChooser(viewId, requestId, uris),
      answerPermissionRequest: (viewId: number) => {
        this._view(viewId);
      },
    };
    for (const [name, method] of Object.entries(methods)) {
      if (name !== 'createWebView' && name !== 'releaseWebView' && name !== 'removeAllCookies') {
        methods[name] = (viewId, ...args) =>
          this._onMadeView(name, viewId, () => method(viewId, ...args));
      }
    }
    return methods;
  }

  /** Runs a call on a view, first trying again to make one that could not be made. */
  private async _onMadeView(name: string, viewId: number, call: () => unknown): Promise<unknown> {
    const unmade = this._unmade.get(viewId);
    if (unmade === undefined) {
      return call();
    }
    if (unmade.making === null && !this.noSystemWebView) {
      unmade.making = this._create(viewId).then(
        async () => {
          this._unmade.delete(viewId);
          for (const setup of unmade.setup) {
            await setup();
          }
        },
        (error: unknown) => {
          unmade.making = null;
          throw error;
        },
      );
    }
    if (unmade.making !== null) {
      await unmade.making;
      return call();
    }
    if (name in SETUP_ANSWERS) {
      unmade.setup.push(call);
      return SETUP_ANSWERS[name];
    }
    if (name === 'getUrl') {
      return null;
    }
    throw new NativeError(UNAVAILABLE_CODE, UNAVAILABLE_MESSAGE);
  }

  private _view(viewId: number): WebView {
    const view = this._views.get(viewId);
    if (view === undefined) {
      throw new NativeError('NO_WEB_VIEW', `No web view ${viewId}.`);
    }
    return view;
  }

  private async _create(viewId: number): Promise<void> {
    if (this._views.has(viewId)) {
      throw new NativeError('ALREADY_EXISTS', `Web view ${viewId} exists.`);
    }
    const frame = this._options.appFrame();
    if (frame === null) {
      throw new NativeError('NO_ACTIVITY', 'The app is not running.');
    }
    const name = `ovak-web-view-${viewId}`;
    await frame.evaluate(
      ([id, frameName]) => {
        const iframe = document.createElement('iframe');
        iframe.name = frameName;
        iframe.setAttribute('data-ovak-native-content', String(id));
        iframe.allow = 'camera; microphone; autoplay; clipboard-write';
        // A web view's page is no part of the phone: it must never navigate the documents
        // around it (the app's, or the phone frame's with its bindings).
        iframe.sandbox.add(
          'allow-scripts',
          'allow-same-origin',
          'allow-forms',
          'allow-popups',
          'allow-modals',
          'allow-downloads',
        );
        iframe.src = 'about:blank';
        (document.getElementById('ovak-native-parking') ?? document.body).appendChild(iframe);
      },
      [viewId, name] as const,
    );
    const frameId = await this._frameIdNamed(name);
    this._views.set(viewId, {
      viewId,
      frameId,
      session: null,
      url: null,
      finishedUrl: null,
      pendingLoad: null,
      loadQuestions: new Map(),
      listeners: [],
      javaScriptEnabled: true,
      fileChooserEnabled: false,
      navigations: new Map(),
      choosers: new Map(),
    });
  }

  /** Refuses the view's unanswered load questions and fails its paused navigation hops. */
  private async _abandonPending(view: WebView): Promise<void> {
    for (const question of view.loadQuestions.values()) {
      question(false);
    }
    view.loadQuestions.clear();
    for (const waiting of view.navigations.values()) {
      await this._send(
        'Fetch.failRequest',
        { requestId: waiting.fetchRequestId, errorReason: 'Aborted' },
        waiting.session,
      ).catch(() => undefined);
    }
  }

  private async _release(viewId: number): Promise<void> {
    const view = this._views.get(viewId);
    if (view === undefined) {
      return;
    }
    this._views.delete(viewId);
    this._layouts.delete(viewId);
    // Pending hops and loads of a destroyed view never load.
    await this._abandonPending(view);
    await this._options
      .appFrame()
      ?.evaluate(
        id => document.querySelector(`[data-ovak-native-content="${id}"]`)?.remove(),
        viewId,
      )
      .catch(() => undefined);
  }

  /**
   * Asks for the frame tree until the name shows up, because the new iframe may not be listed at
   * once. 50 tries with pauses of 20 ms come to about a second, after which the creation fails.
   */
  private async _frameIdNamed(name: string): Promise<string> {
    interface Tree {
      frame: { id: string; name?: string };
      childFrames?: Tree[];
    }
    // Looks at the frame itself and then through its descendants; null means that the name is
    // nowhere in this branch.
    const find = (tree: Tree): string | null =>
      tree.frame.name === name
        ? tree.frame.id
        : ((tree.childFrames ?? []).map(find).find(id => id !== null) ?? null);
    for (let attempt = 0; attempt < 50; attempt++) {
      const { frameTree } = (await this._send('Page.getFrameTree', {}, this._pageSession)) as {
        frameTree: Tree;
      };
      const id = find(frameTree);
      if (id !== null) {
        return id;
      }
      await new Promise(resolve => setTimeout(resolve, 20));
    }
    throw new NativeError('ERROR', 'The web view did not appear.');
  }

  private async _styleIframe(viewId: number, property: string, value: string): Promise<void> {
    this._view(viewId);
    await this._options.appFrame()?.evaluate(
      ([id, key, css]) => {
        const element = document.querySelector<HTMLElement>(`[data-ovak-native-content="${id}"]`);
        element?.style.setProperty(key, css);
      },
      [viewId, property, value] as const,
    );
  }

  /**
   * Runs a script in the main world of the view's document and returns the result as JSON text:
   * the number 3 gives "3" and a string keeps its quotes. If there is no context yet, as between
   * two documents, the answer is "null" too.
   */
  private async _evaluate(view: WebView, script: string): Promise<string> {
    const session = view.session ?? this._pageSession;
    const contextId = this._mainContext(view, session);
    if (contextId === null) {
      return 'null';
    }
    // returnByValue brings an object back as data instead of a handle. userGesture makes the
    // script count as a user's action, which a scripted click on a file input needs to open its
    // chooser.
    const answer = (await this._send(
      'Runtime.evaluate',
      { expression: script, contextId, returnByValue: true, userGesture: true },
      session,
    )) as { result?: { value?: unknown }; exceptionDetails?: unknown };
    // Android's evaluateJavascript answers "null" for a script that throws.
    if (answer.exceptionDetails !== undefined || answer.result?.value === undefined) {
      return 'null';
    }
    return JSON.stringify(answer.result.value) ?? 'null';
  }

  /**
   * Finds the context id for scripts of the view's own document: the right session, the view's
   * frame and the default world. For a key "S1:7" the result is 7.
   */
  private _mainContext(view: WebView, session: string | null): number | null {
    for (const [key, context] of this._contexts) {
      const [owner, id] = key.split(':');
      if (owner === (session ?? '') && context.frameId === view.frameId && context.isDefault) {
        return Number(id);
      }
    }
    return null;
  }

  /** Asks the app about a load it starts itself; the answer comes as for any navigation. */
  private _askBeforeLoad(view: WebView, url: string): Promise<boolean> {
    const requestId = this._nextRequest++;
    const answer = new Promise<boolean>(resolve => view.loadQuestions.set(requestId, resolve));
    this._emit(view, { type: 'navigationRequest', requestId, url, isMainFrame: true });
    return answer;
  }

  private async _answerNavigation(viewId: number, requestId: number, allow: boolean) {
    const view = this._views.get(viewId);
    const question = view?.loadQuestions.get(requestId);
    if (view !== undefined && question !== undefined) {
      view.loadQuestions.delete(requestId);
      question(allow);
      return;
    }
    const waiting = view?.navigations.get(requestId);
    if (view === undefined || waiting === undefined) {
      return;
    }
    view.navigations.delete(requestId);
    await this._send(
      allow ? 'Fetch.continueRequest' : 'Fetch.failRequest',
      allow
        ? { requestId: waiting.fetchRequestId }
        : { requestId: waiting.fetchRequestId, errorReason: 'Aborted' },
      waiting.session,
    ).catch(() => undefined);
  }

  private async _answerFileChooser(
    viewId: number,
    requestId: number,
    uris: readonly string[] | null,
  ): Promise<void> {
    const view = this._views.get(viewId);
    const waiting = view?.choosers.get(requestId);
    if (view === undefined || waiting === undefined) {
      return;
    }
    view.choosers.delete(requestId);
    // Null or an empty list means that nothing was chosen: the request is closed and the input
    // keeps what it had.
    if (uris === null || uris.length === 0) {
      return;
    }
    // The browser expects paths, so a file URL is decoded, with %20 becoming a space; other values
    // are passed on unchanged.
    const files = uris.map(uri => (uri.startsWith('file:') ? fileURLToPath(uri) : uri));
    await this._send(
      'DOM.setFileInputFiles',
      { files, backendNodeId: waiting.backendNodeId },
      waiting.session,
    ).catch(() => undefined);
  }

  // --- DevTools events -----------------------------------------------------------------------

  private _emit(view: WebView, event: NativeWebViewEvent): void {
    // The event's fields are spread beside viewId, which gives the flat form. Without a started
    // module the event is dropped, not queued.
    this._context?.emit(WEB_VIEW_EVENT, { viewId: view.viewId, ...event });
  }

  /**
   * Matches the view's own iframe. A frame nested inside the page has another id and yields
   * undefined, which is how the handlers leave such frames alone.
   */
  private _viewOfFrame(frameId: string): WebView | undefined {
    return [...this._views.values()].find(view => view.frameId === frameId);
  }

  /**
   * Expects a real session id, since views that are not attached hold null.
   */
  private _viewOfSession(session: string | null): WebView | undefined {
    return [...this._views.values()].find(view => view.session === session);
  }

  /**
   * Being async, it rejects when the connection is gone instead of throwing, so a caller's catch
   * covers that case as well.
   */
  private async _send(method: string, params: Params, session: string | null): Promise<Params> {
    if (this._cdp === null) {
      throw new NativeError('ERROR', 'The browser is gone.');
    }
    return this._cdp.send(method, params, session);
  }

  /**
   * Sets up the app page's session and those of the frames alike. Auto-attach covers targets
   * started under the session it is sent to, so a frame's session has to turn it on again for its
   * own children. Documents are paused at two stages: as a request, to ask the app, and as a
   * response, to mend cookies and headers.
   */
  private async _prepareSession(session: string): Promise<void> {
    // Auto-attach pauses every new frame target until it is set up, so nothing runs unwatched.
    await Promise.all([
      this._send('Page.enable', {}, session),
      this._send('Runtime.enable', {}, session),
      this._send('Network.enable', {}, session),
      this._send(
        'Fetch.enable',
        {
          patterns: [
            { urlPattern: '*', resourceType: 'Document', requestStage: 'Request' },
            { urlPattern: '*', resourceType: 'Document', requestStage: 'Response' },
          ],
        },
        session,
      ),
      this._send(
        'Target.setAutoAttach',
        { autoAttach: true, waitForDebuggerOnStart: true, flatten: true },
        session,
      ),
    ]);
  }

  private async _attached(params: Params, _parent: string | null): Promise<void> {
    const session = String(params.sessionId);
    const info = params.targetInfo as { targetId: string; type: string };
    const view = info.type === 'iframe' ? this._viewOfFrame(info.targetId) : undefined;
    // Sent together: a session takes its commands in the order sent, so the frame runs only after
    // its watch is in place, without waiting a round trip for each.
    const setUp: Promise<unknown>[] = [];
    if (view !== undefined) {
      view.session = session;
      setUp.push(
        this._prepareSession(session),
        this._send('Runtime.addBinding', { name: CHANNEL_BINDING }, session),
      );
      if (view.listeners.length > 0) {
        setUp.push(
          this._send(
            'Page.addScriptToEvaluateOnNewDocument',
            { source: channelScript(CHANNEL_BINDING, view.listeners) },
            session,
          ),
        );
      }
      if (!view.javaScriptEnabled) {
        setUp.push(this._send('Emulation.setScriptExecutionDisabled', { value: true }, session));
      }
      if (view.fileChooserEnabled) {
        setUp.push(this._send('Page.setInterceptFileChooserDialog', { enabled: true }, session));
      }
    } else if (info.type === 'iframe') {
      // A frame inside a web page gets the same navigation watch: its hops pass untouched.
      setUp.push(this._prepareSession(session));
    }
    setUp.push(this._send('Runtime.runIfWaitingForDebugger', {}, session));
    await Promise.allSettled(setUp);
  }

  /**
   * Keeps the view but drops its session, so commands fall back to the app page's session until
   * the next attachment. Because the lookup goes by session, a newer session that has already
   * taken this one's place is left alone.
   */
  private _detached(session: string): void {
    this._forgetContexts(session);
    const view = this._viewOfSession(session);
    if (view !== undefined) {
      view.session = null;
    }
  }

  private _forgetContexts(session: string | null): void {
    // The colon in the prefix matters: without it, clearing "S1" would also clear the contexts of
    // "S10".
    for (const key of [...this._contexts.keys()]) {
      if (key.startsWith(`${session}:`)) {
        this._contexts.delete(key);
      }
    }
  }

  /**
   * Handles both stages of a paused document. Each path has to end in a Fetch command or leave the
   * request under a number for the app to answer, because the browser waits until one arrives.
   */
  private async _paused(event: PausedRequest, session: string): Promise<void> {
    const view = this._viewOfFrame(event.frameId);
    const pass = () =>
      this._send('Fetch.continueRequest', { requestId: event.requestId }, session).catch(
        () => undefined,
      );
    // Not a view's own frame, for example the app's page or a frame nested in a web page, so the
    // document goes on unchanged.
    if (view === undefined) {
      await pass();
      return;
    }
    const isResponse =
      event.responseStatusCode !== undefined || event.responseErrorReason !== undefined;
    if (!isResponse) {
      await this._mainFrameHop(view, event, session);
      return;
    }
    // The failure is reported and then passed on, so the load still ends in the browser's own way.
    if (event.responseErrorReason !== undefined) {
      this._emit(view, {
        type: 'resourceError',
        url: event.request.url,
        description: event.responseErrorReason,
        isForMainFrame: true,
      });
      await pass();
      return;
    }
    const status = event.responseStatusCode ?? 0;
    const headers = event.responseHeaders ?? [];
    if (status >= 300 && status < 400) {
      // A cookie the frame refused must be set again before the next hop asks for it.
      await this._cookieFix(event.networkId);
      await pass();
      return;
    }
    // Reported in addition to the load: the server's error page is still shown, and its headers
    // are treated like those of a successful one.
    if (status >= 400) {
      this._emit(view, {
        type: 'httpError',
        url: event.request.url,
        statusCode: status,
        isForMainFrame: true,
      });
    }
    const rewritten = frameReadyHeaders(headers);
    if (rewritten === null) {
      await pass();
      return;
    }
    try {
      // fulfillRequest replaces the whole response, so the body has to be fetched first and sent
      // back with the new headers. It must be base64, so a body that came as plain text is encoded
      // here.
      const { body, base64Encoded } = (await this._send(
        'Fetch.getResponseBody',
        { requestId: event.requestId },
        session,
      )) as { body: string; base64Encoded: boolean };
      await this._send(
        'Fetch.fulfillRequest',
        {
          requestId: event.requestId,
          responseCode: status,
          responseHeaders: rewritten,
          body: base64Encoded ? body : Buffer.from(body).toString('base64'),
        },
        session,
      );
    } catch {
      // If the body cannot be read or the replacement fails, the response goes on with its
      // original headers instead of staying paused.
      await pass();
    }
  }

  /** A main-frame hop before it is sent: the first of `loadUrl` goes, others ask the app. */
  private async _mainFrameHop(view: WebView, event: PausedRequest, session: string) {
    // The app is not asked when a load is pending, the request is not a redirect and the address
    // matches. The hand-over shows both cases: its first request passes with the caller's headers,
    // while its redirect has redirectedRequestId set and becomes a navigationRequest.
    const load = view.pendingLoad;
    if (
      load !== null &&
      event.redirectedRequestId === undefined &&
      sameDocumentUrl(event.request.url, load.url)
    ) {
      // Cleared on first use, so a later move by the page to the same address is put to the app.
      view.pendingLoad = null;
      // The later spread wins, so a caller's header replaces the browser's header of the same
      // spelling.
      const headers = { ...event.request.headers, ...load.headers };
      await this._send(
        'Fetch.continueRequest',
        {
          requestId: event.requestId,
          headers: Object.entries(headers).map(([name, value]) => ({ name, value })),
        },
        session,
      ).catch(() => undefined);
      return;
    }
    // With the module stopped there is nobody to answer, and the request would wait for good.
    if (this._context === null) {
      await this._send(
        'Fetch.failRequest',
        { requestId: event.requestId, errorReason: 'Aborted' },
        session,
      ).catch(() => undefined);
      return;
    }
    const requestId = this._nextRequest++;
    // Stored before the event goes out, so even an immediate answer finds its request.
    view.navigations.set(requestId, { session, fetchRequestId: event.requestId });
    this._emit(view, {
      type: 'navigationRequest',
      requestId,
      url: event.request.url,
      isMainFrame: true,
    });
  }

  /**
   * The login cookie is `SameSite=Lax`: inside a frame of another site the browser refuses it,
   * where a top-level web view keeps it. The refusal report carries the cookie line; it is set
   * again as `None`.
   */
  private _refusedCookies(params: Params): void {
    const blocked = (params.blockedCookies ?? []) as {
      blockedReasons: string[];
      cookieLine: string;
    }[];
    // Cookies refused for a SameSite reason are picked out, and cookies refused on other grounds
    // stay refused. The raw lines take the form of set-cookie headers so that sameSiteNoneCookies
    // can parse them.
    const lines = blocked
      .filter(b => b.blockedReasons.some(reason => reason.includes('SameSite')))
      .map(b => ({ name: 'set-cookie', value: b.cookieLine }));
    const url = this._requestUrls.get(String(params.requestId));
    if (lines.length === 0 || url === undefined) {
      return;
    }
    const fix = Promise.all(
      sameSiteNoneCookies(url, lines).map(cookie =>
        this._send('Network.setCookie', { ...cookie }, this._pageSession).catch(() => undefined),
      ),
    ).then(() => undefined);
    // The promise is stored without waiting for it, so _cookieFix can find the repair and wait
    // while the cookies are being set.
    this._cookieFixes.set(String(params.requestId), fix);
  }

  /**
   * Holds a redirect back until the cookies refused on it have been set again. It looks up to 10
   * times with 20 ms between, about 200 ms; a redirect without such a report waits that long and
   * then goes on.
   */
  private async _cookieFix(networkId: string | undefined): Promise<void> {
    if (networkId === undefined) {
      return;
    }
    // The report may come a moment after the response is paused.
    for (let attempt = 0; attempt < 10 && !this._cookieFixes.has(networkId); attempt++) {
      await new Promise(resolve => setTimeout(resolve, 20));
    }
    await this._cookieFixes.get(networkId);
    // The hops of a redirect chain share one network id, so a finished repair is removed before
    // the next hop could take it for its own.
    this._cookieFixes.delete(networkId);
  }

  /**
   * A page asking to go to an address no web page can open (tel:, mailto:, an app's link) sends
   * no request to pause; Android asks the app about it all the same, which then launches it. The
   * frame itself cannot go there, so the answer has nothing left to decide.
   */
  private _requestedNavigation(params: Params): void {
    const view = this._viewOfFrame(String(params.frameId));
    const url = String(params.url);
    // An http or https address is asked about when its request pauses, and asking here too would
    // ask twice. The about, blob and data schemes are not put to the app from here.
    if (view === undefined || /^(https?|about|blob|data):/i.test(url)) {
      return;
    }
    // The number gives the event its usual form, but nothing is stored under it, so
    // _answerNavigation ignores the reply.
    this._emit(view, {
      type: 'navigationRequest',
      requestId: this._nextRequest++,
      url,
      isMainFrame: true,
    });
  }

  private _navigated(params: Params): void {
    const frame = params.frame as { id: string; url: string; urlFragment?: string };
    const view = this._viewOfFrame(frame.id);
    if (view === undefined) {
      return;
    }
    // DevTools reports the fragment separately, with its # included, so joining the two restores
    // the full address.
    const url = frame.url + (frame.urlFragment ?? '');
    // The iframe's initial blank page is not a load the app asked for. Once the view has shown a
    // page, a move to about:blank counts like any other.
    if (url === 'about:blank' && view.url === null) {
      return;
    }
    view.url = url;
    view.finishedUrl = null;
    this._emit(view, { type: 'pageStarted', url });
    // Progress has two fixed marks, 10 here and 100 when loading stops.
    this._emit(view, { type: 'progress', progress: 10 });
  }

  private _stoppedLoading(frameId: string): void {
    const view = this._viewOfFrame(frameId);
    // Both the app page's session and the frame's own report it; the page finishes once.
    if (view === undefined || view.url === null || view.finishedUrl === view.url) {
      return;
    }
    // Noted before the events go out, so the second session's report of the same stop is dropped
    // above.
    view.finishedUrl = view.url;
    this._emit(view, { type: 'progress', progress: 100 });
    this._emit(view, { type: 'pageFinished', url: view.url });
  }

  /**
   * Turns a page's raw binding call into a webMessage event, provided that the view, the calling
   * context and a listener of that name are known and the context's origin fits the listener's
   * rules. Anything else is dropped without an answer to the page.
   */
  private _bindingCalled(params: Params, session: string | null): void {
    if (params.name !== CHANNEL_BINDING) {
      return;
    }
    const view = this._viewOfSession(session);
    const context = this._contexts.get(`${session}:${String(params.executionContextId)}`);
    if (view === undefined || context === undefined) {
      return;
    }
    let message: { name?: unknown; message?: unknown };
    try {
      message = JSON.parse(String(params.payload)) as typeof message;
    } catch {
      // A page can call the binding with any text, so a payload that is not JSON is ignored.
      return;
    }
    const listener = view.listeners.find(l => l.name === message.name);
    // The binding is visible to every script of the frame's process; the context tells the
    // sender's frame and origin, which the page cannot forge.
    if (
      listener === undefined ||
      typeof message.message !== 'string' ||
      !matchesOriginRules(context.origin, listener.rules)
    ) {
      return;
    }
    // The text is what the page supplied; the origin and the main-frame flag come from the
    // browser's context record.
    this._emit(view, {
      type: 'webMessage',
      name: listener.name,
      message: message.message,
      sourceOrigin: context.origin,
      isMainFrame: context.frameId === view.frameId,
    });
  }

  private _fileChooser(params: Params, session: string | null): void {
    const view = this._viewOfSession(session);
    if (view === undefined || session === null) {
      return;
    }
    const frameId = String(params.frameId);
    const backendNodeId = Number(params.backendNodeId);
    const requestId = this._nextRequest++;
    view.choosers.set(requestId, { session, backendNodeId });
    const origin =
      [...this._contexts.entries()].find(
        ([key, c]) => key.startsWith(`${session}:`) && c.frameId === frameId && c.isDefault,
      )?.[1].origin ?? (view.url === null ? '' : new URL(view.url).origin);
    this._send('DOM.describeNode', { backendNodeId }, session)
      .then(answer => {
        const attributes = ((answer.node as { attributes?: string[] })?.attributes ?? []).slice();
        const attribute = (key: string): string | null => {
          const index = attributes.findIndex((v, i) => i % 2 === 0 && v === key);
          return index < 0 ? null : (attributes[index + 1] ?? '');
        };
        this._emit(view, {
          type: 'fileChooser',
          requestId,
          acceptTypes: (attribute('accept') ?? '').split(','),
          isCaptureEnabled: attribute('capture') !== null,
          mode: params.mode === 'selectMultiple' ? 'openMultiple' : 'open',
          // As on Android: the engine cannot say which frame asked.
          origin: view.url === null ? origin : new URL(view.url).origin,
          isMainFrame: null,
        } as NativeWebViewEvent);
      })
      .catch(() => view.choosers.delete(requestId));
  }
}
