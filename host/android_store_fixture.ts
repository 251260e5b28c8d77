// Writes a store with the Node implementation for the Java store to read, and checks what the
// Java store wrote back. Run by tools/android/check_java.js:
//   tsx host/android_store_fixture.ts write <dir>   store, expected.json, pbkdf2.json
//   tsx host/android_store_fixture.ts check <dir>   reads the store against expected-after.json
// Each side damages one entry (three characters off its stored value) for the other to meet:
// "damaged_by_node" here, "long" by the Java test; only those entries may be lost.
import { pbkdf2Sync } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import { base64UrlEncode, DamagedStoredValueError } from '../src/platform';
import { DATA_FILE, EncryptedFileStorage } from './encrypted_file_storage';

export const DAMAGED_BY_NODE = 'damaged_by_node';
export const DAMAGED_BY_JAVA = 'long';

const entries: Record<string, string> = {
  ovak_session_v2: JSON.stringify({
    token: 't0k3n',
    user_id: 7,
    expires_at: '2031-01-01T00:00:00Z',
  }),
  unicode: 'Grüße, 你好, 🌍',
  empty: '',
  // Over several cipher blocks, and one exactly on a block boundary.
  long: 'x'.repeat(1000),
  block: '0123456789abcdef',
  'a "quoted" \\ key\n': 'name escapes',
  to_delete: 'the Java store deletes this',
};

const pbkdf2Cases = [
  { password: Buffer.from('123456'), salt: Buffer.alloc(16, 7), iterations: 1000, length: 32 },
  {
    password: Buffer.from([0xff, 0x00, 0xc3]),
    salt: Buffer.from('salt'),
    iterations: 3,
    length: 45,
  },
  { password: Buffer.alloc(0), salt: Buffer.alloc(0), iterations: 1, length: 1 },
  { password: Buffer.alloc(80, 1), salt: Buffer.from('long password'), iterations: 2, length: 64 },
];

async function write(dir: string): Promise<void> {
  const storage = new EncryptedFileStorage({ directory: dir });
  for (const [key, value] of Object.entries(entries)) {
    await storage.write(key, value);
  }
  await storage.write(DAMAGED_BY_NODE, 'lost to damage');
  const data = JSON.parse(await fs.readFile(join(dir, DATA_FILE), 'utf8'));
  data.entries[DAMAGED_BY_NODE] = String(data.entries[DAMAGED_BY_NODE]).slice(0, -3);
  await fs.writeFile(join(dir, DATA_FILE), JSON.stringify(data, null, 2));
  await fs.writeFile(join(dir, 'expected.json'), JSON.stringify(entries));
  const vectors = pbkdf2Cases.map(c => ({
    password: base64UrlEncode(c.password),
    salt: base64UrlEncode(c.salt),
    iterations: c.iterations,
    length: c.length,
    key: base64UrlEncode(pbkdf2Sync(c.password, c.salt, c.iterations, c.length, 'sha256')),
  }));
  await fs.writeFile(join(dir, 'pbkdf2.json'), JSON.stringify(vectors));
}

async function check(dir: string): Promise<void> {
  const expected: unknown = JSON.parse(await fs.readFile(join(dir, 'expected-after.json'), 'utf8'));
  const storage = new EncryptedFileStorage({ directory: dir });
  const actual = await storage.readAll();
  const sorted = (value: unknown) => JSON.stringify(Object.entries(value as object).sort());
  if (sorted(actual) !== sorted(expected)) {
    throw new Error(
      `The Node store read ${sorted(actual)}, the Java store wrote ${sorted(expected)}.`,
    );
  }
  const damaged = (await storage.damagedKeys()).sort();
  if (JSON.stringify(damaged) !== JSON.stringify([DAMAGED_BY_NODE, DAMAGED_BY_JAVA].sort())) {
    throw new Error(`The Node store found ${JSON.stringify(damaged)} damaged.`);
  }
  const failure = await storage.read(DAMAGED_BY_JAVA).catch((error: unknown) => error);
  if (!(failure instanceof DamagedStoredValueError) || failure.key !== DAMAGED_BY_JAVA) {
    throw new Error(`Reading "${DAMAGED_BY_JAVA}" gave ${String(failure)}, not its damage.`);
  }
  process.stdout.write(
    `Node read the ${Object.keys(actual).length} values the Java store wrote, and the 2 damaged as such.\n`,
  );
}

const [command, dir] = process.argv.slice(2);
if ((command !== 'write' && command !== 'check') || dir === undefined) {
  process.stderr.write('usage: android_store_fixture.ts write|check <dir>\n');
  process.exit(2);
}
(command === 'write' ? write(dir) : check(dir)).catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
