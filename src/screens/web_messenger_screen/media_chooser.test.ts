/*
 * Checks how a file input, or a camera and microphone request from the page, becomes a call on the
 * phone, and when it is refused instead. The first group runs pure decision functions over tables;
 * the later groups build a fake screen, picker, permission service and overlay host, start a
 * request and drive those fakes step by step. An accepted file choice runs the hint script, shows
 * the sheet unless the camera opens directly, then runs the begin script, the picker and the end
 * script. Many tests change the fake screen while a step is waiting, because the chooser has to
 * judge the page again afterwards.
 */
import { LocalAppLifecycle } from '../../../host/local_app_lifecycle';
import { LocalMediaPicker, type MediaPickerCall } from '../../../host/local_media_picker';
import { LocalRuntimePermissions } from '../../../host/local_runtime_permissions';
import {
  MissingPluginException,
  PlatformException,
  type FileSelectorParams,
  type WebViewPermissionResource,
} from '../../platform';
import { UnsupportedMediaOperation } from '../../platform/media_picker';
import { OverlayHost } from '../../widgets';
import type { CloakHandoffToken } from '../../calculator_cloak';
import {
  AcceptedMedia,
  NativeMediaChooser,
  _NativeMediaContextChanged,
  cameraDeviceForNativeChoice,
  classifyAcceptedMedia,
  fileUriOfPickedPath,
  interruptedMediaNotice,
  isWebMediaOnlyRequest,
  javaScriptStringResult,
  mediaContextChangedMessage,
  mediaCouldNotOpenMessage,
  mediaSheetFor,
  normalizedCameraCaptureHint,
  shouldAllowWebMediaRequest,
  shouldOpenNativeCameraDirectly,
  type MediaChooserScreen,
  type MediaPageView,
} from './media_chooser';
import { ScriptedWebView, type ScriptAnswer } from './scripted_web_view.test_support';
import {
  nativeCameraHintScript,
  nativeMediaChooserBeginScript,
  nativeMediaChooserEndScript,
} from './scripts/media_chooser_scripts';

/**
 * The address the fake screen starts on. Its origin is the one that default file and permission
 * requests carry, so a request is accepted until a test changes one of the two sides.
 */
const MESSENGER = 'https://www.tirvane.example/ovak-messages/?ovak_app=android&ovak_attempt=1';
/**
 * Expected on the image calls and on the single pickMedia call. The expected video calls leave
 * these out and pickMultipleMedia has null options, so limits passed there would fail the
 * comparison.
 */
const limits = { imageQuality: 92, maxWidth: 4096, maxHeight: 4096 };

describe('decisions', () => {
  // Entries are trimmed, lower-cased and skipped when blank before they are judged, so ' IMAGE/PNG
  // ' beside an empty entry is still imageOnly. A file extension proves no kind: '.jpg' and '.png'
  // together give mixed, and one '.heic' turns an image input into mixed.
  test.each([
    [['image/*'], 'imageOnly'],
    [[' IMAGE/PNG ', 'image/jpeg', ''], 'imageOnly'],
    [['video/*', 'Video/MP4'], 'videoOnly'],
    [['image/*', 'video/*'], 'mixed'],
    [['.jpg', '.png'], 'mixed'],
    [['image/*', '.heic'], 'mixed'],
    [[], 'mixed'],
    [['  ', ''], 'mixed'],
  ])('classifyAcceptedMedia(%j) is %s', (types, expected) => {
    expect(classifyAcceptedMedia(types)).toBe(expected);
  });

  // Exactly one layer of JSON quoting comes off, and only when the decoded value is a string. So
  // '"environment"' loses its quotes and a doubly quoted user keeps the inner pair, while
  // '{"a":1}' and '12' stay as they came. Values that are not strings become their text, which
  // makes null the word 'null'.
  test.each([
    ['"environment"', 'environment'],
    ['environment', 'environment'],
    ['"\\"user\\""', '"user"'],
    ['{"a":1}', '{"a":1}'],
    ['12', '12'],
    ['', ''],
    [null, 'null'],
    [true, 'true'],
    [7, '7'],
  ])('javaScriptStringResult(%j) is %j', (value, expected) => {
    expect(javaScriptStringResult(value)).toBe(expected);
  });

  // The quotes come off first, then spaces and capitals, so '" User "' ends as 'user'. Anything
  // other than user or environment becomes the empty hint, including the text 'null' that a page
  // without an answer gives.
  test.each([
    ['"environment"', 'environment'],
    ['" User "', 'user'],
    ['ENVIRONMENT', 'environment'],
    ['"front"', ''],
    ['""', ''],
    ['null', ''],
    [null, ''],
    [1, ''],
  ])('normalizedCameraCaptureHint(%j) is %j', (value, expected) => {
    expect(normalizedCameraCaptureHint(value)).toBe(expected);
  });

  // Either a usable hint or the capture flag is enough to skip the sheet. An unknown word such as
  // selfie counts as no hint, so without the flag the sheet is still shown.
  test.each([
    ['', false, false],
    ['', true, true],
    ['"user"', false, true],
    ['environment', false, true],
    ['selfie', false, false],
  ])('shouldOpenNativeCameraDirectly(%j, %s) is %s', (hint, capture, expected) => {
    expect(shouldOpenNativeCameraDirectly(hint, capture)).toBe(expected);
  });

  // A usable hint decides the camera whichever way it was opened. Without one the second argument
  // decides: the front camera when it opened directly, the rear camera when the user picked it
  // from the sheet.
  test.each([
    ['environment', true, 'rear'],
    ['environment', false, 'rear'],
    ['"user"', true, 'front'],
    ['user', false, 'front'],
    ['', true, 'front'],
    ['', false, 'rear'],
    ['selfie', true, 'front'],
  ])('cameraDeviceForNativeChoice(%j, %s) is %s', (hint, direct, expected) => {
    expect(cameraDeviceForNativeChoice(hint, direct)).toBe(expected);
  });

  // One resource beyond camera and microphone spoils the whole request, since it gets a single
  // answer. The empty list needs its own row because a plain test of every entry would be true for
  // it.
  test.each<[WebViewPermissionResource[], boolean]>([
    [['camera'], true],
    [['microphone'], true],
    [['camera', 'microphone'], true],
    [['camera', 'protectedMediaId'], false],
    [['midiSysex'], false],
    [[], false],
  ])('isWebMediaOnlyRequest(%j) is %s', (resources, expected) => {
    expect(isWebMediaOnlyRequest(resources)).toBe(expected);
  });

  // The state in which web media is allowed. Each row below replaces just the fields it names, so
  // a refusal comes from that one difference.
  const readyPage: MediaPageView = {
    mounted: true,
    _messengerReady: true,
    _nativeCovered: false,
    _sessionEnded: false,
    _currentUri: new URL(MESSENGER),
  };

  // Both sides must pass: the origin that asks and the page now shown. A foreign frame inside the
  // ready messenger is refused, and so is the messenger's own origin while another site is the
  // current page. The string 'null' is how an opaque origin is written, and it does not parse as a
  // URL.
  test.each<[string, Partial<MediaPageView>, string, boolean]>([
    ['the ready messenger, own origin', {}, 'https://www.tirvane.example', true],
    ['the companion origin', {}, 'https://brevant.example', true],
    ['a foreign frame', {}, 'https://ads.example', false],
    ['an opaque origin', {}, 'null', false],
    ['plain http', {}, 'http://www.tirvane.example', false],
    ['no page yet', { _currentUri: null }, 'https://www.tirvane.example', false],
    [
      'an untrusted page',
      { _currentUri: new URL('https://elsewhere.example/') },
      'https://www.tirvane.example',
      false,
    ],
    ['not ready', { _messengerReady: false }, 'https://www.tirvane.example', false],
    ['covered by the disguise', { _nativeCovered: true }, 'https://www.tirvane.example', false],
    ['session ended', { _sessionEnded: true }, 'https://www.tirvane.example', false],
  ])('web media for %s: %s', (_name, change, origin, expected) => {
    expect(shouldAllowWebMediaRequest({ ...readyPage, ...change }, origin)).toBe(expected);
  });

  // The path is percent-encoded because '#' and '?' would otherwise start a fragment or a query
  // and cut the file name: '#1?.jpg' becomes '%231%3F.jpg'. A literal '%' becomes '%25' so that it
  // is not read as an escape. Anything that is not an absolute path gives null.
  test.each([
    ['/data/cache/image_picker_1.jpg', 'file:///data/cache/image_picker_1.jpg'],
    ['/tmp/a b/#1?.jpg', 'file:///tmp/a%20b/%231%3F.jpg'],
    ['/tmp/100%.png', 'file:///tmp/100%25.png'],
    ['relative/x.jpg', null],
    ['content://media/external/images/1', null],
  ])('fileUriOfPickedPath(%j) is %j', (path, expected) => {
    expect(fileUriOfPickedPath(path)).toBe(expected);
  });

  test('the sheet offers the library and a camera row that fits the input', () => {
    expect(mediaSheetFor(AcceptedMedia.imageOnly)).toEqual({
      heading: 'Add media',
      rows: [
        {
          choice: 'library',
          icon: 'image-multiple',
          title: 'Choose from phone',
          subtitle: 'Photos and videos you already have',
        },
        { choice: 'camera', icon: 'camera', title: 'Take a photo', subtitle: null },
      ],
    });
    expect(mediaSheetFor(AcceptedMedia.videoOnly).rows[1]).toEqual({
      choice: 'camera',
      icon: 'video',
      title: 'Record a video',
      subtitle: null,
    });
    // An input that takes both kinds still has a single camera row, and that row takes a photo.
    // The mixed case under 'choosing files' expects the matching pickImage call.
    expect(mediaSheetFor(AcceptedMedia.mixed).rows[1].title).toBe('Take a photo');
  });
});

/** The hand-off calls the chooser makes. */
class HandoffRecorder {
  /**
   * Keeps the arguments of each completion in order. The tests compare the whole list, so a
   * hand-off completed twice, or not at all, fails as well as one with wrong values.
   */
  readonly completed: { token: CloakHandoffToken | null; stillValid: boolean; resumed: boolean }[] =
    [];
  /**
   * The recorder gives this out and notes what comes back; nothing here looks inside it, so an
   * empty object will do.
   */
  token: CloakHandoffToken | null = {} as CloakHandoffToken;
  begun = 0;

  beginNativeHandoff(): CloakHandoffToken | null {
    this.begun += 1;
    return this.token;
  }

  completeNativeHandoff(token: CloakHandoffToken | null, stillValid: boolean, resumed: boolean) {
    this.completed.push({ token, stillValid, resumed });
  }
}

/** The messenger screen's fields the chooser uses, on a scripted web view. */
class ChooserScreen implements MediaChooserScreen {
  /**
   * The fields start in the state that allows everything. A test turns off the one condition it is
   * about, either before the request or while a step is waiting.
   */
  mounted = true;
  _messengerReady = true;
  _nativeCovered = false;
  _sessionEnded = false;
  _currentUri: URL | null = new URL(MESSENGER);
  /**
   * The starting number has no meaning of its own. The hand-off test raises it from 3 to 4 while
   * the picker is open, which is how a newly loaded page looks to the chooser.
   */
  _pageGeneration = 3;
  /**
   * Set when lost media is found and cleared when the notice is taken up, so it carries the news
   * across the time in which the page is not ready.
   */
  _interruptedMediaNoticePending = false;
  readonly webView = new ScriptedWebView();
  readonly lifecycle = new LocalAppLifecycle();
  readonly environment = { appLifecycle: this.lifecycle };
  /**
   * Null means there is no disguise, and the chooser must work without a hand-off. The hand-off
   * tests put a recorder here, which is why `calculator` can be assigned although `widget` cannot.
   */
  readonly widget: { calculator: HandoffRecorder | null } = { calculator: null };
  controllerSet = true;
  /** How the page answers the chooser's scripts; the hint is empty unless set. */
  page: { begin: () => ScriptAnswer; end: () => ScriptAnswer; hint: () => ScriptAnswer } = {
    // Answers are the text of a JavaScript result, hence 'true' in quotes rather than a boolean.
    begin: () => 'true',
    end: () => 'true',
    hint: () => '""',
  };

  constructor() {
    // The function looks up `this.page` each time a script runs, so a test may replace one answer
    // after the screen is built, or even after the request has started.
    this.webView.answer = script => {
      if (script === nativeMediaChooserBeginScript) {
        return this.page.begin();
      }
      if (script === nativeMediaChooserEndScript) {
        return this.page.end();
      }
      if (script === nativeCameraHintScript) {
        return this.page.hint();
      }
      // An Error as the answer makes the script fail, the same way tests imitate a page that is
      // gone. A script nobody planned for therefore fails instead of receiving a plausible answer.
      return new Error(`unexpected script ${script.slice(0, 40)}`);
    };
  }

  /**
   * Reading the view too early throws instead of giving null, so the chooser has to treat the read
   * itself as a step that can fail.
   */
  get _controller(): ScriptedWebView {
    if (!this.controllerSet) {
      throw new Error('The messenger web view is not set up yet.');
    }
    return this.webView;
  }

  /** Which of the chooser's scripts ran, in order. */
  ran(): string[] {
    // Scripts are recognised by their full text. One that is none of the three shows up as
    // 'other', so an exact comparison of the list also notices extra scripts.
    return this.webView.scripts.map(script =>
      script === nativeMediaChooserBeginScript
        ? 'begin'
        : script === nativeMediaChooserEndScript
          ? 'end'
          : script === nativeCameraHintScript
            ? 'hint'
            : 'other',
    );
  }
}

interface Setup {
  screen: ChooserScreen;
  picker: LocalMediaPicker;
  permissions: LocalRuntimePermissions;
  overlay: OverlayHost;
  chooser: NativeMediaChooser;
}

/**
 * Each setup is remembered here so that the clean-up also reaches those of tests that failed
 * halfway.
 */
const setups: Setup[] = [];

function setUp(): Setup {
  const screen = new ChooserScreen();
  // The picker gets the screen's own lifecycle, the same object the chooser reaches through
  // `environment.appLifecycle`, so both see one state of the app.
  const picker = new LocalMediaPicker({ lifecycle: screen.lifecycle });
  const permissions = new LocalRuntimePermissions();
  const overlay = new OverlayHost();
  const chooser = new NativeMediaChooser(screen, { picker, permissions, overlay });
  const setup = { screen, picker, permissions, overlay, chooser };
  setups.push(setup);
  return setup;
}

afterEach(() => {
  // `splice(0)` empties the shared list while handing over its entries, so no setup is cleaned up
  // a second time after the next test.
  for (const { picker, overlay } of setups.splice(0)) {
    picker.removeFiles();
    overlay.dispose();
  }
  // Some tests install fake timers. If they stayed, `until` in a later test would wait for a
  // setImmediate that nobody advances.
  jest.useRealTimers();
});

/** Lets started work run until `check` holds. */
async function until(check: () => boolean): Promise<void> {
  // Each turn lets the pending promise callbacks run before the state is looked at again. The
  // limit of 50 turns makes a state that never comes end in a clear error instead of a test that
  // hangs.
  for (let turn = 0; turn < 50 && !check(); turn += 1) {
    await new Promise(resolve => setImmediate(resolve));
  }
  // Checked once more because the loop also stops when its turns are used up, and the last turn
  // may have brought the state.
  if (!check()) {
    throw new Error('The awaited state never came.');
  }
}

async function answerSheet(overlay: OverlayHost, choice: 'camera' | 'library' | null) {
  // The sheet appears only after the hint script has answered, so it is not there yet when
  // `chooseFiles` returns its promise.
  await until(() => overlay.hasOverlay);
  // The last entry is the newest. Popping it with null is how a user dismisses the sheet without
  // choosing.
  overlay.entries[overlay.entries.length - 1].pop(choice);
}

/**
 * The defaults describe a request that is accepted: the main frame on the platform's origin, one
 * file, no capture. Tests spread other values over the result to break one condition.
 */
function params(
  acceptTypes: string[],
  mode: FileSelectorParams['mode'] = 'open',
  isCaptureEnabled = false,
): FileSelectorParams {
  return {
    acceptTypes,
    mode,
    isCaptureEnabled,
    origin: 'https://www.tirvane.example',
    isMainFrame: true,
  };
}

describe('choosing files', () => {
  // `hint` is left out where the page has none. A null `sheet` means the camera must open without
  // one, so nothing answers a sheet and the picker has to open on its own.
  test.each<{
    name: string;
    request: FileSelectorParams;
    hint?: string;
    sheet: 'camera' | 'library' | null;
    call: MediaPickerCall;
  }>([
    {
      name: 'an environment capture hint opens the rear camera without a sheet',
      request: params(['image/*']),
      hint: '"environment"',
      sheet: null,
      call: {
        method: 'pickImage',
        options: { source: 'camera', preferredCamera: 'rear', ...limits },
      },
    },
    {
      name: 'a user capture hint opens the front camera',
      request: params(['image/*'], 'open', true),
      hint: '"user"',
      sheet: null,
      call: {
        method: 'pickImage',
        options: { source: 'camera', preferredCamera: 'front', ...limits },
      },
    },
    {
      name: 'a capture request without a usable hint opens the front camera',
      request: params(['image/*'], 'open', true),
      hint: '"selfie"',
      sheet: null,
      call: {
        method: 'pickImage',
        options: { source: 'camera', preferredCamera: 'front', ...limits },
      },
    },
    {
      name: 'a video capture input records a video',
      request: params(['video/*'], 'open', true),
      hint: '"environment"',
      sheet: null,
      call: { method: 'pickVideo', options: { source: 'camera', preferredCamera: 'rear' } },
    },
    {
      name: '"Take a photo" from the sheet opens the rear camera',
      request: params(['image/*', 'video/*'], 'openMultiple'),
      sheet: 'camera',
      call: {
        method: 'pickImage',
        options: { source: 'camera', preferredCamera: 'rear', ...limits },
      },
    },
    {
      name: '"Record a video" from the sheet',
      request: params(['video/mp4']),
      sheet: 'camera',
      call: { method: 'pickVideo', options: { source: 'camera', preferredCamera: 'rear' } },
    },
    {
      name: 'several images from the library',
      request: params(['image/png', 'image/jpeg'], 'openMultiple'),
      sheet: 'library',
      call: { method: 'pickMultiImage', options: limits },
    },
    {
      name: 'several images or videos, no limits',
      request: params(['image/*', 'video/*'], 'openMultiple'),
      sheet: 'library',
      call: { method: 'pickMultipleMedia', options: null },
    },
    {
      name: 'several videos use the media picker',
      request: params(['video/*'], 'openMultiple'),
      sheet: 'library',
      call: { method: 'pickMultipleMedia', options: null },
    },
    {
      name: 'one image',
      request: params(['IMAGE/*']),
      sheet: 'library',
      call: { method: 'pickImage', options: { source: 'gallery', ...limits } },
    },
    {
      name: 'one video (save mode counts as open)',
      request: params(['video/*'], 'save'),
      sheet: 'library',
      call: { method: 'pickVideo', options: { source: 'gallery' } },
    },
    {
      name: 'one image or video for an input without accept types',
      request: params([]),
      sheet: 'library',
      call: { method: 'pickMedia', options: limits },
    },
  ])('$name', async ({ request, hint, sheet, call }) => {
    const { screen, picker, overlay, chooser } = setUp();
    if (hint !== undefined) {
      screen.page.hint = () => hint;
    }
    // Not awaited here: the promise settles only after the sheet and the picker have been answered
    // below.
    const chosen = chooser.chooseFiles(request);
    if (sheet !== null) {
      await answerSheet(overlay, sheet);
    }
    expect(await picker.whenOpen()).toEqual(call);
    // The name holds a space and a '#', so the path must go through the URI encoding to match the
    // expected result.
    const file = picker.capture('new photo #1.jpg');

    expect(await chosen).toEqual([fileUriOfPickedPath(file)]);
    expect(picker.calls).toHaveLength(1);
    // The order matters: the hint is read first because it decides whether a sheet is needed,
    // begin runs just before the picker, and end runs once the picker is done. The hint is read
    // even when the request already asks for capture.
    expect(screen.ran()).toEqual(['hint', 'begin', 'end']);
    expect(overlay.snackBar).toBeNull();
  });

  test('several picked files are all attached', async () => {
    const { picker, overlay, chooser } = setUp();
    const chosen = chooser.chooseFiles(params(['image/*'], 'openMultiple'));
    await answerSheet(overlay, 'library');
    await picker.whenOpen();
    const files = [picker.writeCapture('a.jpg'), picker.writeCapture('b.jpg')];
    picker.choose(...files);
    // The comparison covers the order too: the files are handed to the page in the order in which
    // they were picked.
    expect(await chosen).toEqual(files.map(fileUriOfPickedPath));
  });

  // A mounted screen that may not open anything still runs the end script, so the page's own
  // chooser is closed. An unmounted screen must not touch the web view at all. The request asks
  // for capture, so without the refusal the camera would open directly.
  test.each<[string, Partial<ChooserScreen>, string[]]>([
    ['not ready', { _messengerReady: false }, ['end']],
    ['covered by the disguise', { _nativeCovered: true }, ['end']],
    ['after the session ended', { _sessionEnded: true }, ['end']],
    ['unmounted', { mounted: false }, []],
  ])('%s: nothing is asked and nothing attached', async (_name, change, ran) => {
    const { screen, picker, overlay, chooser } = setUp();
    Object.assign(screen, change);
    expect(await chooser.chooseFiles(params(['image/*'], 'open', true))).toEqual([]);
    expect(screen.ran()).toEqual(ran);
    expect(picker.calls).toEqual([]);
    expect(overlay.hasOverlay).toBe(false);
  });

  test.each([
    ['while the sheet is open', 'sheet'],
    ['while the picker is open', 'picker'],
  ])('a second chooser %s is refused at once and leaves the first alone', async (_n, stage) => {
    const { screen, picker, overlay, chooser } = setUp();
    // The frame of the second is unknown, as on Android.
    const first = chooser.chooseFiles(params(['image/*']));
    await until(() => overlay.hasOverlay);
    if (stage === 'picker') {
      await answerSheet(overlay, 'library');
      await picker.whenOpen();
    }
    // Remembered to prove that the refused request runs no script. An end script from it would
    // close the page chooser that the first request still needs.
    const ranBefore = screen.ran().length;

    // The origin is the platform's, so this is not one of the refusals for foreign frames; it is
    // the open first request that turns it away. The answer comes while the first is still
    // waiting.
    expect(await chooser.chooseFiles({ ...params(['image/*']), isMainFrame: null })).toEqual([]);
    expect(screen.ran().length).toBe(ranBefore);
    // While the sheet is open it must remain the only entry. Once the picker is open the sheet has
    // closed, so the count is 0.
    expect(overlay.entries).toHaveLength(stage === 'sheet' ? 1 : 0);

    if (stage === 'sheet') {
      await answerSheet(overlay, 'library');
      await picker.whenOpen();
    }
    const file = picker.writeCapture('for the first.jpg');
    picker.choose(file);
    expect(await first).toEqual([fileUriOfPickedPath(file)]);
    // Once answered, the next chooser is served again.
    const next = chooser.chooseFiles(params(['image/*']));
    await answerSheet(overlay, null);
    expect(await next).toEqual([]);
    // The one call belongs to the first request: the refused second never reached the picker, and
    // the third ended at its dismissed sheet.
    expect(picker.calls).toHaveLength(1);
  });

  // A sub-frame is refused even on the platform's own origin. Where the platform cannot say which
  // frame asks, the origin still decides, so an unknown frame of another site is refused too.
  test.each<[string, Pick<FileSelectorParams, 'origin' | 'isMainFrame'>]>([
    ['a sub-frame of the platform', { origin: 'https://www.tirvane.example', isMainFrame: false }],
    ['a foreign sub-frame', { origin: 'https://ads.example', isMainFrame: false }],
    ['a main frame of another site', { origin: 'https://ads.example', isMainFrame: true }],
    ['an opaque origin', { origin: 'null', isMainFrame: true }],
    ['plain HTTP of the platform', { origin: 'http://www.tirvane.example', isMainFrame: true }],
    ['an unknown frame of another site', { origin: 'https://ads.example', isMainFrame: null }],
  ])('%s gets no sheet, no picker and leaves the page alone', async (_name, frame) => {
    const { screen, picker, overlay, chooser } = setUp();
    expect(await chooser.chooseFiles({ ...params(['image/*']), ...frame })).toEqual([]);
    // Not even the end script runs, unlike the page that is merely not ready: a frame without the
    // right to ask must not change the messenger page's state.
    expect(screen.ran()).toEqual([]);
    expect(picker.calls).toEqual([]);
    expect(overlay.hasOverlay).toBe(false);
  });

  test('a screen gone while the hint is read opens nothing', async () => {
    const { screen, picker, overlay, chooser } = setUp();
    let answerHint: (text: string) => void = () => {};
    // The promise holds the hint script open, so the screen can go away between the question and
    // its answer. The chooser has to look at `mounted` again before it shows the sheet.
    screen.page.hint = () => new Promise(resolve => (answerHint = resolve));
    const chosen = chooser.chooseFiles(params(['image/*']));
    await until(() => screen.ran().length === 1);
    screen.mounted = false;
    answerHint('""');
    expect(await chosen).toEqual([]);
    expect(overlay.hasOverlay).toBe(false);
    expect(picker.calls).toEqual([]);
  });

  // The hint is only a preference, so losing it does not end the request. Without a hint and
  // without capture the user chooses from the sheet.
  test('a failing hint script counts as no hint: the sheet is shown', async () => {
    const { screen, overlay, chooser } = setUp();
    screen.page.hint = () => new Error('page gone');
    const chosen = chooser.chooseFiles(params(['image/*']));
    await answerSheet(overlay, null);
    expect(await chosen).toEqual([]);
  });

  test('a dismissed sheet opens no picker, says nothing and closes the page chooser', async () => {
    const { screen, picker, overlay, chooser } = setUp();
    const chosen = chooser.chooseFiles(params(['image/*']));
    await answerSheet(overlay, null);
    expect(await chosen).toEqual([]);
    expect(picker.calls).toEqual([]);
    // Begin is missing because no picker was about to open, but end still runs so that the page
    // does not stay in its choosing state.
    expect(screen.ran()).toEqual(['hint', 'end']);
    expect(overlay.snackBar).toBeNull();
  });

  // Only a clear yes opens the picker: the text 'null' counts as a refusal just as 'false' and a
  // failed script do.
  test.each<[string, () => ScriptAnswer]>([
    ['says no', () => 'false'],
    ['fails', () => new Error('script failed')],
    ['answers nothing usable', () => 'null'],
  ])('a page whose begin script %s opens no picker', async (_name, begin) => {
    const { screen, picker, overlay, chooser } = setUp();
    screen.page.begin = begin;
    expect(await chooser.chooseFiles(params(['image/*'], 'open', true))).toEqual([]);
    expect(picker.calls).toEqual([]);
    // No end follows a begin that did not succeed, and the user is told that the page changed.
    expect(screen.ran()).toEqual(['hint', 'begin']);
    expect(overlay.snackBar?.text).toBe(mediaContextChangedMessage);
  });

  test('a web view not set up yet counts as a changed page', async () => {
    const { screen, picker, chooser } = setUp();
    screen.controllerSet = false;
    // Called directly because `chooseFiles` turns this error into an empty list and a message;
    // here the error type itself can be checked.
    await expect(chooser.withNativeMediaChooser(async () => 'picked')).rejects.toBeInstanceOf(
      _NativeMediaContextChanged,
    );
    expect(picker.calls).toEqual([]);
  });

  test.each<[string, () => ScriptAnswer]>([
    ['says the place changed', () => 'false'],
    ['fails', () => new Error('document replaced')],
  ])('a page whose end script %s gets nothing', async (_name, end) => {
    const { screen, picker, overlay, chooser } = setUp();
    screen.page.end = end;
    const chosen = chooser.chooseFiles(params(['image/*'], 'open', true));
    await picker.whenOpen();
    // A photo really was taken, yet the result below is empty: a file must not land in a page that
    // is no longer the one that asked for it.
    picker.capture();
    expect(await chosen).toEqual([]);
    expect(overlay.snackBar?.text).toBe(mediaContextChangedMessage);
  });

  // Both things go wrong here, and one message has to be chosen. The changed page is reported,
  // because trying the picker again would not help in a place that is gone.
  test('a changed page wins over a picker failure', async () => {
    const { screen, picker, overlay, chooser } = setUp();
    screen.page.end = () => 'false';
    const chosen = chooser.chooseFiles(params(['image/*'], 'open', true));
    await picker.whenOpen();
    picker.fail();
    expect(await chosen).toEqual([]);
    expect(overlay.snackBar?.text).toBe(mediaContextChangedMessage);
  });

  test('a picker failure tells the user for 4 seconds; the page chooser is still closed', async () => {
    jest.useFakeTimers();
    const { screen, picker, overlay, chooser } = setUp();
    const chosen = chooser.chooseFiles(params(['image/*'], 'open', true));
    // Advancing by 0 runs the waiting promise callbacks and due timers. `until` cannot be used
    // here, since the setImmediate it waits for is faked as well.
    await jest.advanceTimersByTimeAsync(0);
    await picker.whenOpen();
    picker.fail(new PlatformException('camera_access_denied'));
    expect(await chosen).toEqual([]);
    expect(screen.ran()).toEqual(['hint', 'begin', 'end']);
    expect(overlay.snackBar?.text).toBe(mediaCouldNotOpenMessage);
    // 3,999 ms and then 1 ms more pin the end of the message to exactly 4,000 ms.
    await jest.advanceTimersByTimeAsync(3_999);
    expect(overlay.snackBar).not.toBeNull();
    await jest.advanceTimersByTimeAsync(1);
    expect(overlay.snackBar).toBeNull();
  });

  // Cancelling is a choice of the user and not a failure, so it gives an empty list without any
  // message.
  test('a cancelled picker attaches nothing and says nothing', async () => {
    const { picker, overlay, chooser } = setUp();
    const chosen = chooser.chooseFiles(params(['image/*'], 'open', true));
    await picker.whenOpen();
    picker.cancel();
    expect(await chosen).toEqual([]);
    expect(overlay.snackBar).toBeNull();
  });

  test('a screen gone during the picker shows no message', async () => {
    const { screen, picker, overlay, chooser } = setUp();
    // This answer would normally bring up the message about the changed page; the test shows that
    // an unmounted screen suppresses it.
    screen.page.end = () => 'false';
    const chosen = chooser.chooseFiles(params(['image/*'], 'open', true));
    await picker.whenOpen();
    screen.mounted = false;
    picker.capture();
    expect(await chosen).toEqual([]);
    expect(overlay.snackBar).toBeNull();
  });
});

describe('the disguise hand-off around a picker', () => {
  // `stillValid` and `result` are separate answers. Only a page that says no through its end
  // script turns the result into an error; a new page, an ended session or a gone screen is
  // reported to the disguise as no longer valid, while the picked value is still returned to the
  // caller.
  test.each<{
    name: string;
    during?: (screen: ChooserScreen) => void;
    end?: string;
    stillValid: boolean;
    resumed: boolean;
    result: string | null;
  }>([
    { name: 'straight back to the same place', stillValid: true, resumed: true, result: 'picked' },
    {
      name: 'the page changed inside',
      end: 'false',
      stillValid: false,
      resumed: true,
      result: null,
    },
    {
      name: 'a new page was loaded',
      during: screen => (screen._pageGeneration += 1),
      stillValid: false,
      resumed: true,
      result: 'picked',
    },
    {
      name: 'the session ended',
      during: screen => (screen._sessionEnded = true),
      stillValid: false,
      resumed: true,
      result: 'picked',
    },
    {
      name: 'the screen went away',
      during: screen => (screen.mounted = false),
      stillValid: false,
      resumed: true,
      result: 'picked',
    },
    {
      name: 'the app is still in the background',
      // Being in the background does not make the place invalid: `stillValid` stays true and only
      // `resumed` is false.
      during: screen => screen.lifecycle.background(),
      stillValid: true,
      resumed: false,
      result: 'picked',
    },
  ])('$name', async ({ during, end, stillValid, resumed, result }) => {
    const { screen, chooser } = setUp();
    const handoff = new HandoffRecorder();
    screen.widget.calculator = handoff;
    if (end !== undefined) {
      screen.page.end = () => end;
    }
    // The rejection is turned into a plain value, so the completed hand-off can be checked the
    // same way whether the call succeeded or not.
    const outcome = await chooser
      .withNativeMediaChooser(async () => {
        // Checked inside the picker call because the order counts: the hand-off must have begun
        // before the picker takes the user out of the app.
        expect(handoff.begun).toBe(1);
        during?.(screen);
        return 'picked';
      })
      .catch((error: unknown) => error);

    expect(handoff.completed).toEqual([{ token: handoff.token, stillValid, resumed }]);
    if (result === null) {
      expect(outcome).toBeInstanceOf(_NativeMediaContextChanged);
    } else {
      expect(outcome).toBe(result);
    }
  });

  test('a picker failure still completes the hand-off and then surfaces', async () => {
    const { screen, chooser } = setUp();
    const handoff = new HandoffRecorder();
    screen.widget.calculator = handoff;
    const failure = new PlatformException('no_available_camera');
    // `toBe` asks for the very same error object, so it may not be wrapped on the way. The
    // hand-off is still reported as valid, because a failing camera says nothing about the page.
    await expect(chooser.withNativeMediaChooser(() => Promise.reject(failure))).rejects.toBe(
      failure,
    );
    expect(handoff.completed).toEqual([{ token: handoff.token, stillValid: true, resumed: true }]);
  });

  test('no hand-off begins when the page refuses to open the picker', async () => {
    const { screen, chooser } = setUp();
    const handoff = new HandoffRecorder();
    screen.widget.calculator = handoff;
    screen.page.begin = () => 'false';
    await expect(chooser.withNativeMediaChooser(async () => 'x')).rejects.toBeInstanceOf(
      _NativeMediaContextChanged,
    );
    // A hand-off that began would also have to be completed. With the page refusing first, both
    // counts stay at zero and the pair remains balanced.
    expect(handoff.begun).toBe(0);
    expect(handoff.completed).toEqual([]);
  });
});

describe('camera and microphone for the page', () => {
  function permissionRequest(
    resources: WebViewPermissionResource[],
    origin = 'https://www.tirvane.example',
  ) {
    // Collects each answer instead of keeping the last. Comparing it with a list of one entry
    // proves that the request was answered exactly once.
    const decisions: string[] = [];
    return {
      decisions,
      request: {
        resources,
        origin,
        grant: () => decisions.push('grant'),
        deny: () => decisions.push('deny'),
      },
    };
  }

  test.each<{
    name: string;
    resources: WebViewPermissionResource[];
    origin?: string;
    answers: { camera?: 'granted' | 'denied'; microphone?: 'granted' | 'denied' };
    change?: Partial<ChooserScreen>;
    /**
     * One inner list for each question put to the phone, so camera and microphone must be asked
     * for together. An empty outer list means the request was turned down before the phone was
     * asked.
     */
    asked: string[][];
    decision: string;
  }>([
    {
      name: 'camera and microphone, both granted',
      resources: ['camera', 'microphone'],
      answers: { camera: 'granted', microphone: 'granted' },
      asked: [['camera', 'microphone']],
      decision: 'grant',
    },
    {
      name: 'the microphone alone',
      resources: ['microphone'],
      answers: { microphone: 'granted' },
      asked: [['microphone']],
      decision: 'grant',
    },
    {
      name: 'one of the two refused',
      resources: ['camera', 'microphone'],
      answers: { camera: 'granted', microphone: 'denied' },
      asked: [['camera', 'microphone']],
      decision: 'deny',
    },
    {
      name: 'another resource as well, without asking the phone',
      resources: ['camera', 'protectedMediaId'],
      answers: { camera: 'granted' },
      asked: [],
      decision: 'deny',
    },
    {
      name: 'a frame of another site',
      resources: ['camera'],
      origin: 'https://ads.example',
      answers: { camera: 'granted' },
      asked: [],
      decision: 'deny',
    },
    {
      name: 'the page not ready',
      resources: ['camera'],
      answers: { camera: 'granted' },
      change: { _messengerReady: false },
      asked: [],
      decision: 'deny',
    },
    {
      name: 'the disguise covering the page',
      resources: ['camera'],
      answers: { camera: 'granted' },
      change: { _nativeCovered: true },
      asked: [],
      decision: 'deny',
    },
    {
      name: 'an untrusted page',
      resources: ['camera'],
      answers: { camera: 'granted' },
      change: { _currentUri: new URL('https://elsewhere.example/ovak-messages/') },
      asked: [],
      decision: 'deny',
    },
  ])('$name: $decision', async ({ resources, origin, answers, change, asked, decision }) => {
    const { screen, permissions, chooser } = setUp();
    Object.assign(screen, change ?? {});
    // The rows that are refused early also grant the camera here, so their denial cannot come from
    // the phone's answer.
    permissions.userAnswers = answers;
    const { request, decisions } = permissionRequest(resources, origin);
    await chooser.handleWebMediaPermission(request);
    expect(permissions.requests).toEqual(asked);
    expect(decisions).toEqual([decision]);
  });

  test.each<[string, (screen: ChooserScreen) => void]>([
    ['the disguise locks', screen => (screen._nativeCovered = true)],
    ['the session ends', screen => (screen._sessionEnded = true)],
    ['the screen goes away', screen => (screen.mounted = false)],
  ])('%s while the phone asks: denied', async (_name, change) => {
    const { screen, permissions, chooser } = setUp();
    // Keeps the phone's dialog open until the test answers it, which leaves time to change the
    // screen while the chooser waits.
    permissions.holdDialogs = true;
    const { request, decisions } = permissionRequest(['camera', 'microphone']);
    const handled = chooser.handleWebMediaPermission(request);
    await until(() => permissions.dialogShowing);
    change(screen);
    // The user grants everything, yet the page is denied: the conditions are checked again after
    // the dialog, since they may have stopped holding while it was open.
    permissions.answerDialog({ camera: 'granted', microphone: 'granted' });
    await handled;
    expect(decisions).toEqual(['deny']);
  });

  test('a failing permission service denies', async () => {
    const { permissions, chooser } = setUp();
    permissions.failWith(new PlatformException('request_in_progress'));
    const { request, decisions } = permissionRequest(['camera']);
    // The call must settle normally. The error ends as a denial, so the page gets an answer and is
    // not left waiting.
    await chooser.handleWebMediaPermission(request);
    expect(decisions).toEqual(['deny']);
  });
});

describe('media lost to an app restart', () => {
  test('is never attached; the notice shows once, 8 seconds, after the page is ready', async () => {
    jest.useFakeTimers();
    const { screen, picker, overlay, chooser } = setUp();
    screen._messengerReady = false;
    picker.keepLostData({ files: [{ path: picker.writeCapture() }], error: null });
    await chooser.recoverInterruptedMediaWithoutAttaching();
    expect(screen._interruptedMediaNoticePending).toBe(true);
    // Time alone brings nothing up while the page is not ready; the pending flag waits for the
    // call below.
    await jest.advanceTimersByTimeAsync(100);
    expect(overlay.snackBar).toBeNull();

    // Leaves a message on display, so the check after the next frame also proves that the notice
    // takes its place.
    overlay.showSnackBar('an older message');
    screen._messengerReady = true;
    chooser.showInterruptedMediaNoticeIfReady();
    expect(screen._interruptedMediaNoticePending).toBe(false);
    await jest.advanceTimersByTimeAsync(20);
    expect(overlay.snackBar?.text).toBe(interruptedMediaNotice);
    // The flag is already cleared, so this second call must do nothing. If it showed the notice
    // again, the 8 seconds would start over and the last check would fail.
    chooser.showInterruptedMediaNoticeIfReady();
    // With the 20 ms before, this is 7,970 ms after the notice was asked for, just under 8
    // seconds. The next 100 ms reach 8,070 ms, which leaves room for the one frame of delay.
    await jest.advanceTimersByTimeAsync(7_950);
    expect(overlay.snackBar?.text).toBe(interruptedMediaNotice);
    await jest.advanceTimersByTimeAsync(100);
    expect(overlay.snackBar).toBeNull();
    // Android hands the lost pick over once; a later start finds nothing.
    expect(await picker.retrieveLostData()).toBeNull();
  });

  test('on a ready page the notice follows at once, after the next frame', async () => {
    jest.useFakeTimers();
    const { screen, picker, overlay, chooser } = setUp();
    // A lost pick may come back as an error without files. It raises the same notice, because the
    // user's choice is gone either way.
    picker.keepLostData({ files: [], error: new PlatformException('camera_closed') });
    await chooser.recoverInterruptedMediaWithoutAttaching();
    expect(overlay.snackBar).toBeNull();
    await jest.advanceTimersByTimeAsync(20);
    expect(overlay.snackBar?.text).toBe(interruptedMediaNotice);
    expect(screen._interruptedMediaNoticePending).toBe(false);
  });

  test('a page that stops being ready within that frame shows nothing', async () => {
    jest.useFakeTimers();
    const { screen, picker, overlay, chooser } = setUp();
    picker.keepLostData({ files: [{ path: picker.writeCapture() }], error: null });
    await chooser.recoverInterruptedMediaWithoutAttaching();
    // The notice has been scheduled but not shown. Readiness must be tested again when the frame
    // comes, or it would appear over a page that can no longer be used.
    screen._messengerReady = false;
    await jest.advanceTimersByTimeAsync(20);
    expect(overlay.snackBar).toBeNull();
  });

  // In the second row media really was lost, but with the screen gone the flag must stay false as
  // well.
  test.each<[string, Partial<ChooserScreen>, boolean]>([
    ['nothing was lost', {}, false],
    ['the screen is gone', { mounted: false }, true],
  ])('%s: no notice', async (_name, change, lost) => {
    const { screen, picker, chooser } = setUp();
    Object.assign(screen, change);
    if (lost) {
      picker.keepLostData({ files: [{ path: picker.writeCapture() }], error: null });
    }
    await chooser.recoverInterruptedMediaWithoutAttaching();
    expect(screen._interruptedMediaNoticePending).toBe(false);
  });

  // Recovery is an extra at start-up, so these three kinds of failure, which come from the
  // platform, end quietly and leave no notice pending.
  test.each([
    ['a missing implementation', new MissingPluginException()],
    ['an unsupported operation', new UnsupportedMediaOperation()],
    ['a platform error', new PlatformException('lost_data_unreadable')],
  ])('%s is ignored', async (_name, error) => {
    const { screen, picker, chooser } = setUp();
    picker.failLostDataRetrieval(error);
    await expect(chooser.recoverInterruptedMediaWithoutAttaching()).resolves.toBeUndefined();
    expect(screen._interruptedMediaNoticePending).toBe(false);
  });

  // The counterpart to the ignored kinds: a TypeError points to a mistake in the program, so it
  // must reach the caller unchanged instead of vanishing with the platform failures.
  test('any other failure goes up', async () => {
    const { picker, chooser } = setUp();
    const bug = new TypeError('broken');
    picker.failLostDataRetrieval(bug);
    await expect(chooser.recoverInterruptedMediaWithoutAttaching()).rejects.toBe(bug);
  });
});
