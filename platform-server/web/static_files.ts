/** The web side's style sheets and scripts, served as they are kept in ./assets. */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Route } from '../http';

const TYPES: Record<string, string> = {
  '.css': 'text/css; charset=UTF-8',
  '.js': 'text/javascript; charset=UTF-8',
};

/** A GET route for one file of ./assets, read once when the routes are made. */
export function staticFileRoute(urlPath: string, fileName: string): Route {
  const body = readFileSync(path.join(__dirname, 'assets', fileName));
  const type = TYPES[path.extname(fileName)] ?? 'application/octet-stream';
  return {
    method: 'GET',
    site: 'platform',
    path: urlPath,
    handle({ res }) {
      res.writeHead(200, {
        'Content-Type': type,
        'Content-Length': String(body.length),
        'Cache-Control': 'no-cache',
        'X-Content-Type-Options': 'nosniff',
      });
      res.end(body);
    },
  };
}
