/*
 * Streams JPEG pictures of one chosen page to subscribed listeners through a Chromium DevTools
 * session. Page switches run one after another on a promise chain, so the old session is let go
 * before the new one opens. Frames are accepted from the current session only, and the newest one
 * outlives a switch until another replaces it.
 */
import type { CDPSession, Page } from 'playwright-core';
import type { ViewerFrame } from './viewer_protocol';

interface ScreencastFrameEvent {
  data: string;
  sessionId: number;
  metadata: { deviceWidth: number; deviceHeight: number };
}

const QUALITY = 80;

/**
 * DevTools' screencast of one page at a time. Chromium sends a frame only when the picture
 * changes, so the last one is kept for viewers that join later.
 */
export class Screencast {
  private _page: Page | null = null;
  private _session: CDPSession | null = null;
  private _last: ViewerFrame | null = null;
  private readonly _listeners = new Set<(frame: ViewerFrame) => void>();
  private _switching: Promise<void> = Promise.resolve();

  get page(): Page | null {
    return this._page;
  }

  get lastFrame(): ViewerFrame | null {
    return this._last;
  }

  onFrame(listener: (frame: ViewerFrame) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** Streams `page` from now on; the same page again changes nothing. */
  show(page: Page): Promise<void> {
    // Errors are swallowed so that one failed switch leaves the chain usable for the next; callers
    // get no rejection.
    this._switching = this._switching.then(() => this._show(page)).catch(() => undefined);
    return this._switching;
  }

  async stop(): Promise<void> {
    await this._switching;
    await this._detach();
  }

  private async _show(page: Page): Promise<void> {
    if (page === this._page && this._session !== null) {
      return;
    }
    await this._detach();
    const session = await page.context().newCDPSession(page);
    this._page = page;
    this._session = session;
    session.on('Page.screencastFrame', (event: ScreencastFrameEvent) => {
      // Chromium holds back further frames until earlier ones are acknowledged, so this comes
      // before the check that drops frames of a replaced session.
      session.send('Page.screencastFrameAck', { sessionId: event.sessionId }).catch(() => {});
      if (this._session !== session) {
        return;
      }
      const frame = {
        data: event.data,
        width: event.metadata.deviceWidth,
        height: event.metadata.deviceHeight,
      };
      this._last = frame;
      this._listeners.forEach(listener => listener(frame));
    });
    await session.send('Page.startScreencast', { format: 'jpeg', quality: QUALITY });
  }

  private async _detach(): Promise<void> {
    const session = this._session;
    // Cleared before the awaits, so a frame arriving while the old session stops fails the session
    // check and reaches no listener.
    this._session = null;
    this._page = null;
    if (session !== null) {
      await session.send('Page.stopScreencast').catch(() => undefined);
      await session.detach().catch(() => undefined);
    }
  }
}
