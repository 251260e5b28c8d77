import { OvakSession } from '../../models';
import { Completer } from '../../widgets';
import {
  connectionNotEstablishedMessage,
  connectionTimedOutMessage,
  couldNotLoadMessage,
  sessionCanOpenMessenger,
  webSessionAttemptUri,
  webSessionHeaders,
} from './bootstrap';
import { interruptedConnectionMessage } from './navigation_policy';
import {
  attemptUrl,
  destinationUrl,
  handOver,
  makeScreen,
  P,
  settle,
  shown,
} from './screen_harness.test_support';

beforeEach(() => {
  jest.useFakeTimers();
});

afterEach(() => {
  jest.useRealTimers();
});

describe('the web-session request', () => {
  test('is built for the attempt, with the token in two headers and the client marker', () => {
    expect(webSessionAttemptUri(12).href).toBe(attemptUrl(12));
    expect(webSessionHeaders('kvt1.abc')).toEqual({
      Authorization: 'Bearer kvt1.abc',
      'X-Ovak-Firebase-Token': 'kvt1.abc',
      'X-Ovak-Client': 'android',
    });
  });

  test.each([
    [29_999, false],
    [30_000, false],
    [30_001, true],
  ])('a session ending in %i ms can open the messenger: %s', (ms, can) => {
    const session = new OvakSession({
      token: 't',
      userId: '1',
      displayName: 'A',
      expiresAt: new Date(Date.now() + ms),
    });
    expect(sessionCanOpenMessenger(session)).toBe(can);
  });

  test('the screen starts attempt 1 under the cover, and each new attempt counts on', async () => {
    const h = makeScreen();
    expect(h.webView.loads).toEqual([
      { url: attemptUrl(1), headers: webSessionHeaders('kvt1.test-token') },
    ]);
    expect(shown(h.state)).toEqual({ ready: false, covered: true, error: '', terminal: false });

    await h.state.webSession.openMessenger();
    expect(h.webView.loads.map(load => load.url)).toEqual([attemptUrl(1), attemptUrl(2)]);
  });

  test('a session expiring within 30 seconds at start ends at once, without a request', async () => {
    const h = makeScreen({ expiresInMs: 20_000 });
    await settle();
    expect(h.webView.loads).toEqual([]);
    expect(h.webView.cookieClears).toBe(1);
    expect(h.signOuts()).toBe(1);
  });

  test('a load that cannot start shows the loading error, unless the web view moved on', async () => {
    const failing = makeScreen({ start: false });
    failing.webView.loadResult = () => Promise.reject(new Error('no web view'));
    failing.state.initState();
    await settle();
    expect(shown(failing.state)).toMatchObject({ error: couldNotLoadMessage, terminal: true });

    const moved = makeScreen({ start: false });
    const load = new Completer<void>();
    moved.webView.loadResult = () => load.promise;
    moved.state.initState();
    moved.webView.navigate(attemptUrl(1));
    moved.webView.started(attemptUrl(1));
    moved.webView.navigate(destinationUrl(1));
    load.completeError(new Error('aborted by the redirect'));
    await settle();
    expect(moved.state.error).toBe('');
  });
});

describe('stale attempts', () => {
  test('callbacks and the watchdog of an older attempt change nothing', async () => {
    const h = makeScreen();
    await h.state.webSession.openMessenger();
    expect(h.state.handover.attempt).toBe(2);

    expect(h.webView.navigate(attemptUrl(1))).toBe('prevent');
    expect(h.webView.navigate(destinationUrl(1))).toBe('prevent');
    h.webView.started(destinationUrl(1));
    h.webView.finished(destinationUrl(1));
    h.webView.httpError(attemptUrl(1), 500);
    h.webView.httpError(attemptUrl(1), 401);
    h.webView.resourceError(attemptUrl(1), 'net::ERR_CONNECTION_RESET');
    await settle();
    expect(shown(h.state)).toEqual({ ready: false, covered: true, error: '', terminal: false });
    expect(h.webView.scripts).toEqual([]);
    expect(h.webView.cookieClears).toBe(0);

    // Attempt 2 goes on as if nothing happened.
    await handOver(h, 2);
    expect(shown(h.state)).toMatchObject({ ready: true, covered: false });
  });

  test('only the newest attempt can time out, 25 seconds after it started', async () => {
    const h = makeScreen();
    await settle(20_000);
    await h.state.webSession.openMessenger();
    await settle(5_000);
    expect(h.state.error).toBe('');
    await settle(19_999);
    expect(h.state.error).toBe('');
    await settle(1);
    expect(shown(h.state)).toEqual({
      ready: false,
      covered: true,
      error: connectionTimedOutMessage,
      terminal: true,
    });
  });
});

describe('the watchdog', () => {
  test('a hand-over that stalls times out after 25 seconds', async () => {
    const h = makeScreen();
    h.webView.navigate(attemptUrl(1));
    h.webView.started(attemptUrl(1));
    h.webView.current = attemptUrl(1);
    await settle(24_999);
    expect(h.state.error).toBe('');
    await settle(1);
    expect(h.state.error).toBe(connectionTimedOutMessage);
  });

  test('a destination that loaded without its finish callback is verified instead', async () => {
    const h = makeScreen();
    h.webView.navigate(attemptUrl(1));
    h.webView.started(attemptUrl(1));
    h.webView.current = destinationUrl(1);
    await settle(25_000);
    expect(h.state._currentUri?.href).toBe(destinationUrl(1));
    expect(shown(h.state)).toMatchObject({ ready: true, covered: false, error: '' });
  });

  test.each([
    ['is not the destination', `${P}/ovak-messages/?ovak_app=android&ovak_attempt=1&x=1`],
    ['does not parse', 'not a url'],
    ['is unknown', null],
  ])('a current URL that %s ends in the time-out', async (_name, current) => {
    const h = makeScreen();
    h.webView.current = current;
    await settle(25_000);
    expect(h.state.error).toBe(connectionTimedOutMessage);
    expect(h.ran()).toEqual([]);
  });
});

describe('authentication failures', () => {
  test.each([401, 403])(
    'a %i on the hand-over is repaired once with cleared cookies; a second one signs out',
    async status => {
      const h = makeScreen();
      h.webView.navigate(attemptUrl(1));
      h.webView.httpError(attemptUrl(1), status);
      expect(h.state.covered).toBe(true);
      await settle();
      expect(h.webView.cookieClears).toBe(1);
      expect(h.webView.loads.map(load => load.url)).toEqual([attemptUrl(1), attemptUrl(2)]);
      expect(h.signOuts()).toBe(0);
      expect(h.state.error).toBe('');

      h.webView.navigate(attemptUrl(2));
      h.webView.httpError(attemptUrl(2), status);
      await settle();
      expect(h.webView.cookieClears).toBe(2);
      expect(h.signOuts()).toBe(1);
      expect(h.webView.loads).toHaveLength(2);

      // The screen has ended: nothing changes any more.
      h.webView.httpError(attemptUrl(2), status);
      expect(h.webView.navigate(attemptUrl(2))).toBe('prevent');
      h.webView.started(destinationUrl(2));
      h.webView.finished(destinationUrl(2));
      await h.state.webSession.openMessenger({ resetAuthenticationRetries: true });
      await h.state._endExpiredSession();
      await settle(60_000);
      expect(h.signOuts()).toBe(1);
      expect(h.webView.loads).toHaveLength(2);
      expect(h.webView.scripts).toEqual([]);
    },
  );

  test('the retry refused while its own load is still in flight still ends the session', async () => {
    // Some web views report the answer before the load call returns.
    const h = makeScreen();
    h.webView.loadResult = url =>
      url !== attemptUrl(2)
        ? Promise.resolve()
        : new Promise(resolve =>
            setTimeout(() => {
              h.webView.httpError(url, 401);
              resolve();
            }, 50),
          );
    h.webView.httpError(attemptUrl(1), 401);
    await settle(50);
    expect(h.signOuts()).toBe(1);
  });

  test('a retry that became ready is repaired silently again', async () => {
    const h = makeScreen();
    h.webView.httpError(attemptUrl(1), 401);
    await settle();
    await handOver(h, 2);
    expect(h.state.webSession.authenticationRetries).toBe(0);
    h.webView.httpError(destinationUrl(2), 401);
    await settle();
    expect(h.signOuts()).toBe(0);
    expect(h.state.handover.attempt).toBe(3);
  });

  test('a refused messenger page counts; a refused image or script of the page does not', async () => {
    const h = makeScreen();
    await handOver(h);
    h.webView.httpError(`${P}/wp-content/uploads/avatar.png`, 401, false);
    h.webView.httpError(`${P}/wp-json/ovak-messenger/v1/threads`, 403, false);
    await settle();
    expect(h.webView.cookieClears).toBe(0);
    h.webView.httpError(destinationUrl(1), 403);
    await settle();
    expect(h.webView.cookieClears).toBe(1);
    expect(h.state.handover.attempt).toBe(2);
  });
});

describe('other HTTP errors', () => {
  test.each([500, 404, 429])(
    'a %i on the hand-over shows the connection error and stops the attempt',
    async status => {
      const h = makeScreen();
      h.webView.navigate(attemptUrl(1));
      h.webView.httpError(attemptUrl(1), status);
      expect(shown(h.state)).toEqual({
        ready: false,
        covered: true,
        error: connectionNotEstablishedMessage,
        terminal: true,
      });
      // The error page the web view shows next is ignored, and so is the rest.
      h.webView.started(attemptUrl(1));
      expect(h.webView.navigate(destinationUrl(1))).toBe('prevent');
      await settle(30_000);
      expect(h.state.error).toBe(connectionNotEstablishedMessage);
      expect(h.signOuts()).toBe(0);
    },
  );

  test('a 500 on an image of the page does nothing, before or after ready', async () => {
    const h = makeScreen();
    h.webView.navigate(attemptUrl(1));
    h.webView.httpError(`${P}/wp-content/uploads/a.png`, 500, false);
    expect(shown(h.state)).toMatchObject({ error: '', terminal: false });
    await handOver(h);
    h.webView.httpError(`${P}/wp-content/uploads/a.png`, 500, false);
    h.webView.httpError(destinationUrl(1), 500);
    expect(shown(h.state)).toMatchObject({ ready: true, covered: false, error: '' });
  });

  test.each([
    ['a URL that does not parse', '::'],
    [
      'an untrusted copy of the hand-over',
      'https://evil.example/wp-json/lirvex-firebase/v1/session/web?ovak_client=android&ovak_attempt=1',
    ],
  ])('%s is ignored', (_name, url) => {
    const h = makeScreen();
    expect(() => h.webView.httpError(url, 500)).not.toThrow();
    expect(() => h.webView.httpError(url, 401)).not.toThrow();
    expect(shown(h.state)).toMatchObject({ error: '', terminal: false });
  });
});

describe('main-frame load errors', () => {
  test.each(['net::ERR_ABORTED', 'NET::err_aborted ', 'ERR_ABORTED'])(
    'the redirect abort %j of the hand-over is ignored',
    description => {
      const h = makeScreen();
      h.webView.resourceError(attemptUrl(1), description);
      h.webView.navigate(attemptUrl(1));
      h.webView.resourceError(destinationUrl(1), description);
      expect(h.state.error).toBe('');
    },
  );

  test('a failed load of the current page shows the loading error; sub-frames do not count', () => {
    const h = makeScreen();
    h.webView.resourceError(attemptUrl(1), 'net::ERR_CONNECTION_REFUSED', false);
    expect(h.state.error).toBe('');
    h.webView.resourceError(attemptUrl(1), 'net::ERR_CONNECTION_REFUSED');
    expect(shown(h.state)).toMatchObject({ error: couldNotLoadMessage, terminal: true });
  });

  test('an abort of the ready messenger page is an error; one of another page is not', async () => {
    const h = makeScreen();
    await handOver(h);
    h.webView.resourceError(`${P}/ovak-messages/?ovak_app=android&c=2`, 'net::ERR_ABORTED');
    expect(h.state.error).toBe('');
    h.webView.resourceError(destinationUrl(1), 'net::ERR_ABORTED');
    expect(shown(h.state)).toMatchObject({ ready: false, error: couldNotLoadMessage });
  });
});

describe('a ready messenger and the documents the web view commits', () => {
  test.each([
    ['a foreign site', 'https://evil.example/ovak-messages/'],
    ['a platform page that is not the messenger', `${P}/people/mara/`],
    ['a messenger page of another attempt', `${P}/ovak-messages/?ovak_app=android&ovak_attempt=9`],
    ['a document without a readable address', 'not a url'],
  ])('%s ends readiness until a new attempt is verified', async (_name, url) => {
    const h = makeScreen();
    await handOver(h);
    const generation = h.state.handover.pageGeneration;
    h.webView.started(url);
    expect(shown(h.state)).toEqual({
      ready: false,
      covered: true,
      error: interruptedConnectionMessage,
      terminal: false,
    });
    expect(h.state._currentUri?.href ?? null).toBe(url === 'not a url' ? null : url);
    expect(h.state.handover.pageGeneration).toBe(generation + 1);
    // The page that replaced it cannot ask for anything.
    h.webView.post(JSON.stringify({ type: 'sign-out' }));
    await settle();
    expect(h.signOuts()).toBe(0);

    await h.state.webSession.openMessenger();
    await handOver(h, 2);
    expect(shown(h.state)).toEqual({ ready: true, covered: false, error: '', terminal: false });
  });

  test('a messenger page that reloads stays ready and is checked again', async () => {
    const h = makeScreen();
    await handOver(h);
    const scripts = h.webView.scripts.length;
    h.webView.started(`${P}/ovak-messages/?ovak_app=android&c=2`);
    expect(shown(h.state)).toMatchObject({ ready: true, error: '' });
    h.webView.finished(`${P}/ovak-messages/?ovak_app=android&c=2`);
    await settle();
    expect(h.webView.scripts.length).toBeGreaterThan(scripts);
    expect(shown(h.state)).toEqual({ ready: true, covered: false, error: '', terminal: false });
  });
});

describe('the end of the session', () => {
  test('ends 30 seconds before the expiry: cookies cleared, sign-out once', async () => {
    const h = makeScreen({ expiresInMs: 10 * 60_000 });
    await handOver(h);
    await settle(9 * 60_000 + 29_999);
    expect(h.signOuts()).toBe(0);
    await settle(1);
    expect(h.webView.cookieClears).toBe(1);
    expect(h.signOuts()).toBe(1);
    expect(h.state.covered).toBe(true);
  });

  test('a session far beyond one timer span is not ended early', async () => {
    const h = makeScreen({ expiresInMs: 40 * 24 * 3_600_000 });
    await handOver(h);
    await settle(2 ** 31);
    expect(h.signOuts()).toBe(0);
    await settle(40 * 24 * 3_600_000 - 2 ** 31 - 30_000);
    expect(h.signOuts()).toBe(1);
  });

  test('a cookie jar that cannot be cleared does not keep the session from ending', async () => {
    const h = makeScreen();
    h.webView.clearCookiesResult = () => Promise.reject(new Error('jar locked'));
    await h.state._endExpiredSession();
    expect(h.signOuts()).toBe(1);
  });
});
