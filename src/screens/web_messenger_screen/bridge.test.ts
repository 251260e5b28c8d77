import { buildOvakAppearanceScript, OvakAppearance } from '../../appearance';
import { nativeContactContextScript } from '../../contact_invite_scripts';
import { ChangeNotifier } from '../../widgets';
import {
  nativeOpenConversationScript,
  nativePrivateActivityRefreshScript,
  privateActivityDebounceMs,
  shouldAcceptMessengerJavaScriptMessage,
} from './bridge';
import { makeBridgeScreen, type BridgeHarness } from './bridge_screen.test_support';
import type { MessengerDisguise } from './collaborators';
import { ageCheckUrl, attemptUrl, handOver, P, settle } from './screen_harness.test_support';

beforeEach(() => {
  jest.useFakeTimers();
});

afterEach(() => {
  jest.useRealTimers();
});

class DisguiseFlags extends ChangeNotifier implements MessengerDisguise {
  initializing = false;
  locked = false;
  beginNativeHandoff() {
    return null;
  }
  completeNativeHandoff(): void {}

  set(flags: { initializing?: boolean; locked?: boolean }): void {
    Object.assign(this, flags);
    this.notifyListeners();
  }
}

describe('shouldAcceptMessengerJavaScriptMessage', () => {
  // Columns: neither page ready, only the age check ready, only the messenger ready, both.
  test.each<[string, unknown, [boolean, boolean, boolean, boolean]]>([
    ['external-link', undefined, [false, true, true, true]],
    ['age-consent-submit', undefined, [false, true, false, true]],
    ['sign-out', undefined, [false, false, true, true]],
    ['notification-settings', undefined, [false, false, true, true]],
    ['appearance-settings', undefined, [false, false, true, true]],
    ['calculator-settings', undefined, [false, false, true, true]],
    ['phone-contacts', undefined, [false, false, true, true]],
    ['native-media', undefined, [false, false, true, true]],
    ['session-error', 401, [false, false, true, true]],
    ['session-error', 403, [false, false, true, true]],
    ['session-error', 500, [false, false, false, false]],
    ['session-error', '401', [false, false, false, false]],
    ['session-error', undefined, [false, false, false, false]],
    ['conversation-read', undefined, [false, false, false, false]],
    ['', undefined, [false, false, false, false]],
    ['Sign-Out', undefined, [false, false, false, false]],
  ])('%j (status %j)', (type, status, expected) => {
    const states: [boolean, boolean][] = [
      [false, false],
      [true, false],
      [false, true],
      [true, true],
    ];
    expect(
      states.map(([age, messenger]) =>
        shouldAcceptMessengerJavaScriptMessage(age, messenger, status, type),
      ),
    ).toEqual(expected);
  });
});

describe('page messages on the screen', () => {
  type ScreenCondition = 'opening' | 'age check' | 'ready' | 'disguise locked' | 'ended';
  const conditions: ScreenCondition[] = [
    'opening',
    'age check',
    'ready',
    'disguise locked',
    'ended',
  ];

  async function screenIn(condition: ScreenCondition): Promise<BridgeHarness> {
    const disguise = new DisguiseFlags();
    const h = makeBridgeScreen({ calculator: disguise });
    if (condition === 'age check') {
      h.webView.navigate(attemptUrl(1));
      h.webView.started(attemptUrl(1));
      h.webView.navigate(ageCheckUrl(1));
      h.webView.started(ageCheckUrl(1));
      h.webView.finished(ageCheckUrl(1));
      await settle();
      expect(h.state.handover.ageConsentReady).toBe(true);
    } else if (condition !== 'opening') {
      await handOver(h);
      expect(h.state._messengerReady).toBe(true);
    }
    if (condition === 'disguise locked') {
      disguise.set({ locked: true });
    }
    if (condition === 'ended') {
      await h.state._endExpiredSession();
    }
    return h;
  }

  /** What the screen started, by the message type whose action it is. */
  function actionsOf(h: BridgeHarness, before: { scripts: number; clears: number }): string[] {
    const scripts = h.webView.scripts.slice(before.scripts);
    return [
      ...h.phone.launcher.launches.map(launch => `external-link ${launch.url}`),
      ...(h.state.handover.ageConsentSubmitting ? ['age-consent-submit'] : []),
      ...h.views
        .shown(h.overlay)
        .map(shown =>
          shown.kind === 'confirmation'
            ? `confirm "${shown.dialog.title}"`
            : shown.kind === 'notificationSettings'
              ? 'notification-settings'
              : 'contact invite',
        ),
      ...h.settingsShown,
      ...(scripts.includes(nativeContactContextScript) ? ['phone-contacts'] : []),
      ...(h.webView.cookieClears > before.clears ? ['session-error'] : []),
    ];
  }

  const signOut = 'confirm "Sign out of Ovak Messenger?"';
  test.each<[string, ScreenCondition[], string, string]>([
    [
      'external-link',
      ['age check', 'ready'],
      '{"type":"external-link","url":"https://example.org/a?b=1"}',
      'external-link https://example.org/a?b=1',
    ],
    ['age-consent-submit', ['age check'], '{"type":"age-consent-submit"}', 'age-consent-submit'],
    ['sign-out', ['ready'], '{"type":"sign-out"}', signOut],
    [
      'notification-settings',
      ['ready'],
      '{"type":"notification-settings"}',
      'notification-settings',
    ],
    ['appearance-settings', ['ready'], '{"type":"appearance-settings"}', 'theme'],
    ['calculator-settings', ['ready'], '{"type":"calculator-settings"}', 'disguise'],
    ['phone-contacts', ['ready'], '{"type":"phone-contacts"}', 'phone-contacts'],
    [
      'session-error 401',
      ['ready', 'disguise locked'],
      '{"type":"session-error","status":401}',
      'session-error',
    ],
    [
      'session-error 403',
      ['ready', 'disguise locked'],
      '{"type":"session-error","status":403,"extra":[1]}',
      'session-error',
    ],
  ])('%s acts only when the screen is %j', async (_name, acting, message, action) => {
    const seen: Record<string, string[]> = {};
    for (const condition of conditions) {
      const h = await screenIn(condition);
      const before = { scripts: h.webView.scripts.length, clears: h.webView.cookieClears };
      h.webView.post(message);
      await settle();
      seen[condition] = actionsOf(h, before);
      h.state.dispose();
    }
    expect(seen).toEqual(
      Object.fromEntries(
        conditions.map(condition => [condition, acting.includes(condition) ? [action] : []]),
      ),
    );
  });

  test('the "Phone alerts" sheet opens once however often the page asks, and again once closed', async () => {
    const h = await screenIn('ready');
    const sheets = () =>
      h.views.shown(h.overlay).filter(shown => shown.kind === 'notificationSettings').length;
    for (let i = 0; i < 50; i += 1) {
      h.webView.post('{"type":"notification-settings"}');
    }
    await settle();
    expect(sheets()).toBe(1);

    h.overlay.entries[h.overlay.entries.length - 1].pop(null);
    await settle();
    h.webView.post('{"type":"notification-settings"}');
    await settle();
    expect(sheets()).toBe(1);
    expect(h.overlay.entries).toHaveLength(1);
    h.state.dispose();
  });

  test.each([
    ['not JSON', 'sign-out'],
    ['a JSON array', '[{"type":"sign-out"}]'],
    ['a JSON text', '"sign-out"'],
    ['JSON null', 'null'],
    ['no type', '{"url":"https://example.org/"}'],
    ['a null type', '{"type":null}'],
    ['a type inside a list', '{"type":["sign-out"]}'],
    ['an unknown type', '{"type":"delete-everything"}'],
    ['conversation-read', '{"type":"conversation-read"}'],
    ['native-media', '{"type":"native-media","capture":"user"}'],
    ['session-error 500', '{"type":"session-error","status":500}'],
    ['session-error "401" as text', '{"type":"session-error","status":"401"}'],
  ])('%s does nothing on the ready messenger', async (_name, message) => {
    const h = await screenIn('ready');
    const before = { scripts: h.webView.scripts.length, clears: h.webView.cookieClears };
    h.webView.post(message);
    await settle();
    expect(actionsOf(h, before)).toEqual([]);
    expect(h.webView.scripts.length).toBe(before.scripts);
    expect(h.state._messengerReady).toBe(true);
  });

  test.each([
    [
      'a platform profile opens on the companion',
      'https://www.tirvane.example/@noor',
      'https://brevant.example/@noor',
    ],
    ['mail', 'mailto:help@tirvane.example', 'mailto:help@tirvane.example'],
    ['a phone number', 'tel:+4912345', 'tel:+4912345'],
    ['the messenger itself', 'https://www.tirvane.example/ovak-messages/?x=1', null],
    ['the login page', 'https://www.tirvane.example/wp-login.php', null],
    ['a script address', ['javascript', 'alert(1)'].join(':'), null],
    ['a relative address', '/somewhere', null],
    ['a number', 7, null],
  ])('external-link to %s', async (_name, url, opened) => {
    const h = await screenIn('ready');
    h.webView.post(JSON.stringify({ type: 'external-link', url }));
    await settle();
    expect(h.phone.launcher.launches).toEqual(
      opened === null ? [] : [{ url: opened, mode: 'externalApplication' }],
    );
    expect(h.webView.loads).toHaveLength(1);
  });

  test('calculator-settings on a screen without a disguise does nothing', async () => {
    const h = makeBridgeScreen({ calculator: null });
    await handOver(h);
    h.webView.post('{"type":"calculator-settings"}');
    await settle();
    expect(h.settingsShown).toEqual([]);
  });

  test('a second sign-out while the first dialog is open shows no second dialog', async () => {
    const h = await screenIn('ready');
    h.webView.post('{"type":"sign-out"}');
    h.webView.post('{"type":"sign-out"}');
    await settle();
    expect(h.overlay.entries).toHaveLength(1);
    const question = h.views.top(h.overlay);
    expect(question?.kind).toBe('confirmation');
    if (question?.kind === 'confirmation') {
      question.route.pop(true);
    }
    await settle();
    expect(h.signOuts()).toBe(1);
    expect(h.state._sessionEnded).toBe(true);
  });

  test('a failing action leaves the screen as it was', async () => {
    const h = await screenIn('ready');
    h.phone.launcher.answer = new Error('no browser');
    h.webView.post('{"type":"external-link","url":"https://example.org/"}');
    await settle();
    expect(h.phone.launcher.launches).toHaveLength(1);
    expect(h.state._messengerReady).toBe(true);
    expect(h.state.error).toBe('');
  });
});

describe('private activity', () => {
  function refreshes(h: BridgeHarness): number {
    return h.webView.scripts.filter(script => script === nativePrivateActivityRefreshScript).length;
  }

  /** The refresh and open scripts run so far, in order. */
  function pageUpdates(h: BridgeHarness): string[] {
    return h.webView.scripts.flatMap(script => {
      if (script === nativePrivateActivityRefreshScript) {
        return ['refresh'];
      }
      const open = /data-ovak-conversation=\\"(\d+)\\"/.exec(script);
      return open === null ? [] : [`open ${open[1]}`];
    });
  }

  async function readyScreen(options: Parameters<typeof makeBridgeScreen>[0] = {}) {
    const h = makeBridgeScreen(options);
    await handOver(h);
    expect(h.state._messengerReady).toBe(true);
    return h;
  }

  test('three pushes within 200 ms give one refresh, 350 ms after the first', async () => {
    const h = await readyScreen();
    h.push.push();
    await settle(100);
    h.push.push();
    await settle(100);
    h.push.push();
    await settle(privateActivityDebounceMs - 200 - 1);
    expect(refreshes(h)).toBe(0);
    await settle(1);
    expect(refreshes(h)).toBe(1);
    await settle(5_000);
    expect(refreshes(h)).toBe(1);
  });

  test('activity while the page opens refreshes once, right after it is verified', async () => {
    const h = makeBridgeScreen();
    h.push.push();
    h.push.push();
    await settle(1_000);
    expect(refreshes(h)).toBe(0);
    expect(h.state.bridge.privateActivityPending).toBe(true);
    await handOver(h);
    expect(refreshes(h)).toBe(1);
    expect(h.state.bridge.privateActivityPending).toBe(false);
    await settle(5_000);
    expect(refreshes(h)).toBe(1);
  });

  test('a tapped notice refreshes, then opens its conversation, once', async () => {
    const h = await readyScreen();
    h.push.tap('42');
    await settle(privateActivityDebounceMs);
    expect(pageUpdates(h)).toEqual(['refresh', 'open 42']);
    expect(h.push.pending).toBeNull();
    h.push.push();
    await settle(privateActivityDebounceMs);
    expect(pageUpdates(h)).toEqual(['refresh', 'open 42', 'refresh']);
  });

  test('the latest tap before the refresh wins', async () => {
    const h = await readyScreen();
    h.push.tap('42');
    h.push.tap('77');
    await settle(privateActivityDebounceMs);
    expect(pageUpdates(h)).toEqual(['refresh', 'open 77']);
  });

  test('a tapped notice while the disguise covers the messenger waits for it to uncover', async () => {
    const disguise = new DisguiseFlags();
    const h = await readyScreen({ calculator: disguise });
    disguise.set({ locked: true });
    h.push.tap('42');
    await settle(privateActivityDebounceMs);
    expect(pageUpdates(h)).toEqual([]);
    expect(h.state.bridge.privateActivityPending).toBe(true);
    disguise.set({ locked: false });
    await settle();
    expect(pageUpdates(h)).toEqual(['refresh', 'open 42']);
    expect(h.state.bridge.privateActivityPending).toBe(false);
  });

  test('a failing refresh opens nothing and keeps the tapped conversation', async () => {
    const h = await readyScreen({
      otherScript: script =>
        script === nativePrivateActivityRefreshScript ? new Error('page gone') : 'true',
    });
    h.push.tap('42');
    await settle(privateActivityDebounceMs);
    expect(pageUpdates(h)).toEqual(['refresh']);
    expect(h.push.pending).toBe('42');
  });

  test('a page that changes during the refresh gets the conversation after its own check', async () => {
    let leave: () => void = () => {};
    const h = await readyScreen({
      otherScript: script =>
        script === nativePrivateActivityRefreshScript
          ? new Promise(resolve => {
              leave = () => resolve('true');
            })
          : 'true',
    });
    h.push.tap('42');
    await settle(privateActivityDebounceMs);
    // The page goes to another messenger address while the refresh is still running.
    const next = `${P}/ovak-messages/?ovak_app=android&conversation=5`;
    expect(h.webView.navigate(next)).toBe('navigate');
    h.webView.started(next);
    leave();
    await settle();
    expect(pageUpdates(h)).toEqual(['refresh']);
    expect(h.push.pending).toBe('42');
    h.webView.finished(next);
    await settle();
    leave();
    await settle();
    expect(pageUpdates(h)).toEqual(['refresh', 'refresh', 'open 42']);
  });

  test('activity with an expiring session ends the session instead', async () => {
    const h = await readyScreen({ expiresInMs: 60_000 });
    jest.setSystemTime(Date.now() + 45_000);
    h.push.push();
    await settle();
    expect(h.signOuts()).toBe(1);
    expect(h.state._sessionEnded).toBe(true);
    await settle(privateActivityDebounceMs);
    expect(refreshes(h)).toBe(0);
  });

  test('disposal cancels a waiting refresh and clears the listener', async () => {
    const h = await readyScreen();
    h.push.push();
    h.state.dispose();
    await settle(privateActivityDebounceMs * 2);
    expect(refreshes(h)).toBe(0);
    expect(h.push.onPrivateActivity).toBeNull();
  });
});

describe('nativeOpenConversationScript', () => {
  test.each(['0', '042', '', '1'.repeat(21), '12a', ' 42', '42"]', '-1'])(
    'is "false;" for %j',
    id => {
      expect(nativeOpenConversationScript(id)).toBe('false;');
    },
  );

  test('names the row by the id as a quoted attribute value', () => {
    expect(nativeOpenConversationScript('42')).toContain(
      JSON.stringify('[data-ovak-conversation="42"]'),
    );
    expect(nativeOpenConversationScript('1'.repeat(20))).not.toBe('false;');
  });
});

describe('the page colours', () => {
  function appearanceScripts(h: BridgeHarness): string[] {
    return h.webView.scripts.filter(script => script.includes('ovak-native-appearance-v1'));
  }

  test('a new theme recolours the ready page without loading it again', async () => {
    const h = makeBridgeScreen();
    await handOver(h);
    const loads = h.webView.loads.length;
    expect(appearanceScripts(h)).toHaveLength(1);
    expect(appearanceScripts(h)[0]).toContain('#526176');
    await h.appearance.setAppearance(OvakAppearance.blue);
    await settle();
    expect(appearanceScripts(h)).toHaveLength(2);
    expect(appearanceScripts(h)[1]).toContain('#2563eb');
    expect(h.webView.loads).toHaveLength(loads);
  });

  test('a theme chosen while the page opens is applied once it is adapted', async () => {
    const h = makeBridgeScreen();
    await h.appearance.setAppearance(OvakAppearance.rose);
    await settle();
    expect(appearanceScripts(h)).toEqual([]);
    await handOver(h);
    expect(appearanceScripts(h)).toHaveLength(1);
    expect(appearanceScripts(h)[0]).toContain(buildOvakAppearanceScript(OvakAppearance.rose));
  });
});
