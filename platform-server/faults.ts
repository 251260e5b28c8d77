/**
 * Test controls for the ways a platform misbehaves (slow, dropped, odd answers, offline), and the
 * log of requests received.
 */
import type { IncomingMessage } from 'node:http';
import type { Site } from './hosts';

/** An answer given instead of the real one. */
export interface FaultResponse {
  readonly status: number;
  /** Text is sent as UTF-8; bytes are sent as they are. */
  readonly body?: string | Uint8Array;
  /** Omitted or null: no Content-Type header at all. */
  readonly contentType?: string | null;
  /** Further headers, e.g. `Location` or `Content-Encoding`. */
  readonly headers?: Readonly<Record<string, string>>;
}

export interface FaultRule {
  /** Exact request path, e.g. "/wp-json/lirvex-firebase/v1/session". */
  readonly path: string;
  /** Only this method (any when omitted). */
  readonly method?: string;
  /** Only this site (any when omitted). */
  readonly site?: Site;
  /** Applies to every matching request until removed; otherwise to the next one only. */
  readonly sticky?: boolean;
  /** Wait this long before doing the rest (answering normally when nothing else is given). */
  readonly delayMs?: number;
  /** Never answer; the connection stays open until the client gives up or the server closes. */
  readonly hang?: boolean;
  /** Destroy the connection without an answer. */
  readonly drop?: boolean;
  /** Answer this instead of the route. */
  readonly respond?: FaultResponse;
}

export interface FaultHandle {
  /** Requests this rule has applied to. */
  readonly hits: number;
  remove(): void;
}

/** Ready-made odd answers for the client's failure handling. */
export const faultResponses = {
  /** An HTML page where JSON was expected. */
  html(status = 200): FaultResponse {
    return {
      status,
      contentType: 'text/html; charset=UTF-8',
      body: '<!DOCTYPE html><html><body><h1>Maintenance</h1></body></html>',
    };
  },
  /** A JSON list rather than an object. */
  jsonList(status = 200, items: readonly unknown[] = [1, 2, 3]): FaultResponse {
    return { status, contentType: 'application/json; charset=UTF-8', body: JSON.stringify(items) };
  },
  /** A status with no body and no Content-Type. */
  empty(status = 500): FaultResponse {
    return { status };
  },
  /** A WordPress-style error object. */
  wpError(status: number, code: string, message: unknown): FaultResponse {
    return {
      status,
      contentType: 'application/json; charset=UTF-8',
      body: JSON.stringify({ code, message, data: { status } }),
    };
  },
  /** An error whose "message" is a number. */
  numericMessage(status: number, message: number): FaultResponse {
    return faultResponses.wpError(status, 'numeric_message', message);
  },
  /** JSON encoded in ISO-8859-1 and declared so. */
  latin1Json(status: number, value: unknown): FaultResponse {
    return {
      status,
      contentType: 'application/json; charset=ISO-8859-1',
      body: Buffer.from(JSON.stringify(value), 'latin1'),
    };
  },
  /** A redirect to `location`, with a JSON body a careless client might read. */
  redirect(status: number, location: string): FaultResponse {
    return {
      status,
      contentType: 'application/json; charset=UTF-8',
      headers: { Location: location },
      body: '{}',
    };
  },
  /** Bytes that are not UTF-8, declared as UTF-8. */
  invalidUtf8(status = 200): FaultResponse {
    return {
      status,
      contentType: 'application/json; charset=UTF-8',
      body: Uint8Array.from([0x7b, 0x22, 0x6d, 0x22, 0x3a, 0x22, 0xc3, 0x28, 0xff, 0x22, 0x7d]),
    };
  },
};

interface ActiveRule {
  readonly rule: FaultRule;
  hits: number;
}

function isFaultMatch(rule: FaultRule, site: Site, method: string, pathname: string): boolean {
  return (
    rule.path === pathname &&
    (rule.method === undefined || rule.method.toUpperCase() === method) &&
    (rule.site === undefined || rule.site === site)
  );
}

export class FaultInjector {
  private rules: ActiveRule[] = [];
  private offlinePaths = new Set<string>();
  private offlineAll = false;

  inject(rule: FaultRule): FaultHandle {
    const active: ActiveRule = { rule, hits: 0 };
    this.rules.push(active);
    return {
      get hits() {
        return active.hits;
      },
      remove: () => {
        this.rules = this.rules.filter(r => r !== active);
      },
    };
  }

  /** Removes every rule and ends every outage. */
  clear(): void {
    this.rules = [];
    this.offlinePaths.clear();
    this.offlineAll = false;
  }

  /** The rule for this request, used up when it is one-shot; the oldest matching rule wins. */
  take(site: Site, method: string, pathname: string): FaultRule | null {
    const active = this.rules.find(r => isFaultMatch(r.rule, site, method, pathname));
    if (active === undefined) {
      return null;
    }
    active.hits += 1;
    if (active.rule.sticky !== true) {
      this.rules = this.rules.filter(r => r !== active);
    }
    return active.rule;
  }

  setPathsOffline(paths: readonly string[], offline: boolean): void {
    for (const path of paths) {
      if (offline) {
        this.offlinePaths.add(path);
      } else {
        this.offlinePaths.delete(path);
      }
    }
  }

  setAllOffline(offline: boolean): void {
    this.offlineAll = offline;
  }

  get isAllOffline(): boolean {
    return this.offlineAll;
  }

  isOffline(pathname: string): boolean {
    return this.offlineAll || this.offlinePaths.has(pathname);
  }
}

export interface RequestLogEntry {
  readonly method: string;
  readonly site: Site | null;
  /** Host header as sent. */
  readonly host: string;
  readonly path: string;
  /** The query string with its leading "?", or "". */
  readonly search: string;
  /** Lower-case names; credentials (Authorization, Cookie) are replaced by "[redacted]". */
  readonly headers: Readonly<Record<string, string>>;
  readonly atMs: number;
}

const REDACTED_HEADERS = new Set(['authorization', 'proxy-authorization', 'cookie']);

export function redactedHeaders(req: IncomingMessage): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(req.headers)) {
    if (value === undefined) {
      continue;
    }
    headers[name] = REDACTED_HEADERS.has(name)
      ? '[redacted]'
      : Array.isArray(value)
        ? value.join(', ')
        : value;
  }
  return headers;
}

export class RequestLog {
  private readonly items: RequestLogEntry[] = [];

  add(entry: RequestLogEntry): void {
    this.items.push(entry);
  }

  /** Requests so far, oldest first; optionally only those to one path. */
  entries(path?: string): RequestLogEntry[] {
    return this.items.filter(entry => path === undefined || entry.path === path);
  }

  clear(): void {
    this.items.length = 0;
  }
}
