import { hostResolverRule } from '../host/chromium';
import { ChromiumWebViewHost, type ChromiumWebViewController } from '../host/chromium_web_view';
import { LocalAppLifecycle } from '../host/local_app_lifecycle';
import { LocalMediaPicker } from '../host/local_media_picker';
import { createLocalPlatform, type LocalPlatform } from '../host/local_platform';
import { LocalRuntimePermissions } from '../host/local_runtime_permissions';
import { MemoryStorage } from '../host/memory_storage';
import { NodeCrypto } from '../host/node_crypto';
import { NotificationShade } from '../host/notification_shade';
import { LocalPushClient } from '../host/push_client';
import { startPlatformServer, type PlatformServer } from '../platform-server';
import { pushBrokerOf, type PushBroker } from '../platform-server/push_broker';
import { OvakApi } from '../src/api';
import { OvakAppearance, OvakAppearanceController } from '../src/appearance';
import { OvakSession } from '../src/models';
import { installPlatform } from '../src/platform';
import { PushNotifications, PushReadiness } from '../src/push_notifications';
import {
  _WebMessengerScreenState,
  nativeOpenConversationScript,
} from '../src/screens/web_messenger_screen';
import { RecordingDialogViews } from '../src/screens/web_messenger_screen/recording_dialog_views.test_support';
import { OverlayHost } from '../src/widgets';

// The page bridge end to end: the messenger screen's state on a real Chromium web view against
// the reference platform, with the real push service fed by the platform's push broker and the
// simulated notification shade. Page code is passed as text (Jest's Babel would rewrite it).

jest.setTimeout(60_000);

const JONAS = 42;
const MARA = 7;

let server: PlatformServer;
let broker: PushBroker;
let host: ChromiumWebViewHost;

beforeAll(async () => {
  server = await startPlatformServer();
  broker = pushBrokerOf(server);
  host = await ChromiumWebViewHost.launch({
    hostResolverRules: [
      ...['www.tirvane.example', 'tirvane.example', 'brevant.example', 'www.brevant.example'].map(
        name => hostResolverRule(name, 443, `127.0.0.1:${server.port}`),
      ),
    ],
    trustedCertificates: [server.certificate],
  });
}, 60_000);

afterAll(async () => {
  await host?.close();
  await server?.close();
});

interface Screen {
  state: _WebMessengerScreenState;
  web: ChromiumWebViewController;
  phone: LocalPlatform;
  push: PushNotifications;
  shade: NotificationShade;
  client: LocalPushClient;
  appearance: OvakAppearanceController;
  overlay: OverlayHost;
  views: RecordingDialogViews;
  /** Resolves when `check` holds; polled. */
  until(check: () => boolean | Promise<boolean>, what: string): Promise<void>;
  evaluate<T>(expression: string): Promise<T>;
}

const screens: Screen[] = [];

afterEach(async () => {
  for (const screen of screens.splice(0)) {
    screen.state.dispose();
    await screen.web.dispose();
    await screen.client.close();
  }
  server.web.reset();
  server.clearFaults();
  server.clearRequestLog();
});

/** Jonas's phone: push bound to his account, and the messenger screen started. */
async function openScreen(): Promise<Screen> {
  const issued = server.issueToken({ userId: JONAS });
  const api = new OvakApi({ fetch: server.fetch });
  api.token = issued.token;
  const shade = new NotificationShade();
  const client = new LocalPushClient({ fetch: server.fetch, shade });
  const phone = createLocalPlatform({ fetch: server.fetch, push: client });
  installPlatform(phone);
  const push = new PushNotifications({
    storage: phone.secureStorage,
    messaging: client,
    notifications: shade,
    crypto: new NodeCrypto(),
  });
  await push.bind(api);
  await client.connected();
  expect(push.readiness.value).toBe(PushReadiness.enabled);

  const web = host.createController();
  const appearance = new OvakAppearanceController(new MemoryStorage());
  const overlay = new OverlayHost();
  const views = new RecordingDialogViews();
  const state = new _WebMessengerScreenState(
    {
      api,
      session: new OvakSession({
        token: issued.token,
        userId: String(JONAS),
        displayName: 'Jonas Ekker',
        expiresAt: new Date(issued.expiresAt),
      }),
      pushNotifications: push,
      onSignOut: async () => {},
      appearance,
      calculator: null,
    },
    {
      createWebViewController: () => web,
      appLifecycle: new LocalAppLifecycle(),
      leaveApp: () => {},
      overlay,
      dialogViews: views,
      mediaPicker: new LocalMediaPicker(),
      runtimePermissions: new LocalRuntimePermissions(),
      showThemeChooser: async () => {},
      showUtilityAppearanceSettings: async () => {},
    },
  );
  const screen: Screen = {
    state,
    web,
    phone,
    push,
    shade,
    client,
    appearance,
    overlay,
    views,
    async until(check, what) {
      const limit = Date.now() + 30_000;
      while (!(await check())) {
        if (Date.now() > limit) {
          throw new Error(`Gave up waiting for ${what}; error: "${state.error}".`);
        }
        await new Promise(resolve => setTimeout(resolve, 50));
      }
    },
    async evaluate<T>(expression: string): Promise<T> {
      await web.ready();
      return (await web.page.evaluate(expression)) as T;
    },
  };
  screens.push(screen);
  state.initState();
  return screen;
}

async function readyScreen(): Promise<Screen> {
  const screen = await openScreen();
  await screen.until(
    () => screen.state._messengerReady && !screen.state.covered,
    'the ready messenger',
  );
  return screen;
}

/** Time for anything still on its way (messages, timers of 350 ms) to arrive. */
function quietFor(ms: number): Promise<void> {
  return new Promise(resolve => setTimeout(resolve, ms));
}

function shownDialogs(screen: Screen): string[] {
  return screen.views
    .shown(screen.overlay)
    .map(shown => (shown.kind === 'confirmation' ? shown.dialog.title : shown.kind));
}

const postFromHere = (message: object) =>
  `window.OvakNative.postMessage(${JSON.stringify(JSON.stringify(message))})`;

describe('page messages', () => {
  test('the messenger page is answered; an iframe or a foreign page is not', async () => {
    server.injectFault({
      path: '/foreign-frame',
      sticky: true,
      respond: {
        status: 200,
        contentType: 'text/html; charset=UTF-8',
        body: '<!doctype html><title>Elsewhere</title><p>Another site.</p>',
      },
    });
    const screen = await readyScreen();
    const page = screen.web.page;

    // The page's own controls: "Sign out" in the app settings and a link in a conversation.
    await page.click('[data-ovak-shortcut="menu"]');
    await page.click('[data-ovak-native-sign-out]');
    await screen.until(() => screen.overlay.entries.length === 1, 'the sign-out question');
    expect(shownDialogs(screen)).toEqual(['Sign out of Ovak Messenger?']);
    const question = screen.views.top(screen.overlay);
    if (question?.kind === 'confirmation') {
      question.route.pop(false);
    }
    await page.click('[data-ovak-close-drawer]');
    await page.click('.ovak-messenger__list [data-ovak-participant="311"]');
    await page.click('[data-ovak-messages] a[href="https://brevant.example/@noor"]');
    await screen.until(() => screen.phone.launcher.launches.length === 1, 'the link to open');
    expect(screen.phone.launcher.launches).toEqual([
      { url: 'https://brevant.example/@noor', mode: 'externalApplication' },
    ]);

    // The same messages from frames inside the page.
    await screen.evaluate(`new Promise(resolve => {
      let loaded = 0;
      for (const src of ['/wp-content/uploads/', 'https://127.0.0.1:${server.port}/foreign-frame']) {
        const frame = document.createElement('iframe');
        frame.src = src;
        frame.onload = () => { loaded += 1; if (loaded === 2) resolve(); };
        document.body.appendChild(frame);
      }
    })`);
    const frames = page.frames().filter(frame => frame !== page.mainFrame());
    expect(frames.map(frame => new URL(frame.url()).origin).sort()).toEqual([
      `https://127.0.0.1:${server.port}`,
      'https://www.tirvane.example',
    ]);
    for (const frame of frames) {
      expect(await frame.evaluate('typeof window.OvakNative.postMessage')).toBe('function');
      await frame.evaluate(postFromHere({ type: 'sign-out' }));
      await frame.evaluate(
        postFromHere({ type: 'external-link', url: 'https://example.org/from-a-frame' }),
      );
    }
    // A later message of the page itself arrives; nothing from the frames did.
    await screen.evaluate(postFromHere({ type: 'notification-settings' }));
    await screen.until(() => screen.overlay.entries.length === 1, 'the phone alerts sheet');
    await quietFor(300);
    expect(shownDialogs(screen)).toEqual(['notificationSettings']);
    expect(screen.phone.launcher.launches).toHaveLength(1);
    screen.views.top(screen.overlay)?.route.pop();

    // A page of another origin in the main frame (let through here on purpose).
    const foreign = `https://127.0.0.1:${server.port}/foreign-frame`;
    const decide = screen.state.navigation.navigationRequest.bind(screen.state);
    screen.state.navigation.navigationRequest = url => (url === foreign ? 'navigate' : decide(url));
    await page.goto(foreign);
    // Its commit ends the messenger's readiness; the channel drops its messages on its own too.
    await screen.until(() => !screen.state._messengerReady, 'the readiness to end');
    expect(screen.state.covered).toBe(true);
    await screen.evaluate(postFromHere({ type: 'sign-out' }));
    await screen.evaluate(
      postFromHere({ type: 'external-link', url: 'https://example.org/from-elsewhere' }),
    );
    await quietFor(500);
    expect(screen.overlay.entries).toHaveLength(0);
    expect(screen.phone.launcher.launches).toHaveLength(1);
  });
});

describe('private activity', () => {
  /** Records, in the page, each realtime event and each click on a conversation row. */
  const logPageUpdates = `(() => {
    window.__bridgeLog = [];
    document.addEventListener('ovak:realtime-message', () => window.__bridgeLog.push('refresh'));
    document.addEventListener('click', event => {
      const row = event.target.closest && event.target.closest('[data-ovak-conversation]');
      if (row) window.__bridgeLog.push('click ' + row.getAttribute('data-ovak-conversation'));
    }, true);
  })()`;

  const pageLog = (screen: Screen) => screen.evaluate<string[]>('window.__bridgeLog');

  test('three pushes at once give one realtime event', async () => {
    const screen = await readyScreen();
    await screen.evaluate(logPageUpdates);
    for (let push = 0; push < 3; push += 1) {
      broker.sendMessage(MARA, JONAS);
    }
    await screen.until(() => screen.shade.active.length === 3, 'three notices');
    await screen.until(async () => (await pageLog(screen)).length > 0, 'the refresh');
    await quietFor(1_000);
    expect(await pageLog(screen)).toEqual(['refresh']);
  });

  test('a tapped notice refreshes the page, then opens its conversation, once', async () => {
    const screen = await readyScreen();
    await screen.evaluate(logPageUpdates);
    const conversation = await screen.evaluate<string>(
      `document.querySelector('.ovak-messenger__list [data-ovak-participant="${MARA}"]').getAttribute('data-ovak-conversation')`,
    );
    broker.sendMessage(MARA, JONAS, { conversationId: conversation });
    await screen.until(() => screen.shade.active.length === 1, 'the notice');
    const [notice] = screen.shade.active;
    expect(notice.payload).toBe(`messenger_sync:${conversation}`);
    await screen.until(async () => (await pageLog(screen)).length === 1, 'the push refresh');

    screen.shade.tap(notice.id, notice.details.tag ?? null);
    await screen.until(async () => (await pageLog(screen)).length === 3, 'the tap');
    expect(await pageLog(screen)).toEqual(['refresh', 'refresh', `click ${conversation}`]);
    await screen.until(
      () =>
        screen.evaluate<boolean>(
          `document.querySelector('[data-ovak-thread-name]').textContent === 'Mara Voss'`,
        ),
      'the thread',
    );

    // A later push refreshes again and opens nothing more.
    broker.sendMessage(MARA, JONAS, { conversationId: conversation });
    await screen.until(async () => (await pageLog(screen)).length === 4, 'the next refresh');
    await quietFor(1_000);
    expect(await pageLog(screen)).toEqual([
      'refresh',
      'refresh',
      `click ${conversation}`,
      'refresh',
    ]);
  });

  test('the open script leaves a privacy-covered page alone', async () => {
    const screen = await readyScreen();
    await screen.evaluate(logPageUpdates);
    const conversation = await screen.evaluate<string>(
      `document.querySelector('.ovak-messenger__list [data-ovak-conversation]').getAttribute('data-ovak-conversation')`,
    );
    const open = nativeOpenConversationScript(conversation);
    await screen.evaluate(
      `document.querySelector('[data-ovak-messenger]').setAttribute('data-ovak-privacy-covered', '')`,
    );
    expect(await screen.evaluate(open)).toBe(false);
    await screen.evaluate(
      `document.querySelector('[data-ovak-messenger]').removeAttribute('data-ovak-privacy-covered')`,
    );
    expect(await screen.evaluate(nativeOpenConversationScript('99999'))).toBe(false);
    expect(await pageLog(screen)).toEqual([]);
    expect(await screen.evaluate(open)).toBe(true);
    expect(await pageLog(screen)).toEqual([`click ${conversation}`]);
  });
});

describe('the page colours', () => {
  const accent = `getComputedStyle(document.querySelector('[data-ovak-messenger]')).getPropertyValue('--ovak-chat-accent').trim()`;
  const cssColor = (color: number) => `#${(color & 0xffffff).toString(16).padStart(6, '0')}`;

  test('a new theme recolours the adapted page without reloading it', async () => {
    const screen = await readyScreen();
    expect(await screen.evaluate(accent)).toBe(cssColor(OvakAppearance.graphite.accent));
    await screen.evaluate('window.__sameDocument = true');
    const pageLoads = server.requestLog('/ovak-messages/').length;

    await screen.appearance.setAppearance(OvakAppearance.blue);
    await screen.until(
      async () => (await screen.evaluate(accent)) === cssColor(OvakAppearance.blue.accent),
      'the new colours',
    );
    expect(
      await screen.evaluate(
        `[window.__sameDocument, document.querySelectorAll('#ovak-native-appearance-v1').length]`,
      ),
    ).toEqual([true, 1]);
    expect(server.requestLog('/ovak-messages/')).toHaveLength(pageLoads);
  });

  test('a theme chosen while the page opens is there once the page is adapted', async () => {
    const screen = await openScreen();
    await screen.appearance.setAppearance(OvakAppearance.rose);
    await screen.until(
      () => screen.state._messengerReady && !screen.state.covered,
      'the ready messenger',
    );
    expect(await screen.evaluate(accent)).toBe(cssColor(OvakAppearance.rose.accent));
  });
});
