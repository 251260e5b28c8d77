/*
 * Plays a web view's navigation requests against a whole screen and checks the answer, the
 * hand-over flags and what the user sees. Most cases begin by requesting attempt 1, because the
 * table judges later URLs by the flags that request leaves behind. The first group stays inside
 * the hand-over, the second first completes it with `handOver`, and the last tests cover
 * unparsable text and an ended session. Effects may start work that nobody awaits, so such tests
 * call `settle` before looking at the results.
 */
import { Completer } from '../../widgets';
import { connectionTimedOutMessage } from './bootstrap';
import { messengerReloadFailedMessage } from './navigation';
import { interruptedConnectionMessage } from './navigation_policy';
import {
  ageCheckUrl,
  attemptUrl,
  destinationUrl,
  handOver,
  makeScreen,
  P,
  settle,
  shown,
} from './screen_harness.test_support';

// Installed before a test builds its screen, so timeouts the screen starts run on the mocked
// clock.
beforeEach(() => {
  jest.useFakeTimers();
});

afterEach(() => {
  jest.useRealTimers();
});

describe('during the hand-over', () => {
  test('the attempt is let through, then its destination or its age-check page', () => {
    const h = makeScreen();
    // Blank pages pass right after parsing and have no effect, so the attempt's own request is
    // still outstanding for the next line.
    expect(h.webView.navigate('about:blank')).toBe('navigate');
    expect(h.webView.navigate(attemptUrl(1))).toBe('navigate');
    // The destination is accepted only while a request or redirect is pending, so this flag is
    // what lets the next navigation through.
    expect(h.state.handover.redirectPending).toBe(true);
    expect(h.webView.navigate(destinationUrl(1))).toBe('navigate');
    expect(h.state.handover.destinationObserved).toBe(true);
    expect(h.state._currentUri?.href).toBe(destinationUrl(1));

    // A second screen is needed: on the first one the observed destination has already cleared
    // both pending flags, and the age-check page would count as an interruption.
    const aged = makeScreen();
    aged.webView.navigate(attemptUrl(1));
    expect(aged.webView.navigate(ageCheckUrl(1))).toBe('navigate');
    expect(aged.state.handover.ageConsentShown).toBe(true);
    // Not past the age check without its submission.
    expect(aged.webView.navigate(destinationUrl(1))).toBe('prevent');
  });

  test('an unrelated trusted page shows the interrupted error; the watchdog keeps running', async () => {
    const h = makeScreen();
    h.webView.navigate(attemptUrl(1));
    // `/shop/` matches no row of the table and falls through to the last one, `interrupted`.
    expect(h.webView.navigate(`${P}/shop/`)).toBe('prevent');
    expect(shown(h.state)).toEqual({
      ready: false,
      covered: true,
      error: interruptedConnectionMessage,
      terminal: false,
    });
    // The interruption must leave the timeout armed; otherwise the screen would stay covered with
    // an error that is not terminal.
    await settle(25_000);
    expect(shown(h.state)).toMatchObject({ error: connectionTimedOutMessage, terminal: true });
  });

  test.each([
    ['another host', 'https://evil.example/ovak-messages/?ovak_app=android&ovak_attempt=1'],
    ['a plain-http copy', destinationUrl(1).replace('https:', 'http:')],
    ['an extra query key', destinationUrl(1, '&next=/evil')],
    ['a fragment', `${destinationUrl(1)}#x`],
    [
      'an age check returning to another host',
      `${P}/age-check/?return_to=https%3A%2F%2Fevil.example%2F`,
    ],
  ])('a redirect to %s is prevented and never shows the messenger', async (_name, url) => {
    const h = makeScreen();
    h.webView.navigate(attemptUrl(1));
    h.webView.started(attemptUrl(1));
    expect(h.webView.navigate(url)).toBe('prevent');
    // Start and finish are reported although the request was prevented: page events for a refused
    // URL must not inject scripts or uncover the screen.
    h.webView.started(url);
    h.webView.finished(url);
    await settle();
    expect(h.webView.scripts).toEqual([]);
    expect(h.state._messengerReady).toBe(false);
    expect(h.state.covered).toBe(true);
  });

  test.each([
    ['the destination', destinationUrl(7)],
    ['the age-check page', ageCheckUrl(7)],
    ['the hand-over', attemptUrl(7)],
  ])('%s of another attempt is dropped without an error', (_name, url) => {
    const h = makeScreen();
    h.webView.navigate(attemptUrl(1));
    // Marker 7 differs from the current 1, so the stale row answers first, without an effect;
    // later rows would show an error or start attempt 2.
    expect(h.webView.navigate(url)).toBe('prevent');
    expect(h.state.error).toBe('');
    expect(h.state.handover.attempt).toBe(1);
  });

  test('the hand-over again after its destination is blocked silently', () => {
    const h = makeScreen();
    h.webView.navigate(attemptUrl(1));
    h.webView.navigate(destinationUrl(1));
    // Both pending flags are clear by now, so without the row for an already observed destination
    // this request would restart the bootstrap as attempt 2.
    expect(h.webView.navigate(attemptUrl(1))).toBe('prevent');
    expect(h.state.handover.attempt).toBe(1);
    expect(h.state.error).toBe('');
  });

  test('a web-session URL that is not allowed starts a new attempt', async () => {
    const h = makeScreen();
    await handOver(h);
    // Set to a non-zero value so that the reset to 0 below can be observed.
    h.state.webSession.authenticationRetries = 1;
    expect(h.webView.navigate(`${P}/wp-json/lirvex-firebase/v1/session/web`)).toBe('prevent');
    await settle();
    expect(h.state.handover.attempt).toBe(2);
    expect(h.state.webSession.authenticationRetries).toBe(0);
    expect(h.webView.loads.at(-1)?.url).toBe(attemptUrl(2));
  });

  test('the login page counts as one authentication failure while the first is handled', async () => {
    const h = makeScreen();
    // Holds the cookie clearing open, so the second login request arrives while the first failure
    // is still being handled.
    const clearing = new Completer<void>();
    h.webView.clearCookiesResult = () => clearing.promise;
    h.webView.navigate(attemptUrl(1));
    expect(h.webView.navigate(`${P}/wp-login.php?redirect_to=x`)).toBe('prevent');
    expect(h.webView.navigate(`${P}/wp-login.php?reauth=1`)).toBe('prevent');
    clearing.complete();
    await settle();
    expect(h.webView.cookieClears).toBe(1);
    expect(h.state.handover.attempt).toBe(2);
    expect(h.signOuts()).toBe(0);
  });
});

describe('while ready', () => {
  test('a messenger link without the client marker is reloaded with it and the client header', async () => {
    const h = makeScreen();
    await handOver(h);
    expect(h.webView.navigate(`${P}/ovak-messages/?c=4`)).toBe('prevent');
    await settle();
    expect(h.webView.loads.at(-1)).toEqual({
      url: `${P}/ovak-messages/?c=4&ovak_app=android`,
      headers: { 'X-Ovak-Client': 'android' },
    });
    expect(h.state._currentUri?.href).toBe(`${P}/ovak-messages/?c=4&ovak_app=android`);
    // The rewritten URL already equals its own rewrite and passes; if it did not, each reload
    // would be stopped and started again.
    expect(h.webView.navigate(`${P}/ovak-messages/?c=4&ovak_app=android`)).toBe('navigate');
  });

  test('a reload that cannot start shows the reload error', async () => {
    const h = makeScreen();
    await handOver(h);
    // Replaced only after the hand-over, so just the reload fails.
    h.webView.loadResult = () => Promise.reject(new Error('gone'));
    h.webView.navigate(`${P}/ovak-messages/`);
    await settle();
    expect(shown(h.state)).toMatchObject({ ready: false, error: messengerReloadFailedMessage });
  });

  test.each([
    ['another site', 'https://example.org/'],
    ['a platform page', `${P}/shop/`],
    ['an older attempt', destinationUrl(0).replace('ovak_attempt=0', 'ovak_attempt=3')],
  ])('%s is prevented silently and the page stays', async (_name, url) => {
    const h = makeScreen();
    await handOver(h);
    // Counted after the hand-over, so an unchanged length means the refused link started no load.
    const loads = h.webView.loads.length;
    expect(h.webView.navigate(url)).toBe('prevent');
    await settle();
    expect(shown(h.state)).toMatchObject({ ready: true, covered: false, error: '' });
    expect(h.webView.loads).toHaveLength(loads);
  });
});

test.each(['', 'not a url', 'https://', '\u0000', 'x'.repeat(100_000)])(
  'a request for %j never throws out of the callback',
  text => {
    const h = makeScreen();
    // All five texts fail URL parsing, which the table answers with a plain refusal.
    expect(() => h.webView.navigate(text)).not.toThrow();
    expect(h.state._messengerReady).toBe(false);
  },
);

test('nothing is let through after the session ended', async () => {
  const h = makeScreen();
  await handOver(h);
  await h.state._endExpiredSession();
  expect(h.webView.navigate(`${P}/ovak-messages/?ovak_app=android`)).toBe('prevent');
  expect(h.webView.navigate(`${P}/wp-login.php`)).toBe('prevent');
  await settle();
  // The login page requested after the end starts no second clearing, because the session check
  // comes before the table.
  expect(h.webView.cookieClears).toBe(1);
  expect(h.signOuts()).toBe(1);
});
