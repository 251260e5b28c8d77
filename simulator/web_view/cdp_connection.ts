import { WebSocket } from 'undici';

type Params = Record<string, unknown>;
type Handler = (params: Params, sessionId: string | null) => void;

interface Pending {
  resolve(value: Params): void;
  reject(error: Error): void;
}

/**
 * A raw DevTools connection to the whole browser, flattened: one socket, every attached target
 * addressed by its session id. Playwright's own sessions cannot reach an iframe's target.
 */
export class CdpConnection {
  private _nextId = 1;
  private readonly _pending = new Map<number, Pending>();
  private readonly _handlers = new Map<string, Set<Handler>>();
  private _closed = false;

  private constructor(private readonly _socket: WebSocket) {
    _socket.addEventListener('message', event => this._receive(String(event.data)));
    _socket.addEventListener('close', () =>
      this._fail(new Error('The DevTools connection closed.')),
    );
  }

  static connect(endpoint: string): Promise<CdpConnection> {
    return new Promise((resolve, reject) => {
      const socket = new WebSocket(endpoint);
      socket.addEventListener('open', () => resolve(new CdpConnection(socket)), { once: true });
      socket.addEventListener('error', () => reject(new Error(`No DevTools at ${endpoint}.`)), {
        once: true,
      });
    });
  }

  send(method: string, params: Params = {}, sessionId: string | null = null): Promise<Params> {
    if (this._closed) {
      return Promise.reject(new Error('The DevTools connection is closed.'));
    }
    const id = this._nextId++;
    const message: Params = { id, method, params };
    if (sessionId !== null) {
      message.sessionId = sessionId;
    }
    return new Promise((resolve, reject) => {
      this._pending.set(id, { resolve, reject });
      this._socket.send(JSON.stringify(message));
    });
  }

  on(method: string, handler: Handler): void {
    let handlers = this._handlers.get(method);
    if (handlers === undefined) {
      handlers = new Set();
      this._handlers.set(method, handlers);
    }
    handlers.add(handler);
  }

  close(): void {
    if (!this._closed) {
      this._socket.close();
      this._fail(new Error('The DevTools connection closed.'));
    }
  }

  private _receive(text: string): void {
    const message = JSON.parse(text) as {
      id?: number;
      method?: string;
      params?: Params;
      result?: Params;
      error?: { message: string };
      sessionId?: string;
    };
    if (message.id !== undefined) {
      const pending = this._pending.get(message.id);
      this._pending.delete(message.id);
      if (message.error) {
        pending?.reject(new Error(message.error.message));
      } else {
        pending?.resolve(message.result ?? {});
      }
      return;
    }
    if (message.method !== undefined) {
      for (const handler of this._handlers.get(message.method) ?? []) {
        handler(message.params ?? {}, message.sessionId ?? null);
      }
    }
  }

  private _fail(error: Error): void {
    this._closed = true;
    for (const pending of this._pending.values()) {
      pending.reject(error);
    }
    this._pending.clear();
  }
}
