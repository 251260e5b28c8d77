/*
 * Puts the file choosers and device requests of a live messenger page through the app's own
 * handling, and checks both ends: what the page holds afterwards, and what the app and phone were
 * asked or told. One platform server, one foreign HTTPS server and one browser host serve the
 * whole run, while tests work on their own phones and screens. Most picker tests go the same way:
 * get a ready messenger, open a conversation, click in the page, answer the sheet, then settle the
 * picker once it is open. Screens and pickers are registered in module arrays as they are made,
 * and are disposed from there after each test.
 */
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import type { Frame } from 'playwright-core';
import { SimulatedAndroidHost } from '../host/android_host';
import { hostResolverRule } from '../host/chromium';
import { ChromiumWebViewHost, type ChromiumWebViewController } from '../host/chromium_web_view';
import { LocalAppLifecycle } from '../host/local_app_lifecycle';
import { LocalMediaPicker, type MediaPickerCall } from '../host/local_media_picker';
import { LocalRuntimePermissions } from '../host/local_runtime_permissions';
import { MemoryStorage } from '../host/memory_storage';
import { NodeCrypto } from '../host/node_crypto';
import { makeTlsCertificate } from '../platform-server/certificate';
import { startPlatformServer, type PlatformServer } from '../platform-server';
import { OvakApi } from '../src/api';
import { OvakAppearanceController } from '../src/appearance';
import { CalculatorCloakController } from '../src/calculator_cloak';
import { OvakSession } from '../src/models';
import { NativePhoneFeatures, featuresChannelName } from '../src/native_phone_features';
import { _WebMessengerScreenState } from '../src/screens/web_messenger_screen';
import { TappablePush } from '../src/screens/web_messenger_screen/bridge_screen.test_support';
import {
  NativeMediaChooser,
  _NativeMediaContextChanged,
  interruptedMediaNotice,
  mediaContextChangedMessage,
} from '../src/screens/web_messenger_screen/media_chooser';
import { RecordingDialogViews } from '../src/screens/web_messenger_screen/recording_dialog_views.test_support';
import { OverlayHost } from '../src/widgets';

// The media chooser on the messenger screen's state, driving a real Chromium web view against the
// reference platform's messenger page over HTTPS on loopback. The phone's picker and permissions
// are the local ones, answered by each test. Page code is passed as text: Jest's Babel transform
// would otherwise rewrite functions into code the page cannot run.

jest.setTimeout(60_000);

/**
 * The token, the session and the page configuration of the disguise-scoped test are all made for
 * this one user id, so they have to stay in step.
 */
const JONAS = 42;
/**
 * The host name has to match the foreign server's certificate and its resolver rule, and the tests
 * find the foreign frame by this prefix of its URL.
 */
const FOREIGN = 'https://ads.example';

let server: PlatformServer;
let foreign: Server;
let host: ChromiumWebViewHost;

beforeAll(async () => {
  // Comes first because the resolver rules below are built from the port this server listens on.
  server = await startPlatformServer();
  // A site of someone else, framed into the messenger page.
  const tls = makeTlsCertificate(['ads.example']);
  // Answers any path with the same document, so `/input` and `/frame` both give a page with one
  // file input.
  foreign = createServer({ cert: tls.cert, key: tls.key }, (_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    response.end('<!doctype html><title>ad</title><p>ad</p><input type="file">');
  });
  // Port 0 lets the system pick a free port. It is known once the server listens, so the resolver
  // rule that reads `address().port` has to wait for this.
  await new Promise<void>(resolve => foreign.listen(0, '127.0.0.1', resolve));
  // The host names resolve to loopback ports inside this browser, so the page keeps its real
  // origins. Both self-made certificates are handed over because each server presents its own.
  host = await ChromiumWebViewHost.launch({
    hostResolverRules: [
      ...['www.tirvane.example', 'tirvane.example', 'brevant.example', 'www.brevant.example'].map(
        name => hostResolverRule(name, 443, `127.0.0.1:${server.port}`),
      ),
      hostResolverRule('ads.example', 443, `127.0.0.1:${(foreign.address() as AddressInfo).port}`),
    ],
    trustedCertificates: [server.certificate, tls.cert],
    fakeMediaDevices: true,
  });
}, 60_000);

afterAll(async () => {
  // The browser goes before the servers it is connected to. The optional call covers a start that
  // failed before `host` was assigned.
  await host?.close();
  await server?.close();
  // `close` calls back once every connection has ended, so connections kept alive are cut first or
  // the hook could wait on them.
  foreign?.closeAllConnections();
  await new Promise(resolve => foreign?.close(resolve));
});

/**
 * One opened screen as a test holds it: the app side through `state`, `media` and `overlay`, the
 * page side through the controller, `evaluate` and `click`.
 */
interface Screen {
  state: _WebMessengerScreenState;
  media: NativeMediaChooser;
  overlay: OverlayHost;
  /**
   * A function rather than a value, because the web view comes into being when the state calls its
   * factory; asking before that throws.
   */
  controller: () => ChromiumWebViewController;
  until(check: () => boolean, what: string): Promise<void>;
  evaluate<T>(expression: string): Promise<T>;
  click(selector: string): Promise<void>;
  /** Answers the "Add media" sheet once it shows. */
  answerSheet(choice: 'camera' | 'library' | null): Promise<void>;
}

/**
 * Kept apart from the screen so that one phone can outlive it: the restart test opens a second
 * screen on the phone of the first.
 */
interface Phone {
  picker: LocalMediaPicker;
  permissions: LocalRuntimePermissions;
  lifecycle: LocalAppLifecycle;
}

const screens: Screen[] = [];
const pickers: LocalMediaPicker[] = [];

// `splice(0)` empties the registry while handing over its items, so nothing is disposed again
// after the next test. Screens go before the picker files they may still be using.
afterEach(async () => {
  for (const screen of screens.splice(0)) {
    // The restart test has already disposed its first state by the time this runs, so `dispose`
    // has to bear a second call.
    screen.state.dispose();
    screen.overlay.dispose();
    await screen.controller().dispose();
  }
  for (const picker of pickers.splice(0)) {
    picker.removeFiles();
  }
  // The server outlives the tests, so page settings such as `disguiseScoped` and injected faults
  // must not carry over into the next one.
  server.web.reset();
  server.clearFaults();
});

/**
 * The picker gets the same lifecycle object that the screen listens to. That is how an open picker
 * pauses the app; with two separate objects the screen would not notice it.
 */
function newPhone(): Phone {
  const lifecycle = new LocalAppLifecycle();
  const picker = new LocalMediaPicker({ lifecycle });
  pickers.push(picker);
  return { picker, permissions: new LocalRuntimePermissions(), lifecycle };
}

/**
 * Returns as soon as the state has started, before the page is ready, so a caller can watch the
 * start itself. A `calculator` of null means a screen without the disguise; `fileChooserFrames`
 * set to 'unnamed' gives choosers that do not tell which frame they came from.
 */
function openScreen(
  phone: Phone = newPhone(),
  calculator: CalculatorCloakController | null = null,
  fileChooserFrames: 'named' | 'unnamed' = 'named',
): Screen {
  const issued = server.issueToken({ userId: JONAS });
  const session = new OvakSession({
    token: issued.token,
    userId: String(JONAS),
    displayName: 'Jonas Ekker',
    expiresAt: new Date(issued.expiresAt),
  });
  const overlay = new OverlayHost();
  let controller: ChromiumWebViewController | null = null;
  const state = new _WebMessengerScreenState(
    {
      api: new OvakApi({ fetch: server.fetch }),
      session,
      pushNotifications: new TappablePush(),
      onSignOut: async () => {},
      appearance: new OvakAppearanceController(new MemoryStorage()),
      calculator,
    },
    {
      // The factory is the one place where the controller can be caught, since the state makes its
      // web view itself. `web()` below returns what was stored here.
      createWebViewController: () => {
        controller = host.createController({ fileChooserFrames });
        return controller;
      },
      appLifecycle: phone.lifecycle,
      leaveApp: () => {},
      overlay,
      dialogViews: new RecordingDialogViews(),
      mediaPicker: phone.picker,
      runtimePermissions: phone.permissions,
      showThemeChooser: async () => {},
      showUtilityAppearanceSettings: async () => {},
    },
  );
  if (calculator !== null) {
    // What the root does when the app leaves the foreground.
    phone.lifecycle.addListener(lifecycleState => {
      // An open picker also pauses the app, so the disguise locks while the user is choosing a
      // file. The disguise tests rest on this.
      if (lifecycleState === 'paused') {
        calculator.lockForBackground();
      }
    });
  }
  const web = (): ChromiumWebViewController => {
    if (controller === null) {
      throw new Error('The screen made no web view.');
    }
    return controller;
  };
  const screen: Screen = {
    state,
    media: state._mediaChooser,
    overlay,
    controller: web,
    // Checks every 20 ms and gives up after 30 s. That is half of the 60 s test limit, so a single
    // stuck wait fails with its own message and the screen's error instead of a bare timeout. The
    // first check comes after 20 ms, even if the condition already holds.
    until(check, what) {
      return new Promise((resolve, reject) => {
        const started = Date.now();
        const poll = setInterval(() => {
          if (check()) {
            clearInterval(poll);
            resolve();
          } else if (Date.now() - started > 30_000) {
            clearInterval(poll);
            reject(new Error(`Gave up waiting for ${what}; error: "${state.error}".`));
          }
        }, 20);
      });
    },
    async evaluate<T>(expression: string): Promise<T> {
      // The page is touched once the controller is ready. `click` does not wait like this, so it
      // is for screens that have come through `readyScreen`.
      await web().ready();
      // `T` is the caller's word for the result and is not checked. An expression that yields a
      // promise is awaited in the page, which the frame helpers use to wait for a load.
      return (await web().page.evaluate(expression)) as T;
    },
    async click(selector) {
      await web().page.click(selector);
    },
    async answerSheet(choice) {
      await screen.until(() => overlay.hasOverlay, 'the media sheet');
      // Pops the topmost entry, which is why the overlay has to be showing first. A choice of null
      // stands for dismissing the sheet.
      overlay.entries[overlay.entries.length - 1].pop(choice);
    },
  };
  // Registered before `initState`, so the screen is already known to the clean-up if the start
  // throws.
  screens.push(screen);
  state.initState();
  return screen;
}

/**
 * Leaving out `phone` passes undefined on, and `openScreen` then makes a new one; a missing
 * calculator has to become null, which is its sign for no disguise.
 */
async function readyScreen(
  phone?: Phone,
  calculator?: CalculatorCloakController,
  fileChooserFrames: 'named' | 'unnamed' = 'named',
): Promise<Screen> {
  const screen = openScreen(phone, calculator ?? null, fileChooserFrames);
  // Both conditions are needed: a page can have proved itself ready while something still covers
  // it.
  await screen.until(
    () => screen.state._messengerReady && !screen.state.covered,
    'the ready messenger',
  );
  return screen;
}

/** An unlocked disguise on a simulated phone, as after its set-up. */
async function unlockedDisguise(): Promise<CalculatorCloakController> {
  const androidHost = new SimulatedAndroidHost();
  const calculator = new CalculatorCloakController(async () => false, {
    storage: new MemoryStorage(),
    phone: new NativePhoneFeatures(androidHost.channel(featuresChannelName)),
    crypto: new NodeCrypto(),
  });
  await calculator.initialize();
  await calculator.configure('246810', '246810', async () => true, 'calculator');
  // Checked here so that a later `locked` of true is known to come from the test's own steps and
  // not from the set-up.
  expect({ enabled: calculator.enabled, locked: calculator.locked }).toEqual({
    enabled: true,
    locked: false,
  });
  return calculator;
}

/** Waits until a page expression holds. */
async function waitInPage(screen: Screen, expression: string): Promise<void> {
  // The undefined fills the argument slot of `waitForFunction`; without it the options would be
  // taken as the page function's argument.
  await screen.controller().page.waitForFunction(expression, undefined, { timeout: 10_000 });
}

/**
 * A row that is not in the page counts as not selected, since the optional call gives undefined,
 * which is not 'true'.
 */
const selectedIs = (id: string) =>
  `document.querySelector('[data-ovak-conversation="${id}"]')?.getAttribute('aria-current') === 'true'`;

/**
 * Page code as text that yields the conversation ids in list order, so index 0 is the top row.
 */
const rows = `[...document.querySelectorAll('.ovak-messenger__list [data-ovak-conversation]')]
  .map(row => row.getAttribute('data-ovak-conversation'))`;

/** Opens the conversation at `index` of the list, as the user would. */
async function openConversation(screen: Screen, index: number): Promise<string> {
  const ids = await screen.evaluate<string[]>(rows);
  const id = ids[index];
  await screen.click(`.ovak-messenger__list [data-ovak-conversation="${id}"]`);
  await waitInPage(screen, selectedIs(id));
  return id;
}

/** Taps the composer's attach button, answers the sheet with the library, awaits the picker. */
async function openLibraryPicker(screen: Screen, phone: Phone): Promise<MediaPickerCall> {
  await screen.click('.ovak-messenger__attach');
  await screen.answerSheet('library');
  return phone.picker.whenOpen();
}

/**
 * Kept as a bare expression so that it can be evaluated as it is or extended, as in
 * `${previews}.length === 2`.
 */
const previews = `[...document.querySelectorAll('[data-ovak-previews] .ovak-messenger__preview')]
  .map(preview => preview.textContent)`;
/**
 * Adds up the files of every file input in the messenger, so a file that landed in the wrong input
 * is counted too.
 */
const attachedCount = `[...document.querySelectorAll('[data-ovak-messenger] input[type="file"]')]
  .reduce((sum, input) => sum + input.files.length, 0)`;
/**
 * Turns the pending input and the context into booleans, because the tests care whether they are
 * present and the input is a DOM element, which does not travel out of the page as a plain value.
 */
const pageChooser = `(() => {
  const chooser = window.__ovakNativeMediaChooser;
  return { active: chooser.active, pending: chooser.pendingInput !== null,
    context: chooser.context !== null, hint: chooser.captureHint };
})()`;
/**
 * The state every chooser has to end in, whether files were attached, refused or the sheet was
 * dismissed. Anything left over could be taken for the place of a later chooser.
 */
const closedChooser = { active: false, pending: false, context: false, hint: '' };

describe('the file chooser of the messenger page', () => {
  test('the composer attaches photos and videos chosen from the phone', async () => {
    const phone = newPhone();
    const screen = await readyScreen(phone);
    await openConversation(screen, 0);

    expect(await openLibraryPicker(screen, phone)).toEqual({
      method: 'pickMultipleMedia',
      options: null,
    });
    // Read while the picker is still open; this pause is what locks the disguise in the tests
    // further down.
    expect(phone.lifecycle.state).toBe('paused');
    phone.picker.choose(
      phone.picker.writeCapture('beach day.jpg'),
      phone.picker.writeCapture('waves.mp4'),
    );

    await waitInPage(screen, `${previews}.length === 2`);
    // The previews keep the order in which the files were chosen, photo first and video second.
    expect(await screen.evaluate(previews)).toEqual(['📎 beach day.jpg', '📎 waves.mp4']);
    expect(await screen.evaluate(pageChooser)).toEqual(closedChooser);
    expect(screen.overlay.snackBar).toBeNull();
  });

  test('"Take a photo" opens the rear camera at once and attaches the capture', async () => {
    const phone = newPhone();
    const screen = await readyScreen(phone);
    await openConversation(screen, 1);
    await screen.click('[data-ovak-panel-toggle="camera"]');

    await screen.click('.ovak-messenger__camera-panel label:has-text("Take a photo")');
    expect(await phone.picker.whenOpen()).toEqual({
      method: 'pickImage',
      options: {
        source: 'camera',
        preferredCamera: 'rear',
        imageQuality: 92,
        maxWidth: 4096,
        maxHeight: 4096,
      },
    });
    // This input asks for a capture, so the camera opens without the "Add media" sheet that the
    // attach button leads to.
    expect(screen.overlay.hasOverlay).toBe(false);
    phone.picker.capture('capture.jpg');

    await waitInPage(screen, `${previews}.length === 1`);
    expect(await screen.evaluate(previews)).toEqual(['📎 capture.jpg']);
  });

  test('switching conversation while the picker is open attaches nothing', async () => {
    const phone = newPhone();
    const screen = await readyScreen(phone);
    await openConversation(screen, 0);

    await openLibraryPicker(screen, phone);
    // A notice tap or the page's own navigation moves to another chat meanwhile.
    const other = (await screen.evaluate<string[]>(rows))[1];
    await screen.evaluate(`document.querySelector('[data-ovak-conversation="${other}"]').click()`);
    await waitInPage(screen, selectedIs(other));
    // The phone side succeeds here. The refusal has to come from comparing the page's place before
    // and after the picker, with the files already in hand.
    phone.picker.choose(phone.picker.writeCapture('meant for the first chat.jpg'));

    await screen.until(() => screen.overlay.snackBar !== null, 'the message');
    // Spelled out in full, unlike the other tests that compare with the constant, so a change of
    // the wording shows up here.
    expect(screen.overlay.snackBar?.text).toBe(
      'Messenger changed while the phone picker was open. Nothing was attached. Reopen the intended chat and try again.',
    );
    expect(await screen.evaluate(attachedCount)).toBe(0);
    expect(await screen.evaluate(previews)).toEqual([]);
    expect(await screen.evaluate(pageChooser)).toEqual(closedChooser);
  });

  test('a dismissed sheet leaves no input behind for a later chooser', async () => {
    const phone = newPhone();
    const screen = await readyScreen(phone);
    await openConversation(screen, 0);

    await screen.click('.ovak-messenger__attach');
    await screen.answerSheet(null);
    await screen.until(() => !screen.overlay.hasOverlay, 'the sheet to close');
    // The sheet closes in the app and the input is forgotten in the page, so the second needs a
    // wait of its own.
    await waitInPage(screen, `window.__ovakNativeMediaChooser.pendingInput === null`);
    expect(await screen.evaluate(pageChooser)).toEqual(closedChooser);
    // A chooser that no click of the messenger started finds nothing to stand on.
    await expect(screen.media.withNativeMediaChooser(async () => 'picked')).rejects.toBeInstanceOf(
      _NativeMediaContextChanged,
    );
    expect(phone.picker.calls).toEqual([]);
  });

  test('an input removed before the sheet is answered opens no picker', async () => {
    const phone = newPhone();
    const screen = await readyScreen(phone);
    await openConversation(screen, 0);

    await screen.click('.ovak-messenger__attach');
    await screen.until(() => screen.overlay.hasOverlay, 'the media sheet');
    // Removed after the click was accepted but before the sheet is answered. The place therefore
    // has to be checked between the answer and the picker; checking after the pick would be too
    // late, as `calls` must stay empty.
    await screen.evaluate(`document.querySelector('.ovak-messenger__attach input').remove()`);
    await screen.answerSheet('library');

    await screen.until(() => screen.overlay.snackBar !== null, 'the message');
    expect(screen.overlay.snackBar?.text).toBe(mediaContextChangedMessage);
    expect(phone.picker.calls).toEqual([]);
    expect(await screen.evaluate(pageChooser)).toEqual(closedChooser);
  });
});

describe('choosers that cannot name their frame, as on Android', () => {
  /** A frame of another site with a file input, put into the messenger page. */
  async function framedInput(screen: Screen) {
    // The frame lies over everything at the top left corner, so page coordinates and frame
    // coordinates agree and a tap there hits its input. The promise settles on load, so the frame
    // already has its URL when it is looked up below.
    await screen.evaluate(`new Promise(resolve => {
      const frame = document.createElement('iframe');
      frame.src = '${FOREIGN}/input';
      frame.style.cssText = 'position:fixed;top:0;left:0;width:300px;height:200px;z-index:2147483647;pointer-events:auto;display:block';
      frame.onload = () => resolve(true);
      document.body.appendChild(frame);
    })`);
    const frame = screen
      .controller()
      .page.frames()
      .find(candidate => candidate.url().startsWith(FOREIGN));
    if (frame === undefined) {
      throw new Error('The frame did not load.');
    }
    return frame;
  }
  const frameFiles = 'document.querySelector("input").files.length';

  /**
   * Taps the frame's input on the touch screen, which moves the focus into the frame (a mouse
   * click would not reach it on this touch screen). A frame that has not drawn yet lets a tap
   * fall through, so it is tapped once drawn and again only if its input saw no click.
   */
  async function tapFrameInput(screen: Screen, frame: Frame) {
    // The frame sits at the page's top left corner.
    const box = await frame.evaluate<{ x: number; y: number }>(`new Promise(resolve => {
      const input = document.querySelector('input');
      input.addEventListener('click', () => { window.tapped = true; });
      requestAnimationFrame(() => requestAnimationFrame(() => {
        const box = input.getBoundingClientRect();
        resolve({ x: box.x + box.width / 2, y: box.y + box.height / 2 });
      }));
    })`);
    // Three tries of at most 5 s each add up to 15 s, well within the test limit. The loop ends
    // with the first click seen, as another tap could start another chooser.
    for (let tries = 0; tries < 3; tries += 1) {
      await screen.controller().page.touchscreen.tap(box.x, box.y);
      // Polls by timer, because the default polling follows animation frames and this frame may
      // not be drawing yet. A timeout becomes false instead of an error, so the loop can try
      // again.
      const tapped = await frame
        .waitForFunction('window.tapped === true', undefined, { timeout: 5_000, polling: 50 })
        .then(() => true, () => false);
      if (tapped) {
        return;
      }
    }
    throw new Error("The frame's input never took the tap.");
  }

  test('the messenger attach button still works', async () => {
    const phone = newPhone();
    const screen = await readyScreen(phone, undefined, 'unnamed');
    await openConversation(screen, 0);
    // The frame is present but untouched. Its mere presence must not make the app refuse the
    // messenger's own input.
    await framedInput(screen);

    await openLibraryPicker(screen, phone);
    phone.picker.choose(phone.picker.writeCapture('beach day.jpg'));
    await waitInPage(screen, `${previews}.length === 1`);
  });

  test.each([
    { name: 'the frame is tapped while the sheet is open', messengerFirst: true },
    { name: 'only the frame is tapped', messengerFirst: false },
  ])('$name: nothing reaches the frame', async ({ messengerFirst }) => {
    const phone = newPhone();
    const screen = await readyScreen(phone, undefined, 'unnamed');
    await openConversation(screen, 0);
    const frame = await framedInput(screen);
    // With the messenger clicked first, a valid click and an open sheet already exist when the
    // frame is tapped. That earlier click must not vouch for the frame's chooser.
    if (messengerFirst) {
      await screen.click('.ovak-messenger__attach');
      await screen.until(() => screen.overlay.hasOverlay, 'the media sheet');
    }
    await tapFrameInput(screen, frame);
    // The sheet shows in both cases, even when just the frame was tapped; the refusal comes after
    // the answer.
    await screen.answerSheet('library');
    // Waits for either outcome. If a picker did open, it is answered below so that the test goes
    // on to the assertions, where `calls` or the file counts show what went wrong.
    await screen.until(
      () => screen.overlay.snackBar !== null || phone.picker.open !== null,
      'the message or a picker',
    );
    if (phone.picker.open !== null) {
      phone.picker.choose(phone.picker.writeCapture('private.jpg'));
    }

    await screen.until(() => screen.overlay.snackBar !== null, 'the message');
    expect(screen.overlay.snackBar?.text).toBe(mediaContextChangedMessage);
    expect(phone.picker.calls).toEqual([]);
    expect(await frame.evaluate(frameFiles)).toBe(0);
    expect(await screen.evaluate(attachedCount)).toBe(0);
    expect(await screen.evaluate(pageChooser)).toEqual(closedChooser);
  });
});

describe('the page context around a picker', () => {
  /** Sets the page's pending input the way a click on it does, without opening a chooser. */
  const clickAttachInput = `document.querySelector('.ovak-messenger__attach input')
    .dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }))`;
  // Wraps the page's own `notifyActivity`, counting each call and passing it on with the same
  // `this` and arguments, so the page behaves as before.
  const countActivity = `(() => {
    const session = window.OvakMessengerPrivacy.session;
    const original = session.notifyActivity;
    window.__activity = 0;
    session.notifyActivity = function () { window.__activity += 1; return original.apply(this, arguments); };
  })()`;

  // `during` runs in the page while the picker would be open, and `same` says whether the result
  // may still be used. In the rebuilt list the cloned row has the same id and is still marked
  // current, yet it counts as another place, so matching ids alone is not enough.
  test.each<{ name: string; during: string; same: boolean }>([
    { name: 'nothing changes', during: '', same: true },
    {
      name: 'the same conversation is tapped again',
      during: `document.querySelector('[data-ovak-conversation][aria-current="true"]').click()`,
      same: true,
    },
    {
      name: 'another conversation is selected',
      during: `document.querySelectorAll('.ovak-messenger__list [data-ovak-conversation]')[1].click()`,
      same: false,
    },
    {
      name: 'the conversation list is rebuilt',
      during: `(() => {
        const row = document.querySelector('[data-ovak-conversation][aria-current="true"]');
        row.replaceWith(row.cloneNode(true));
      })()`,
      same: false,
    },
    {
      name: 'the input is removed',
      during: `document.querySelector('.ovak-messenger__attach input').remove()`,
      same: false,
    },
    {
      name: 'the input moved into a dialog',
      during: `document.querySelector('dialog[data-ovak-dialog="new-chat"]')
        .appendChild(document.querySelector('.ovak-messenger__attach'))`,
      same: false,
    },
    {
      name: 'the disguise scope switches on without its one row',
      during: `document.querySelector('[data-ovak-messenger]').setAttribute('data-ovak-disguise-scoped', 'true')`,
      same: false,
    },
    {
      name: 'the page closed the chooser by itself',
      during: `window.__ovakNativeMediaChooser.active = false`,
      same: false,
    },
  ])('$name: same place is $same', async ({ during, same }) => {
    const screen = await readyScreen();
    await openConversation(screen, 0);
    await screen.evaluate(countActivity);
    // Has to come last before the chooser, which uses up the pending input this click leaves
    // behind.
    await screen.evaluate(clickAttachInput);

    // The catch turns a rejection into a value so that both outcomes can be compared below. A
    // failed expectation inside the callback also ends up in `outcome`, and matches neither of
    // them.
    const outcome = await screen.media
      .withNativeMediaChooser(async () => {
        // The click is used up: it answers this chooser and no other.
        expect(await screen.evaluate(pageChooser)).toEqual({
          active: true,
          pending: false,
          context: true,
          hint: '',
        });
        if (during !== '') {
          await screen.evaluate(during);
        }
        return 'picked';
      })
      .catch((error: unknown) => error);

    if (same) {
      expect(outcome).toBe('picked');
    } else {
      expect(outcome).toBeInstanceOf(_NativeMediaContextChanged);
    }
    // An accepted return counts as one user activity and a refused one as none. Tapping the same
    // conversation again still gives 1, so that tap adds nothing to the count.
    expect(await screen.evaluate('window.__activity')).toBe(same ? 1 : 0);
    expect(await screen.evaluate(pageChooser)).toEqual(closedChooser);
  });

  test('a reloaded document is never the same place', async () => {
    const screen = await readyScreen();
    await openConversation(screen, 0);
    await screen.evaluate(clickAttachInput);
    const outcome = await screen.media
      .withNativeMediaChooser(async () => {
        // The mark lives on the old document's window. Waiting until it is gone and the chooser
        // object exists makes sure the comparison meets the new, fully prepared document.
        await screen.evaluate('window.__before = true');
        await screen.controller().reload();
        await screen
          .controller()
          .page.waitForFunction('!window.__before && window.__ovakNativeMediaChooser');
        return 'picked';
      })
      .catch((error: unknown) => error);
    expect(outcome).toBeInstanceOf(_NativeMediaContextChanged);
  });

  // An empty `before` also leaves out the click, so that case has no pending input at all. The
  // others click first and then spoil the place, which has to be noticed before the picker opens.
  test.each<{ name: string; before: string }>([
    { name: 'no input was clicked', before: '' },
    {
      name: 'the clicked input left the page',
      before: `document.querySelector('.ovak-messenger__attach input').remove()`,
    },
    {
      name: 'a scoped page shows two substitute rows',
      before: `(() => {
        const root = document.querySelector('[data-ovak-messenger]');
        root.setAttribute('data-ovak-disguise-scoped', 'true');
        for (const row of [...root.querySelectorAll('[data-ovak-conversation]')].slice(0, 2)) {
          row.setAttribute('data-ovak-disguise-conversation', 'true');
        }
      })()`,
    },
  ])('$name: the picker does not open', async ({ before }) => {
    const screen = await readyScreen();
    await openConversation(screen, 0);
    if (before !== '') {
      await screen.evaluate(clickAttachInput);
      await screen.evaluate(before);
    }
    // A refusal before the picker and one after it end in the same error type, so this flag is
    // what tells them apart.
    let opened = false;
    const outcome = await screen.media
      .withNativeMediaChooser(async () => {
        opened = true;
      })
      .catch((error: unknown) => error);
    expect(opened).toBe(false);
    expect(outcome).toBeInstanceOf(_NativeMediaContextChanged);
    expect(await screen.evaluate(pageChooser)).toEqual(closedChooser);
  });

  test('on a disguise-scoped page the one substitute row is the place', async () => {
    // Set before the screen opens, because the page has to be served in its scoped form from the
    // start. Exactly one substitute row is accepted: the tests above refuse none and two.
    server.web.configure(JONAS, { disguiseScoped: true });
    const phone = newPhone();
    const screen = await readyScreen(phone);
    await openConversation(screen, 0);
    await openLibraryPicker(screen, phone);
    phone.picker.choose(phone.picker.writeCapture('notes.jpg'));
    await waitInPage(screen, `${previews}.length === 1`);
  });
});

describe('the disguise around a picker', () => {
  test('coming straight back to the same chat reopens the messenger', async () => {
    const phone = newPhone();
    const calculator = await unlockedDisguise();
    const screen = await readyScreen(phone, calculator);
    await openConversation(screen, 0);

    await openLibraryPicker(screen, phone);
    // Locked by the pause that the open picker caused, through the listener added in `openScreen`.
    expect(calculator.locked).toBe(true);
    phone.picker.choose(phone.picker.writeCapture('photo.jpg'));

    await waitInPage(screen, `${previews}.length === 1`);
    // The lock lifts on its own schedule after the return, so seeing the preview does not yet
    // prove that it is open.
    await screen.until(() => !calculator.locked, 'the disguise to lift');
    expect(screen.state._nativeCovered).toBe(false);
  });

  test('coming back to another chat keeps the disguise locked', async () => {
    const phone = newPhone();
    const calculator = await unlockedDisguise();
    const screen = await readyScreen(phone, calculator);
    await openConversation(screen, 0);

    await openLibraryPicker(screen, phone);
    await screen.evaluate(
      `document.querySelectorAll('.ovak-messenger__list [data-ovak-conversation]')[1].click()`,
    );
    phone.picker.choose(phone.picker.writeCapture('photo.jpg'));

    await screen.until(() => screen.overlay.snackBar !== null, 'the message');
    // That the lock stayed cannot be waited for. The message shows that the pick has been dealt
    // with, so this reading comes late enough to mean something.
    expect(calculator.locked).toBe(true);
    expect(await screen.evaluate(attachedCount)).toBe(0);
  });
});

describe('camera and microphone for the page', () => {
  // Resolves to 'granted' or to the error's name, so a refusal is a value to compare and not a
  // failed evaluation. The tracks are stopped at once so that no capture outlives the question.
  const askForDevices = `navigator.mediaDevices.getUserMedia({ video: true, audio: true }).then(
    stream => { stream.getTracks().forEach(track => track.stop()); return 'granted'; },
    error => error.name)`;

  test('the ready messenger gets them when the phone grants both', async () => {
    const phone = newPhone();
    phone.permissions.userAnswers = { camera: 'granted', microphone: 'granted' };
    const screen = await readyScreen(phone);
    expect(await screen.evaluate(askForDevices)).toBe('granted');
    // Both permissions are asked for in a single request, camera first.
    expect(phone.permissions.requests).toEqual([['camera', 'microphone']]);
  });

  test('a refused microphone denies the whole request', async () => {
    const phone = newPhone();
    phone.permissions.userAnswers = { camera: 'granted', microphone: 'permanentlyDenied' };
    const screen = await readyScreen(phone);
    // The page asked for both devices in one call, so one refusal fails the call as a whole and
    // the granted camera is not handed out alone.
    expect(await screen.evaluate(askForDevices)).toBe('NotAllowedError');
  });

  test('a frame of another site inside the page gets nothing, and the phone is not asked', async () => {
    const phone = newPhone();
    phone.permissions.userAnswers = { camera: 'granted', microphone: 'granted' };
    const screen = await readyScreen(phone);
    // `allow` hands camera and microphone on to the frame. Without it the browser would refuse a
    // frame of another origin by itself, and the test would not show what the app decides.
    await screen.evaluate(`new Promise(resolve => {
      const frame = document.createElement('iframe');
      frame.allow = 'camera; microphone';
      frame.src = '${FOREIGN}/frame';
      frame.onload = () => resolve(true);
      document.body.appendChild(frame);
    })`);
    const frame = screen
      .controller()
      .page.frames()
      .find(candidate => candidate.url().startsWith(FOREIGN));
    expect(frame).toBeDefined();
    expect(await frame?.evaluate(askForDevices)).toBe('NotAllowedError');
    // The refusal has to come before the phone is asked, or the user would see a permission prompt
    // for a site that gets nothing.
    expect(phone.permissions.requests).toEqual([]);
  });

  test('the disguise covering the messenger stops the capture it was given', async () => {
    const phone = newPhone();
    phone.permissions.userAnswers = { camera: 'granted', microphone: 'granted' };
    const calculator = await unlockedDisguise();
    const screen = await readyScreen(phone, calculator);
    // A cloned stream has tracks of its own that keep running when the original's are stopped.
    // Video and audio in both streams make four tracks, and the wait below needs all four in
    // `stopped`. The recording `stop` is put in place after the capture has started, so it sees
    // the stops that the lock brings about.
    await screen.evaluate(`navigator.mediaDevices.getUserMedia({ video: true, audio: true })
      .then(stream => {
        window.held = [stream, stream.clone()];
        window.stopped = [];
        const stop = MediaStreamTrack.prototype.stop;
        MediaStreamTrack.prototype.stop = function () { window.stopped.push(this); return stop.call(this); };
      })`);

    calculator.lock();

    await waitInPage(
      screen,
      `window.held.flatMap(stream => stream.getTracks()).every(track => window.stopped.includes(track))`,
    );
  });

  test('nothing while the disguise covers the messenger', async () => {
    const phone = newPhone();
    phone.permissions.userAnswers = { camera: 'granted', microphone: 'granted' };
    const calculator = await unlockedDisguise();
    const screen = await readyScreen(phone, calculator);
    // Locked before the page asks, whereas the test above locks during a running capture.
    calculator.lock();
    expect(await screen.evaluate(askForDevices)).toBe('NotAllowedError');
    expect(phone.permissions.requests).toEqual([]);
  });
});

describe('media lost to an app restart', () => {
  test('is not attached; the notice shows once the new start is ready', async () => {
    const phone = newPhone();
    const first = await readyScreen(phone);
    await openConversation(first, 0);
    await first.click('[data-ovak-panel-toggle="camera"]');
    await first.click('.ovak-messenger__camera-panel label:has-text("Take a photo")');
    await phone.picker.whenOpen();
    // Android ends the app while the camera is open; the photo is kept for the next start.
    phone.picker.endAppDuringPick();
    // Stands for the end of the old app run: its state is gone before the phone returns to the
    // foreground, so it cannot take the photo itself.
    first.state.dispose();
    phone.lifecycle.foreground();

    // Uses `openScreen` and not `readyScreen`, because the moment between finding the lost media
    // and being ready is what the next lines look at. The same phone is passed on, as its picker
    // holds the interrupted pick.
    const second = openScreen(phone);
    await second.until(() => second.state._interruptedMediaNoticePending, 'the lost media');
    // The loss is known but the messenger is not ready yet, so the notice is held back behind the
    // pending flag. Showing it clears the flag, which the last checks confirm.
    expect(second.overlay.snackBar).toBeNull();
    await second.until(() => second.overlay.snackBar !== null, 'the notice');
    expect(second.state._messengerReady).toBe(true);
    expect(second.overlay.snackBar?.text).toBe(interruptedMediaNotice);
    expect(second.state._interruptedMediaNoticePending).toBe(false);
    expect(await second.evaluate(attachedCount)).toBe(0);
  });
});
