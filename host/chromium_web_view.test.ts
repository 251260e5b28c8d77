import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { makeTlsCertificate } from '../platform-server/certificate';
import type {
  FileSelectorParams,
  HttpResponseError,
  JavaScriptMessage,
  NavigationDecision,
  NavigationDelegate,
  WebResourceError,
  WebViewPermissionRequest,
} from '../src/platform/web_view_controller';
import { hostResolverRule } from './chromium';
import { ChromiumWebViewHost, type ChromiumWebViewController } from './chromium_web_view';

const SITE = 'https://www.tirvane.example';
const ELSEWHERE = 'https://elsewhere.example';
const DOWN = 'https://down.example';

interface SeenRequest {
  url: string;
  headers: Record<string, string | string[] | undefined>;
}

const seen: SeenRequest[] = [];

// A document of the page's own making whose script would announce itself.
const OWN_DOCUMENT = "<scr' + 'ipt>window.ran = true; document.title = \\'ran\\';</scr' + 'ipt>";
const MAKE_BLOB = `URL.createObjectURL(new Blob(['${OWN_DOCUMENT}'], { type: 'text/html' }))`;

function html(body: string): string {
  return `<!doctype html><html><head><title>t</title></head><body>${body}</body></html>`;
}

const PAGES: Record<string, { status?: number; headers?: Record<string, string>; body?: string }> =
  {
    '/redirect/a': { status: 302, headers: { Location: '/redirect/b' } },
    '/redirect/b': { status: 302, headers: { Location: `${ELSEWHERE}/redirect/c` } },
    '/redirect/c': { body: html('<p>end</p>') },
    '/frames': {
      body: html(
        `<iframe src="/frame-hop"></iframe><iframe src="${ELSEWHERE}/frame-end"></iframe>`,
      ),
    },
    '/frame-hop': { status: 302, headers: { Location: '/frame-end' } },
    '/frame-end': { body: html('<p>frame</p>') },
    '/hand-over': { status: 302, headers: { Location: '/echo' } },
    '/echo': { body: html('<img src="/pixel">') },
    '/pixel': { headers: { 'Content-Type': 'image/gif' }, body: '' },
    '/status/500': { status: 500, body: html('<p>broken</p>') },
    '/status/404': { status: 404, body: '' },
    '/with-image': { body: html('<img src="/status/404">') },
    '/cookie/set': { headers: { 'Set-Cookie': 'wordpress_logged_in=1; Path=/; Secure' }, body: '' },
    '/channel': {
      body: html(
        `<iframe src="/frame-end"></iframe><iframe src="${ELSEWHERE}/frame-end"></iframe>`,
      ),
    },
    '/inputs': {
      body: html(
        '<input id="own" type="file">' +
          `<iframe src="/one-input"></iframe><iframe src="${ELSEWHERE}/one-input"></iframe>`,
      ),
    },
    '/one-input': { body: html('<input type="file">') },
    '/call': {
      body: html(`<iframe allow="camera; microphone" src="${ELSEWHERE}/frame-end"></iframe>`),
    },
    '/windows': {
      body: html(
        `<a id="link" target="_blank" href="${ELSEWHERE}/popup">open</a>` +
          `<button id="opener" onclick="window.open('${ELSEWHERE}/popup')">open</button>`,
      ),
    },
    '/popup': { body: html('<p>popup</p>') },
    '/framed-blob': { body: html(`<iframe src="${ELSEWHERE}/frame-end"></iframe>`) },
    '/sized': {
      body: '<!doctype html><meta name="viewport" content="width=device-width"><p>sized</p>',
    },
    '/media': {
      body: html(
        '<input id="many" type="file" accept="image/*, video/mp4" capture="environment" multiple>' +
          '<input id="one" type="file">' +
          '<script>for (const input of document.querySelectorAll("input")) ' +
          'input.addEventListener("change", () => { document.title = input.id + ":" + ' +
          '[...input.files].map(f => f.name).join(","); });</script>',
      ),
    },
  };

let server: Server;
let host: ChromiumWebViewHost;
let fileDir: string;

beforeAll(async () => {
  const tls = makeTlsCertificate(['www.tirvane.example', 'elsewhere.example']);
  server = createServer({ cert: tls.cert, key: tls.key }, (request, response) => {
    const url = new URL(request.url ?? '/', `https://${request.headers.host}`);
    seen.push({ url: url.href, headers: request.headers });
    const page = PAGES[url.pathname];
    if (page === undefined) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(page.status ?? 200, { 'Content-Type': 'text/html', ...page.headers });
    response.end(page.body ?? '');
  });
  await new Promise<void>(resolve => server.listen(0, '127.0.0.1', resolve));
  const target = `127.0.0.1:${(server.address() as AddressInfo).port}`;
  host = await ChromiumWebViewHost.launch({
    hostResolverRules: [
      hostResolverRule('www.tirvane.example', 443, target),
      hostResolverRule('elsewhere.example', 443, target),
      // Nothing listens on port 1.
      hostResolverRule('down.example', 443, '127.0.0.1:1'),
    ],
    trustedCertificates: [tls.cert],
    fakeMediaDevices: true,
    permissionGrantLimitMs: 1_000,
  });
  fileDir = mkdtempSync(path.join(tmpdir(), 'ovak-web-view-test-'));
}, 60_000);

afterAll(async () => {
  await host?.close();
  server?.closeAllConnections();
  await new Promise(resolve => server?.close(resolve));
  rmSync(fileDir, { recursive: true, force: true });
});

/** Records what the web view reports and lets a test wait for a state of the record. */
class Recorder {
  readonly asked: string[] = [];
  readonly started: string[] = [];
  readonly finished: string[] = [];
  readonly progress: number[] = [];
  readonly httpErrors: HttpResponseError[] = [];
  readonly resourceErrors: WebResourceError[] = [];
  decide: (url: string) => NavigationDecision = () => 'navigate';
  private _waiters: { check: () => boolean; resolve: () => void }[] = [];

  readonly delegate: NavigationDelegate = {
    onNavigationRequest: request => {
      this.asked.push(request.url);
      return this.decide(request.url);
    },
    onPageStarted: url => this._record(this.started, url),
    onPageFinished: url => this._record(this.finished, url),
    onProgress: value => this._record(this.progress, value),
    onHttpError: error => this._record(this.httpErrors, error),
    onWebResourceError: error => this._record(this.resourceErrors, error),
  };

  until(check: () => boolean): Promise<void> {
    if (check()) {
      return Promise.resolve();
    }
    return new Promise(resolve => this._waiters.push({ check, resolve }));
  }

  private _record<T>(list: T[], value: T): void {
    list.push(value);
    this._waiters = this._waiters.filter(waiter => {
      if (waiter.check()) {
        waiter.resolve();
        return false;
      }
      return true;
    });
  }
}

let controller: ChromiumWebViewController;
let recorder: Recorder;

beforeEach(async () => {
  seen.length = 0;
  controller = host.createController();
  recorder = new Recorder();
  await controller.setNavigationDelegate(recorder.delegate);
});

afterEach(async () => {
  await controller.dispose();
});

async function open(url: string, headers?: Record<string, string>): Promise<void> {
  const count = recorder.finished.length;
  await controller.loadRequest(new URL(url), headers);
  await recorder.until(() => recorder.finished.length > count);
}

function requestsTo(pathname: string): SeenRequest[] {
  return seen.filter(request => new URL(request.url).pathname === pathname);
}

const SETTLED_STATE =
  'document.readyState === "loading" && document.documentElement === null ? ' +
  '"loading, nothing parsed" : document.readyState';

/** Reads until the value is `expected`, for at most a few seconds; gives the last value. */
async function eventually<T>(read: () => T | Promise<T>, expected: T): Promise<T> {
  let value = await read();
  for (let tries = 0; tries < 25 && value !== expected; tries += 1) {
    await new Promise(resolve => setTimeout(resolve, 200));
    value = await read();
  }
  return value;
}

describe('navigation decisions', () => {
  test('every redirect hop of the main frame is put to the handler', async () => {
    expect(await controller.currentUrl()).toBeNull();
    await open(`${SITE}/redirect/a`);

    expect(recorder.asked).toEqual([
      `${SITE}/redirect/a`,
      `${SITE}/redirect/b`,
      `${ELSEWHERE}/redirect/c`,
    ]);
    expect(recorder.started).toEqual([`${ELSEWHERE}/redirect/c`]);
    expect(recorder.finished).toEqual([`${ELSEWHERE}/redirect/c`]);
    expect(recorder.progress.at(-1)).toBe(100);
    expect(await controller.currentUrl()).toBe(`${ELSEWHERE}/redirect/c`);
    expect(recorder.resourceErrors).toEqual([]);
  });

  test.each([
    {
      name: 'a prevented hop stops the load before it is requested',
      url: `${SITE}/redirect/a`,
      prevent: `${SITE}/redirect/b`,
      error: { description: 'net::ERR_ABORTED', url: `${SITE}/redirect/b`, isForMainFrame: true },
    },
    {
      name: 'a refused connection',
      url: `${DOWN}/`,
      prevent: null,
      error: { description: 'net::ERR_CONNECTION_REFUSED', url: `${DOWN}/`, isForMainFrame: true },
    },
  ])('main-frame resource error: $name', async ({ url, prevent, error }) => {
    recorder.decide = asked => (asked === prevent ? 'prevent' : 'navigate');
    await controller.loadRequest(new URL(url));
    await recorder.until(() => recorder.resourceErrors.length > 0);

    expect(recorder.resourceErrors).toEqual([error]);
    if (prevent !== null) {
      expect(requestsTo('/redirect/b')).toEqual([]);
      expect(recorder.started).toEqual([]);
    }
  });

  test('a throwing handler counts as prevent', async () => {
    recorder.decide = () => {
      throw new Error('handler failed');
    };
    await controller.loadRequest(new URL(`${SITE}/redirect/a`));
    await recorder.until(() => recorder.resourceErrors.length > 0);

    expect(recorder.resourceErrors[0].description).toBe('net::ERR_ABORTED');
    expect(seen).toEqual([]);
  });

  test('sub-frame navigations are not put to the handler', async () => {
    await open(`${SITE}/frames`);

    expect(recorder.asked).toEqual([`${SITE}/frames`]);
    expect(seen.map(request => request.url)).toEqual(
      expect.arrayContaining([`${SITE}/frame-hop`, `${SITE}/frame-end`, `${ELSEWHERE}/frame-end`]),
    );
    expect(recorder.started).toEqual([`${SITE}/frames`]);
  });

  test.each([
    { name: 'window.open', opener: '#opener', decision: 'prevent' as const },
    { name: 'window.open', opener: '#opener', decision: 'navigate' as const },
    { name: 'a target="_blank" link', opener: '#link', decision: 'prevent' as const },
    { name: 'a target="_blank" link', opener: '#link', decision: 'navigate' as const },
  ])(
    'a window opened with $name is a navigation request in place ($decision)',
    async ({ opener, decision }) => {
      await open(`${SITE}/windows`);
      recorder.decide = url => (url.startsWith(ELSEWHERE) ? decision : 'navigate');
      await controller.page.click(opener);
      await recorder.until(
        () =>
          recorder.resourceErrors.some(error => error.isForMainFrame) ||
          recorder.finished.includes(`${ELSEWHERE}/popup`),
      );

      expect(recorder.asked).toEqual([`${SITE}/windows`, `${ELSEWHERE}/popup`]);
      if (decision === 'prevent') {
        // Leaving the page may also abort its own late loads (its icon); those do not count.
        expect(recorder.resourceErrors.filter(error => error.isForMainFrame)).toEqual([
          { description: 'net::ERR_ABORTED', url: `${ELSEWHERE}/popup`, isForMainFrame: true },
        ]);
        expect(requestsTo('/popup')).toEqual([]);
      } else {
        expect(await controller.currentUrl()).toBe(`${ELSEWHERE}/popup`);
        expect(requestsTo('/popup')).toHaveLength(1);
      }
      // The window itself is gone.
      expect(await eventually(() => controller.page.context().pages().length, 1)).toBe(1);
    },
  );

  test.each([
    {
      name: 'the page itself goes to a blob',
      scheme: 'blob:',
      go: async () => {
        await open(`${SITE}/redirect/c`);
        // Out of the evaluation, which the navigation would otherwise cut short.
        await controller.page.evaluate(`setTimeout(() => { location.href = ${MAKE_BLOB}; })`);
      },
    },
    {
      name: 'a cross-origin frame with the user activation sends the page to a blob',
      scheme: 'blob:',
      go: async () => {
        await open(`${SITE}/framed-blob`);
        const frame = controller.page.frames().find(f => f.url() === `${ELSEWHERE}/frame-end`);
        // Playwright's evaluate carries the user's activation, as the key press would.
        await frame!.evaluate(`setTimeout(() => { top.location = ${MAKE_BLOB}; })`);
      },
    },
    {
      name: 'the app loads a data: address',
      scheme: 'data:',
      go: () =>
        controller.loadRequest(
          new URL(`data:text/html,${encodeURIComponent('<script>window.ran = true</script>')}`),
        ),
    },
  ])('$name: asked at commit, and its script never runs', async ({ scheme, go }) => {
    recorder.decide = url => (url.startsWith(scheme) ? 'prevent' : 'navigate');
    await go();
    await recorder.until(() => recorder.started.some(url => url.startsWith(scheme)));
    // Stopped at its start, the document either completes empty or stays loading with nothing
    // parsed, depending on how much of it had arrived; either way its script had its chance.
    const state = await eventually(() => controller.page.evaluate(SETTLED_STATE), 'complete');

    expect(['complete', 'loading, nothing parsed']).toContain(state);
    expect(recorder.asked.filter(url => url.startsWith(scheme))).toHaveLength(1);
    expect(await controller.page.evaluate('window.ran === true')).toBe(false);
  });

  test('extra headers go on the first request only', async () => {
    const headers = { Authorization: 'Bearer secret-token', 'X-Ovak-Client': 'android' };
    await open(`${SITE}/hand-over`, headers);
    await open(`${SITE}/echo`);

    const [handOver] = requestsTo('/hand-over');
    expect(handOver.headers.authorization).toBe('Bearer secret-token');
    expect(handOver.headers['x-ovak-client']).toBe('android');
    const rest = seen.filter(request => request !== handOver);
    expect(rest.map(request => new URL(request.url).pathname)).toEqual(
      expect.arrayContaining(['/echo', '/pixel']),
    );
    for (const request of rest) {
      expect(request.headers.authorization).toBeUndefined();
      expect(request.headers['x-ovak-client']).toBeUndefined();
    }
  });
});

describe('HTTP errors', () => {
  test.each([
    {
      page: '/status/500',
      error: { url: `${SITE}/status/500`, statusCode: 500, isForMainFrame: true },
    },
    {
      page: '/with-image',
      error: { url: `${SITE}/status/404`, statusCode: 404, isForMainFrame: false },
    },
  ])('$page reports $error.statusCode', async ({ page, error }) => {
    await open(`${SITE}${page}`);

    expect(recorder.httpErrors).toEqual([error]);
  });
});

describe('script channel', () => {
  test('only the main frame of a trusted origin reaches the app', async () => {
    const messages: JavaScriptMessage[] = [];
    await controller.addJavaScriptChannel({
      name: 'OvakNative',
      isTrustedOrigin: origin => origin === SITE,
      onMessageReceived: message => messages.push(message),
    });
    const post = (frame: { evaluate(script: string): Promise<unknown> }, text: string) =>
      frame.evaluate(`window.OvakNative.postMessage(${JSON.stringify(text)})`);

    await open(`${SITE}/channel`);
    const page = controller.page;
    const sameOrigin = page.frames().find(frame => frame.url() === `${SITE}/frame-end`);
    const crossOrigin = page.frames().find(frame => frame.url() === `${ELSEWHERE}/frame-end`);
    await post(page.mainFrame(), '{"type":"sign-out"}');
    await post(sameOrigin!, 'from a same-origin frame');
    await post(crossOrigin!, 'from a foreign frame');
    await open(`${ELSEWHERE}/channel`);
    await post(page.mainFrame(), 'from a foreign page');
    await open(`${SITE}/channel`);
    await post(page.mainFrame(), 'last');

    expect(messages).toEqual([
      { message: '{"type":"sign-out"}', origin: SITE, isMainFrame: true },
      { message: 'last', origin: SITE, isMainFrame: true },
    ]);
  });
});

describe('scripts', () => {
  test.each([
    ['1 + 1', '2'],
    ["'a' + 'b'", '"ab"'],
    ['"true"', '"true"'],
    ['document.title === "t"', 'true'],
    ['void 0', 'null'],
    ['NaN', 'null'],
    ["({ a: [1, 'x'] })", '{"a":[1,"x"]}'],
    ['var doubled = 3 * 2; doubled', '6'],
    ['Promise.resolve(1)', '{}'],
  ])('%s gives %s', async (script, result) => {
    await open(`${SITE}/echo`);

    expect(await controller.runJavaScriptReturningResult(script)).toBe(result);
  });

  test('a script without result runs in the page; a throwing one rejects', async () => {
    await open(`${SITE}/echo`);
    await controller.runJavaScript('document.title = "changed";');

    expect(await controller.runJavaScriptReturningResult('document.title')).toBe('"changed"');
    await expect(controller.runJavaScript('throw new Error("boom")')).rejects.toThrow('boom');
    await expect(controller.runJavaScriptReturningResult('missing.value')).rejects.toThrow(
      'missing is not defined',
    );
  });

  test('the current address follows same-document changes', async () => {
    await open(`${SITE}/echo`);
    await controller.runJavaScript('history.pushState(null, "", "/echo?step=2#top")');

    expect(await controller.currentUrl()).toBe(`${SITE}/echo?step=2#top`);
  });
});

test('the page takes the size of the surface that shows it', async () => {
  await open(`${SITE}/sized`);
  controller.surfaceChanged({ x: 0, y: 24, width: 360.4, height: 600, visible: true });
  const width = () => controller.runJavaScriptReturningResult('window.innerWidth');

  expect(await eventually(width, '360')).toBe('360');
  expect(await controller.runJavaScriptReturningResult('window.innerHeight')).toBe('600');
  // A hidden or vanished surface leaves the page as it is.
  controller.surfaceChanged({ x: 0, y: 24, width: 0, height: 0, visible: false });
  controller.surfaceChanged(null);
  expect(controller.surfaceLayout).toBeNull();
  expect(await width()).toBe('360');
});

test('clearCookies drops the web login', async () => {
  await open(`${SITE}/cookie/set`);
  await open(`${SITE}/echo`);
  await controller.clearCookies();
  await open(`${SITE}/echo`);

  const cookies = requestsTo('/echo').map(request => request.headers.cookie);
  expect(cookies).toEqual(['wordpress_logged_in=1', undefined]);
});

describe('file chooser', () => {
  test.each([
    {
      input: '#many',
      params: {
        acceptTypes: ['image/*', 'video/mp4'],
        isCaptureEnabled: true,
        mode: 'openMultiple',
        origin: SITE,
        isMainFrame: true,
      },
      files: ['a.jpg', 'b.mp4'],
      title: 'many:a.jpg,b.mp4',
    },
    {
      input: '#one',
      params: {
        acceptTypes: [],
        isCaptureEnabled: false,
        mode: 'open',
        origin: SITE,
        isMainFrame: true,
      },
      files: ['c.png'],
      title: 'one:c.png',
    },
  ])('$input gets its chosen files', async ({ input, params, files, title }) => {
    const asked: FileSelectorParams[] = [];
    await controller.setOnShowFileSelector(async request => {
      asked.push(request);
      return files.map(name => {
        const file = path.join(fileDir, name);
        writeFileSync(file, name);
        return pathToFileURL(file).href;
      });
    });
    await open(`${SITE}/media`);
    await controller.page.click(input);
    await controller.page.waitForFunction(`document.title === ${JSON.stringify(title)}`);

    expect(asked).toEqual([params]);
  });

  test('inputs of sub-frames, of any origin, never reach the app', async () => {
    const asked: FileSelectorParams[] = [];
    await controller.setOnShowFileSelector(async request => {
      asked.push(request);
      const file = path.join(fileDir, 'picked.png');
      writeFileSync(file, 'picked');
      return [pathToFileURL(file).href];
    });
    await open(`${SITE}/inputs`);
    const frames = controller.page.frames().filter(frame => frame.parentFrame() !== null);
    expect(frames.map(frame => frame.url()).sort()).toEqual([
      `${ELSEWHERE}/one-input`,
      `${SITE}/one-input`,
    ]);
    // A script click with the user's activation, as a frame's own script would do it.
    for (const frame of frames) {
      await frame.evaluate('document.querySelector("input").click()');
    }
    await controller.page.click('#own');
    await controller.page.waitForFunction('document.querySelector("#own").files.length === 1');

    expect(asked.map(request => request.origin)).toEqual([SITE]);
    for (const frame of frames) {
      expect(await frame.evaluate('document.querySelector("input").files.length')).toBe(0);
    }
  });

  test('an empty answer attaches nothing', async () => {
    let answered: () => void = () => {};
    const done = new Promise<void>(resolve => (answered = resolve));
    await controller.setOnShowFileSelector(async () => {
      answered();
      return [];
    });
    await open(`${SITE}/media`);
    await controller.page.click('#one');
    await done;

    expect(
      await controller.runJavaScriptReturningResult('document.querySelector("#one").files.length'),
    ).toBe('0');
    expect(await controller.runJavaScriptReturningResult('document.title')).toBe('"t"');
  });
});

describe('permission requests', () => {
  const askForDevices = `navigator.mediaDevices.getUserMedia({ video: true, audio: true }).then(
    stream => stream.getTracks().map(track => track.kind).sort().join(','),
    error => error.name)`;

  test.each([
    { decision: 'grant', result: 'audio,video' },
    { decision: 'deny', result: 'NotAllowedError' },
    { decision: 'none', result: 'NotAllowedError' },
  ])('a request the app answers with $decision', async ({ decision, result }) => {
    const requests: Pick<WebViewPermissionRequest, 'resources' | 'origin'>[] = [];
    await controller.setOnPermissionRequest(async request => {
      requests.push({ resources: request.resources, origin: request.origin });
      if (decision === 'grant') {
        request.grant();
      } else if (decision === 'deny') {
        request.deny();
      }
    });
    await open(`${SITE}/media`);

    expect(await controller.page.evaluate(askForDevices)).toBe(result);
    expect(requests).toEqual([{ resources: ['camera', 'microphone'], origin: SITE }]);
  });

  test('a grant holds for one request only', async () => {
    const answers = ['grant', 'deny'];
    await controller.setOnPermissionRequest(request => {
      if (answers.shift() === 'grant') {
        request.grant();
      } else {
        request.deny();
      }
    });
    await open(`${SITE}/media`);

    expect(await controller.page.evaluate(askForDevices)).toBe('audio,video');
    expect(await controller.page.evaluate(askForDevices)).toBe('NotAllowedError');
    const bypass = `MediaDevices.prototype.getUserMedia.call(navigator.mediaDevices, { video: true })
      .then(() => 'granted', error => error.name)`;
    expect(await controller.page.evaluate(bypass)).toBe('NotAllowedError');
  });

  test('a grant serves the main frame only, and only the call it answered', async () => {
    const asked: string[] = [];
    await controller.setOnPermissionRequest(request => {
      asked.push(request.origin);
      request.grant();
    });
    await open(`${SITE}/call`);
    const page = controller.page;
    const foreign = page.frames().find(frame => frame.url() === `${ELSEWHERE}/frame-end`)!;
    const bridge = `typeof window.__ovakNativeMediaPermission`;
    const direct = `MediaDevices.prototype.getUserMedia.call(navigator.mediaDevices,
      { video: true, audio: true }).then(() => 'granted', error => error.name)`;

    // Neither frame can reach the bridge and open a grant of its own.
    expect(await page.evaluate(bridge)).toBe('undefined');
    expect(await foreign.evaluate(bridge)).toBe('undefined');
    expect(await foreign.evaluate(direct)).toBe('NotAllowedError');
    expect(asked).toEqual([]);
    // Each call of the page asks again, however it is made.
    expect(await page.evaluate(direct)).toBe('granted');
    expect(await page.evaluate(askForDevices)).toBe('audio,video');
    expect(asked).toEqual([SITE, SITE]);
  });

  test('ending the capture stops every track the page was given, clones included', async () => {
    await controller.setOnPermissionRequest(request => request.grant());
    await open(`${SITE}/media`);
    const page = controller.page;
    await page.evaluate(`navigator.mediaDevices.getUserMedia({ video: true, audio: true })
      .then(stream => {
        window.held = [stream, stream.clone()];
        // Which tracks are stopped, however they end.
        window.stopped = [];
        const stop = MediaStreamTrack.prototype.stop;
        MediaStreamTrack.prototype.stop = function () { window.stopped.push(this); return stop.call(this); };
      })`);
    const allStopped = `window.held.flatMap(stream => stream.getTracks())
      .every(track => window.stopped.includes(track) && track.readyState === 'ended')`;
    expect(await page.evaluate(allStopped)).toBe(false);

    await controller.endMediaCapture();

    expect(await page.evaluate(allStopped)).toBe(true);
  });
});
