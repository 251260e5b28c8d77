import type { BrowserContext, CDPSession, Page } from 'playwright-core';

interface PausedResponse {
  requestId: string;
  resourceType: string;
  responseStatusCode?: number;
  responseHeaders?: { name: string; value: string }[];
}

const RETURN_PAGE = Buffer.from(
  '<!doctype html><meta name="viewport" content="width=device-width"><title>Opening the app</title>' +
    '<p style="font:16px sans-serif;padding:24px">Returning to the app…</p>',
).toString('base64');

/**
 * The phone's default browser: a tab of its own. A redirect to an address no web page can
 * open (the app's sign-in callback) goes to the app that claims it, as an Android intent does.
 */
export class ExternalBrowser {
  private _page: Page | null = null;
  private _session: CDPSession | null = null;
  private readonly _opened: ((page: Page) => void)[] = [];

  constructor(
    private readonly _context: BrowserContext,
    private readonly _onAppLink: (link: string) => Promise<void>,
  ) {}

  /** The browser's tab while it is open. */
  get page(): Page | null {
    return this._page;
  }

  /** Resolves with the tab once the app opens an address in the browser. */
  whenOpen(): Promise<Page> {
    return this._page !== null
      ? Promise.resolve(this._page)
      : new Promise(resolve => this._opened.push(resolve));
  }

  async open(url: string): Promise<void> {
    if (this._page === null || this._page.isClosed()) {
      const page = await this._context.newPage();
      const session = await this._context.newCDPSession(page);
      session.on('Fetch.requestPaused', event => {
        this._paused(session, event).catch(() => undefined);
      });
      await session.send('Fetch.enable', {
        patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Response' }],
      });
      this._page = page;
      this._session = session;
    }
    const page = this._page;
    await page.goto(url).catch(() => undefined);
    await page.bringToFront().catch(() => undefined);
    this._opened.splice(0).forEach(resolve => resolve(page));
  }

  async close(): Promise<void> {
    const page = this._page;
    this._page = null;
    this._session = null;
    await page?.close().catch(() => undefined);
  }

  private async _paused(session: CDPSession, event: PausedResponse): Promise<void> {
    const status = event.responseStatusCode ?? 0;
    const location = event.responseHeaders?.find(h => h.name.toLowerCase() === 'location')?.value;
    const target = location === undefined ? null : new URL(location, 'https://invalid.example');
    if (status >= 300 && status < 400 && target !== null && !/^https?:$/.test(target.protocol)) {
      await session
        .send('Fetch.fulfillRequest', {
          requestId: event.requestId,
          responseCode: 200,
          responseHeaders: [{ name: 'content-type', value: 'text/html; charset=utf-8' }],
          body: RETURN_PAGE,
        })
        .catch(() => undefined);
      // The browser stays behind the app, as on the phone; its tab closes once the app is up.
      await this._onAppLink(target.href);
      this.close().catch(() => undefined);
      return;
    }
    await session.send('Fetch.continueRequest', { requestId: event.requestId }).catch(() => {});
  }
}
