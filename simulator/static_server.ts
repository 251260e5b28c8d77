import { createReadStream, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.map': 'application/json',
  '.png': 'image/png',
  '.ttf': 'font/ttf',
};

export interface StaticServer {
  readonly origin: string;
  close(): Promise<void>;
}

/**
 * Serves the built phone frame and app on loopback; nothing outside `directory`. With `ready`,
 * requests wait for it (the files being written), so the server may listen before the build ends.
 */
export async function serveDirectory(
  directory: string,
  ready: Promise<unknown> = Promise.resolve(),
): Promise<StaticServer> {
  const root = path.resolve(directory);
  const settled = ready.then(
    () => undefined,
    () => undefined,
  );
  const server: Server = createServer((req, res) => {
    settled
      .then(() => serve(req, res))
      .catch(() => {
        // A malformed address (one that does not decode) is the asker's fault.
        if (!res.headersSent) {
          res.writeHead(400, { 'content-type': 'text/plain' }).end('Bad request');
        }
      });
  });
  const serve = (req: IncomingMessage, res: ServerResponse) => {
    const pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    const file = path.resolve(root, `.${pathname === '/' ? '/frame.html' : pathname}`);
    let isFile = false;
    try {
      isFile = file.startsWith(root + path.sep) && statSync(file).isFile();
    } catch {
      isFile = false;
    }
    if (!isFile) {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('Not found');
      return;
    }
    res.writeHead(200, {
      'content-type': types[path.extname(file)] ?? 'application/octet-stream',
      'cache-control': 'no-store',
    });
    createReadStream(file).pipe(res);
  };
  await new Promise<void>(resolve => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise(resolve => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
