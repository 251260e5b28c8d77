import { OvakAppearance } from '../../appearance';
import { Completer } from '../../widgets';
import {
  couldNotFinishOpeningMessage,
  couldNotFinishOpeningSecurelyMessage,
  didNotFinishLoadingMessage,
} from './page_finish';
import { connectionTimedOutMessage } from './bootstrap';
import {
  agePostUrl,
  attemptUrl,
  destinationUrl,
  handOver,
  makeScreen,
  P,
  settle,
  shown,
  testAssets,
} from './screen_harness.test_support';

beforeEach(() => {
  jest.useFakeTimers();
});

afterEach(() => {
  jest.useRealTimers();
});

describe('a finished messenger page', () => {
  test('becomes ready only after the root, the adaptation and the verification, in that order', async () => {
    const h = makeScreen();
    await handOver(h);

    expect(shown(h.state)).toEqual({ ready: true, covered: false, error: '', terminal: false });
    expect(h.state.progress).toBe(100);
    expect(h.ran()).toEqual([
      'root',
      'clientMarker',
      'adaptation',
      'verification',
      'root',
      'presentation',
      'disguise',
      'appearance',
    ]);
  });

  test('the presentation scripts carry the packaged assets', async () => {
    const h = makeScreen();
    await handOver(h);
    const presentation = h.webView.scripts[5];
    const disguise = h.webView.scripts[6];
    expect(presentation).toContain(JSON.stringify(testAssets[0]));
    expect(presentation).toContain(testAssets[1]);
    expect(disguise).toContain(JSON.stringify(testAssets[2]));
    expect(disguise).toContain(testAssets[3]);
  });

  test('the cover is removed only after presentation and appearance have finished', async () => {
    const h = makeScreen();
    const presentation = new Completer<string>();
    const appearance = new Completer<string>();
    h.page.presentation = () => presentation.promise;
    h.page.appearance = () => appearance.promise;
    await handOver(h);

    expect(shown(h.state)).toMatchObject({ ready: true, covered: true });
    presentation.complete('null');
    await settle();
    expect(shown(h.state)).toMatchObject({ ready: true, covered: true });
    appearance.completeError(new Error('page gone'));
    await settle();
    expect(shown(h.state)).toMatchObject({ ready: true, covered: false, error: '' });
  });

  test('failing presentation assets leave the messenger ready without them', async () => {
    const h = makeScreen({ loadPresentationAssets: () => Promise.reject(new Error('missing')) });
    await handOver(h);
    expect(shown(h.state)).toMatchObject({ ready: true, covered: false });
    expect(h.ran()).not.toContain('presentation');
  });

  test('the root is polled every 250 ms and found late within the 6 seconds', async () => {
    const h = makeScreen();
    let probes = 0;
    h.page.root = () => {
      probes += 1;
      return probes < 20 ? 'false' : 'true';
    };
    await handOver(h);
    expect(probes).toBe(1);
    await settle(1000);
    expect(probes).toBe(5);
    await settle(3750);
    // Twenty probes of the wait, then the presentation's own check.
    expect(probes).toBe(21);
    expect(shown(h.state)).toMatchObject({ ready: true, covered: false });
  });

  test.each([
    ['false', 'false'],
    ['a privacy-covered root that stays covered', 'false'],
    ['an unexpected text', '"maybe"'],
    ['an object', '{"root":true}'],
    ['a failing script', new Error('ReferenceError')],
  ])('no root within 6 seconds (%s) ends in the loading error', async (_name, answer) => {
    const h = makeScreen();
    h.page.root = () => answer;
    await handOver(h);
    await settle(5_999);
    expect(shown(h.state)).toMatchObject({ ready: false, covered: true, error: '' });
    await settle(1);
    expect(shown(h.state)).toEqual({
      ready: false,
      covered: true,
      error: didNotFinishLoadingMessage,
      terminal: true,
    });
    expect(h.ran()).not.toContain('adaptation');
  });

  test('a root script that never answers is ended by the 8-second watchdog', async () => {
    const h = makeScreen();
    h.webView.current = destinationUrl(1);
    h.page.root = () => new Promise<string>(() => {});
    await handOver(h);
    await settle(7_999);
    expect(h.state.error).toBe('');
    await settle(1);
    expect(shown(h.state)).toMatchObject({ ready: false, error: connectionTimedOutMessage });
  });

  test.each([
    ['client marker', 'clientMarker' as const, couldNotFinishOpeningMessage],
    ['adaptation', 'adaptation' as const, couldNotFinishOpeningMessage],
    ['verification', 'verification' as const, couldNotFinishOpeningSecurelyMessage],
  ])('a failing %s script ends the attempt', async (_name, script, message) => {
    const h = makeScreen();
    h.page[script] = () => new Error('page threw');
    await handOver(h);
    expect(shown(h.state)).toEqual({ ready: false, covered: true, error: message, terminal: true });
  });

  test.each([
    ['true', true],
    ['"true"', true],
    ['1', true],
    ['"TRUE"', true],
    ['false', false],
    ['"yes"', false],
    ['null', false],
    ['[true]', false],
    ['{"verified":true}', false],
    ['', false],
  ])('a verification result of %j makes the page ready: %s', async (answer, ready) => {
    const h = makeScreen();
    h.page.verification = () => answer;
    await handOver(h);
    expect(h.state._messengerReady).toBe(ready);
    expect(h.state.covered).toBe(!ready);
    expect(h.state.error).toBe(ready ? '' : couldNotFinishOpeningSecurelyMessage);
  });

  test('two finishes of the same page start one verification', async () => {
    const h = makeScreen();
    h.webView.finished(destinationUrl(1));
    await handOver(h);
    h.webView.finished(destinationUrl(1));
    await settle();
    expect(h.ran().filter(name => name === 'verification')).toHaveLength(1);
    expect(h.state._messengerReady).toBe(true);
  });

  test('a page change during the verification stops it silently; the new page is verified', async () => {
    const h = makeScreen();
    const firstProbe = new Completer<string>();
    h.page.root = () => firstProbe.promise;
    await handOver(h);

    // The destination loads again before the first probe answered.
    h.page.root = () => 'true';
    h.webView.started(destinationUrl(1));
    h.webView.finished(destinationUrl(1));
    await settle();
    expect(shown(h.state)).toMatchObject({ ready: true, covered: false });
    const verifications = h.ran().filter(name => name === 'verification').length;

    firstProbe.complete('false');
    await settle(10_000);
    expect(shown(h.state)).toMatchObject({ ready: true, covered: false, error: '' });
    expect(h.ran().filter(name => name === 'verification')).toHaveLength(verifications);
  });

  test.each([
    ['the web-session URL', attemptUrl(1)],
    ['the age-consent post', agePostUrl(1)],
    ['a page of another attempt', destinationUrl(2)],
    ['another trusted page', `${P}/ovak-messages/thread/4`],
    [
      'a messenger page on another host',
      'https://evil.example/ovak-messages/?ovak_app=android&ovak_attempt=1',
    ],
    ['text that is not a URL', 'not a url'],
  ])('a finish of %s does nothing', async (_name, url) => {
    const h = makeScreen();
    h.webView.navigate(attemptUrl(1));
    h.webView.started(attemptUrl(1));
    expect(() => h.webView.finished(url)).not.toThrow();
    await settle();
    expect(h.webView.scripts).toEqual([]);
    expect(shown(h.state)).toMatchObject({ ready: false, covered: true, error: '' });
  });

  test('a finish after a terminal error does nothing', async () => {
    const h = makeScreen();
    h.webView.httpError(attemptUrl(1), 500);
    h.webView.finished(destinationUrl(1));
    await settle();
    expect(h.webView.scripts).toEqual([]);
  });

  test('a destination whose page start was never reported is promoted and verified', async () => {
    const h = makeScreen();
    h.webView.navigate(attemptUrl(1));
    h.webView.started(attemptUrl(1));
    h.webView.navigate(destinationUrl(1));
    h.webView.finished(destinationUrl(1));
    await settle();
    expect(h.state._currentUri?.href).toBe(destinationUrl(1));
    expect(shown(h.state)).toMatchObject({ ready: true, covered: false });
  });

  test('a ready messenger page that finishes again is verified anew and stays ready', async () => {
    const h = makeScreen();
    await handOver(h);
    const link = `${P}/ovak-messages/?ovak_app=android&c=7`;
    expect(h.webView.navigate(link)).toBe('navigate');
    h.webView.started(link);
    h.page.root = () => new Promise<string>(() => {});
    h.webView.finished(link);
    await settle();
    expect(h.state._messengerReady).toBe(true);
    expect(h.ran().filter(name => name === 'root').length).toBeGreaterThan(2);
  });

  test('the appearance is applied again when it changes, only while ready', async () => {
    const h = makeScreen();
    await h.appearance.load();
    h.appearance.setAppearance(OvakAppearance.rose).catch(() => undefined);
    await settle();
    expect(h.ran()).not.toContain('appearance');

    await handOver(h);
    const before = h.ran().filter(name => name === 'appearance').length;
    h.appearance.setAppearance(OvakAppearance.aqua).catch(() => undefined);
    await settle();
    const scripts = h.webView.scripts.filter(script =>
      script.includes('ovak-native-appearance-v1'),
    );
    expect(scripts).toHaveLength(before + 1);
    expect(scripts.at(-1)).toContain('#087e8b');
  });
});
