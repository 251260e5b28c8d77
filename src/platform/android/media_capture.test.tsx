import vm from 'node:vm';
import {
  AndroidWebViewFactory,
  type NativeWebViewEvents,
  type NativeWebViewModule,
} from './web_view_controller';
import { endCaptureScript, mediaCaptureRecorderScript } from './media_capture_scripts';

const RULES = ['https://tirvane.example', 'https://www.tirvane.example'];
const noEvents: NativeWebViewEvents = { addListener: () => ({ remove() {} }) };

/** A host module that logs the calls the capture depends on and answers `endMediaCapture`. */
function hostModule(endAnswer: string | null) {
  const calls: unknown[][] = [];
  const log =
    (name: string, answer: unknown = undefined) =>
    async (...args: unknown[]) => {
      calls.push([name, ...args]);
      return answer;
    };
  const module = {
    createWebView: log('createWebView'),
    addDocumentStartJavaScript: log('addDocumentStartJavaScript', true),
    loadUrl: log('loadUrl'),
    endMediaCapture: log('endMediaCapture', endAnswer),
  } as unknown as NativeWebViewModule;
  return { module, calls };
}

test('the recorder is added for the trusted origins before the first load', async () => {
  const { module, calls } = hostModule('true');
  const controller = new AndroidWebViewFactory(module, noEvents, RULES).create();
  await controller.loadRequest(new URL('https://tirvane.example/'));

  expect(calls.map(call => call[0])).toEqual([
    'createWebView',
    'addDocumentStartJavaScript',
    'loadUrl',
  ]);
  expect(calls[1]).toEqual([
    'addDocumentStartJavaScript',
    controller.viewId,
    mediaCaptureRecorderScript,
    RULES,
  ]);
});

test.each([
  { answer: 'true', ends: true },
  // No recorder in the document (an old web view, an untrusted page), or no engine view.
  { answer: 'false', ends: false },
  { answer: null, ends: false },
])('ending the capture runs the stop-all script (answer $answer)', async ({ answer, ends }) => {
  const { module, calls } = hostModule(answer);
  const controller = new AndroidWebViewFactory(module, noEvents, RULES).create();
  const ending = controller.endMediaCapture();

  if (ends) {
    await expect(ending).resolves.toBeUndefined();
  } else {
    await expect(ending).rejects.toThrow("cannot reach the page's camera and microphone");
  }
  expect(calls.at(-1)).toEqual(['endMediaCapture', controller.viewId, endCaptureScript]);
});

// The recorder over the shapes of the page's media classes: tracks as getUserMedia, the
// legacy callback and both clones hand them out.
const pageClasses = `
  var window = globalThis;
  window.frames = [];
  window.MediaStreamTrack = class MediaStreamTrack {
    constructor() { this.readyState = 'live'; }
    stop() { this.readyState = 'ended'; }
    clone() { return new MediaStreamTrack(); }
  };
  window.MediaStream = class MediaStream {
    constructor(tracks) { this.tracks = tracks; }
    getTracks() { return this.tracks.slice(); }
    clone() { return new MediaStream(this.tracks.map(() => new MediaStreamTrack())); }
  };
  const handOut = () => new MediaStream([new MediaStreamTrack(), new MediaStreamTrack()]);
  window.MediaDevices = class MediaDevices { getUserMedia() { return Promise.resolve(handOut()); } };
  window.Navigator = class Navigator { webkitGetUserMedia(constraints, success) { success(handOut()); } };
  window.navigator = new Navigator();
  navigator.mediaDevices = new MediaDevices();
`;

test('the recorder stops every track handed out, clones included, whatever the page patches', async () => {
  const page = vm.createContext({});
  vm.runInContext(pageClasses, page);
  vm.runInContext(mediaCaptureRecorderScript, page);
  // Run twice (a replayed setup): the first recorder stays the one that stops.
  vm.runInContext(mediaCaptureRecorderScript, page);

  await vm.runInContext(
    `navigator.mediaDevices.getUserMedia({ video: true }).then(stream => {
      window.held = [stream, stream.clone(), new MediaStream([stream.getTracks()[0].clone()])];
      navigator.webkitGetUserMedia({ audio: true }, legacy => window.held.push(legacy));
      // What a page might do afterwards: none of it hides a track.
      MediaStreamTrack.prototype.stop = function () {};
      MediaStream.prototype.getTracks = function () { return []; };
      Array.prototype.push = function () { return 0; };
      try { window.__ovakNativeEndCapture = () => {}; } catch (ignored) {}
    })`,
    page,
  );
  const states = () =>
    vm.runInContext(
      `window.held.flatMap(stream => stream.tracks).map(track => track.readyState).join()`,
      page,
    ) as string;
  expect(states()).toBe('live,live,live,live,live,live,live');

  expect(vm.runInContext(endCaptureScript, page)).toBe(true);

  expect(states()).toBe('ended,ended,ended,ended,ended,ended,ended');
  expect(vm.runInContext(endCaptureScript, vm.createContext({ window: {} }))).toBe(false);
});
