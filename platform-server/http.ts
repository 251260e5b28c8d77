/** The route table and the small request/response helpers every route module shares. */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Site } from './hosts';

export interface RouteContext {
  readonly req: IncomingMessage;
  readonly res: ServerResponse;
  /** The request URL, under its site's canonical origin. */
  readonly url: URL;
  readonly site: Site;
  /** Capture groups when the route's path is a regular expression. */
  readonly params: readonly string[];
}

export interface Route {
  /** Upper-case method; HEAD requests are served by the GET route. */
  readonly method: string;
  readonly site: Site;
  /** Exact path, or a pattern tested against the whole path. */
  readonly path: string | RegExp;
  /** Narrows a route that shares its path with others (e.g. "/" with certain query keys). */
  readonly when?: (url: URL) => boolean;
  handle(ctx: RouteContext): void | Promise<void>;
}

export type RouteLookup =
  | { readonly kind: 'found'; readonly route: Route; readonly params: readonly string[] }
  | { readonly kind: 'wrong-method' }
  | { readonly kind: 'none' };

function pathMatch(route: Route, pathname: string): readonly string[] | null {
  if (typeof route.path === 'string') {
    return route.path === pathname ? [] : null;
  }
  const match = route.path.exec(pathname);
  return match !== null && match[0] === pathname ? match.slice(1) : null;
}

/** Routes in the order they were added; the first whose site, path, method and guard fit wins. */
export class Router {
  private readonly routes: Route[] = [];

  add(...routes: Route[]): void {
    this.routes.push(...routes);
  }

  find(site: Site, method: string, url: URL): RouteLookup {
    const wanted = method === 'HEAD' ? 'GET' : method;
    let pathKnown = false;
    for (const route of this.routes) {
      if (route.site !== site) {
        continue;
      }
      const params = pathMatch(route, url.pathname);
      if (params === null || (route.when !== undefined && !route.when(url))) {
        continue;
      }
      pathKnown = true;
      if (route.method === wanted) {
        return { kind: 'found', route, params };
      }
    }
    return pathKnown ? { kind: 'wrong-method' } : { kind: 'none' };
  }
}

/**
 * A refusal in the WordPress REST error shape. Route handlers throw it; the server core renders
 * it as `{ code, message, data: { status } }`.
 */
export class WpError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'WpError';
  }
}

export function wpErrorBody(status: number, code: string, message: string): object {
  return { code, message, data: { status } };
}

export function sendJson(
  res: ServerResponse,
  status: number,
  value: unknown,
  headers: Record<string, string> = {},
): void {
  const body = Buffer.from(JSON.stringify(value), 'utf8');
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=UTF-8',
    'Content-Length': String(body.length),
    // Answers carry tokens and account data: never cached.
    'Cache-Control': 'no-store',
    ...headers,
  });
  res.end(body);
}

export function sendWpError(res: ServerResponse, error: WpError): void {
  const headers: Record<string, string> =
    error.status === 401 ? { 'WWW-Authenticate': 'Bearer realm="tirvane"' } : {};
  sendJson(res, error.status, wpErrorBody(error.status, error.code, error.message), headers);
}

export function sendHtml(
  res: ServerResponse,
  status: number,
  html: string,
  headers: Record<string, string> = {},
): void {
  const body = Buffer.from(html, 'utf8');
  res.writeHead(status, {
    'Content-Type': 'text/html; charset=UTF-8',
    'Content-Length': String(body.length),
    ...headers,
  });
  res.end(body);
}

export function redirect(res: ServerResponse, location: string, status = 302): void {
  res.writeHead(status, { Location: location, 'Content-Length': '0', 'Cache-Control': 'no-store' });
  res.end();
}

export function escapeHtml(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

/** A plain page in the sites' shared look. */
export function htmlPage(title: string, bodyHtml: string): string {
  return `<!DOCTYPE html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>
body{font-family:system-ui,sans-serif;background:#101418;color:#e8eaed;margin:0;padding:24px}
main{max-width:420px;margin:0 auto}
label{display:block;margin:12px 0 4px}
input{width:100%;box-sizing:border-box;padding:10px;font-size:16px}
button{margin:16px 8px 0 0;padding:10px 18px;font-size:16px}
.error{color:#ff8a80}
a{color:#8ab4f8}
</style>
</head>
<body><main>
${bodyHtml}
</main></body>
</html>
`;
}

export const MAX_BODY_BYTES = 64 * 1024;

export async function readBody(req: IncomingMessage, limit = MAX_BODY_BYTES): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    const buffer = chunk as Buffer;
    size += buffer.length;
    if (size > limit) {
      throw new WpError(413, 'rest_request_too_large', 'The request is too large.');
    }
    chunks.push(buffer);
  }
  return Buffer.concat(chunks);
}

/**
 * The request's parameters: a JSON object body, or a form body. Any other body gives no
 * parameters, so required ones are then reported missing.
 */
export async function readParams(req: IncomingMessage): Promise<Record<string, unknown>> {
  const body = await readBody(req);
  const type = (req.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
  if (type === 'application/json' || type.endsWith('+json')) {
    if (body.length === 0) {
      return {};
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(body));
    } catch {
      throw new WpError(400, 'rest_invalid_json', 'Invalid JSON body passed.');
    }
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
      throw new WpError(400, 'rest_invalid_json', 'Invalid JSON body passed.');
    }
    return parsed as Record<string, unknown>;
  }
  if (type === 'application/x-www-form-urlencoded') {
    return Object.fromEntries(new URLSearchParams(body.toString('utf8')));
  }
  return {};
}

/** A parameter that must be text; anything else is treated as absent. */
export function textParam(params: Record<string, unknown>, key: string): string | null {
  const value = params[key];
  return typeof value === 'string' ? value : null;
}

export function missingParam(key: string): WpError {
  return new WpError(400, 'rest_missing_callback_param', `Missing parameter(s): ${key}`);
}

export function invalidParam(key: string): WpError {
  return new WpError(400, 'rest_invalid_param', `Invalid parameter(s): ${key}`);
}
