import { randomBytes } from 'node:crypto';
import { REST_PATHS, startPlatformServer, type PlatformServer } from './index';
import { postJson } from './test_support';

let server: PlatformServer;
beforeAll(async () => {
  server = await startPlatformServer();
});
afterAll(() => server.close());

const secret = () => randomBytes(32).toString('base64url');

function register(
  token: string,
  installationId: string,
  revocationSecret: string,
  pushToken = 'fcm-1',
) {
  return postJson(
    server,
    REST_PATHS.deviceToken,
    {
      token: pushToken,
      installation_id: installationId,
      revocation_secret: revocationSecret,
      platform: 'android',
    },
    token,
  );
}

function revoke(userId: string | number, installationId: string, revocationSecret: string) {
  return postJson(server, REST_PATHS.deviceTokenRevoke, {
    user_id: userId,
    installation_id: installationId,
    revocation_secret: revocationSecret,
  });
}

test('registration needs a session; a repeat for the same installation updates it', async () => {
  const installation = secret();
  const first = secret();
  expect((await postJson(server, REST_PATHS.deviceToken, { token: 'x' })).status).toBe(401);

  const { token } = server.issueToken({ userId: 42 });
  const created = server.devices.registrationsCreated;
  expect((await register(token, installation, first)).status).toBe(200);
  expect((await register(token, installation, secret(), 'fcm-2')).status).toBe(200);

  expect(server.devices.registrationsCreated).toBe(created + 1);
  expect(server.devices.find(42, installation)).toMatchObject({
    pushToken: 'fcm-2',
    registrations: 2,
    revoked: false,
  });
  // The secret was replaced by the repeat: the first one no longer revokes.
  expect((await revoke('42', installation, first)).status).toBe(403);
});

test.each<[string, { userId?: string; secret?: string }, number]>([
  ['a wrong secret', { secret: secret() }, 403],
  ['another user id', { userId: '7' }, 403],
  ['a malformed secret', { secret: 'short' }, 400],
  ['a user id with a leading zero', { userId: '042' }, 400],
])('revocation with %s is refused and revokes nothing', async (_name, wrong, status) => {
  const installation = secret();
  const revocationSecret = secret();
  await register(server.issueToken({ userId: 42 }).token, installation, revocationSecret);

  const answer = await revoke(wrong.userId ?? '42', installation, wrong.secret ?? revocationSecret);
  expect(answer.status).toBe(status);
  expect(answer.json).toMatchObject({ data: { status } });
  expect(server.devices.find(42, installation)?.revoked).toBe(false);
});

test('the right combination revokes without a session, and a repeat still succeeds', async () => {
  const installation = secret();
  const revocationSecret = secret();
  await register(server.issueToken({ userId: 42 }).token, installation, revocationSecret);

  expect(await revoke(42, installation, revocationSecret)).toEqual({
    status: 200,
    json: { revoked: true },
  });
  expect(server.devices.find(42, installation)?.revoked).toBe(true);
  expect(server.devices.activeRegistrationsOf(42).map(r => r.installationId)).not.toContain(
    installation,
  );
  expect((await revoke('42', installation, revocationSecret)).status).toBe(200);
  // Nothing registered under this installation: nothing to withdraw.
  expect(await revoke('42', secret(), secret())).toEqual({ status: 200, json: { revoked: false } });
});

test('device routes offline drop the connection; other routes still answer', async () => {
  const { token } = server.issueToken({ userId: 42 });
  server.setDeviceRoutesOffline(true);
  try {
    await expect(revoke('42', secret(), secret())).rejects.toThrow(TypeError);
    await expect(register(token, secret(), secret())).rejects.toThrow(TypeError);
    expect((await postJson(server, REST_PATHS.session, {})).status).toBe(400);
  } finally {
    server.setDeviceRoutesOffline(false);
  }
  expect((await register(token, secret(), secret())).status).toBe(200);
});
