// A signed-in session kept in the encrypted file storage survives an app restart and a sign-out
// sticks across one, over the local ports and the reference platform.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createLocalPlatform } from '../host/local_platform';
import { startPlatformServer, type PlatformServer } from '../platform-server';
import { OvakApi } from '../src/api';
import { SessionStore } from '../src/session_store';

let server: PlatformServer;
let directory: string;

beforeAll(async () => {
  server = await startPlatformServer();
});
afterAll(() => server.close());

beforeEach(async () => {
  directory = await mkdtemp(join(tmpdir(), 'ovak-restart-'));
});
afterEach(() => rm(directory, { recursive: true, force: true }));

/** One app process: its own ports over the phone's directory. */
function launchApp(): { api: OvakApi; store: SessionStore } {
  const ports = createLocalPlatform({ directory, fetch: server.fetch });
  return {
    api: new OvakApi({ fetch: ports.fetch }),
    store: new SessionStore(ports.secureStorage, ports.crypto),
  };
}

test('a stored session comes back after a restart, and a sign-out stays signed out', async () => {
  const { mara } = server.fixtures.accounts;
  const first = launchApp();
  const session = await first.api.signIn(mara.username, mara.password);
  await first.store.write(session);
  first.api.close();

  const second = launchApp();
  const restored = await second.store.read();
  expect(restored).not.toBeNull();
  expect([restored!.token, restored!.userId, restored!.expiresAt.getTime()]).toEqual([
    session.token,
    session.userId,
    session.expiresAt.getTime(),
  ]);
  // The token works against the platform after the restart.
  second.api.token = restored!.token;
  await expect(second.api.verifyAccountPassword(mara.password)).resolves.toBe(session.userId);

  // The token never sits in the clear on disk.
  const files = await Promise.all(
    ['secure_storage/storage.json', 'secure_storage/key_store.pem'].map(name =>
      readFile(join(directory, name), 'utf8'),
    ),
  );
  expect(files.join('\n')).not.toContain(session.token.slice(5, 40));

  await second.store.clear();
  second.api.close();
  await expect(launchApp().store.read()).resolves.toBeNull();
});
