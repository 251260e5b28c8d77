// The page adaptation on the reference messenger page with a conversation of 0, 1 000 and 10 000
// message rows, in Chromium. Two figures per size, both timed inside the page:
// - install: the script's own synchronous run (forced style and layout included), against
//   installing a bare mutation observer;
// - pass: the main-thread time of the frame after one appended row (animation-frame callbacks,
//   style, layout and paint), against the same page with the adaptation's style sheet and a bare
//   observer that schedules an empty animation-frame callback on the same mutation.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { hostResolverRule, launchChromium } from '../host/chromium';
import { startPlatformServer, type PlatformServer } from '../platform-server';
import {
  webSessionAttemptUri,
  webSessionHeaders,
} from '../src/screens/web_messenger_screen/bootstrap';
import {
  nativeAdaptationCss,
  nativeAdaptationScript,
} from '../src/screens/web_messenger_screen/scripts/adaptation_script';
import { baselineRevision, loadBaselineTree } from './baseline';
import type { BenchCase, Benchmark, Measured } from './harness';

const SIZES = [0, 1_000, 10_000];
const LONG_FRAME_MS = 16;

interface Adaptation {
  name: string;
  script: string;
}

async function adaptations(): Promise<Adaptation[]> {
  const today = [{ name: 'adaptation script', script: nativeAdaptationScript }];
  const revision = baselineRevision();
  if (revision === null) {
    return today;
  }
  const before = await loadBaselineTree<{ nativeAdaptationScript: string }>(
    revision,
    'src/screens/web_messenger_screen/scripts/adaptation_script.ts',
  );
  return [
    ...today,
    { name: `adaptation script of ${revision}`, script: before.nativeAdaptationScript },
  ];
}

/** The reference platform and a browser whose context holds a web login of the platform. */
async function environment(): Promise<{
  server: PlatformServer;
  browser: Browser;
  context: BrowserContext;
  close: () => Promise<void>;
}> {
  const server = await startPlatformServer();
  const browser = await launchChromium({
    hostResolverRules: [
      'www.tirvane.example',
      'tirvane.example',
      'brevant.example',
      'www.brevant.example',
    ].map(name => hostResolverRule(name, 443, `127.0.0.1:${server.port}`)),
    trustedCertificates: [server.certificate],
  });
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    isMobile: true,
    hasTouch: true,
  });
  // The hand-over's own request leaves the login cookie and lands on the messenger page.
  const login = await context.newPage();
  await login.setExtraHTTPHeaders(webSessionHeaders(server.issueToken({ userId: 42 }).token));
  await login.goto(webSessionAttemptUri(1).href);
  await login.close();
  return {
    server,
    browser,
    context,
    close: async () => {
      await context.close();
      await browser.close();
      await server.close();
    },
  };
}

/** Loads the messenger with a conversation of `rows` messages open, and lets it settle. */
async function openConversation(page: Page, rows: number): Promise<void> {
  await page.goto('https://www.tirvane.example/ovak-messages/?ovak_app=android');
  await page.evaluate(`(async () => {
    const root = document.querySelector('[data-ovak-messenger]');
    root.setAttribute('data-thread-open', '');
    const list = document.querySelector('[data-ovak-messages]');
    const rows = document.createDocumentFragment();
    for (let i = 0; i < ${rows}; i += 1) {
      const item = document.createElement('article');
      item.className = 'ovak-messenger__message';
      if (i % 3 === 0) item.setAttribute('data-mine', '');
      const bubble = document.createElement('div');
      bubble.className = 'ovak-messenger__bubble';
      bubble.textContent = 'Message number ' + i + ' of a long conversation.';
      const time = document.createElement('time');
      time.textContent = '12:' + String(i % 60).padStart(2, '0');
      item.append(bubble, time);
      rows.appendChild(item);
    }
    list.appendChild(rows);
    window.__ovakNativeClient = 'android';
    await new Promise(r => requestAnimationFrame(() => requestAnimationFrame(r)));
  })()`);
}

/** A mutation observer that does nothing but schedule an empty frame callback. */
const bareObserver = `(function () {
  var scheduled = false;
  new MutationObserver(function () {
    if (scheduled) return;
    scheduled = true;
    requestAnimationFrame(function () { scheduled = false; });
  }).observe(document.body, { childList: true, subtree: true });
})();`;

/** The adapted look without the script's work: its style sheet and page classes. */
const styleOnly = `(function () {
  document.documentElement.classList.add('ovak-native-android-app');
  document.body.classList.add('ovak-native-android-app');
  var style = document.createElement('style');
  style.id = 'ovak-native-android-style';
  style.textContent = ${JSON.stringify(nativeAdaptationCss)};
  document.head.appendChild(style);
})();`;

/** Runs `script` in the page and gives the milliseconds its synchronous run took there. */
function timedInPage(page: Page, script: string): Promise<number> {
  return page.evaluate(
    `(function () {\nvar started = performance.now();\n${script}\n;return performance.now() - started;\n})()`,
  ) as Promise<number>;
}

/** Appends one row and gives the main-thread time of the frame that follows. */
async function framedAppend(page: Page): Promise<Measured> {
  const ms = (await page.evaluate(`(async () => {
    await new Promise(r => requestAnimationFrame(r));
    return new Promise(resolve => {
      let started = 0;
      requestAnimationFrame(() => { started = performance.now(); });
      const item = document.createElement('article');
      item.className = 'ovak-messenger__message';
      item.innerHTML = '<div class="ovak-messenger__bubble">One more</div><time>12:00</time>';
      document.querySelector('[data-ovak-messages]').appendChild(item);
      // After the observer's own callback: this frame callback runs after the pass.
      queueMicrotask(() => requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => resolve(performance.now() - started);
        channel.port2.postMessage(0);
      }));
    });
  })()`)) as number;
  return { ms, counts: { 'frames over 16 ms': ms > LONG_FRAME_MS ? 1 : 0 } };
}

function installBenchmark(rows: number): Benchmark {
  return {
    name: `page adaptation install, ${rows} rows`,
    unit: "the script's own run at install, in the page",
    samples: 7,
    warmup: 1,
    goal: rows === 10_000 ? {} : undefined,
    async setup({ smoke }) {
      const env = await environment();
      const page = await env.context.newPage();
      const size = smoke ? Math.min(rows, 100) : rows;
      const installCase = (name: string, script: string): BenchCase => ({
        name,
        prepare: () => openConversation(page, size),
        run: () => timedInPage(page, script),
      });
      return {
        floor: installCase('bare observer', bareObserver),
        variants: (await adaptations()).map(({ name, script }) => installCase(name, script)),
        teardown: env.close,
      };
    },
  };
}

function passBenchmark(rows: number): Benchmark {
  return {
    name: `page adaptation pass, ${rows} rows`,
    unit: 'main-thread time of the frame after one appended row, in the page',
    samples: 9,
    warmup: 2,
    repeat: 5,
    async setup({ smoke }) {
      const env = await environment();
      const size = smoke ? Math.min(rows, 100) : rows;
      const passCase = async (name: string, script: string): Promise<BenchCase> => {
        const page = await env.context.newPage();
        await openConversation(page, size);
        await page.evaluate(script);
        return { name, run: () => framedAppend(page) };
      };
      const floor = await passCase(
        'adapted style sheet and a bare observer',
        `${styleOnly}\n${bareObserver}`,
      );
      const variants: BenchCase[] = [];
      for (const { name, script } of await adaptations()) {
        variants.push(await passCase(name, script));
      }
      return { floor, variants, teardown: env.close };
    },
  };
}

const benchmarks: Benchmark[] = SIZES.flatMap(rows => [
  installBenchmark(rows),
  passBenchmark(rows),
]);

export default benchmarks;
