import { spawnSync } from 'node:child_process';
import { createDecipheriv } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import forge from 'node-forge';
import { base64UrlDecode, base64UrlEncode, DamagedStoredValueError } from '../src/platform';
import {
  DATA_FILE,
  EncryptedFileStorage,
  KEY_STORE_FILE,
  LOCK_FILE,
} from './encrypted_file_storage';

interface StoredData {
  value_key: string;
  entries: Record<string, unknown>;
}

let root: string;

beforeEach(async () => {
  root = await fs.mkdtemp(join(tmpdir(), 'ovak-storage-'));
});

afterEach(async () => {
  await fs.rm(root, { recursive: true, force: true });
});

function phone(name = 'phone'): EncryptedFileStorage {
  return new EncryptedFileStorage({ directory: join(root, name) });
}

async function readData(directory: string): Promise<StoredData> {
  return JSON.parse(await fs.readFile(join(directory, DATA_FILE), 'utf8'));
}

/** Every entry of a directory with its bytes, to show that a failed operation changed nothing. */
async function snapshot(directory: string): Promise<Record<string, Buffer | 'directory'>> {
  const result: Record<string, Buffer | 'directory'> = {};
  for (const entry of await fs.readdir(directory, { withFileTypes: true })) {
    result[entry.name] = entry.isDirectory()
      ? 'directory'
      : await fs.readFile(join(directory, entry.name));
  }
  return result;
}

const STORE_FILES = [KEY_STORE_FILE, DATA_FILE, LOCK_FILE].sort();

const VALUES: ReadonlyArray<readonly [string, string]> = [
  ['ovak_session_v2', '{"token":"t0k3n","user_id":7,"expires_at":"2030-01-01T00:00:00Z"}'],
  ['unicode', 'Grüße, 東京 ✓ 😀 e\u0301'],
  ['empty', ''],
  ['byte order mark', '\uFEFFkept as written'],
  ['one whole block', '0123456789abcdef'],
  ['long', 'x'.repeat(10_000)],
  ['__proto__', 'an ordinary name'],
  ['naïve name ✓', 'value'],
];

test('values round trip and are shared by instances over the same directory', async () => {
  const first = phone();
  for (const [key, value] of VALUES) {
    await first.write(key, value);
  }
  for (const [key, value] of VALUES) {
    expect(await first.read(key)).toBe(value);
  }
  expect(await first.readAll()).toEqual(Object.fromEntries(VALUES));

  // A second instance stands for another part of the app over the same directory.
  const second = phone();
  await second.write('empty', 'now set');
  await second.delete('long');
  await second.delete('never written');
  const expected = { ...Object.fromEntries(VALUES.filter(([key]) => key !== 'long')) };
  expected.empty = 'now set';
  expect(await first.read('long')).toBeNull();
  expect(await first.readAll()).toEqual(expected);
  expect(await phone().readAll()).toEqual(expected);
});

test('a directory without files is empty storage, and only a write creates files', async () => {
  const storage = phone('not yet there');
  expect(await storage.read('ovak_session_v2')).toBeNull();
  expect(await storage.readAll()).toEqual({});
  await storage.delete('ovak_session_v2');
  await expect(fs.stat(storage.directory)).rejects.toThrow(/ENOENT/);

  await storage.write('ovak_session_v2', 'value');
  expect((await fs.readdir(storage.directory)).sort()).toEqual(STORE_FILES);
});

test('concurrent operations run in call order without losing updates', async () => {
  const storage = phone();
  const keys = Array.from({ length: 20 }, (_, i) => `key_${i}`);
  await Promise.all([
    ...keys.map(key => storage.write(key, `value of ${key}`)),
    storage.delete('key_0'),
    storage.write('key_1', 'written last'),
  ]);
  const expected: Record<string, string> = {};
  for (const key of keys.slice(1)) {
    expected[key] = `value of ${key}`;
  }
  expected.key_1 = 'written last';
  expect(await phone().readAll()).toEqual(expected);
  // No temp file of an atomic replace is left behind.
  expect((await fs.readdir(storage.directory)).sort()).toEqual(STORE_FILES);
});

test('values are AES-256-CBC under an RSA PKCS1 v1.5 wrapped key, and nothing is in the clear', async () => {
  const storage = phone();
  const secret = 'correct horse battery staple ✓';
  await storage.write('first', secret);
  await storage.write('second', secret);

  // Decrypt with independent code: the key store unwraps the value key, which opens each value.
  const pem = await fs.readFile(join(storage.directory, KEY_STORE_FILE), 'utf8');
  const data = await readData(storage.directory);
  const rsa = forge.pki.privateKeyFromPem(pem) as forge.pki.rsa.PrivateKey;
  const wrapped = Buffer.from(base64UrlDecode(data.value_key)).toString('binary');
  const valueKey = Buffer.from(rsa.decrypt(wrapped, 'RSAES-PKCS1-V1_5'), 'binary');
  expect(valueKey).toHaveLength(32);
  const sealed = ['first', 'second'].map(key =>
    Buffer.from(base64UrlDecode(String(data.entries[key]))),
  );
  for (const bytes of sealed) {
    const decipher = createDecipheriv('aes-256-cbc', valueKey, bytes.subarray(0, 16));
    const plain = Buffer.concat([decipher.update(bytes.subarray(16)), decipher.final()]);
    expect(plain.toString('utf8')).toBe(secret);
  }
  // A fresh IV per value: the same text never gives the same bytes.
  expect(sealed[0].subarray(0, 16).equals(sealed[1].subarray(0, 16))).toBe(false);
  expect(sealed[0].equals(sealed[1])).toBe(false);

  const files = await snapshot(storage.directory);
  const needles = [
    Buffer.from(secret),
    Buffer.from(Buffer.from(secret).toString('base64')),
    valueKey,
    Buffer.from(valueKey.toString('hex')),
    Buffer.from(valueKey.toString('base64')),
    Buffer.from(base64UrlEncode(valueKey)),
  ];
  for (const bytes of Object.values(files)) {
    for (const needle of needles) {
      expect(bytes !== 'directory' && bytes.includes(needle)).toBe(false);
    }
  }
  expect((files[DATA_FILE] as Buffer).includes('PRIVATE KEY')).toBe(false);
});

type Operation = 'read' | 'readAll' | 'write' | 'delete';
const ALL: readonly Operation[] = ['read', 'readAll', 'write', 'delete'];

function run(storage: EncryptedFileStorage, operation: Operation): Promise<unknown> {
  switch (operation) {
    case 'read':
      return storage.read('block');
    case 'readAll':
      return storage.readAll();
    case 'write':
      return storage.write('new', 'value');
    case 'delete':
      return storage.delete('ovak_session_v2');
  }
}

function editData(edit: (data: StoredData) => void | Promise<void>) {
  return async (directory: string): Promise<void> => {
    const data = await readData(directory);
    await edit(data);
    await fs.writeFile(join(directory, DATA_FILE), JSON.stringify(data));
  };
}

/** The files of another phone, with its own key store. */
async function otherPhone(): Promise<string> {
  const other = phone('other');
  await other.write('block', '0123456789abcdef');
  return other.directory;
}

// Each change has one certain effect. CBC has no integrity check, so an arbitrary bit flip may
// decrypt to other text without error; the padding case below is built to break the padding.
const TAMPERING: ReadonlyArray<{
  change: string;
  tamper: (directory: string) => Promise<void>;
  error: RegExp;
}> = [
  {
    change: 'a truncated data file',
    tamper: async directory => {
      const path = join(directory, DATA_FILE);
      const bytes = await fs.readFile(path);
      await fs.writeFile(path, bytes.subarray(0, bytes.length >> 1));
    },
    error: /not valid JSON/,
  },
  {
    change: 'an empty data file',
    tamper: directory => fs.writeFile(join(directory, DATA_FILE), ''),
    error: /not valid JSON/,
  },
  {
    change: 'a data file that is not UTF-8',
    tamper: directory => fs.writeFile(join(directory, DATA_FILE), Buffer.from([0x7b, 0xff, 0x7d])),
    error: /not valid JSON/,
  },
  {
    change: 'JSON of the wrong shape',
    tamper: editData(data => {
      data.entries = [] as unknown as Record<string, unknown>;
    }),
    error: /not in the expected format/,
  },
  {
    change: 'a data file that cannot be read',
    tamper: async directory => {
      await fs.rm(join(directory, DATA_FILE));
      await fs.mkdir(join(directory, DATA_FILE));
    },
    error: /cannot be read/,
  },
  {
    change: 'a value key wrapped by another key store',
    tamper: editData(async data => {
      data.value_key = (await readData(await otherPhone())).value_key;
    }),
    error: /value key .* cannot be unwrapped/,
  },
  {
    change: 'the key store of another phone',
    tamper: async directory => {
      const other = await otherPhone();
      await fs.copyFile(join(other, KEY_STORE_FILE), join(directory, KEY_STORE_FILE));
    },
    error: /does not match the data file/,
  },
  {
    change: 'a missing key store',
    tamper: directory => fs.rm(join(directory, KEY_STORE_FILE)),
    error: /key store .* is missing/,
  },
  {
    change: 'a key store without a key',
    tamper: directory => fs.writeFile(join(directory, KEY_STORE_FILE), 'not a key'),
    error: /does not hold a readable private key/,
  },
];

test.each(TAMPERING)('$change is refused loudly and left as it is', async ({ tamper, error }) => {
  const storage = phone();
  await storage.write('ovak_session_v2', 'session secret');
  await storage.write('block', '0123456789abcdef');
  await tamper(storage.directory);
  const tampered = await snapshot(storage.directory);

  for (const operation of ALL) {
    await expect(run(storage, operation)).rejects.toThrow(error);
    await expect(run(phone(), operation)).rejects.toThrow(error);
    expect(await snapshot(storage.directory)).toEqual(tampered);
  }
});

describe('one directory is one store', () => {
  test.each([
    { plan: 'the first write of each, at once', perInstance: 1 },
    { plan: 'interleaved writes of both', perInstance: 25 },
  ])('two instances lose no acknowledged write: $plan', async ({ perInstance }) => {
    const [first, second] = [phone(), phone()];
    const writes = Array.from({ length: perInstance }, (_, i) => [
      first.write(`first_${i}`, `${i} by the first`),
      second.write(`second_${i}`, `${i} by the second`),
    ]).flat();
    await Promise.all(writes);

    const expected: Record<string, string> = {};
    for (let i = 0; i < perInstance; i += 1) {
      expected[`first_${i}`] = `${i} by the first`;
      expected[`second_${i}`] = `${i} by the second`;
    }
    for (const storage of [first, second, phone()]) {
      expect(await storage.readAll()).toEqual(expected);
    }
  });

  test('a data file replaced by another writer is read again', async () => {
    const storage = phone();
    await storage.write('session', 'the first');
    const earlier = await fs.readFile(join(storage.directory, DATA_FILE));
    await storage.write('session', 'the second');
    expect(await storage.read('session')).toBe('the second');

    // Another process writes the way this store does: a new file renamed over the old one.
    const replacement = join(storage.directory, 'from another process');
    await fs.writeFile(replacement, earlier);
    await fs.rename(replacement, join(storage.directory, DATA_FILE));
    expect(await storage.read('session')).toBe('the first');
  });

  test('opening the store removes every temporary file a crash left: no other process writes', async () => {
    // The files as a crashed process left them, in a directory no store of this process opened.
    const crashed = phone('crashed');
    await crashed.write('session', 'kept');
    const directory = join(root, 'restarted');
    await fs.cp(crashed.directory, directory, { recursive: true });
    const exited = spawnSync(process.execPath, ['-e', '']).pid;
    await fs.writeFile(join(directory, LOCK_FILE), `${exited} 1`);
    const stale = [
      `${DATA_FILE}.${exited}.0123456789ab.tmp`,
      `${KEY_STORE_FILE}.${exited}.ba9876543210.tmp`,
      `${DATA_FILE}.${process.pid}.00000000ffff.tmp`,
      // Process 1 always runs, but only the lock's owner writes here.
      `${DATA_FILE}.1.0123456789ab.tmp`,
    ];
    for (const name of [...stale, 'notes.tmp']) {
      await fs.writeFile(join(directory, name), 'partial');
    }

    expect(await phone('restarted').read('session')).toBe('kept');
    expect((await fs.readdir(directory)).sort()).toEqual([...STORE_FILES, 'notes.tmp'].sort());
  });
});

// Each damage is to the one entry "block" (a single whole block, so its last block is padding).
const ENTRY_DAMAGE: ReadonlyArray<{ damage: string; edit: (sealed: string) => unknown }> = [
  { damage: 'three characters short', edit: sealed => sealed.slice(0, -3) },
  { damage: 'one byte short of whole blocks', edit: sealed => cut(sealed, 1) },
  { damage: 'only an IV', edit: sealed => cut(sealed, 16) },
  { damage: 'not base64', edit: () => '*not base64*' },
  { damage: 'a number', edit: () => 42 },
  { damage: 'null', edit: () => null },
  { damage: 'an object', edit: sealed => ({ sealed }) },
  {
    // Flipping the low bit of the first cipher block's last byte turns the last padding byte of
    // the block after it from 0x10 into 0x11, which is never valid.
    damage: 'broken padding',
    edit: sealed => {
      const bytes = base64UrlDecode(sealed);
      bytes[16 + 15] ^= 0x01;
      return base64UrlEncode(bytes);
    },
  },
];

function cut(sealed: string, bytes: number): string {
  const decoded = base64UrlDecode(sealed);
  return base64UrlEncode(decoded.subarray(0, decoded.length - bytes));
}

describe('a damaged entry costs only that entry', () => {
  test.each(ENTRY_DAMAGE)('a value $damage', async ({ edit }) => {
    const storage = phone();
    await storage.write('ovak_session_v2', 'session secret');
    await storage.write('block', '0123456789abcdef');
    await storage.write('ovak_calculator_cloak_v1', '{"enabled":true}');
    await editData(data => {
      data.entries.block = edit(String(data.entries.block));
    })(storage.directory);

    for (const reader of [storage, phone()]) {
      const error = await reader.read('block').catch((caught: unknown) => caught);
      expect(error).toBeInstanceOf(DamagedStoredValueError);
      expect(error).toMatchObject({ key: 'block', message: expect.stringMatching(/"block"/) });
      expect(await reader.read('ovak_session_v2')).toBe('session secret');
      expect(await reader.readAll()).toEqual({
        ovak_session_v2: 'session secret',
        ovak_calculator_cloak_v1: '{"enabled":true}',
      });
      expect(await reader.damagedKeys()).toEqual(['block']);
    }

    // Other writes keep the damaged value as it was found; nothing is silently dropped.
    const damaged = (await readData(storage.directory)).entries.block;
    await storage.write('ovak_session_v2', 'next session');
    expect((await readData(storage.directory)).entries.block).toEqual(damaged);
    expect(await phone().damagedKeys()).toEqual(['block']);

    await storage.write('block', 'written again');
    expect(await phone().read('block')).toBe('written again');
    expect(await phone().damagedKeys()).toEqual([]);

    await editData(data => {
      data.entries.block = edit(String(data.entries.block));
    })(storage.directory);
    await storage.delete('block');
    expect(await phone().readAll()).toEqual({
      ovak_session_v2: 'next session',
      ovak_calculator_cloak_v1: '{"enabled":true}',
    });
  });
});

describe('one directory for one process', () => {
  test('a symlinked or dotted path reaches the same store and loses no write', async () => {
    const direct = phone();
    await direct.write('first', '0');
    await fs.symlink(direct.directory, join(root, 'link'));
    const paths = [join(root, 'link'), join(root, 'phone', '..', 'phone'), direct.directory];
    const stores = paths.map(directory => new EncryptedFileStorage({ directory }));
    await Promise.all(
      Array.from({ length: 30 }, (_, i) => stores[i % 3].write(`key_${i}`, String(i))),
    );
    expect(Object.keys(await phone().readAll())).toHaveLength(31);
  });

  const otherProcess = (directory: string, script: string) =>
    spawnSync(
      process.execPath,
      ['--import', 'tsx', '-e', script, join(__dirname, 'encrypted_file_storage.ts'), directory],
      { encoding: 'utf8', timeout: 60_000 },
    );
  const writeOnce = `
    const [file, directory] = process.argv.slice(1);
    import(file).then(async module => {
      const { EncryptedFileStorage } = module.default ?? module;
      try {
        await new EncryptedFileStorage({ directory }).write('from_child', 'yes');
        process.stdout.write('written');
      } catch (error) {
        process.stdout.write(error.message);
      }
    });`;

  test('a second process is refused with a sentence while the first has the store open', async () => {
    const storage = phone();
    await storage.write('session', 'mine');
    const child = otherProcess(storage.directory, writeOnce);
    expect(child.stdout).toMatch(
      new RegExp(
        `^The storage in .* is open in another process \\(${process.pid}\\); close that first\\.$`,
      ),
    );
    expect(await storage.readAll()).toEqual({ session: 'mine' });
  });

  test('the lock of a process that is gone is taken over, and a live one is released at its exit', async () => {
    const directory = join(root, 'handed over');
    await fs.mkdir(directory);
    const exited = spawnSync(process.execPath, ['-e', '']).pid;
    await fs.writeFile(join(directory, LOCK_FILE), `${exited} 1`);
    expect(otherProcess(directory, writeOnce).stdout).toBe('written');
    // The child exited after writing, so this process may open the store now.
    expect(await new EncryptedFileStorage({ directory }).read('from_child')).toBe('yes');
  });
});
