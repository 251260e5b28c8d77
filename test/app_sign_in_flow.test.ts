// The root state end to end: a password sign-in at the reference platform over HTTPS on
// loopback, with the REST client, session store and push service the app makes over the
// installed local platform; then an app restart from the phone's encrypted files, and a sign-out
// whose push revocation waits in the queue until the platform takes it.
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createLocalPlatform, type LocalPlatform } from '../host/local_platform';
import { LocalPushClient } from '../host/push_client';
import { startPlatformServer, type PlatformServer } from '../platform-server';
import { _OvakMessengerAppState, type HomeRoute } from '../src/app_state';
import { biometricUnlockKey } from '../src/biometric_access';
import { installPlatform } from '../src/platform';
import { PushReadiness } from '../src/push_notifications';
import { PENDING_REVOKES_KEY } from '../src/push_notifications/revocation_queue';

let server: PlatformServer;
let directory: string;
let pushClient: LocalPushClient;
const apps: _OvakMessengerAppState[] = [];

beforeAll(async () => {
  server = await startPlatformServer();
});
afterAll(() => server.close());

beforeEach(async () => {
  directory = await mkdtemp(join(tmpdir(), 'ovak-app-flow-'));
  // The phone's push client outlives the app, as on a phone.
  pushClient = new LocalPushClient({ fetch: server.fetch });
});
afterEach(async () => {
  for (const app of apps.splice(0)) {
    if (app.mounted) {
      app.dispose();
    }
  }
  await pushClient.close();
  server.clearFaults();
  await rm(directory, { recursive: true, force: true });
});

interface Launched {
  local: LocalPlatform;
  app: _OvakMessengerAppState;
}

/** One app process over the phone's directory, with every collaborator made by default. */
async function launchApp(): Promise<Launched> {
  pushClient.restartApp();
  const local = createLocalPlatform({ directory, fetch: server.fetch, push: pushClient });
  installPlatform(local);
  const app = new _OvakMessengerAppState();
  apps.push(app);
  app.initState();
  await until(() => app.homeRoute !== 'opening' && !app._calculator.initializing);
  return { local, app };
}

/** Waits until `condition` holds, as the app's own network and storage work goes on. */
async function until(condition: () => boolean | Promise<boolean>): Promise<void> {
  for (let i = 0; i < 2_000 && !(await condition()); i += 1) {
    await new Promise(resolve => setTimeout(resolve, 5));
  }
  expect(await condition()).toBe(true);
}

async function restart(before: _OvakMessengerAppState): Promise<Launched> {
  before.dispose();
  return launchApp();
}

const route = (app: _OvakMessengerAppState): HomeRoute => app.homeRoute;

test('sign-in reaches the messenger, survives a restart, and signs out with the revocation queued', async () => {
  const { mara } = server.fixtures.accounts;
  const first = await launchApp();
  expect(route(first.app)).toBe('signIn');

  // What the sign-in screen does with "Keep me signed in" on and biometrics off.
  await first.app._setSignInPreferences(true, false);
  const session = await first.app._api.signIn(mara.username, mara.password);
  await first.app._signedIn(session);
  expect(route(first.app)).toBe('messenger');
  await until(() => first.app._push.readiness.value === PushReadiness.enabled);
  expect(server.devices.activeRegistrationsOf(mara.id)).toHaveLength(1);

  const second = await restart(first.app);
  expect(route(second.app)).toBe('messenger');
  expect(second.app._session?.userId).toBe(String(mara.id));
  // The restored token is the one the platform issued, and it still works there.
  expect(second.app._api.token).toBe(session.token);
  await expect(second.app._verifyUtilityRecoveryPassword(mara.password)).resolves.toBe(true);
  await until(() => second.app._push.readiness.value === PushReadiness.enabled);
  // The same installation: re-registered, not registered anew.
  expect(server.devices.installationsOf(mara.id)).toHaveLength(1);

  // The platform cannot take the revocation right now, so it stays queued.
  server.setDeviceRoutesOffline(true);
  const photo = second.local.picker.writeCapture('photo.jpg');
  await second.app._signOut();
  // The account's picked media does not outlive its session on the phone.
  expect(existsSync(photo)).toBe(false);
  expect(route(second.app)).toBe('signIn');
  expect(second.app._api.token).toBe('');
  const queued = JSON.parse((await second.local.secureStorage.read(PENDING_REVOKES_KEY)) ?? '[]');
  expect(JSON.stringify(queued)).toContain(String(mara.id));
  await expect(second.local.secureStorage.read(biometricUnlockKey)).resolves.toBeNull();
  expect(server.devices.activeRegistrationsOf(mara.id)).toHaveLength(1);

  // Signed out for good across a restart, and the start-up flush delivers the revocation.
  server.setDeviceRoutesOffline(false);
  const third = await restart(second.app);
  expect(route(third.app)).toBe('signIn');
  await until(() => server.devices.activeRegistrationsOf(mara.id).length === 0);
  await until(async () => (await third.local.secureStorage.read(PENDING_REVOKES_KEY)) === null);
});

test('the account-password check counts only while the same session stays in the foreground', async () => {
  const { jonas } = server.fixtures.accounts;
  const { local, app } = await launchApp();
  await app._setSignInPreferences(false, false);
  await app._signedIn(await app._api.signIn(jonas.username, jonas.password));

  await expect(app._verifyUtilityRecoveryPassword(jonas.password)).resolves.toBe(true);
  await expect(app._verifyUtilityRecoveryPassword('not the password')).resolves.toBe(false);
  // The app goes away while the platform answers: the answer no longer counts.
  const check = app._verifyUtilityRecoveryPassword(jonas.password);
  local.lifecycle.background();
  await expect(check).resolves.toBe(false);
  local.lifecycle.foreground();
  // Nor after the session ended while it ran.
  const late = app._verifyUtilityRecoveryPassword(jonas.password);
  await app._signOut();
  await expect(late).resolves.toBe(false);
});
