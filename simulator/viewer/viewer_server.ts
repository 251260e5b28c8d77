import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { Screencast } from './screencast';
import { playInput } from './viewer_input';
import { VIEWER_PAGE } from './viewer_page';
import { isViewerInput, type ViewerFrame, type ViewerInput } from './viewer_protocol';

export const DEFAULT_VIEWER_PORT = 8790;
/**
 * Leaves room for the longest accepted text even when JSON escapes each character: 10,000
 * characters as six-character escapes are 60,000, under 65,536.
 */
const MAX_BODY = 64 * 1024;
const FOLLOW_MS = 250;

/** What the viewer shows and where its input goes: the phone's frame, or its browser's tab. */
export interface ViewerTarget {
  /** The page in front now. */
  current(): { page: Page; name: 'phone' | 'browser' };
  /** The user leaves the browser tab for the phone. */
  back(): Promise<void>;
}

export interface Viewer {
  readonly url: string;
  close(): Promise<void>;
}

export interface ViewerOptions {
  target: ViewerTarget;
  /** 0 for any free port. */
  port?: number;
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    let body = '';
    req.setEncoding('utf8');
    req.on('data', chunk => {
      body += chunk;
      if (body.length > MAX_BODY) {
        reject(new Error('too large'));
        req.destroy();
      }
    });
    req.on('end', () => resolve(body));
    req.on('error', reject);
  });
}

/**
 * A cross-site page may post to loopback too; JSON bodies need a preflight it cannot pass, and
 * the origin, when a browser sends one, must be the viewer's own.
 */
function isSameOriginJson(req: IncomingMessage): boolean {
  // Parameters after the semicolon are ignored, so "application/json; charset=utf-8" passes; a
  // missing header becomes an empty type and fails.
  const type = req.headers['content-type'] ?? '';
  const origin = req.headers.origin;
  return (
    type.split(';')[0].trim() === 'application/json' &&
    (origin === undefined || origin === `http://${req.headers.host}`)
  );
}

/**
 * The phone and control panel for any browser: DevTools' screencast streamed as server-sent
 * events, input posted back and played as real input. Listens on loopback only.
 */
export async function startViewer(options: ViewerOptions): Promise<Viewer> {
  const screencast = new Screencast();
  const clients = new Set<ServerResponse>();
  let showing: 'phone' | 'browser' | null = null;
  let inputs: Promise<void> = Promise.resolve();

  const sendEvent = (res: ServerResponse, event: string, data: unknown) =>
    res.write(`event: ${event}\ndata: ${JSON.stringify(data)}\n\n`);
  const broadcast = (event: string, data: unknown) =>
    clients.forEach(res => sendEvent(res, event, data));
  screencast.onFrame((frame: ViewerFrame) => broadcast('frame', frame));

  // A switch may outlast one timer tick, so runs can overlap. The screencast queues them and
  // ignores a page it already shows, and the name is compared after the wait, so a change is
  // announced once.
  const follow = async () => {
    const { page, name } = options.target.current();
    if (page !== screencast.page) {
      await screencast.show(page);
    }
    if (name !== showing) {
      showing = name;
      broadcast('showing', { page: name });
    }
  };

  const play = (input: ViewerInput) => {
    inputs = inputs
      .then(async () => {
        if (input.kind === 'phoneBack') {
          await options.target.back();
        } else {
          // The target is asked when the event's turn comes, not when it arrives, so input queued
          // behind a phoneBack goes to the page in front after back() has settled.
          await playInput(options.target.current().page, input);
        }
      })
      .catch(() => undefined);
    return inputs;
  };

  const server: Server = createServer((req, res) => {
    const pathname = new URL(req.url ?? '/', 'http://x').pathname;
    if (req.method === 'GET' && pathname === '/') {
      res.writeHead(200, {
        'content-type': 'text/html; charset=utf-8',
        'cache-control': 'no-store',
      });
      res.end(VIEWER_PAGE);
    } else if (req.method === 'GET' && pathname === '/events') {
      res.writeHead(200, {
        'content-type': 'text/event-stream',
        'cache-control': 'no-store',
        connection: 'keep-alive',
      });
      clients.add(res);
      req.on('close', () => clients.delete(res));
      // Null only until the first follow has finished; a client that joins before then gets the
      // name from the broadcast.
      if (showing !== null) {
        sendEvent(res, 'showing', { page: showing });
      }
      const last = screencast.lastFrame;
      if (last !== null) {
        sendEvent(res, 'frame', last);
      }
    } else if (req.method === 'POST' && pathname === '/input') {
      if (!isSameOriginJson(req)) {
        res.writeHead(403).end();
        return;
      }
      readBody(req)
        .then(body => {
          const input: unknown = JSON.parse(body);
          if (!isViewerInput(input)) {
            res.writeHead(400).end();
            return;
          }
          // Answered after the event has been played or has failed. The viewer page waits for this
          // answer before it posts the next event, which keeps input in order.
          return play(input).then(() => res.writeHead(204).end());
        })
        .catch(() => {
          // Reached for an oversized body or invalid JSON; the guard avoids writing a second set
          // of headers.
          if (!res.headersSent) {
            res.writeHead(400).end();
          }
        });
    } else {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('Not found');
    }
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? DEFAULT_VIEWER_PORT, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  await follow();
  const following = setInterval(() => {
    follow().catch(() => undefined);
  }, FOLLOW_MS);
  return {
    url: `http://127.0.0.1:${port}/`,
    close: async () => {
      clearInterval(following);
      clients.forEach(res => res.end());
      await screencast.stop();
      await new Promise<void>(resolve => {
        // Ends connections that are still open, as server.close() calls back only once none are
        // left.
        server.closeAllConnections();
        server.close(() => resolve());
      });
    },
  };
}
