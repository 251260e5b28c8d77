/*
 * Checks what the messenger screen shows when its web view ends or fails to load, and what brings
 * it back. The tests break the view through the harness, then run `handOver` again to take the
 * next attempt to ready, reading the result from `shown` and the order of attempts from the
 * recorded loads.
 */
import { WebViewUnavailableError } from '../../platform';
import { couldNotLoadMessage, rendererGoneMessage, webViewUnavailableMessage } from './bootstrap';
import { attemptUrl, handOver, makeScreen, settle, shown } from './screen_harness.test_support';

beforeEach(() => {
  jest.useFakeTimers();
});

afterEach(() => {
  jest.useRealTimers();
});

describe('a renderer that ends', () => {
  test('on a ready messenger shows its own message, and "Try again" opens a new attempt', async () => {
    const h = makeScreen();
    await handOver(h);
    expect(shown(h.state).ready).toBe(true);

    h.webView.rendererGone();
    expect(shown(h.state)).toEqual({
      ready: false,
      covered: true,
      error: rendererGoneMessage,
      terminal: true,
    });

    await h.state.webSession.openMessenger({ resetAuthenticationRetries: true });
    expect(h.webView.loads.map(load => load.url)).toEqual([attemptUrl(1), attemptUrl(2)]);
    await handOver(h);
    expect(shown(h.state)).toEqual({ ready: true, covered: false, error: '', terminal: false });
  });

  test('while the app is away is reopened by the resume, without a tap', async () => {
    const h = makeScreen();
    await handOver(h);
    // The order matters: the renderer ends between `background` and `foreground`, so the reopening
    // has to come from the resume. The test calls no `openMessenger` itself.
    h.lifecycle.background();
    h.webView.rendererGone();
    h.lifecycle.foreground();
    await settle();
    expect(h.webView.loads.map(load => load.url)).toEqual([attemptUrl(1), attemptUrl(2)]);
    await handOver(h);
    expect(shown(h.state).ready).toBe(true);

    // Once reopened, a later resume is an ordinary one.
    h.lifecycle.background();
    h.lifecycle.foreground();
    await settle();
    // Still the two loads from before; a third would mean that an ordinary resume throws away a
    // working page.
    expect(h.webView.loads).toHaveLength(2);
  });
});

test.each([
  [
    'a phone without a system web view',
    new WebViewUnavailableError('x'),
    webViewUnavailableMessage,
  ],
  ['any other load failure', new Error('refused'), couldNotLoadMessage],
])('%s: the load failure says so, and "Try again" asks again', async (_, failure, message) => {
  const h = makeScreen({ start: false });
  // The rejecting load must be in place before `initState` runs, hence the screen made with
  // `start: false`.
  h.webView.loadResult = () => Promise.reject(failure);
  h.state.initState();
  await settle();
  expect(shown(h.state)).toMatchObject({ error: message, terminal: true });

  h.webView.loadResult = () => Promise.resolve();
  await h.state.webSession.openMessenger({ resetAuthenticationRetries: true });
  await handOver(h);
  expect(shown(h.state)).toMatchObject({ ready: true, error: '' });
});
