// The web view port's contract, run over the Chromium web view and over the Android adapter on
// a fake of the host's native module. The fake plays a small web: redirect hops asked one by one
// and answered by request id, scripts run by a real JavaScript engine (Node's vm) with Android's
// evaluateJavascript rules (the completion value as JSON, "null" for a throw).
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import vm from 'node:vm';
import { makeTlsCertificate } from '../platform-server/certificate';
import { StateError } from '../src/errors';
import {
  AndroidWebViewFactory,
  type NativeWebViewEvent,
  type NativeWebViewEvents,
  type NativeWebViewModule,
} from '../src/platform/android/web_view_controller';
import type {
  FileSelectorParams,
  JavaScriptMessage,
  WebViewController,
} from '../src/platform/web_view_controller';
import { hostResolverRule } from './chromium';
import { ChromiumWebViewHost, type ChromiumWebViewController } from './chromium_web_view';

// The adapters' shared native-module helpers import React Native, which only loads under its
// own preset; this suite runs in plain Node next to Chromium and hands the adapter its module.
jest.mock('react-native', () => ({ NativeModules: {} }));

const SITE = 'https://www.tirvane.example';
const ELSEWHERE = 'https://elsewhere.example';
const TRUSTED = (origin: string) => origin === SITE;

/** Where a page message or a file input comes from. */
interface Sender {
  origin: string;
  isMainFrame: boolean;
}

/** One implementation under the contract, with the means to make its page act. */
interface Rig {
  controller: WebViewController;
  /** Whether a file chooser comes with its frame; Android's web view cannot tell it. */
  namesChooserFrames: boolean;
  /** Loads `url` and resolves once the load has settled. */
  load(url: string): Promise<void>;
  post(from: Sender, message: string): Promise<void>;
  /** Activates a file input of `from` and gives the names of the files it then holds. */
  chooseFiles(from: Sender): Promise<string[]>;
  /** The main frame asks for camera and microphone; whether it got them. */
  askForDevices(): Promise<boolean>;
  /** Whether the platform has let go of the web view. */
  released(): boolean;
}

// Chromium on pages of a loopback HTTPS server.

const REDIRECTS: Record<string, string> = {
  [`${SITE}/redirect/a`]: `${SITE}/redirect/b`,
  [`${SITE}/redirect/b`]: `${ELSEWHERE}/redirect/c`,
};

function html(body: string): string {
  return `<!doctype html><html><head><title>t</title></head><body>${body}</body></html>`;
}

const PAGES: Record<string, string> = {
  '/redirect/c': html('<p>end</p>'),
  '/frames': html(`<iframe src="/frame"></iframe><iframe src="${ELSEWHERE}/frame"></iframe>`),
  '/frame': html('<input type="file">'),
  '/page': html('<input type="file">'),
};

let server: Server;
let chromium: ChromiumWebViewHost;
let fileDir: string;

beforeAll(async () => {
  const tls = makeTlsCertificate(['www.tirvane.example', 'elsewhere.example']);
  server = createServer({ cert: tls.cert, key: tls.key }, (request, response) => {
    const url = new URL(request.url ?? '/', `https://${request.headers.host}`);
    const location = REDIRECTS[`${url.origin}${url.pathname}`];
    if (location !== undefined) {
      response.writeHead(302, { Location: location }).end();
      return;
    }
    const page = PAGES[url.pathname];
    response.writeHead(page === undefined ? 404 : 200, { 'Content-Type': 'text/html' });
    response.end(page ?? '');
  });
  await new Promise<void>(resolve => server.listen(0, '127.0.0.1', resolve));
  const target = `127.0.0.1:${(server.address() as AddressInfo).port}`;
  chromium = new ChromiumWebViewHost({
    hostResolverRules: [
      hostResolverRule('www.tirvane.example', 443, target),
      hostResolverRule('elsewhere.example', 443, target),
    ],
    trustedCertificates: [tls.cert],
    fakeMediaDevices: true,
  });
  fileDir = mkdtempSync(path.join(tmpdir(), 'ovak-web-view-contract-'));
}, 60_000);

afterAll(async () => {
  await chromium?.close();
  server?.closeAllConnections();
  await new Promise(resolve => server?.close(resolve));
  rmSync(fileDir, { recursive: true, force: true });
});

function chromiumRig(fileChooserFrames: 'named' | 'unnamed' = 'named'): Rig {
  const controller: ChromiumWebViewController = chromium.createController({ fileChooserFrames });
  const frameOf = async (from: Sender) => {
    await rig.load(from.isMainFrame ? `${from.origin}/page` : `${SITE}/frames`);
    const page = controller.page;
    const frame = from.isMainFrame
      ? page.mainFrame()
      : page.frames().find(candidate => candidate.url() === `${from.origin}/frame`);
    if (frame === undefined) {
      throw new Error(`No frame of ${from.origin}`);
    }
    return frame;
  };
  const rig: Rig = {
    controller,
    namesChooserFrames: fileChooserFrames === 'named',
    async load(url) {
      await controller.ready();
      const page = controller.page;
      // Settled: the new document has loaded, or its navigation failed (a prevented hop).
      const settled = Promise.race([
        page.waitForEvent('load'),
        page.waitForEvent('requestfailed', request => request.isNavigationRequest()),
      ]);
      await controller.loadRequest(new URL(url));
      await settled;
    },
    async post(from, message) {
      const frame = await frameOf(from);
      await frame.evaluate(`window.OvakNative.postMessage(${JSON.stringify(message)})`);
    },
    async chooseFiles(from) {
      const frame = await frameOf(from);
      const names = () =>
        frame.evaluate('[...document.querySelector("input").files].map(file => file.name)');
      // A script click with the user's activation, as the frame's own script would do it.
      await frame.evaluate('document.querySelector("input").click()');
      // Files arrive within moments, or never: wait for them a little while.
      for (let tries = 0; tries < 10; tries += 1) {
        const held = (await names()) as string[];
        if (held.length > 0) {
          return held;
        }
        await new Promise(resolve => setTimeout(resolve, 100));
      }
      return [];
    },
    async askForDevices() {
      const frame = await frameOf({ origin: SITE, isMainFrame: true });
      const result = await frame.evaluate(`navigator.mediaDevices
        .getUserMedia({ video: true, audio: true }).then(() => true, () => false)`);
      return result === true;
    },
    released: () => controller.page.isClosed(),
  };
  return rig;
}

// The Android adapter on a fake native module.

type Answer = boolean | readonly string[] | null;

/** An event the app must answer, before the fake gives it its request id. */
type Question = NativeWebViewEvent extends infer E
  ? E extends { requestId: number }
    ? Omit<E, 'requestId'>
    : never
  : never;

class FakeNativeWebViews implements NativeWebViewModule {
  readonly listeners = new Map<number, (event: NativeWebViewEvent) => void>();
  readonly messageListeners: { name: string; allowedOriginRules: readonly string[] }[] = [];
  readonly released: number[] = [];
  private readonly _pages = new Map<number, { url: string | null; context: vm.Context }>();
  private readonly _pending = new Map<number, (answer: Answer) => void>();
  // Ids far apart and out of step with the order of questions: answers must carry the right one.
  private _nextRequestId = 41;

  readonly events: NativeWebViewEvents = {
    addListener: (viewId, listener) => {
      this.listeners.set(viewId, listener);
      return { remove: () => this.listeners.delete(viewId) };
    },
  };

  emit(viewId: number, event: NativeWebViewEvent): void {
    this.listeners.get(viewId)?.(event);
  }

  /** Raises an event that the app answers by request id. */
  ask(viewId: number, event: Question): Promise<Answer> {
    const requestId = this._nextRequestId;
    this._nextRequestId += 17;
    return new Promise(resolve => {
      this._pending.set(requestId, resolve);
      this.emit(viewId, { ...event, requestId } as NativeWebViewEvent);
    });
  }

  async createWebView(viewId: number): Promise<void> {
    this._pages.set(viewId, { url: null, context: vm.createContext({}) });
  }

  async releaseWebView(viewId: number): Promise<void> {
    this._pages.delete(viewId);
    this.released.push(viewId);
  }

  async addWebMessageListener(
    _viewId: number,
    name: string,
    allowedOriginRules: readonly string[],
  ): Promise<void> {
    this.messageListeners.push({ name, allowedOriginRules });
  }

  async addDocumentStartJavaScript(): Promise<boolean> {
    return false;
  }

  async endMediaCapture(viewId: number, script: string): Promise<string | null> {
    return this.evaluateJavascript(viewId, script);
  }

  async loadUrl(viewId: number, url: string): Promise<void> {
    let hop: string | undefined = url;
    while (hop !== undefined) {
      const allowed = await this.ask(viewId, {
        type: 'navigationRequest',
        url: hop,
        isMainFrame: true,
      });
      if (allowed !== true) {
        return;
      }
      if (REDIRECTS[hop] === undefined) {
        this._pages.set(viewId, { url: hop, context: vm.createContext({}) });
        this.emit(viewId, { type: 'pageStarted', url: hop });
        this.emit(viewId, { type: 'pageFinished', url: hop });
      }
      hop = REDIRECTS[hop];
    }
  }

  async evaluateJavascript(viewId: number, script: string): Promise<string | null> {
    const page = this._pages.get(viewId);
    if (page === undefined) {
      return null;
    }
    try {
      return JSON.stringify(vm.runInContext(script, page.context)) ?? 'null';
    } catch {
      // Android's evaluateJavascript says nothing of a throw.
      return 'null';
    }
  }

  async getUrl(viewId: number): Promise<string | null> {
    return this._pages.get(viewId)?.url ?? null;
  }

  answerNavigation(_viewId: number, requestId: number, allow: boolean): void {
    this._answer(requestId, allow);
  }

  answerFileChooser(_viewId: number, requestId: number, uris: readonly string[] | null): void {
    this._answer(requestId, uris);
  }

  answerPermissionRequest(_viewId: number, requestId: number, grant: boolean): void {
    this._answer(requestId, grant);
  }

  async setJavaScriptEnabled(): Promise<void> {}
  async setBackgroundColor(): Promise<void> {}
  async setMediaPlaybackRequiresUserGesture(): Promise<void> {}
  async setFileChooserEnabled(): Promise<void> {}
  async setPermissionRequestsEnabled(): Promise<void> {}
  async reload(): Promise<void> {}
  async removeAllCookies(): Promise<boolean> {
    return true;
  }

  private _answer(requestId: number, answer: Answer): void {
    const resolve = this._pending.get(requestId);
    if (resolve === undefined) {
      throw new Error(`No question ${requestId} is open.`);
    }
    this._pending.delete(requestId);
    resolve(answer);
  }
}

let native: FakeNativeWebViews;

function androidRig(): Rig {
  native = new FakeNativeWebViews();
  const controller = new AndroidWebViewFactory(native, native.events).create();
  const viewId = controller.viewId;
  return {
    controller,
    namesChooserFrames: false,
    load: url => controller.loadRequest(new URL(url)),
    async post(from, message) {
      native.emit(viewId, {
        type: 'webMessage',
        name: 'OvakNative',
        message,
        sourceOrigin: from.origin,
        isMainFrame: from.isMainFrame,
      });
    },
    async chooseFiles() {
      // As the host reports every chooser: the main frame's origin, the frame unknown.
      const uris = await native.ask(viewId, {
        type: 'fileChooser',
        acceptTypes: [],
        isCaptureEnabled: false,
        mode: 'open',
        origin: SITE,
        isMainFrame: null,
      });
      return Array.isArray(uris) ? uris.map(uri => path.basename(uri)) : [];
    },
    async askForDevices() {
      const granted = await native.ask(viewId, {
        type: 'permissionRequest',
        resources: [
          'android.webkit.resource.VIDEO_CAPTURE',
          'android.webkit.resource.AUDIO_CAPTURE',
        ],
        origin: SITE,
      });
      return granted === true;
    },
    released: () => native.released.includes(viewId),
  };
}

describe.each([
  { name: 'Chromium web view', makeRig: () => chromiumRig() },
  {
    name: 'Chromium web view reporting choosers as Android',
    makeRig: () => chromiumRig('unnamed'),
  },
  { name: 'Android adapter', makeRig: androidRig },
])('$name', ({ makeRig }) => {
  let rig: Rig;
  let asked: string[];
  let started: string[];

  beforeEach(async () => {
    rig = makeRig();
    asked = [];
    started = [];
  });

  afterEach(async () => {
    await rig.controller.dispose();
  });

  test.each([
    { decide: 'all', asked: ['a', 'b', 'c'], started: ['c'] },
    { decide: 'not b', asked: ['a', 'b'], started: [] },
    { decide: 'throw', asked: ['a'], started: [] },
  ])('navigation hops are asked one by one: $decide', async ({ decide, ...expected }) => {
    const hop = (url: string) => url.slice(-1);
    await rig.controller.setNavigationDelegate({
      onNavigationRequest: ({ url }) => {
        asked.push(hop(url));
        if (decide === 'throw') {
          throw new Error('handler failed');
        }
        return decide === 'not b' && hop(url) === 'b' ? 'prevent' : 'navigate';
      },
      onPageStarted: url => started.push(hop(url)),
    });
    await rig.load(`${SITE}/redirect/a`);

    expect({ asked, started }).toEqual(expected);
  });

  test('the channel hears only the main frame of a trusted origin', async () => {
    const heard: JavaScriptMessage[] = [];
    await rig.controller.addJavaScriptChannel({
      name: 'OvakNative',
      isTrustedOrigin: TRUSTED,
      onMessageReceived: message => heard.push(message),
    });
    await rig.post({ origin: SITE, isMainFrame: false }, 'same-origin frame');
    await rig.post({ origin: ELSEWHERE, isMainFrame: false }, 'foreign frame');
    await rig.post({ origin: ELSEWHERE, isMainFrame: true }, 'foreign page');
    await rig.post({ origin: SITE, isMainFrame: true }, 'page');

    expect(heard).toEqual([{ message: 'page', origin: SITE, isMainFrame: true }]);
  });

  test.each([
    ['1 + 1', '2'],
    ['var doubled = 3 * 2; doubled', '6'],
    ['if (true) { "yes" } else { "no" }', '"yes"'],
    ['void 0', 'null'],
    ["({ a: [1, 'x'] })", '{"a":[1,"x"]}'],
  ])('%s gives %s', async (script, json) => {
    await rig.load(`${SITE}/redirect/c`);

    expect(await rig.controller.runJavaScriptReturningResult(script)).toBe(json);
  });

  test.each([
    ['throw new Error("boom")', 'boom'],
    ['missing.value', 'missing is not defined'],
    ['this is not a script', ''],
  ])('%s rejects, with or without a result', async (script, message) => {
    await rig.load(`${SITE}/redirect/c`);

    await expect(rig.controller.runJavaScript(script)).rejects.toThrow(message);
    await expect(rig.controller.runJavaScriptReturningResult(script)).rejects.toThrow(message);
  });

  test('a script without result runs in the page', async () => {
    await rig.load(`${SITE}/redirect/c`);
    await rig.controller.runJavaScript('var marker = "set"; marker');

    expect(await rig.controller.runJavaScriptReturningResult('marker')).toBe('"set"');
  });

  test.each([
    { from: { origin: SITE, isMainFrame: true }, attached: ['picked.png'] },
    { from: { origin: SITE, isMainFrame: false }, attached: [] },
    { from: { origin: ELSEWHERE, isMainFrame: false }, attached: [] },
  ])('file chooser of $from.origin, main frame $from.isMainFrame', async ({ from, attached }) => {
    const requests: FileSelectorParams[] = [];
    await rig.controller.setOnShowFileSelector(async params => {
      requests.push(params);
      const file = path.join(fileDir, 'picked.png');
      writeFileSync(file, 'picked');
      return [pathToFileURL(file).href];
    });

    const chooser = { acceptTypes: [], isCaptureEnabled: false, mode: 'open' };
    if (rig.namesChooserFrames) {
      expect(await rig.chooseFiles(from)).toEqual(attached);
      expect(requests).toEqual(attached.length > 0 ? [{ ...chooser, ...from }] : []);
    } else {
      // Every chooser reaches the app the same way; telling them apart is the app's task.
      expect(await rig.chooseFiles(from)).toEqual(['picked.png']);
      expect(requests).toEqual([{ ...chooser, origin: SITE, isMainFrame: null }]);
    }
  });

  test.each([
    { answer: 'grant', granted: true },
    { answer: 'deny', granted: false },
    { answer: 'nothing', granted: false },
  ])('a device request the app answers with $answer', async ({ answer, granted }) => {
    await rig.controller.setOnPermissionRequest(async request => {
      expect(request).toEqual(
        expect.objectContaining({ resources: ['camera', 'microphone'], origin: SITE }),
      );
      if (answer === 'grant') {
        request.grant();
      } else if (answer === 'deny') {
        request.deny();
      }
    });

    expect(await rig.askForDevices()).toBe(granted);
  });

  test('dispose releases the web view; later calls reject', async () => {
    await rig.load(`${SITE}/redirect/c`);
    await rig.controller.dispose();
    await rig.controller.dispose();

    expect(rig.released()).toBe(true);
    await expect(rig.controller.runJavaScript('1')).rejects.toBeInstanceOf(StateError);
    await expect(rig.controller.currentUrl()).rejects.toBeInstanceOf(StateError);
  });
});

test('the Android channel is registered for the trusted origins only', async () => {
  const rig = androidRig();
  await rig.controller.addJavaScriptChannel({
    name: 'OvakNative',
    isTrustedOrigin: TRUSTED,
    onMessageReceived: () => {},
  });

  expect(native.messageListeners).toEqual([
    {
      name: 'OvakNative',
      allowedOriginRules: [
        'https://tirvane.example',
        'https://www.tirvane.example',
        'https://brevant.example',
        'https://www.brevant.example',
      ],
    },
  ]);
  await rig.controller.dispose();
});
