import { Completer } from '../../widgets';
import { ageConfirmationCouldNotLoadMessage } from './age_consent';
import { ageConfirmationNotSavedMessage, connectionTimedOutMessage } from './bootstrap';
import {
  ageCheckUrl,
  agePostUrl,
  attemptUrl,
  destinationUrl,
  makeScreen,
  type Harness,
  settle,
  shown,
} from './screen_harness.test_support';

beforeEach(() => {
  jest.useFakeTimers();
});

afterEach(() => {
  jest.useRealTimers();
});

/** The hand-over of attempt 1 redirects to the age-check page, which loads. */
async function showAgePage(h: Harness, url = ageCheckUrl(1)): Promise<void> {
  h.webView.navigate(attemptUrl(1));
  h.webView.started(attemptUrl(1));
  expect(h.webView.navigate(url)).toBe('navigate');
  h.webView.started(url);
  h.webView.finished(url);
  await settle();
}

function flags(h: Harness) {
  return {
    shown: h.state.handover.ageConsentShown,
    ready: h.state.handover.ageConsentReady,
    submitting: h.state.handover.ageConsentSubmitting,
  };
}

describe('the age-check page', () => {
  test('is checked, styled and uncovered, and then waits for the user without a time-out', async () => {
    const h = makeScreen();
    await showAgePage(h);
    expect(h.ran()).toEqual(['gateCheck', 'ageStyle']);
    expect(flags(h)).toEqual({ shown: true, ready: true, submitting: false });
    expect(shown(h.state)).toMatchObject({ ready: false, covered: false, error: '' });
    expect(h.state.progress).toBe(100);
    await settle(5 * 60_000);
    expect(h.state.error).toBe('');
  });

  test('a submission is followed back to the messenger, which is verified before it shows', async () => {
    const h = makeScreen();
    await showAgePage(h);

    // The post's navigation request begins the submission: cover on, 25 seconds to get back.
    expect(h.webView.navigate(agePostUrl(1))).toBe('navigate');
    expect(flags(h)).toEqual({ shown: true, ready: false, submitting: true });
    expect(h.state.covered).toBe(true);
    h.webView.started(agePostUrl(1));
    h.webView.finished(agePostUrl(1));
    await settle(24_000);
    expect(h.ran()).toEqual(['gateCheck', 'ageStyle']);

    expect(h.webView.navigate(destinationUrl(1))).toBe('navigate');
    h.webView.started(destinationUrl(1));
    h.webView.finished(destinationUrl(1));
    await settle();
    expect(shown(h.state)).toEqual({ ready: true, covered: false, error: '', terminal: false });
    expect(flags(h)).toEqual({ shown: false, ready: false, submitting: false });
    // The earlier watchdog is gone with the verification.
    await settle(30_000);
    expect(h.state.error).toBe('');
  });

  test('the signals of a submission arm the watchdog once, whichever comes first', async () => {
    const h = makeScreen();
    await showAgePage(h);
    // The page start of the post comes first; the navigation request follows 20 seconds later.
    h.webView.started(agePostUrl(1));
    expect(flags(h)).toMatchObject({ submitting: true });
    await settle(20_000);
    expect(h.webView.navigate(agePostUrl(1))).toBe('navigate');
    await settle(5_000);
    expect(h.state.error).toBe(connectionTimedOutMessage);
  });

  test('a post that answers with an error while submitting is reported as such', async () => {
    const h = makeScreen();
    await showAgePage(h);
    h.webView.navigate(agePostUrl(1));
    h.webView.httpError(agePostUrl(1), 500);
    expect(shown(h.state)).toMatchObject({ error: ageConfirmationNotSavedMessage, terminal: true });
    expect(flags(h)).toEqual({ shown: false, ready: false, submitting: false });
  });

  test('a refused consent brings the page back, checked and styled again', async () => {
    const h = makeScreen();
    await showAgePage(h);
    h.webView.navigate(agePostUrl(1));
    const again = ageCheckUrl(1, '&consent_error=required');
    expect(h.webView.navigate(again)).toBe('navigate');
    h.webView.started(again);
    expect(h.state.covered).toBe(true);
    h.webView.finished(again);
    await settle();
    expect(h.ran()).toEqual(['gateCheck', 'ageStyle', 'gateCheck', 'ageStyle']);
    expect(flags(h)).toEqual({ shown: true, ready: true, submitting: false });
    expect(h.state.covered).toBe(false);
  });

  test.each([
    ['the form is not the platform\u2019s', () => 'false'],
    ['the check answers nonsense', () => '"ok"'],
    ['the check fails', () => new Error('page threw')],
  ])('a page where %s ends in the age-check error', async (_name, answer) => {
    const h = makeScreen();
    h.page.gateCheck = answer;
    await showAgePage(h);
    expect(shown(h.state)).toMatchObject({
      error: ageConfirmationCouldNotLoadMessage,
      terminal: true,
      covered: true,
    });
    expect(h.ran()).not.toContain('ageStyle');
  });

  test('a failing styling script ends in the age-check error', async () => {
    const h = makeScreen();
    h.page.ageStyle = () => new Error('page threw');
    await showAgePage(h);
    expect(h.state.error).toBe(ageConfirmationCouldNotLoadMessage);
  });

  test('a page change between the check and the styling stops silently', async () => {
    const h = makeScreen();
    const check = new Completer<string>();
    h.page.gateCheck = () => check.promise;
    await showAgePage(h);
    // A new attempt starts while the check runs.
    await h.state.webSession.openMessenger();
    check.complete('true');
    await settle();
    expect(h.ran()).toEqual(['gateCheck']);
    expect(shown(h.state)).toMatchObject({ error: '', covered: true });
    expect(flags(h)).toEqual({ shown: false, ready: false, submitting: false });
  });

  test.each([
    ['another attempt', ageCheckUrl(2)],
    ['an extra key', ageCheckUrl(1, '&utm=1')],
    ['another consent error', ageCheckUrl(1, '&consent_error=expired')],
  ])('an age-check page for %s is not accepted', async (_name, url) => {
    const h = makeScreen();
    h.webView.navigate(attemptUrl(1));
    expect(h.webView.navigate(url)).toBe('prevent');
    h.webView.started(url);
    h.webView.finished(url);
    await settle();
    expect(h.webView.scripts).toEqual([]);
    expect(h.state.handover.ageConsentShown).toBe(false);
  });
});
