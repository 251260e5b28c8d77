// The messenger ready: from the hand-over's navigation to the removal of the cover, on the
// reference platform in the Chromium web view, against the same messenger page loaded directly
// (navigation to its load event) in a web view of the same kind with the same cookies. Setting up
// each web view is left out of both.
import type { Cookie } from 'playwright-core';
import { hostResolverRule } from '../host/chromium';
import { ChromiumWebViewHost, type ChromiumWebViewController } from '../host/chromium_web_view';
import { LocalAppLifecycle } from '../host/local_app_lifecycle';
import { MemoryStorage } from '../host/memory_storage';
import { startPlatformServer, type PlatformServer } from '../platform-server';
import { OvakApi } from '../src/api';
import { OvakAppearanceController } from '../src/appearance';
import { OvakSession } from '../src/models';
import { _WebMessengerScreenState } from '../src/screens/web_messenger_screen';
import {
  TappablePush,
  quietEnvironmentParts,
} from '../src/screens/web_messenger_screen/screen_harness.test_support';
import { baselineRevision, loadBaselineTree } from './baseline';
import type { BenchCase, Benchmark } from './harness';

const P = 'https://www.tirvane.example';
const MESSENGER = `${P}/ovak-messages/?ovak_app=android`;
const LIMIT_MS = 20_000;

type ScreenStateType = typeof _WebMessengerScreenState;

/** One hand-over on a fresh web view: milliseconds from its navigation to the cover's removal. */
async function handOverOnce(
  server: PlatformServer,
  controller: ChromiumWebViewController,
  State: ScreenStateType,
): Promise<{ ms: number; cookies: Cookie[] }> {
  const issued = server.issueToken({ userId: 42 });
  const state = new State(
    {
      api: new OvakApi({ fetch: server.fetch }),
      session: new OvakSession({
        token: issued.token,
        userId: '42',
        displayName: 'Jonas Ekker',
        expiresAt: new Date(issued.expiresAt),
      }),
      pushNotifications: new TappablePush(),
      onSignOut: async () => {},
      appearance: new OvakAppearanceController(new MemoryStorage()),
      calculator: null,
    },
    {
      createWebViewController: () => controller,
      appLifecycle: new LocalAppLifecycle(),
      leaveApp: () => {},
      ...quietEnvironmentParts(),
    },
  );
  let navigationAt: number | null = null;
  const decide = state.navigation.navigationRequest.bind(state.navigation);
  state.navigation.navigationRequest = url => {
    navigationAt ??= performance.now();
    return decide(url);
  };
  try {
    const shownAt = await new Promise<number>((resolve, reject) => {
      const limit = setTimeout(() => reject(new Error(`not ready: "${state.error}"`)), LIMIT_MS);
      state.addListener(() => {
        if (state._messengerReady && !state.covered) {
          clearTimeout(limit);
          resolve(performance.now());
        }
      });
      state.initState();
    });
    if (navigationAt === null) {
      throw new Error('The hand-over asked for no navigation.');
    }
    return { ms: shownAt - navigationAt, cookies: await controller.page.context().cookies() };
  } finally {
    state.dispose();
  }
}

/** The messenger page loaded directly: milliseconds from its navigation to its load event. */
async function loadDirectly(controller: ChromiumWebViewController): Promise<number> {
  let navigationAt: number | null = null;
  let finish: (at: number) => void = () => {};
  const finished = new Promise<number>(resolve => (finish = resolve));
  await controller.setNavigationDelegate({
    onNavigationRequest: () => {
      navigationAt ??= performance.now();
      return 'navigate';
    },
    onPageFinished: () => finish(performance.now()),
  });
  await controller.loadRequest(new URL(MESSENGER));
  const loadedAt = await finished;
  if (navigationAt === null) {
    throw new Error('The direct load asked for no navigation.');
  }
  return loadedAt - navigationAt;
}

const benchmark: Benchmark = {
  name: 'messenger ready',
  unit: 'hand-over navigation to cover removed (floor: direct navigation to load event)',
  samples: 9,
  warmup: 2,
  // No goal: both sides run in the instrumented web view and the sign-in, storage and redraw are
  // left out; what a user feels is judged by the sign-in tap benchmark (user_waits.bench.ts).
  async setup() {
    const server = await startPlatformServer();
    const host = await ChromiumWebViewHost.launch({
      hostResolverRules: [
        'www.tirvane.example',
        'tirvane.example',
        'brevant.example',
        'www.brevant.example',
      ].map(name => hostResolverRule(name, 443, `127.0.0.1:${server.port}`)),
      trustedCertificates: [server.certificate],
    });
    const states: Array<{ name: string; State: ScreenStateType }> = [
      { name: 'hand-over to cover removed', State: _WebMessengerScreenState },
    ];
    const revision = baselineRevision();
    if (revision !== null) {
      const before = await loadBaselineTree<{ _WebMessengerScreenState: ScreenStateType }>(
        revision,
        'src/screens/web_messenger_screen/index.ts',
      );
      states.push({
        name: `hand-over to cover removed, ${revision}`,
        State: before._WebMessengerScreenState,
      });
    }
    // The web login of one hand-over, for the direct loads.
    const first = host.createController();
    await first.ready();
    const { cookies } = await handOverOnce(server, first, _WebMessengerScreenState);
    await first.dispose();

    let controller: ChromiumWebViewController | null = null;
    const freshView = async (withCookies: boolean) => {
      await controller?.dispose();
      controller = host.createController();
      await controller.ready();
      if (withCookies) {
        await controller.page.context().addCookies(cookies);
      }
      return controller;
    };
    let view: ChromiumWebViewController | null = null;
    const floor: BenchCase = {
      name: 'messenger page loaded directly',
      prepare: async () => {
        view = await freshView(true);
      },
      run: () => loadDirectly(view as unknown as ChromiumWebViewController),
    };
    const variants: BenchCase[] = states.map(({ name, State }) => ({
      name,
      prepare: async () => {
        view = await freshView(false);
      },
      run: async () =>
        (await handOverOnce(server, view as unknown as ChromiumWebViewController, State)).ms,
    }));
    return {
      floor,
      variants,
      teardown: async () => {
        await host.close();
        await server.close();
      },
    };
  },
};

export default benchmark;
