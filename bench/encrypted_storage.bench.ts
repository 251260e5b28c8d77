// The encrypted file store against plain and atomic file I/O of the same bytes: a read of one
// value, a write of one value, and the first read of a store just opened over existing files.
import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import { DATA_FILE, EncryptedFileStorage, KEY_STORE_FILE } from '../host/encrypted_file_storage';
import type { SecureStorage } from '../src/platform';
import { baselineRevision, loadBaseline } from './baseline';
import type { BenchCase, Benchmark, BenchContext } from './harness';

type StoreFactory = (directory: string) => SecureStorage;

/** About what the app keeps: a session, a few flags and records. */
const ENTRIES: Record<string, string> = {
  ovak_session_v2: JSON.stringify({
    token: randomBytes(96).toString('base64url'),
    user_id: 7,
    expires_at: '2030-01-01T00:00:00Z',
  }),
  ovak_session_state_v2: 'signed_in',
  ovak_app_appearance_v1: 'dark',
  ovak_biometric_unlock_enabled: '1',
  ovak_cloak_v2: JSON.stringify({ salt: randomBytes(24).toString('base64url'), tries: 0 }),
  ovak_push_installation_id: randomBytes(16).toString('hex'),
};
const READ_KEY = 'ovak_session_v2';

/** Today's store, and the store of the BENCH_BASELINE revision when one is named. */
async function stores(): Promise<Array<{ label: string; create: StoreFactory }>> {
  const today = { label: 'encrypted file store', create: storeOf(EncryptedFileStorage) };
  const revision = baselineRevision();
  if (revision === null) {
    return [today];
  }
  const before = await loadBaseline<{ EncryptedFileStorage: typeof EncryptedFileStorage }>(
    revision,
    'host/encrypted_file_storage.ts',
  );
  return [
    today,
    { label: `encrypted file store of ${revision}`, create: storeOf(before.EncryptedFileStorage) },
  ];
}

function storeOf(type: typeof EncryptedFileStorage): StoreFactory {
  return directory => new type({ directory });
}

/** A directory with the entries written by today's store, the files every case starts from. */
async function filledDirectory(context: BenchContext, name: string): Promise<string> {
  const directory = join(context.directory, name);
  const storage = new EncryptedFileStorage({ directory });
  for (const [key, value] of Object.entries(ENTRIES)) {
    await storage.write(key, value);
  }
  return directory;
}

/** Temp file, fsync, rename, fsync of the directory: the least a durable replace costs. */
async function atomicWrite(path: string, text: string): Promise<void> {
  const temp = `${path}.${randomBytes(6).toString('hex')}.tmp`;
  const handle = await fs.open(temp, 'wx', 0o600);
  try {
    await handle.writeFile(text, 'utf8');
    await handle.sync();
  } finally {
    await handle.close();
  }
  await fs.rename(temp, path);
  const directory = await fs.open(join(path, '..'), 'r');
  try {
    await directory.sync();
  } finally {
    await directory.close();
  }
}

const read: Benchmark = {
  name: 'storage read',
  unit: 'one value read from a store in use',
  samples: 9,
  repeat: 50,
  async setup(context) {
    const plain = await filledDirectory(context, 'plain');
    const variants: BenchCase[] = [];
    for (const { label, create } of await stores()) {
      const storage = create(await filledDirectory(context, label));
      await storage.read(READ_KEY);
      variants.push({ name: `${label}: read`, run: () => storage.read(READ_KEY) });
    }
    return {
      floor: {
        name: 'plain read of the data file',
        run: () => fs.readFile(join(plain, DATA_FILE)),
      },
      variants,
    };
  },
};

const write: Benchmark = {
  name: 'storage write',
  unit: 'one value written and synced',
  samples: 9,
  repeat: 5,
  async setup(context) {
    const plain = join(await filledDirectory(context, 'plain'), DATA_FILE);
    const text = await fs.readFile(plain, 'utf8');
    const variants: BenchCase[] = [];
    for (const { label, create } of await stores()) {
      const storage = create(await filledDirectory(context, label));
      variants.push({
        name: `${label}: write`,
        run: () => storage.write(READ_KEY, ENTRIES[READ_KEY]),
      });
    }
    return {
      floor: { name: 'atomic synced write of the data file', run: () => atomicWrite(plain, text) },
      variants,
    };
  },
};

const firstOperation: Benchmark = {
  name: 'storage first operation',
  unit: 'the first read of a store opened over existing files',
  samples: 9,
  async setup(context) {
    const source = await filledDirectory(context, 'source');
    let copies = 0;
    // Each run gets files no store of this process has seen yet.
    const freshCopy = async (): Promise<string> => {
      const directory = join(context.directory, `copy ${(copies += 1)}`);
      await fs.cp(source, directory, { recursive: true });
      return directory;
    };
    let directory = '';
    const variants: BenchCase[] = [];
    for (const { label, create } of await stores()) {
      let storage: SecureStorage | null = null;
      variants.push({
        name: `${label}: first read`,
        prepare: async () => {
          storage = create(await freshCopy());
        },
        run: () => storage?.read(READ_KEY),
      });
    }
    return {
      floor: {
        name: 'plain read of the key store and data file',
        prepare: async () => {
          directory = await freshCopy();
        },
        run: () =>
          Promise.all([
            fs.readFile(join(directory, KEY_STORE_FILE)),
            fs.readFile(join(directory, DATA_FILE)),
          ]),
      },
      variants,
    };
  },
};

export default [read, write, firstOperation];
