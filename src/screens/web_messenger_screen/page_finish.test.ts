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
  checkTokenOf,
  destinationUrl,
  handOver,
  makeScreen,
  P,
  pageScriptName,
  settle,
  shown,
  testAssets,
  type Harness,
} from './screen_harness.test_support';
import type { ScriptAnswer } from './scripted_web_view.test_support';
import { nativeAdaptationScript } from './scripts/adaptation_script';
import { nativeClientMarkerScript } from './scripts/client_marker_script';

beforeEach(() => {
  jest.useFakeTimers();
});

afterEach(() => {
  jest.useRealTimers();
});

describe('a finished messenger page', () => {
  const lastCheck = (h: Harness) => h.webView.scripts.filter(isCheck).at(-1) ?? '';
  const isCheck = (script: string) => pageScriptName(script) === 'check';
  /** The page's late answer to its newest check. */
  const answerLate = (h: Harness, outcome: string) =>
    h.webView.post(
      JSON.stringify({ type: 'page-check', check: checkTokenOf(lastCheck(h)), outcome }),
    );

  test('is checked, adapted, verified and presented in one call, then uncovered', async () => {
    const h = makeScreen();
    await handOver(h);

    expect(shown(h.state)).toEqual({ ready: true, covered: false, error: '', terminal: false });
    expect(h.state.progress).toBe(100);
    expect(h.ran()).toEqual(['check']);
    const check = lastCheck(h);
    expect(check).toContain(nativeClientMarkerScript);
    expect(check).toContain(nativeAdaptationScript);
    // The packaged assets and the colours, for a verified page only.
    expect(check).toContain(JSON.stringify(testAssets[0]));
    expect(check).toContain(testAssets[1]);
    expect(check).toContain(JSON.stringify(testAssets[2]));
    expect(check).toContain(testAssets[3]);
    expect(check).toContain('ovak-native-appearance-v1');
  });

  test('the cover stays until the check answered', async () => {
    const h = makeScreen();
    const check = new Completer<string>();
    h.page.check = () => check.promise;
    await handOver(h);
    expect(shown(h.state)).toMatchObject({ ready: false, covered: true });
    check.complete('"verified"');
    await settle();
    expect(shown(h.state)).toMatchObject({ ready: true, covered: false, error: '' });
  });

  test('failing presentation assets leave the messenger ready with its colours only', async () => {
    const h = makeScreen({ loadPresentationAssets: () => Promise.reject(new Error('missing')) });
    await handOver(h);
    expect(shown(h.state)).toMatchObject({ ready: true, covered: false });
    expect(lastCheck(h)).toContain('ovak-native-appearance-v1');
    expect(lastCheck(h)).not.toContain(testAssets[1]);
  });

  test('a theme chosen while the page is checked is applied once it is ready', async () => {
    const h = makeScreen();
    await h.appearance.load();
    const check = new Completer<string>();
    h.page.check = () => check.promise;
    await handOver(h);
    h.appearance.setAppearance(OvakAppearance.aqua).catch(() => undefined);
    await settle();
    check.complete('"verified"');
    await settle();
    expect(h.ran()).toEqual(['check', 'appearance']);
    expect(h.webView.scripts.at(-1)).toContain('#087e8b');
  });

  test('a root that appears late is answered by the page at once, without polling', async () => {
    const h = makeScreen();
    h.page.check = () => '"waiting"';
    await handOver(h);
    await settle(3_000);
    expect(h.ran()).toEqual(['check']);
    expect(shown(h.state)).toMatchObject({ ready: false, covered: true, error: '' });

    answerLate(h, 'verified');
    await settle();
    expect(h.ran()).toEqual(['check']);
    expect(shown(h.state)).toEqual({ ready: true, covered: false, error: '', terminal: false });
  });

  test.each<[string, ScriptAnswer, string]>([
    ['no root', '"no-root"', didNotFinishLoadingMessage],
    ['a failing check script', new Error('ReferenceError'), didNotFinishLoadingMessage],
    ['a failed injection', '"not-injected"', couldNotFinishOpeningMessage],
    ['a failed verification', '"unverified"', couldNotFinishOpeningSecurelyMessage],
    ['a bare true', 'true', couldNotFinishOpeningSecurelyMessage],
    ['an unknown outcome', '"yes"', couldNotFinishOpeningSecurelyMessage],
  ])('%s ends the attempt with its error', async (_name, answer, message) => {
    const h = makeScreen();
    h.page.check = () => answer;
    await handOver(h);
    expect(shown(h.state)).toEqual({ ready: false, covered: true, error: message, terminal: true });
    expect(h.ran()).toEqual(['check']);
  });

  test.each([
    ['no root within the limit', 'no-root', didNotFinishLoadingMessage],
    ['a failed injection', 'not-injected', couldNotFinishOpeningMessage],
    ['a failed verification', 'unverified', couldNotFinishOpeningSecurelyMessage],
  ])('a late answer of %s ends the attempt with its error', async (_name, outcome, message) => {
    const h = makeScreen();
    h.page.check = () => '"waiting"';
    await handOver(h);
    answerLate(h, outcome);
    await settle();
    expect(shown(h.state)).toEqual({ ready: false, covered: true, error: message, terminal: true });
  });

  test('a page that never answers its late check ends in the loading error', async () => {
    const h = makeScreen();
    h.page.check = () => '"waiting"';
    await handOver(h);
    await settle(6_999);
    expect(shown(h.state)).toMatchObject({ ready: false, covered: true, error: '' });
    await settle(1);
    expect(shown(h.state)).toEqual({
      ready: false,
      covered: true,
      error: didNotFinishLoadingMessage,
      terminal: true,
    });
  });

  test("only the waiting check's own token counts, and only once", async () => {
    const h = makeScreen();
    h.page.check = () => '"waiting"';
    await handOver(h);
    for (const check of ['1', '', checkTokenOf(lastCheck(h)).slice(0, -1), null]) {
      h.webView.post(JSON.stringify({ type: 'page-check', check, outcome: 'verified' }));
    }
    await settle();
    expect(shown(h.state)).toMatchObject({ ready: false, covered: true, error: '' });

    answerLate(h, 'verified');
    answerLate(h, 'unverified');
    await settle();
    expect(shown(h.state)).toEqual({ ready: true, covered: false, error: '', terminal: false });
  });

  test('a check call that never returns is ended by the 8-second watchdog', async () => {
    const h = makeScreen();
    h.webView.current = destinationUrl(1);
    h.page.check = () => new Promise<string>(() => {});
    await handOver(h);
    await settle(7_999);
    expect(h.state.error).toBe('');
    await settle(1);
    expect(shown(h.state)).toMatchObject({ ready: false, error: connectionTimedOutMessage });
  });

  test('more finishes of the same page start no second check', async () => {
    const h = makeScreen();
    await handOver(h);
    h.webView.finished(destinationUrl(1));
    h.webView.finished(destinationUrl(1));
    await settle();
    expect(h.ran().filter(name => name === 'check')).toHaveLength(1);
    expect(h.state._messengerReady).toBe(true);
  });

  test('a page change during the check stops it silently; the new page is verified', async () => {
    const h = makeScreen();
    const firstCheck = new Completer<string>();
    h.page.check = () => firstCheck.promise;
    await handOver(h);

    // The destination loads again before the first check answered.
    h.page.check = () => '"verified"';
    h.webView.started(destinationUrl(1));
    h.webView.finished(destinationUrl(1));
    await settle();
    expect(shown(h.state)).toMatchObject({ ready: true, covered: false });
    const scripts = h.webView.scripts.length;

    firstCheck.complete('"unverified"');
    await settle(10_000);
    expect(shown(h.state)).toMatchObject({ ready: true, covered: false, error: '' });
    expect(h.webView.scripts).toHaveLength(scripts);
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
    h.page.check = () => new Promise<string>(() => {});
    h.webView.finished(link);
    await settle();
    expect(h.state._messengerReady).toBe(true);
    expect(h.ran().filter(name => name === 'check')).toHaveLength(2);
  });

  test('the appearance is applied again when it changes, only while ready', async () => {
    const h = makeScreen();
    await h.appearance.load();
    h.appearance.setAppearance(OvakAppearance.rose).catch(() => undefined);
    await settle();
    expect(h.ran()).not.toContain('appearance');

    await handOver(h);
    h.appearance.setAppearance(OvakAppearance.aqua).catch(() => undefined);
    await settle();
    expect(h.ran()).toEqual(['check', 'appearance']);
    expect(h.webView.scripts.at(-1)).toContain('#087e8b');
  });
});
