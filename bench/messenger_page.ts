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
 * longest task it ran (from a DevTools trace of the page's main thread).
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
   * longest task the page's main thread ran meanwhile.
   */
  async measure(script: string): Promise<PageWork> {
    await settle(this._page);
    const before = await this._clocks();
    // Long-task entries miss tasks that only render (a relayout of every row): the trace's own
    // task events of the page's main thread see every task.
    await this._session.send('Tracing.start', {
      traceConfig: { includedCategories: ['toplevel', '__metadata'] },
      transferMode: 'ReturnAsStream',
    });
    await this._page.evaluate(script);
    await settle(this._page);
    const longestTaskMs = await this._longestTracedTask();
    const after = await this._clocks();
    return {
      mainMs: after.task - before.task,
      styleMs: after.style - before.style,
      layoutMs: after.layout - before.layout,
      scriptMs: after.script - before.script,
      longestTaskMs,
    };
  }

  /** Ends the trace and gives its longest task on a renderer's main thread, in thread milliseconds. */
  private async _longestTracedTask(): Promise<number> {
    const complete = new Promise<{ stream?: string }>(resolve =>
      this._session.once('Tracing.tracingComplete', resolve),
    );
    await this._session.send('Tracing.end');
    const { stream } = await complete;
    if (stream === undefined) {
      throw new Error('The trace came back without a stream.');
    }
    let text = '';
    for (;;) {
      const chunk = await this._session.send('IO.read', { handle: stream });
      text += chunk.base64Encoded ? Buffer.from(chunk.data, 'base64').toString() : chunk.data;
      if (chunk.eof) {
        break;
      }
    }
    await this._session.send('IO.close', { handle: stream });
    const parsed = JSON.parse(text) as TraceEvent[] | { traceEvents: TraceEvent[] };
    const events = Array.isArray(parsed) ? parsed : parsed.traceEvents;
    const mainThreads = new Set(
      events
        .filter(e => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
        .map(e => `${e.pid}:${e.tid}`),
    );
    let longest = 0;
    for (const e of events) {
      if (
        e.ph === 'X' &&
        e.name === 'ThreadControllerImpl::RunTask' &&
        mainThreads.has(`${e.pid}:${e.tid}`)
      ) {
        // Thread time, as the task clock counts: on a shared machine wall time counts the waits.
        longest = Math.max(longest, (e.tdur ?? e.dur ?? 0) / 1000);
      }
    }
    return longest;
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

/** One event of a DevTools trace, as far as the longest task needs it. */
interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  dur?: number;
  tdur?: number;
  args?: { name?: string };
}

/** Main-thread milliseconds of one measured change: all of it, and its style, layout and script. */
export interface PageWork {
  mainMs: number;
  styleMs: number;
  layoutMs: number;
  scriptMs: number;
  /** The longest task of the page's main thread. */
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
