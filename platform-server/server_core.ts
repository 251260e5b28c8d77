/**
 * Turns each request into a route call: logs it, applies outages and fault rules, finds the
 * route, and renders refusals. Errors never leak details: REST paths get a WordPress error
 * object, pages a plain HTML page.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FaultInjector, FaultRule, RequestLog } from './faults';
import { redactedHeaders } from './faults';
import { COMPANION_ORIGIN, PLATFORM_ORIGIN, siteOfHost, type Site } from './hosts';
import { htmlPage, Router, sendHtml, sendJson, sendWpError, wpErrorBody, WpError } from './http';

export interface Dispatcher {
  handle(req: IncomingMessage, res: ServerResponse): void;
  /** Ends delayed and hanging requests (their connections are destroyed by the caller). */
  close(): void;
}

function isRestPath(pathname: string): boolean {
  return pathname === '/wp-json' || pathname.startsWith('/wp-json/');
}

function sendFault(res: ServerResponse, rule: FaultRule): void {
  const response = rule.respond;
  if (response === undefined) {
    return;
  }
  const body =
    response.body === undefined
      ? Buffer.alloc(0)
      : typeof response.body === 'string'
        ? Buffer.from(response.body, 'utf8')
        : Buffer.from(response.body);
  const headers: Record<string, string> = {
    ...response.headers,
    'Content-Length': String(body.length),
  };
  if (response.contentType !== undefined && response.contentType !== null) {
    headers['Content-Type'] = response.contentType;
  }
  res.writeHead(response.status, headers);
  res.end(body);
}

export function createDispatcher(
  router: Router,
  faults: FaultInjector,
  log: RequestLog,
  now: () => number,
): Dispatcher {
  const waits = new Set<() => void>();

  function wait(ms: number): Promise<boolean> {
    return new Promise(resolve => {
      const finish = (completed: boolean) => {
        clearTimeout(timer);
        waits.delete(cancel);
        resolve(completed);
      };
      const cancel = () => finish(false);
      const timer = setTimeout(() => finish(true), ms);
      waits.add(cancel);
    });
  }

  async function route(
    req: IncomingMessage,
    res: ServerResponse,
    url: URL,
    site: Site | null,
  ): Promise<void> {
    if (site === null) {
      res.writeHead(421, { 'Content-Type': 'text/plain; charset=UTF-8' });
      res.end('This server does not serve that host.');
      return;
    }
    const method = (req.method ?? 'GET').toUpperCase();
    if (faults.isOffline(url.pathname)) {
      req.socket.destroy();
      return;
    }
    const rule = faults.take(site, method, url.pathname);
    if (rule !== null) {
      if (rule.delayMs !== undefined && rule.delayMs > 0 && !(await wait(rule.delayMs))) {
        return;
      }
      if (rule.hang === true) {
        await new Promise<void>(resolve => {
          const end = () => {
            waits.delete(end);
            resolve();
          };
          waits.add(end);
          res.once('close', end);
        });
        return;
      }
      if (rule.drop === true) {
        req.socket.destroy();
        return;
      }
      if (rule.respond !== undefined) {
        sendFault(res, rule);
        return;
      }
    }
    const lookup = router.find(site, method, url);
    if (lookup.kind === 'found') {
      await lookup.route.handle({ req, res, url, site, params: lookup.params });
      return;
    }
    if (isRestPath(url.pathname)) {
      throw new WpError(
        404,
        'rest_no_route',
        'No route was found matching the URL and request method.',
      );
    }
    if (lookup.kind === 'wrong-method') {
      sendHtml(res, 405, htmlPage('Method not allowed', '<h1>Method not allowed</h1>'));
      return;
    }
    sendHtml(res, 404, htmlPage('Page not found', '<h1>Page not found</h1>'));
  }

  function renderError(res: ServerResponse, url: URL | null, error: unknown): void {
    if (res.headersSent || res.destroyed) {
      res.destroy();
      return;
    }
    if (error instanceof WpError) {
      if (url === null || isRestPath(url.pathname)) {
        sendWpError(res, error);
      } else {
        sendHtml(res, error.status, htmlPage('Request refused', `<h1>Request refused</h1>`));
      }
      return;
    }
    if (url !== null && !isRestPath(url.pathname)) {
      sendHtml(res, 500, htmlPage('Server error', '<h1>Something went wrong</h1>'));
      return;
    }
    sendJson(
      res,
      500,
      wpErrorBody(500, 'internal_server_error', 'There has been a critical error on this website.'),
    );
  }

  return {
    handle(req, res) {
      const target = req.url ?? '';
      const site = siteOfHost(req.headers.host);
      // Only origin-form targets, under the site's own origin: a target such as "//x" stays a
      // path and never names a host.
      const origin = site === 'companion' ? COMPANION_ORIGIN : PLATFORM_ORIGIN;
      const url = target.startsWith('/') ? new URL(`${origin}${target}`) : null;
      log.add({
        method: req.method ?? '',
        site,
        host: req.headers.host ?? '',
        path: url?.pathname ?? target,
        search: url?.search ?? '',
        headers: redactedHeaders(req),
        atMs: now(),
      });
      if (url === null) {
        renderError(res, null, new WpError(400, 'rest_invalid_request', 'Bad request target.'));
        return;
      }
      route(req, res, url, site).catch(error => renderError(res, url, error));
    },
    close() {
      for (const cancel of [...waits]) {
        cancel();
      }
    },
  };
}
