import { MemoryStorage } from '../../host/memory_storage';
import { NodeCrypto } from '../../host/node_crypto';
import { FaultyStorage } from '../../host/faulty_storage';
import {
  INSTALLATION_ID_KEY,
  REVOCATION_SECRET_KEY,
  _deviceCredentialsUnsafe,
} from './credentials';
import {
  PENDING_REVOKES_KEY,
  _PendingRevoke,
  _queuePendingRevokeUnsafe,
  _readPendingRevokesUnsafe,
} from './revocation_queue';

const INSTALLATION = 'i'.repeat(43);
const SECRET = 's'.repeat(43);
const entry = (
  userId: unknown,
  installationId: unknown = INSTALLATION,
  secret: unknown = SECRET,
) => ({
  user_id: userId,
  installation_id: installationId,
  revocation_secret: secret,
});

describe('reading the queue', () => {
  test.each<[string, string | null, string[]]>([
    ['a missing key', null, []],
    ['a JSON object instead of a list', JSON.stringify(entry('42')), []],
    ['text that is not JSON', '[{"user_id":', []],
    ['valid entries, oldest first', JSON.stringify([entry('42'), entry('7')]), ['42', '7']],
    ['a numeric user id', JSON.stringify([entry(42)]), ['42']],
    [
      'entries that are not objects',
      JSON.stringify([null, 'x', 3, [entry('9')], entry('7')]),
      ['7'],
    ],
    [
      'invalid entries',
      JSON.stringify([
        entry(0),
        entry('042'),
        entry(''),
        entry(null),
        entry('1'.repeat(21)),
        entry('5', 'i'.repeat(15)),
        entry('5', 'i'.repeat(129)),
        entry('5', INSTALLATION, 's'.repeat(42)),
        entry('5', INSTALLATION, `${'s'.repeat(42)}+`),
        entry('6', 'i'.repeat(16), 's'.repeat(128)),
      ]),
      ['6'],
    ],
    [
      'more than eight entries',
      JSON.stringify([1, 2, 3, 4, 5, 6, 7, 8, 9, 10].map(n => entry(String(n)))),
      ['1', '2', '3', '4', '5', '6', '7', '8'],
    ],
  ])('%s', async (_name, stored, userIds) => {
    const storage = new MemoryStorage(stored === null ? {} : { [PENDING_REVOKES_KEY]: stored });
    const queue = await _readPendingRevokesUnsafe(storage);
    expect(queue.map(record => record.userId)).toEqual(userIds);
  });

  test('a storage failure reads as an empty queue', async () => {
    const storage = new FaultyStorage(
      new MemoryStorage({ [PENDING_REVOKES_KEY]: JSON.stringify([entry('42')]) }),
      { failEveryRead: true },
    );
    await expect(_readPendingRevokesUnsafe(storage)).resolves.toEqual([]);
  });
});

describe('queueing', () => {
  test('a second sign-out of the same user and installation leaves one entry, with the newest secret', async () => {
    const storage = new MemoryStorage();
    await _queuePendingRevokeUnsafe(storage, new _PendingRevoke('42', INSTALLATION, SECRET));
    await _queuePendingRevokeUnsafe(storage, new _PendingRevoke('7', INSTALLATION, SECRET));
    await _queuePendingRevokeUnsafe(
      storage,
      new _PendingRevoke('42', INSTALLATION, 'n'.repeat(43)),
    );

    expect(JSON.parse(storage.values.get(PENDING_REVOKES_KEY)!)).toEqual([
      entry('7'),
      entry('42', INSTALLATION, 'n'.repeat(43)),
    ]);
  });

  test('nine sign-outs keep the last eight; a corrupt value is overwritten', async () => {
    const storage = new MemoryStorage({ [PENDING_REVOKES_KEY]: '{"not":"a list"}' });
    for (let n = 1; n <= 9; n += 1) {
      await _queuePendingRevokeUnsafe(storage, new _PendingRevoke(String(n), INSTALLATION, SECRET));
    }
    const queue = await _readPendingRevokesUnsafe(storage);
    expect(queue.map(record => record.userId)).toEqual(['2', '3', '4', '5', '6', '7', '8', '9']);
  });

  test('a failed write reaches the caller', async () => {
    const storage = new FaultyStorage(new MemoryStorage(), { failEveryWrite: true });
    await expect(
      _queuePendingRevokeUnsafe(storage, new _PendingRevoke('42', INSTALLATION, SECRET)),
    ).rejects.toThrow('Injected storage fault');
  });
});

describe('device credentials', () => {
  const crypto = new NodeCrypto();

  test('a fresh install gets two 43-character values, stored and then reused', async () => {
    const storage = new MemoryStorage();
    const first = await _deviceCredentialsUnsafe(storage, crypto);
    expect(first.installationId).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(first.revocationSecret).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(first.installationId).not.toBe(first.revocationSecret);
    expect(storage.snapshot()).toEqual({
      [INSTALLATION_ID_KEY]: first.installationId,
      [REVOCATION_SECRET_KEY]: first.revocationSecret,
    });
    await expect(_deviceCredentialsUnsafe(storage, crypto)).resolves.toEqual(first);
  });

  test.each<[string, string, boolean]>([
    ['an installation id of 15 characters', 'i'.repeat(15), true],
    ['an installation id of 16 characters', 'i'.repeat(16), false],
  ])('%s: replaced %p', async (_name, stored, replaced) => {
    const storage = new MemoryStorage({
      [INSTALLATION_ID_KEY]: stored,
      [REVOCATION_SECRET_KEY]: SECRET,
    });
    const { installationId, revocationSecret } = await _deviceCredentialsUnsafe(storage, crypto);
    expect(installationId !== stored).toBe(replaced);
    expect(revocationSecret).toBe(SECRET);
  });

  test.each<[string, string, boolean]>([
    ['of 42 characters', 's'.repeat(42), true],
    ['containing "+"', `${'s'.repeat(42)}+`, true],
    ['containing "="', `${'s'.repeat(43)}=`, true],
    ['of 128 characters', 's'.repeat(128), false],
  ])('a stored secret %s: replaced %p', async (_name, stored, replaced) => {
    const storage = new MemoryStorage({
      [INSTALLATION_ID_KEY]: INSTALLATION,
      [REVOCATION_SECRET_KEY]: stored,
    });
    const { installationId, revocationSecret } = await _deviceCredentialsUnsafe(storage, crypto);
    expect(revocationSecret !== stored).toBe(replaced);
    expect(storage.values.get(REVOCATION_SECRET_KEY)).toBe(revocationSecret);
    expect(installationId).toBe(INSTALLATION);
  });
});
