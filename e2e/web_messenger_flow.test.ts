/*
 * Runs the messenger screen's state through whole journeys: the hand-over of a session to the web,
 * its retry after a 401, rejected redirects, the age check and the back key. One server and one
 * browser host are shared by the tests, while openScreen builds a fresh session, state and web
 * view. Server behaviour is set before openScreen, since opening starts the hand-over at once.
 * Tests then wait through until, and read the state, the request log or the live page. Afterwards
 * the screens are disposed and the server is reset, so settings do not carry over.
 */
import { hostResolverRule } from '../host/chromium';
import { ChromiumWebViewHost, type ChromiumWebViewController } from '../host/chromium_web_view';
import { LocalAppLifecycle } from '../host/local_app_lifecycle';
import { MemoryStorage } from '../host/memory_storage';
import { startPlatformServer, type PlatformServer } from '../platform-server';
import { OvakApi } from '../src/api';
import { OvakAppearanceController } from '../src/appearance';
import { OvakSession } from '../src/models';
import {
  TappablePush,
  quietEnvironmentParts,
} from '../src/screens/web_messenger_screen/screen_harness.test_support';
import {
  _WebMessengerScreenState,
  ageConfirmationCouldNotLoadMessage,
  connectionNotEstablishedMessage,
  couldNotFinishOpeningSecurelyMessage,
  interruptedConnectionMessage,
  type MessengerPushService,
} from '../src/screens/web_messenger_screen';

// The messenger screen's state driving a real Chromium web view against the reference platform,
// over HTTPS on loopback under the platform's own host names. Page code is passed as text: Jest's
// Babel transform would otherwise rewrite functions into code the page cannot run.

jest.setTimeout(60_000);

/**
 * The same id goes into the issued token and into the server.web settings, so a configured
 * behaviour hits the account the screen opens with.
 */
const JONAS = 42;
const P = 'https://www.tirvane.example';
/**
 * The request log is looked up by path alone, so entries of different attempts are counted
 * together and told apart by their query.
 */
const HAND_OVER = '/wp-json/lirvex-firebase/v1/session/web';

let server: PlatformServer;
let host: ChromiumWebViewHost;

// The server has to start first: its port goes into the resolver rules and its certificate into
// the browser's trust list.
beforeAll(async () => {
  server = await startPlatformServer();
  host = await ChromiumWebViewHost.launch({
    hostResolverRules: [
      ...['www.tirvane.example', 'tirvane.example', 'brevant.example', 'www.brevant.example'].map(
        name => hostResolverRule(name, 443, `127.0.0.1:${server.port}`),
      ),
    ],
    trustedCertificates: [server.certificate],
  });
}, 60_000);

// If start-up failed, one or both variables are still unset, and the optional calls keep that
// first error from being buried under a second one.
afterAll(async () => {
  await host?.close();
  await server?.close();
});

/**
 * The counters and the controller are functions because they read variables of openScreen that
 * change after this object is built; plain fields would freeze the starting values.
 */
interface Screen {
  state: _WebMessengerScreenState;
  controller: () => ChromiumWebViewController;
  signOuts: () => number;
  leftApp: () => number;
  /** Every navigation the screen was asked about, with its answer. */
  decisions: { url: string; decision: string }[];
  /** Resolves when `check` holds, re-checked on every change of the state. */
  until(check: () => boolean, what: string): Promise<void>;
  /** Runs page code (as text) in the web view. */
  evaluate<T>(expression: string): Promise<T>;
}

const screens: Screen[] = [];

// splice(0) empties the shared list while handing over its contents, so a screen is disposed once
// and the next test starts with none.
afterEach(async () => {
  for (const screen of screens.splice(0)) {
    screen.state.dispose();
    await screen.controller().dispose();
  }
  // Comes after the loop, so the screens are disposed before their settings and log entries go.
  // Tests that expect exact request counts rely on starting with an empty log.
  server.web.reset();
  server.clearFaults();
  server.clearRequestLog();
});

interface ScreenOptions {
  /** A cookie of an earlier web login is in the jar before the first hand-over. */
  staleCookie?: boolean;
}

/**
 * Wires a state to the real host and server, hooks in its recorders, and only then calls
 * initState. It returns without waiting for the page, so callers must wait with until before they
 * judge a result.
 */
function openScreen(options: ScreenOptions = {}): Screen {
  const issued = server.issueToken({ userId: JONAS });
  const session = new OvakSession({
    token: issued.token,
    userId: String(JONAS),
    displayName: 'Jonas Ekker',
    expiresAt: new Date(issued.expiresAt),
  });
  const push: MessengerPushService = new TappablePush();
  let controller: ChromiumWebViewController | null = null;
  let signOuts = 0;
  let leftApp = 0;
  const state = new _WebMessengerScreenState(
    {
      api: new OvakApi({ fetch: server.fetch }),
      session,
      pushNotifications: push,
      onSignOut: async () => {
        signOuts += 1;
      },
      appearance: new OvakAppearanceController(new MemoryStorage()),
      calculator: null,
    },
    {
      // The web view is captured here because the state asks for it itself; until then controller
      // stays null.
      createWebViewController: () => {
        const web = host.createController();
        controller = web;
        if (options.staleCookie) {
          // The original method is bound before the property is replaced; calling web.loadRequest
          // inside the wrapper would call the wrapper again.
          const load = web.loadRequest.bind(web);
          let seeded = false;
          web.loadRequest = async (url, headers) => {
            if (!seeded) {
              // Set before the first await, so a second load that arrives during the wait does not
              // add the cookie again. Later loads must go without it, or a test could not tell
              // whether the retry had cleared the jar.
              seeded = true;
              await web.ready();
              await web.page
                .context()
                .addCookies([{ name: server.web.loginCookieName, value: 'stale', url: P }]);
            }
            return load(url, headers);
          };
        }
        return web;
      },
      appLifecycle: new LocalAppLifecycle(),
      // Counts the request instead of closing anything, so a test can go on examining the state
      // afterwards.
      leaveApp: () => {
        leftApp += 1;
      },
      ...quietEnvironmentParts(),
    },
  );
  const decisions: Screen['decisions'] = [];
  const decide = state.navigation.navigationRequest.bind(state.navigation);
  // Replaced before initState, so the very first navigation is recorded too. The answer is passed
  // on unchanged; the wrapper only observes.
  state.navigation.navigationRequest = url => {
    const decision = decide(url);
    decisions.push({ url, decision });
    return decision;
  };
  // The state gets one lasting listener that fans out to this set, so a wait can join and leave
  // without touching the state's own subscriptions.
  const listeners = new Set<() => void>();
  state.addListener(() => listeners.forEach(listener => listener()));
  const screen: Screen = {
    state,
    controller: () => {
      if (controller === null) {
        throw new Error('The screen made no web view.');
      }
      return controller;
    },
    signOuts: () => signOuts,
    leftApp: () => leftApp,
    decisions,
    until(check, what) {
      return new Promise((resolve, reject) => {
        // Polling covers conditions that change without notifying the state's listeners, such as a
        // new entry in the server's log or in decisions.
        const poll = setInterval(test, 50);
        // The 30 seconds stay below Jest's 60, so a stuck wait fails with the name of what it
        // waited for and the screen's error text, not with a bare timeout.
        const limit = setTimeout(() => {
          finish();
          reject(new Error(`Gave up waiting for ${what}; error: "${state.error}".`));
        }, 30_000);
        // Drops both timers and the listener on success and on timeout alike, so a settled wait
        // does not run its check again.
        function finish() {
          clearInterval(poll);
          clearTimeout(limit);
          listeners.delete(test);
        }
        function test() {
          if (check()) {
            finish();
            resolve();
          }
        }
        listeners.add(test);
        // Lets a condition that already holds resolve at once. It has to come last, because finish
        // reads poll and limit, which must be assigned by then.
        test();
      });
    },
    // The cast to T is not checked at run time; the page text must really produce that shape, as a
    // value that can be passed out of the browser.
    async evaluate<T>(expression: string): Promise<T> {
      const web = screen.controller();
      await web.ready();
      return (await web.page.evaluate(expression)) as T;
    },
  };
  // Registered before initState, so afterEach still finds the screen if starting it throws.
  screens.push(screen);
  state.initState();
  return screen;
}

/**
 * Returns a check rather than a result: until takes it as it is, and an immediate answer needs the
 * second pair of parentheses.
 */
const readyAndShown = (screen: Screen) => () =>
  screen.state._messengerReady && !screen.state.covered;

describe('the hand-over', () => {
  test('ready after root, adaptation and verification; uncovered after presentation and appearance', async () => {
    const screen = openScreen();
    let uncoveredBeforeReady = false;
    screen.state.addListener(() => {
      // Once true it stays true, so even a brief uncovering between two waits is caught.
      uncoveredBeforeReady ||= !screen.state.covered && !screen.state._messengerReady;
    });
    await screen.until(readyAndShown(screen), 'the messenger');

    expect(uncoveredBeforeReady).toBe(false);
    expect(screen.state.error).toBe('');
    expect(screen.state._currentUri?.href).toBe(
      `${P}/ovak-messages/?ovak_app=android&ovak_attempt=1`,
    );
    // The parentheses make the text an object expression; without them the opening brace would
    // start a block.
    const page = await screen.evaluate<Record<string, boolean>>(`({
      adapted: document.documentElement.classList.contains('ovak-native-android-app'),
      client: window.__ovakNativeClient === 'android',
      presentation: document.getElementById('ovak-native-presentation-style') !== null,
      appearance: document.getElementById('ovak-native-appearance-v1') !== null,
      rootFixed: getComputedStyle(document.querySelector('[data-ovak-messenger]')).position === 'fixed',
    })`);
    expect(page).toEqual({
      adapted: true,
      client: true,
      presentation: true,
      appearance: true,
      rootFixed: true,
    });
    // The first hand-over names the client twice, in the query and in a header, and both are
    // checked.
    const [request] = server.requestLog(HAND_OVER);
    expect(request.search).toBe('?ovak_client=android&ovak_attempt=1');
    expect(request.headers['x-ovak-client']).toBe('android');
  });

  // In both cases the root is unusable for the first 1.5 seconds, well inside the 30 seconds until
  // allows, so readiness has to come from a later look at the page.
  test.each([
    ['a root added late', { rootDelayMs: 1_500 }],
    ['a privacy cover the page lifts', { privacyCovered: true, privacyCoverLiftMs: 1_500 }],
  ])('%s: ready once the root is usable', async (_name, settings) => {
    server.web.configure(JONAS, settings);
    const screen = openScreen();
    await screen.until(readyAndShown(screen), 'the messenger');
    expect(screen.state.error).toBe('');
  });

  // Waits for the terminal error, because the messenger would never become ready. The cover must
  // stay on, so the page cannot be seen behind the message.
  test('a root that is never displayed fails the verification and never shows', async () => {
    server.web.configure(JONAS, { root: 'hidden' });
    const screen = openScreen();
    await screen.until(() => screen.state.handover.terminalError, 'the error');
    expect(screen.state.error).toBe(couldNotFinishOpeningSecurelyMessage);
    expect(screen.state._messengerReady).toBe(false);
    expect(screen.state.covered).toBe(true);
  });

  test('a 401 is repaired once with cleared cookies; the session goes on', async () => {
    server.web.onHandOver(JONAS, { status: 401 });
    const screen = openScreen({ staleCookie: true });
    await screen.until(readyAndShown(screen), 'the messenger');
    expect(screen.state.handover.attempt).toBe(2);
    // Attempt 1 sends the stale cookie and gets the 401; attempt 2 sends no cookie header at all
    // and gets through. The pairs show both the order and the clearing.
    expect(
      server.requestLog(HAND_OVER).map(entry => [entry.search, 'cookie' in entry.headers]),
    ).toEqual([
      ['?ovak_client=android&ovak_attempt=1', true],
      ['?ovak_client=android&ovak_attempt=2', false],
    ]);
    expect(screen.state.error).toBe('');
    expect(screen.signOuts()).toBe(0);
  });

  test('a second 401 before ready ends the session, with sign-out exactly once', async () => {
    // Two refusals use up the single repair: attempt 1 fails, attempt 2 fails, and the log must
    // stop at two requests.
    server.web.onHandOver(JONAS, { status: 401, times: 2 });
    const screen = openScreen();
    await screen.until(() => screen.signOuts() > 0, 'the sign-out');
    expect(screen.state._sessionEnded).toBe(true);
    expect(server.requestLog(HAND_OVER)).toHaveLength(2);
    expect(screen.state._messengerReady).toBe(false);
    // Nothing that comes later starts anything.
    await screen.state.webSession.openMessenger({ resetAuthenticationRetries: true });
    await screen.state.lifecycle.handleBack();
    expect(screen.signOuts()).toBe(1);
    // Still two, although openMessenger was called with its retry count reset: an ended session
    // outranks the reset.
    expect(server.requestLog(HAND_OVER)).toHaveLength(2);
    expect(screen.leftApp()).toBe(0);
  });

  // Unlike a repeated 401, a server failure says nothing about the login, so the user must stay
  // signed in.
  test('a 500 on the hand-over shows the connection error', async () => {
    server.web.onHandOver(JONAS, { status: 500 });
    const screen = openScreen();
    await screen.until(() => screen.state.handover.terminalError, 'the error');
    expect(screen.state.error).toBe(connectionNotEstablishedMessage);
    expect(screen.state.covered).toBe(true);
    expect(screen.signOuts()).toBe(0);
  });

  test('a 500 on an image of the ready page does nothing', async () => {
    server.injectFault({ path: '/wp-content/uploads/broken.png', respond: { status: 500 } });
    const screen = openScreen();
    await screen.until(readyAndShown(screen), 'the messenger');
    const failed = await screen.evaluate<boolean>(`new Promise(resolve => {
      const image = new Image();
      image.onerror = () => resolve(true);
      image.onload = () => resolve(false);
      image.src = '/wp-content/uploads/broken.png';
      document.body.appendChild(image);
    })`);
    expect(failed).toBe(true);
    // One logged request proves that the image failed through the server's 500 and not because it
    // was never fetched.
    expect(server.requestLog('/wp-content/uploads/broken.png')).toHaveLength(1);
    expect(screen.state.error).toBe('');
    expect(readyAndShown(screen)()).toBe(true);
  });
});

describe('stale attempts and foreign redirects', () => {
  test('a newer attempt wins over a slow older one', async () => {
    server.web.onHandOver(JONAS, { delayMs: 1_500 });
    const screen = openScreen();
    // Makes sure attempt 1 has reached the server and is held there before attempt 2 starts;
    // otherwise the two would not overlap.
    await screen.until(() => server.requestLog(HAND_OVER).length === 1, 'the first hand-over');
    await screen.state.webSession.openMessenger();
    await screen.until(readyAndShown(screen), 'the messenger');
    expect(screen.state.handover.attempt).toBe(2);
    expect(screen.state._currentUri?.searchParams.get('ovak_attempt')).toBe('2');
    expect(screen.state.error).toBe('');
  });

  test('a redirect to another attempt is dropped and never shows the messenger', async () => {
    server.web.onHandOver(JONAS, {
      redirectTo: expected => expected.href.replace('ovak_attempt=1', 'ovak_attempt=9'),
    });
    const screen = openScreen();
    // A dropped redirect leaves the error empty, so the recorded decision is the only thing to
    // wait for here.
    await screen.until(
      () => screen.decisions.some(d => d.url.includes('ovak_attempt=9')),
      'the redirect',
    );
    expect(screen.decisions.find(d => d.url.includes('ovak_attempt=9'))?.decision).toBe('prevent');
    expect(screen.state._messengerReady).toBe(false);
    expect(screen.state.covered).toBe(true);
    expect(screen.state.error).toBe('');
  });

  test('a redirect to another host shows the interrupted error and never the messenger', async () => {
    server.web.onHandOver(JONAS, {
      // Path and query stay as expected and only the host differs. That host also resolves to the
      // local server, so a failed lookup cannot be the cause of the error.
      redirectTo: expected => `https://brevant.example${expected.pathname}${expected.search}`,
    });
    const screen = openScreen();
    await screen.until(() => screen.state.error !== '', 'the error');
    expect(screen.state.error).toBe(interruptedConnectionMessage);
    expect(screen.state._messengerReady).toBe(false);
    expect(screen.state.covered).toBe(true);
  });
});

describe('the age check', () => {
  test('is verified, styled, submitted and followed back to the messenger', async () => {
    server.web.configure(JONAS, { requireAgeCheck: true });
    const screen = openScreen();
    // The age page is uncovered while the messenger is still not ready, so the cover and
    // _messengerReady have to be judged separately.
    await screen.until(
      () => screen.state.handover.ageConsentReady && !screen.state.covered,
      'the age-check page',
    );
    expect(screen.state._messengerReady).toBe(false);
    const page = await screen.evaluate<Record<string, unknown>>(`({
      styled: document.documentElement.classList.contains('ovak-native-age-consent'),
      action: new URL(document.querySelector('.tirvane-age-gate form').getAttribute('action')).search,
    })`);
    expect(page).toEqual({ styled: true, action: '?ovak_attempt=1' });

    // requestSubmit runs the form's validation and fires its submit event, as a user's tap would;
    // submit() would skip both.
    await screen.evaluate(`(() => {
      for (const box of document.querySelectorAll('.tirvane-age-gate input[type="checkbox"]')) {
        box.checked = true;
      }
      document.querySelector('.tirvane-age-gate form').requestSubmit();
    })()`);
    await screen.until(readyAndShown(screen), 'the messenger');
    expect(server.web.hasAgeConsent(JONAS)).toBe(true);
    expect(screen.state._currentUri?.pathname).toBe('/ovak-messages/');
    // Consent continues the hand-over it interrupted: the number is still 1, matching the one in
    // the form's action.
    expect(screen.state.handover.attempt).toBe(1);
    expect(
      screen.state.handover.ageConsentShown || screen.state.handover.ageConsentSubmitting,
    ).toBe(false);
  });

  test('a refused consent brings the page back for the user', async () => {
    server.web.configure(JONAS, { requireAgeCheck: true });
    const screen = openScreen();
    const waiting = () => screen.state.handover.ageConsentReady && !screen.state.covered;
    await screen.until(waiting, 'the age-check page');
    await screen.evaluate(`document.querySelector('.tirvane-age-gate form').requestSubmit()`);
    // waiting() already holds for the first age page, so the query condition is what proves that
    // the refused form came back as a new page.
    await screen.until(
      () => waiting() && screen.state._currentUri?.searchParams.get('consent_error') === 'required',
      'the age-check page again',
    );
    expect(screen.state.error).toBe('');
    expect(server.web.hasAgeConsent(JONAS)).toBe(false);
  });

  test('a server whose age page lacks the consent form is not shown', async () => {
    server.web.configure(JONAS, { requireAgeCheck: true });
    // The reply is a 200 with the expected section but no form, so the failure must come from
    // checking the content and not from the status.
    server.injectFault({
      path: '/age-check/',
      respond: {
        status: 200,
        contentType: 'text/html; charset=UTF-8',
        body: '<!doctype html><section class="tirvane-age-gate"><p>Confirm elsewhere.</p></section>',
      },
    });
    const screen = openScreen();
    await screen.until(() => screen.state.handover.terminalError, 'the error');
    expect(screen.state.error).toBe(ageConfirmationCouldNotLoadMessage);
    expect(screen.state.covered).toBe(true);
  });
});

// layers reports its entries in the fixed order of its list, whatever order they were opened in.
// It reads the DOM directly, so the result does not depend on what the state believes is open.
describe('the back key', () => {
  /** Which layers of the page are open, top first. */
  const layers = `(() => {
    const root = document.querySelector('[data-ovak-messenger]');
    const visible = el => el && !el.hidden && getComputedStyle(el).display !== 'none';
    return [
      root.querySelector('dialog[open]') ? 'dialog' : null,
      visible(root.querySelector('.ovak-messenger__drawer')) ? 'drawer' : null,
      visible(root.querySelector('.ovak-messenger__emoji-panel')) ? 'panel' : null,
      visible(root.querySelector('[data-ovak-smart-search]')) ? 'search' : null,
      root.hasAttribute('data-details-open') ? 'details' : null,
      root.hasAttribute('data-thread-open') ? 'thread' : null,
    ].filter(Boolean);
  })()`;

  // Opens from the bottom up: thread, details, emoji panel, search, drawer, dialog. The search
  // needs a dispatched event, because setting value from script fires no input event by itself.
  const openEveryLayer = `(() => {
    const root = document.querySelector('[data-ovak-messenger]');
    root.querySelector('.ovak-messenger__list [data-ovak-conversation]').click();
    root.querySelector('.ovak-messenger__settings-trigger').click();
    root.querySelector('[data-ovak-panel-toggle="emoji"]').click();
    const search = root.querySelector('[data-ovak-conversation-search]');
    search.value = 'a';
    search.dispatchEvent(new Event('input', { bubbles: true }));
    root.querySelector('[data-ovak-shortcut="menu"]').click();
    root.querySelector('[data-ovak-shortcut="new-chat"]').click();
  })()`;

  test('closes the page layers one per press, in order, and then leaves the app', async () => {
    const screen = openScreen();
    await screen.until(readyAndShown(screen), 'the messenger');
    await screen.evaluate(openEveryLayer);
    const seen = [await screen.evaluate<string[]>(layers)];
    // Six layers and six presses give seven snapshots with the starting one; each must lack
    // exactly the top entry of the one before, down to an empty list.
    for (let press = 0; press < 6; press += 1) {
      await screen.state.lifecycle.handleBack();
      seen.push(await screen.evaluate<string[]>(layers));
    }
    expect(seen).toEqual([
      ['dialog', 'drawer', 'panel', 'search', 'details', 'thread'],
      ['drawer', 'panel', 'search', 'details', 'thread'],
      ['panel', 'search', 'details', 'thread'],
      ['search', 'details', 'thread'],
      ['details', 'thread'],
      ['thread'],
      [],
    ]);
    // The sixth press still closed the thread, so the count is 0; only the seventh, with nothing
    // left to close, leaves the app.
    expect(screen.leftApp()).toBe(0);
    await screen.state.lifecycle.handleBack();
    expect(screen.leftApp()).toBe(1);
    expect(screen.state._messengerReady).toBe(true);
  });

  test('leaves the app while the page shows its decoy, even over an open dialog', async () => {
    const screen = openScreen();
    await screen.until(readyAndShown(screen), 'the messenger');
    await screen.evaluate(`(() => {
      const root = document.querySelector('[data-ovak-messenger]');
      root.querySelector('[data-ovak-shortcut="new-chat"]').click();
      document.querySelector('[data-ovak-decoy-screen]').hidden = false;
    })()`);
    await screen.state.lifecycle.handleBack();
    expect(screen.leftApp()).toBe(1);
    // The dialog is still open, which shows that the press went past the page layers instead of
    // closing one first.
    expect(await screen.evaluate<string[]>(layers)).toEqual(['dialog']);
  });

  test('leaves the app at once while the hand-over is still running', async () => {
    // The one-second delay keeps the hand-over unfinished when the key is pressed, so no wait is
    // needed before handleBack.
    server.web.onHandOver(JONAS, { delayMs: 1_000 });
    const screen = openScreen();
    await screen.state.lifecycle.handleBack();
    expect(screen.leftApp()).toBe(1);
  });
});
