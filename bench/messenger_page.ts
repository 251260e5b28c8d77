// The reference messenger page in Chromium for the page benchmarks: the platform, a browser whose
// context holds a web login, pages of a chosen size, and main-thread time measured in the page.
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { hostResolverRule, launchChromium } from '../host/chromium';
import { startPlatformServer, type PlatformServer } from '../platform-server';
import {
  webSessionAttemptUri,
  webSessionHeaders,
} from '../src/screens/web_messenger_screen/bootstrap';

export const MESSENGER_URL = 'https://www.tirvane.example/ovak-messages/?ovak_app=android';

export interface MessengerEnvironment {
  server: PlatformServer;
  browser: Browser;
  context: BrowserContext;
  close: () => Promise<void>;
}

/** The reference platform and a phone-sized browser context that holds a web login. */
export async function messengerEnvironment(): Promise<MessengerEnvironment> {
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

export type RowKind = 'messages' | 'conversations';

/**
 * Loads the messenger with `rows` message rows in an open conversation, or `rows` conversation
 * rows in the list, made as the page makes its own, and waits until it has drawn them.
 */
export async function openMessenger(page: Page, kind: RowKind, rows: number): Promise<void> {
  await page.goto(MESSENGER_URL);
  await page.evaluate(`(async () => {
    ${PAGE_ROWS}
    const root = document.querySelector('[data-ovak-messenger]');
    if (${JSON.stringify(kind)} === 'messages') {
      root.setAttribute('data-thread-open', '');
      document.querySelector('[data-ovak-messages]').append(...messageRows(${rows}, 'Message'));
    } else {
      document.querySelector('.ovak-messenger__list').append(...conversationRows(${rows}));
    }
    await new Promise(r => requestAnimationFrame(() => requestAnimationFrame(r)));
  })()`);
}

/** Row makers in the page, with the page's own class names. */
export const PAGE_ROWS = `
  function messageRows(count, text) {
    const made = [];
    for (let i = 0; i < count; i += 1) {
      const item = document.createElement('article');
      item.className = 'ovak-messenger__message';
      if (i % 3 === 0) item.setAttribute('data-mine', '');
      const bubble = document.createElement('div');
      bubble.className = 'ovak-messenger__bubble';
      bubble.textContent = text + ' number ' + i + ' of a long conversation.';
      const time = document.createElement('time');
      time.textContent = '12:' + String(i % 60).padStart(2, '0');
      item.append(bubble, time);
      made.push(item);
    }
    return made;
  }
  function conversationRows(count) {
    const made = [];
    for (let i = 0; i < count; i += 1) {
      const row = document.createElement('button');
      row.type = 'button';
      row.className = 'ovak-messenger__conversation';
      row.setAttribute('data-ovak-conversation', String(1000 + i));
      row.setAttribute('data-ovak-participant', String(5000 + i));
      const text = document.createElement('span');
      text.className = 'ovak-messenger__conversation-text';
      const name = document.createElement('span');
      name.className = 'ovak-messenger__conversation-name';
      name.textContent = 'Person ' + i;
      const preview = document.createElement('span');
      preview.className = 'ovak-messenger__conversation-preview';
      preview.textContent = 'The last message of conversation ' + i;
      text.append(name, preview);
      row.append(text);
      made.push(row);
    }
    return made;
  }
`;

/**
 * Watches a page's main thread: the time its tasks took (DevTools' own task clock) and the
 * longest task the page saw (long-task entries, which start at 50 ms).
 */
export class MainThread {
  private constructor(
    private readonly _page: Page,
    private readonly _session: CDPSession,
  ) {}

  static async of(page: Page): Promise<MainThread> {
    const session = await page.context().newCDPSession(page);
    await session.send('Performance.enable', { timeDomain: 'threadTicks' });
    return new MainThread(page, session);
  }

  /**
   * Runs `script` in the page (as the app's web view does, one evaluation), lets the page settle
   * (frames, timers and idle time), and gives the main-thread time all of it took and the
   * longest task (0 when no task reached 50 ms).
   */
  async measure(script: string): Promise<PageWork> {
    await this._page.evaluate(`(() => {
      window.__benchLongest = 0;
      if (!window.__benchObserver && typeof PerformanceObserver === 'function') {
        window.__benchObserver = new PerformanceObserver(list => {
          for (const entry of list.getEntries()) {
            window.__benchLongest = Math.max(window.__benchLongest, entry.duration);
          }
        });
        window.__benchObserver.observe({ type: 'longtask' });
      }
    })()`);
    await settle(this._page);
    const before = await this._clocks();
    await this._page.evaluate(script);
    await settle(this._page);
    const after = await this._clocks();
    // Long-task entries come in a task of their own after the task they report, and may still
    // wait in the observer's queue then: those are taken from it.
    const longestTaskMs = (await this._page.evaluate(`new Promise(r => setTimeout(() => {
      const queued = window.__benchObserver ? window.__benchObserver.takeRecords() : [];
      for (const entry of queued) {
        window.__benchLongest = Math.max(window.__benchLongest, entry.duration);
      }
      r(window.__benchLongest);
    }, 0))`)) as number;
    return {
      mainMs: after.task - before.task,
      styleMs: after.style - before.style,
      layoutMs: after.layout - before.layout,
      scriptMs: after.script - before.script,
      longestTaskMs,
    };
  }

  private async _clocks(): Promise<{
    task: number;
    style: number;
    layout: number;
    script: number;
  }> {
    const { metrics } = await this._session.send('Performance.getMetrics');
    const ms = (name: string) => (metrics.find(metric => metric.name === name)?.value ?? 0) * 1000;
    return {
      task: ms('TaskDuration'),
      style: ms('RecalcStyleDuration'),
      layout: ms('LayoutDuration'),
      script: ms('ScriptDuration'),
    };
  }
}

/** Main-thread milliseconds of one measured change: all of it, and its style, layout and script. */
export interface PageWork {
  mainMs: number;
  styleMs: number;
  layoutMs: number;
  scriptMs: number;
  /** The longest task; 0 when none reached 50 ms. */
  longestTaskMs: number;
}

/** Two frames, then timers and idle time: what the page scheduled from a change has run. */
export async function settle(page: Page): Promise<void> {
  await page.evaluate(`new Promise(resolve => {
    requestAnimationFrame(() => requestAnimationFrame(() => {
      setTimeout(() => {
        if (typeof requestIdleCallback === 'function') {
          requestIdleCallback(() => resolve(), { timeout: 1000 });
        } else {
          setTimeout(resolve, 50);
        }
      }, 0);
    }));
  })`);
}
