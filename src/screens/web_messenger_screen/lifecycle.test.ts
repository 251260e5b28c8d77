/*
 * Builds a screen with makeScreen, moves it through app pauses, the back key and disguise changes,
 * and checks what it did by the page loads, scripts, sign-outs and exits that follow. The tests
 * play the web view themselves: navigate, started and finished calls bring the hand-over to the
 * wanted stage, while handOver goes straight to the ready messenger. Resume work is asynchronous,
 * so its outcome is read after settle. The attempt number and the retry count show whether a
 * resume kept the page, started again, or started again from zero.
 */
import { ChangeNotifier } from '../../widgets';
import type { MessengerDisguise } from './collaborators';
import { isTrustedChannelOrigin, messengerBackgroundColor } from './lifecycle';
import {
  ageCheckUrl,
  attemptUrl,
  destinationUrl,
  handOver,
  makeScreen,
  type Harness,
  settle,
  shown,
} from './screen_harness.test_support';
import * as dialogs from './dialogs';

// The fake clock has to be in place before makeScreen runs, because the screen starts its first
// attempt while it is being built.
beforeEach(() => {
  jest.useFakeTimers();
});

afterEach(() => {
  jest.useRealTimers();
});

/** Just the disguise's flags and notifications; the hand-off is not used here. */
class DisguiseFlags extends ChangeNotifier implements MessengerDisguise {
  /**
   * These are plain fields, so changing one tells nobody; a test that needs the screen to react
   * must also call notifyListeners.
   */
  initializing = false;
  locked = false;
  enabled = true;
  beginNativeHandoff() {
    return null;
  }
  completeNativeHandoff(): void {}
}

/**
 * Both moves happen synchronously, so a test can look at the screen between the return and the
 * work that settle lets run.
 */
function awayAndBack(h: Harness): void {
  h.lifecycle.background();
  h.lifecycle.foreground();
}

describe('start and end of the screen', () => {
  test('sets up the web view, the channel and the push hook, then starts attempt 1', () => {
    const h = makeScreen();
    expect(h.webView.javaScriptMode).toBe('unrestricted');
    expect(h.webView.backgroundColor).toBe(messengerBackgroundColor);
    expect(h.webView.channels.map(channel => channel.name)).toEqual(['OvakNative']);
    expect(h.webView.fileSelector).not.toBeNull();
    expect(h.webView.permissionHandler).not.toBeNull();
    // toBe compares identity: the hook must be the bridge's own handler, not a wrapper around it.
    expect(h.push.onPrivateActivity).toBe(h.state.bridge.handlePrivateActivity);
    expect(h.webView.loads.map(load => load.url)).toEqual([attemptUrl(1)]);
  });

  test.each([
    ['https://www.tirvane.example', true],
    ['https://tirvane.example', true],
    ['https://brevant.example', true],
    ['https://www.tirvane.example:8443', false],
    ['http://www.tirvane.example', false],
    ['https://evil.example', false],
    ['https://www.tirvane.example.evil.example', false],
    ['null', false],
    ['', false],
    ['https://www.tirvane.example/path', false],
  ])('the channel trusts %j: %s', (origin, trusted) => {
    // The path case fails because the parsed origin no longer equals the input, and 'null' and ''
    // fail because URL throws on them. Port 8443 and plain http pass that comparison, so
    // OvakConfig.trusts has to refuse them.
    expect(isTrustedChannelOrigin(origin)).toBe(trusted);
  });

  test('a second controller for the same screen is refused', () => {
    const h = makeScreen();
    expect(() => {
      h.state._controller = h.webView;
    }).toThrow('already set up');
  });

  test('after disposal no timer, listener or callback changes anything', async () => {
    const disguise = new DisguiseFlags();
    const h = makeScreen({ calculator: disguise });
    h.state.dispose();
    expect(h.push.onPrivateActivity).toBeNull();
    expect(h.appearance.hasListeners).toBe(false);
    expect(disguise.hasListeners).toBe(false);
    awayAndBack(h);
    h.webView.navigate(attemptUrl(1));
    h.webView.started(destinationUrl(1));
    h.webView.finished(destinationUrl(1));
    // An hour of fake time gives a leftover timer the chance to fire. The one load still counted
    // is attempt 1, made before disposal.
    await settle(3_600_000);
    expect(h.webView.loads).toHaveLength(1);
    expect(h.webView.scripts).toEqual([]);
    expect(h.signOuts()).toBe(0);
  });
});

describe('resume', () => {
  test('a resume without a hide before it re-checks nothing', async () => {
    const h = makeScreen();
    // Without a background step, the move to resumed must not count as a return, so the first load
    // stays the only one.
    h.lifecycle.moveTo('inactive');
    h.lifecycle.moveTo('resumed');
    await settle();
    expect(h.webView.loads).toHaveLength(1);
  });

  test('back while the hand-over request was loading: a new attempt with a new number', async () => {
    const h = makeScreen();
    h.webView.navigate(attemptUrl(1));
    // Starting from 1 makes the reset to 0 visible.
    h.state.webSession.authenticationRetries = 1;
    awayAndBack(h);
    await settle();
    expect(h.webView.loads.map(load => load.url)).toEqual([attemptUrl(1), attemptUrl(2)]);
    expect(h.state.webSession.authenticationRetries).toBe(0);
  });

  test('back while the destination was loading: a new attempt that keeps the retry count', async () => {
    const h = makeScreen();
    h.webView.navigate(attemptUrl(1));
    // Reaching the destination is the difference from the case before: there the count falls from
    // 1 to 0, here it stays 1, so going away and back does not grant extra retries.
    h.webView.navigate(destinationUrl(1));
    h.state.webSession.authenticationRetries = 1;
    awayAndBack(h);
    await settle();
    expect(h.state.handover.attempt).toBe(2);
    expect(h.state.webSession.authenticationRetries).toBe(1);
  });

  test('back to the waiting age-check page: checked and styled again, the user stays on it', async () => {
    const h = makeScreen();
    h.webView.navigate(attemptUrl(1));
    h.webView.navigate(ageCheckUrl(1));
    h.webView.started(ageCheckUrl(1));
    h.webView.finished(ageCheckUrl(1));
    await settle();
    awayAndBack(h);
    await settle();
    // The first pair comes from the page finishing, the second from the return; the attempt number
    // stays 1, so nothing was loaded again.
    expect(h.ran()).toEqual(['gateCheck', 'ageStyle', 'gateCheck', 'ageStyle']);
    expect(h.state.handover.attempt).toBe(1);
    expect(shown(h.state)).toMatchObject({ covered: false, error: '' });
    expect(h.state.handover.ageConsentReady).toBe(true);
  });

  test('back to the ready messenger only refreshes the viewport', async () => {
    const h = makeScreen();
    await handOver(h);
    // The count taken here lets slice show just the scripts that the return caused.
    const scripts = h.webView.scripts.length;
    awayAndBack(h);
    // Read before settle on purpose: the cover must not appear even while the refresh is still
    // running.
    expect(h.state.covered).toBe(false);
    await settle();
    expect(h.ran().slice(scripts)).toEqual(['viewport']);
    expect(h.webView.loads).toHaveLength(1);
  });

  test('a ready page that can no longer run scripts is rebuilt by a fresh hand-over', async () => {
    const h = makeScreen();
    await handOver(h);
    h.state.webSession.authenticationRetries = 1;
    // A failing viewport script is the sign that the page is dead. Unlike a return during loading
    // of the destination, this rebuild also clears the retry count.
    h.page.viewport = () => new Error('renderer gone');
    awayAndBack(h);
    await settle();
    expect(h.state.handover.attempt).toBe(2);
    expect(h.state.webSession.authenticationRetries).toBe(0);
    expect(shown(h.state)).toMatchObject({ ready: false, covered: true });
  });

  test('back with a session that is about to expire ends it', async () => {
    // Ten minutes of life less the 9 minutes 40 seconds added below leave about 20 seconds on
    // return, too little to carry on with.
    const h = makeScreen({ expiresInMs: 10 * 60_000 });
    await handOver(h);
    h.lifecycle.background();
    // The phone slept: timers did not run while the clock went on.
    jest.setSystemTime(Date.now() + 9 * 60_000 + 40_000);
    h.lifecycle.foreground();
    await settle();
    expect(h.signOuts()).toBe(1);
  });
});

describe('the back key', () => {
  test('leaves the app at once during the hand-over and on the error panel', async () => {
    const h = makeScreen();
    // Neither press may ask the page: the first comes before it is ready, the second after the
    // HTTP 500 has put up the error panel.
    await h.state.lifecycle.handleBack();
    h.webView.httpError(attemptUrl(1), 500);
    await h.state.lifecycle.handleBack();
    expect(h.leftApp()).toBe(2);
    expect(h.webView.scripts).toEqual([]);
  });

  // The last column is how often the app is left. Just a true answer, bare or as JSON text, keeps
  // the user in; an unclear answer or a failed script leaves, so the back key cannot get stuck.
  test.each([
    ['the page closed a layer', () => 'true', 0],
    ['the page closed a layer (as text)', () => '"true"', 0],
    ['nothing was open', () => 'false', 1],
    ['the page answered nonsense', () => '{"closed":true}', 1],
    ['the script failed', () => new Error('page threw'), 1],
  ])('while ready: %s', async (_name, answer, leaves) => {
    const h = makeScreen();
    await handOver(h);
    h.page.back = answer;
    await h.state.lifecycle.handleBack();
    expect(h.ran().at(-1)).toBe('back');
    expect(h.leftApp()).toBe(leaves);
  });

  test('does nothing once the session ended', async () => {
    const h = makeScreen();
    await h.state._endExpiredSession();
    await h.state.lifecycle.handleBack();
    expect(h.leftApp()).toBe(0);
  });
});

describe('the disguise', () => {
  test('covers the messenger while it starts or is locked', () => {
    const disguise = new DisguiseFlags();
    const h = makeScreen({ calculator: disguise });
    // No notification is sent here, so _nativeCovered must read the flags afresh at each access.
    disguise.initializing = true;
    expect(h.state._nativeCovered).toBe(true);
    disguise.initializing = false;
    disguise.locked = true;
    expect(h.state._nativeCovered).toBe(true);
    disguise.locked = false;
    expect(h.state._nativeCovered).toBe(false);
    expect(makeScreen().state._nativeCovered).toBe(false);
  });

  test('an unlock of the ready messenger offers notifications and runs the pending refresh', async () => {
    const disguise = new DisguiseFlags();
    disguise.locked = true;
    const h = makeScreen({ calculator: disguise });
    const offers = jest.spyOn(dialogs, 'offerNotifications');
    const syncs = jest.spyOn(h.state.bridge, 'syncPrivateActivity');
    // Still locked and not yet ready, so this notification must offer nothing.
    disguise.notifyListeners();
    expect(offers).not.toHaveBeenCalled();

    await handOver(h);
    // Offers made during the hand-over are not the subject; clearing them leaves the count to the
    // notifications that follow.
    offers.mockClear();
    disguise.notifyListeners();
    expect(offers).not.toHaveBeenCalled();

    // The refresh is marked as waiting by hand, so the unlock has something to run; afterwards the
    // mark must be gone, or the next notification would run it again.
    h.state.bridge.privateActivityPending = true;
    disguise.locked = false;
    disguise.notifyListeners();
    expect(offers).toHaveBeenCalledTimes(1);
    expect(syncs).toHaveBeenCalledTimes(1);
    expect(h.state.bridge.privateActivityPending).toBe(false);
  });
});
