import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  DATA_FILE,
  EncryptedFileStorage,
  KEY_STORE_FILE,
  LOCK_FILE,
} from './encrypted_file_storage';

// The storage key made while the sign-in screen shows, ahead of the first write.

/** The store's files, without the lock file every opener holds. */
async function storedFiles(directory: string): Promise<string[]> {
  return (await fs.readdir(directory)).filter(name => name !== LOCK_FILE);
}

let root: string;

beforeEach(async () => {
  root = await fs.mkdtemp(join(tmpdir(), 'ovak-key-ahead-'));
});

afterEach(async () => {
  await fs.rm(root, { recursive: true, force: true });
});

test('a key made ahead is the one the first write uses; the data file waits for that write', async () => {
  const directory = join(root, 'phone');
  const storage = new EncryptedFileStorage({ directory });
  await Promise.all([storage.prepareKey(), storage.prepareKey()]);
  expect(await storedFiles(directory)).toEqual([KEY_STORE_FILE]);
  const key = await fs.readFile(join(directory, KEY_STORE_FILE));

  await storage.write('k', 'v');
  expect(await fs.readFile(join(directory, KEY_STORE_FILE))).toEqual(key);
  expect(await new EncryptedFileStorage({ directory: join(root, 'phone') }).read('k')).toBe('v');
});

test('stored data whose key is gone gets no new key: the loss is still reported', async () => {
  const directory = join(root, 'phone');
  await new EncryptedFileStorage({ directory }).write('k', 'v');
  await fs.rm(join(directory, KEY_STORE_FILE));

  const storage = new EncryptedFileStorage({ directory });
  await storage.prepareKey();
  expect(await storedFiles(directory)).toEqual([DATA_FILE]);
  await expect(storage.read('k')).rejects.toThrow(/key store .* is missing/);
});
