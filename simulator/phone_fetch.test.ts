/*
 * Runs the real `fetch` through `phoneFetch` against a local HTTP server that records each request
 * once its body is complete. The recorded arrivals, emptied before each test, show whether a
 * redirect was followed.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { phoneFetch } from './phone_fetch';

let server: http.Server;
let origin: string;
const arrivals: { path: string; body: string }[] = [];

beforeAll(async () => {
  server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', chunk => chunks.push(chunk as Buffer));
    request.on('end', () => {
      arrivals.push({ path: request.url ?? '', body: Buffer.concat(chunks).toString() });
      // `/redirect/307` answers 307, while a path without a code, such as `/elsewhere`, answers
      // 200, so a followed redirect would succeed and be recorded.
      const status = Number(/^\/redirect\/(\d+)$/.exec(request.url ?? '')?.[1] ?? 200);
      response.writeHead(status, status === 200 ? {} : { location: '/elsewhere' });
      response.end(status === 200 ? 'landed' : 'moved');
    });
  });
  // Port 0 lets the system pick a free port, so `origin` can only be built after listening starts.
  await new Promise<void>(resolve => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>(resolve => server.close(() => resolve())));

beforeEach(() => arrivals.splice(0));

test.each([301, 302, 303, 307, 308])(
  'a %i answer comes back to the app and the body goes nowhere else',
  async status => {
    const answer = await phoneFetch(fetch, {
      kind: 'fetch',
      url: `${origin}/redirect/${status}`,
      method: 'POST',
      headers: [['content-type', 'application/x-www-form-urlencoded']],
      body: Buffer.from('password=hunter2').toString('base64'),
    });
    expect(answer.status).toBe(status);
    expect(answer.headers).toContainEqual(['location', '/elsewhere']);
    // A followed redirect would add a second entry here, even where `fetch` turns the POST into a
    // GET without a body.
    expect(arrivals).toEqual([{ path: `/redirect/${status}`, body: 'password=hunter2' }]);
  },
);
