import { REST_PATHS, faultResponses, startPlatformServer, type PlatformServer } from './index';
import { BASE, postJson } from './test_support';

let server: PlatformServer;
beforeAll(async () => {
  server = await startPlatformServer();
});
afterEach(() => {
  server.clearFaults();
  server.clearRequestLog();
});
afterAll(() => server.close());

const signIn = () => postJson(server, REST_PATHS.session, {});
const rawSignIn = (init: RequestInit = {}) =>
  server.fetch(`${BASE}${REST_PATHS.session}`, { method: 'POST', body: '{}', ...init });

test('a one-shot answer applies once; a sticky one until removed', async () => {
  server.injectFault({ path: REST_PATHS.session, respond: faultResponses.empty(500) });
  const faulty = await rawSignIn();
  expect(faulty.status).toBe(500);
  expect(faulty.headers.get('content-type')).toBeNull();
  expect(await faulty.text()).toBe('');
  expect((await signIn()).status).toBe(400);

  const sticky = server.injectFault({
    path: REST_PATHS.session,
    sticky: true,
    respond: faultResponses.jsonList(),
  });
  expect((await signIn()).json).toEqual([1, 2, 3]);
  expect((await signIn()).json).toEqual([1, 2, 3]);
  sticky.remove();
  expect(sticky.hits).toBe(2);
  expect((await signIn()).status).toBe(400);
});

test('odd bodies arrive byte for byte with their declared type', async () => {
  server.injectFault({
    path: REST_PATHS.session,
    respond: faultResponses.latin1Json(401, { message: 'Zugang verweigert für Jörg' }),
  });
  const latin1 = await rawSignIn();
  expect(latin1.headers.get('content-type')).toBe('application/json; charset=ISO-8859-1');
  const bytes = Buffer.from(await latin1.arrayBuffer());
  expect(bytes.includes(0xfc)).toBe(true);
  expect(bytes.toString('latin1')).toContain('für Jörg');

  server.injectFault({ path: REST_PATHS.session, respond: faultResponses.invalidUtf8() });
  const invalid = Buffer.from(await (await rawSignIn()).arrayBuffer());
  expect(() => new TextDecoder('utf-8', { fatal: true }).decode(invalid)).toThrow();
});

test('a dropped, a hanging and an offline platform give no answer', async () => {
  server.injectFault({ path: REST_PATHS.session, drop: true });
  await expect(rawSignIn()).rejects.toThrow(TypeError);

  const hang = server.injectFault({ path: REST_PATHS.session, hang: true });
  const abort = new AbortController();
  const hanging = rawSignIn({ signal: abort.signal });
  while (hang.hits === 0) {
    await new Promise(resolve => setTimeout(resolve, 5));
  }
  abort.abort();
  await expect(hanging).rejects.toThrow();

  server.injectFault({ path: REST_PATHS.session, delayMs: 20 });
  expect((await signIn()).status).toBe(400);

  server.setOffline(true);
  await expect(rawSignIn()).rejects.toMatchObject({ cause: { code: 'ECONNREFUSED' } });
  server.setOffline(false);
  expect((await signIn()).status).toBe(400);
});

test('the request log keeps method, path and headers, with credentials redacted', async () => {
  await postJson(server, REST_PATHS.people, {}, 'kvt1.secret-looking.token');
  await server.fetch(`https://brevant.example/signup/`);
  const [authenticated, companion] = server.requestLog();
  expect(authenticated).toMatchObject({
    method: 'POST',
    site: 'platform',
    path: REST_PATHS.people,
  });
  expect(authenticated.headers.authorization).toBe('[redacted]');
  expect(JSON.stringify(server.requestLog())).not.toContain('secret-looking');
  expect(companion).toMatchObject({ site: 'companion', path: '/signup/' });
  expect(companion.headers.authorization).toBeUndefined();
});
