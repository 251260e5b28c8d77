// The real encrypted storage with one entry damaged on disk, and with several openers at once.
//
// Damage: a phone with a session, the disguise on and locked, an appearance choice, utility items
// and a few other values; one entry's stored form is changed (cut short, lengthened, replaced by
// text that is not base64, by another JSON type, by a value of another key or another phone, its
// padding broken) and the app starts again. Asserts: every other entry reads back as written and
// `readAll` lacks only the damaged one; the damaged key reads as `DamagedStoredValueError` or, where
// CBC cannot tell (a value moved from another key), as some text; writing the key mends it. At
// app level the session is restored unless a session entry was hit, and the disguise opens with
// its secret unless its record was hit, in which case it stays locked, the secret no longer
// opens it, yet the account password ends it: the disguise is never locked for good.
//
// Openers: instances of one store reached by different paths (symlink, "..", trailing slash)
// write interleaved; asserts no acknowledged write is lost. Once per run, another process opening
// the store must be refused with a sentence while this process has it open.
import { spawnSync } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SimulatedAndroidHost } from '../host/android_host';
import { DATA_FILE, EncryptedFileStorage } from '../host/encrypted_file_storage';
import { NodeCrypto } from '../host/node_crypto';
import { CalculatorCloakController, cloakRecordKey } from '../src/calculator_cloak';
import { OvakSession } from '../src/models';
import { featuresChannelName, NativePhoneFeatures } from '../src/native_phone_features';
import { base64UrlDecode, base64UrlEncode, DamagedStoredValueError } from '../src/platform';
import { SessionStore } from '../src/session_store';
import { emptyResult, record, type Campaign, type CampaignResult } from './campaign';
import type { Prng } from './prng';

class QuickCrypto extends NodeCrypto {
  override pbkdf2Sha256(password: Uint8Array, salt: Uint8Array, _: number, length: number) {
    return super.pbkdf2Sha256(password, salt, 2, length);
  }
}

const crypto = new QuickCrypto();
const SECRET = '97531864';
const ACCOUNT_PASSWORD = 'the account password';
const SESSION_KEYS = ['ovak_session_state_v2', 'ovak_session_v2'];
const OTHERS: Record<string, string> = {
  ovak_theme: 'dark',
  ovak_app_appearance_v1: '{"palette":"night"}',
  ovak_push_prompt_v1: 'asked',
  long: 'x'.repeat(200),
  block: '0123456789abcdef',
  empty: '',
};

type Damage = (sealed: string, rng: Prng, others: readonly string[]) => unknown;
/** Each with whether the store can always tell (false: CBC may decrypt it to other text). */
const DAMAGES: [string, Damage, boolean][] = [
  ['cut by 1 to 5 characters', (s, rng) => s.slice(0, -(1 + rng.below(5))), true],
  ['cut to its IV', s => s.slice(0, 22), true],
  ['lengthened by a few characters', (s, rng) => s + rng.text('ABCxyz019', 1 + rng.below(3)), true],
  [
    'not base64',
    (s, rng) => `${s.slice(0, 5)}${rng.pick(['*', ' ', '=', '\n'])}${s.slice(6)}`,
    true,
  ],
  ['empty', () => '', true],
  ['a number', (_, rng) => rng.below(1000), true],
  ['null', () => null, true],
  ['a list', s => [s], true],
  ['an object', s => ({ v: s }), true],
  [
    'its padding broken',
    s => {
      const bytes = base64UrlDecode(s);
      // The last byte of the block before the last: the last padding byte becomes invalid.
      bytes[bytes.length - 17] ^= 0x01;
      return base64UrlEncode(bytes);
    },
    true,
  ],
  ['the value of another key', (_, rng, others) => rng.pick(others), false],
];

function session(): OvakSession {
  return new OvakSession({
    token: 'session-'.padEnd(48, 't'),
    userId: '42',
    displayName: 'Mara',
    expiresAt: new Date(Date.now() + 3_600_000),
  });
}

function disguise(host: SimulatedAndroidHost, storage: EncryptedFileStorage) {
  return new CalculatorCloakController(async password => password === ACCOUNT_PASSWORD, {
    storage,
    phone: new NativePhoneFeatures(host.channel(featuresChannelName)),
    crypto,
  });
}

/** One phone set up, one entry damaged, the app started again; null when all held. */
async function damagedCase(rng: Prng, template: string): Promise<string | null> {
  const directory = mkdtempSync(join(tmpdir(), 'ovak-fuzz-damaged-'));
  try {
    const storageDirectory = join(directory, 'storage');
    cpSync(join(template, 'storage'), storageDirectory, { recursive: true });
    const written = new EncryptedFileStorage({ directory: storageDirectory });
    const before = await written.readAll();
    const keys = Object.keys(before);
    const key = rng.pick(keys);
    const [how, damage, detectable] = rng.pick(DAMAGES);
    const path = join(storageDirectory, DATA_FILE);
    const file = JSON.parse(readFileSync(path, 'utf8'));
    const others = keys.filter(other => other !== key).map(other => String(file.entries[other]));
    file.entries[key] = damage(String(file.entries[key]), rng, others);
    writeFileSync(path, JSON.stringify(file, null, 2));
    const label = `"${key}" ${how}`;

    // The app starts again; storage first, as every part of it reads it.
    const storage = new EncryptedFileStorage({ directory: storageDirectory });
    const all = await storage.readAll();
    for (const other of keys.filter(k => k !== key)) {
      if (all[other] !== before[other] || (await storage.read(other)) !== before[other]) {
        return `${label}: "${other}" read ${JSON.stringify(all[other])}`;
      }
    }
    const damagedRead = await storage.read(key).then(
      value => ({ value }),
      (error: unknown) => ({ error }),
    );
    if ('error' in damagedRead) {
      if (
        !(damagedRead.error instanceof DamagedStoredValueError) ||
        damagedRead.error.key !== key
      ) {
        return `${label}: reading it failed with ${String(damagedRead.error)}`;
      }
      if (key in all) {
        return `${label}: readAll still holds it`;
      }
    } else if (detectable || all[key] !== damagedRead.value) {
      return `${label}: read as ${JSON.stringify(damagedRead.value)}`;
    }

    // At app level: the session and the disguise as far as their own entries allow.
    const restored = await new SessionStore(storage, crypto).read();
    if (!SESSION_KEYS.includes(key) && restored?.token !== session().token) {
      return `${label}: the session was not restored`;
    }
    const host = new SimulatedAndroidHost({ bootId: 1 });
    host.setLauncherEntry('calculator');
    const controller = disguise(host, storage);
    await controller.initialize();
    if (!controller.locked) {
      return `${label}: the disguise opened without its secret`;
    }
    if (key !== cloakRecordKey) {
      if (!(await controller.unlock(SECRET))) {
        return `${label}: the secret no longer opens the disguise`;
      }
    } else if (
      (await controller.unlock(SECRET)) ||
      !(await controller.recoverWithAccountPassword(ACCOUNT_PASSWORD))
    ) {
      return `${label}: the disguise record is damaged and the account password did not end it`;
    }

    await storage.write(key, 'mended');
    if ((await new EncryptedFileStorage({ directory: storageDirectory }).read(key)) !== 'mended') {
      return `${label}: writing it did not mend it`;
    }
    return null;
  } finally {
    rmSync(directory, { recursive: true, force: true });
  }
}

/** Interleaved writes through one store reached by several paths; null when none was lost. */
async function openersCase(rng: Prng, template: string): Promise<string | null> {
  const root = mkdtempSync(join(tmpdir(), 'ovak-fuzz-openers-'));
  try {
    const real = join(root, 'storage');
    // Half the time the folder is made by the first write, through whichever path it takes.
    if (rng.chance(0.5)) {
      cpSync(join(template, 'storage'), real, { recursive: true });
    }
    symlinkSync(real, join(root, 'link'));
    const paths = [real, join(root, 'link'), join(root, 'storage', '..', 'storage'), `${real}/`];
    const stores = paths.map(directory => new EncryptedFileStorage({ directory }));
    const expected = new Map<string, string | null>();
    const operations: Promise<unknown>[] = [];
    const count = 10 + rng.below(30);
    for (let i = 0; i < count; i += 1) {
      const store = rng.pick(stores);
      const key = `key_${rng.below(8)}`;
      if (rng.chance(0.2)) {
        expected.set(key, null);
        operations.push(store.delete(key));
      } else {
        const value = `${i}`;
        expected.set(key, value);
        operations.push(store.write(key, value));
      }
    }
    await Promise.all(operations);
    const after = await new EncryptedFileStorage({ directory: real }).readAll();
    for (const [key, value] of expected) {
      if ((after[key] ?? null) !== value) {
        return `${count} operations over ${paths.length} paths: "${key}" is ${after[key]}, the last write said ${value}`;
      }
    }
    return null;
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

/** Another process opening a store this process has open must be told so. */
async function otherProcessCase(): Promise<string | null> {
  const directory = mkdtempSync(join(tmpdir(), 'ovak-fuzz-process-'));
  try {
    const storage = new EncryptedFileStorage({ directory });
    await storage.write('mine', 'kept');
    const script = `
      const [file, directory] = process.argv.slice(1);
      import(file).then(async module => {
        const { EncryptedFileStorage } = module.default ?? module;
        try {
          await new EncryptedFileStorage({ directory }).write('theirs', 'x');
          process.stdout.write('written');
        } catch (error) {
          process.stdout.write(error.message);
        }
      });`;
    const child = spawnSync(
      process.execPath,
      [
        '--import',
        'tsx',
        '-e',
        script,
        join(__dirname, '..', 'host', 'encrypted_file_storage.ts'),
        directory,
      ],
      { encoding: 'utf8', timeout: 60_000 },
    );
    const all = await storage.readAll();
    if (
      !/^The storage in .* is open in another process \(\d+\); close that first\.$/.test(
        child.stdout,
      )
    ) {
      return `another process opening the store answered ${JSON.stringify(child.stdout || child.stderr)}`;
    }
    return JSON.stringify(all) === '{"mine":"kept"}'
      ? null
      : `the store holds ${JSON.stringify(all)}`;
  } finally {
    rmSync(directory, { recursive: true, force: true });
  }
}

async function runCampaign(rng: Prng, count: number): Promise<CampaignResult> {
  const result = emptyResult(damagedStorageCampaign.name, rng.seed);
  const template = mkdtempSync(join(tmpdir(), 'ovak-fuzz-damaged-template-'));
  try {
    // One phone, set up once: the damage cases start from copies of it.
    const storage = new EncryptedFileStorage({ directory: join(template, 'storage') });
    await new SessionStore(storage, crypto).write(session());
    const host = new SimulatedAndroidHost({ bootId: 1 });
    const controller = disguise(host, storage);
    await controller.initialize();
    await controller.configure(SECRET, SECRET, async () => true, 'calculator');
    for (const [key, value] of Object.entries(OTHERS)) {
      await storage.write(key, value);
    }
    for (let i = 0; i < count; i += 1) {
      for (const run of [() => damagedCase(rng, template), () => openersCase(rng, template)]) {
        let failure: string | null;
        try {
          failure = await run();
        } catch (error) {
          failure = `case ${i} threw ${String(error)}`;
        }
        record(result, failure);
      }
    }
    record(result, await otherProcessCase().catch((error: unknown) => String(error)));
  } finally {
    rmSync(template, { recursive: true, force: true });
  }
  return result;
}

export const damagedStorageCampaign: Campaign = {
  name: 'storage with damaged entries and concurrent openers',
  fullCount: 500,
  run: runCampaign,
};
