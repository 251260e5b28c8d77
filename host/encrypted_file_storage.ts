import {
  constants,
  createCipheriv,
  createDecipheriv,
  createHash,
  createPrivateKey,
  createPublicKey,
  generateKeyPair,
  publicEncrypt,
  randomBytes,
  type KeyObject,
} from 'node:crypto';
import { promises as fs, readFileSync, readlinkSync, realpathSync, unlinkSync } from 'node:fs';
import { basename, dirname, join, resolve as resolvePath } from 'node:path';
import { setImmediate } from 'node:timers/promises';
import {
  base64UrlDecode,
  base64UrlEncode,
  DamagedStoredValueError,
  utf8Decode,
  type SecureStorage,
} from '../src/platform';
import { rsaPkcs1Unwrap } from './rsa_pkcs1_unwrap';

/** Holds the RSA private key: the stand-in for the phone's hardware key store. */
export const KEY_STORE_FILE = 'key_store.pem';
/** Holds the wrapped value key and the encrypted entries. */
export const DATA_FILE = 'storage.json';
/** Names the process that has the directory open; another process is refused while it lives. */
export const LOCK_FILE = 'storage.lock';

const DATA_FORMAT = 'ovak-encrypted-storage-v1';
const RSA_MODULUS_BITS = 2048;
const VALUE_KEY_BYTES = 32;
const IV_BYTES = 16;
const AES_BLOCK_BYTES = 16;

/**
 * A storage file that cannot be used as it stands. The files are left untouched. (One damaged
 * entry is a `DamagedStoredValueError` for its key; the rest stays readable.)
 */
export class EncryptedStorageError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'EncryptedStorageError';
  }
}

export interface EncryptedFileStorageOptions {
  /** Where the key-store file and the data file live; created on the first write. */
  directory: string;
}

interface KeyStore {
  pem: string;
  privateKey: KeyObject;
  /** SHA-256 of the public key, recorded in the data file to tell which key store it belongs to. */
  id: string;
}

interface DataFile {
  keyStoreId: string;
  wrappedValueKey: string;
  /**
   * Names in plain text, as on the phone; each value is base64url(IV || AES-CBC ciphertext).
   * Kept as found: a damaged value stays as it was until it is overwritten or deleted.
   */
  entries: Map<string, unknown>;
}

interface OpenedData {
  file: DataFile;
  valueKey: Buffer;
  keyStore: KeyStore;
}

/** From stat: a replaced file has another inode, an edited one a new size or modification time. */
interface FileStamp {
  dev: bigint;
  ino: bigint;
  size: bigint;
  mtimeNs: bigint;
}

/**
 * The phone's encrypted key-value storage on this machine, with the phone's settings: each value
 * AES-256-CBC with PKCS7 padding and a fresh IV, the value key wrapped by an RSA key pair with
 * PKCS1 v1.5 padding. The RSA private key sits in its own file, apart from the data it protects.
 *
 * All instances over one directory in a process share one store, so their operations run one
 * after another and none loses another's write. The store keeps what it last read or wrote and
 * reads the files again only when their identity on disk (inode, size, modification time) shows
 * that someone else replaced or edited them, e.g. another process or the tests' own tampering.
 * Writes replace the data file atomically. A damaged file or a key store that does not fit is
 * reported, never reset. A damaged entry costs only itself: reading it fails with
 * `DamagedStoredValueError`, `readAll` leaves
 * it out, `damagedKeys` names it, and a write or delete of its key replaces it. A missing data
 * file is empty storage. One process at a time has a directory open (`LOCK_FILE`).
 */
export class EncryptedFileStorage implements SecureStorage {
  readonly directory: string;
  private readonly _store: DirectoryStore;

  constructor(options: EncryptedFileStorageOptions) {
    this.directory = options.directory;
    this._store = _storeFor(options.directory);
  }

  get keyStorePath(): string {
    return join(this.directory, KEY_STORE_FILE);
  }

  get dataPath(): string {
    return join(this.directory, DATA_FILE);
  }

  read(key: string): Promise<string | null> {
    return this._store.read(key);
  }

  readAll(): Promise<Record<string, string>> {
    return this._store.readAll();
  }

  write(key: string, value: string): Promise<void> {
    return this._store.write(key, value);
  }

  delete(key: string): Promise<void> {
    return this._store.delete(key);
  }

  /** Keys whose stored values cannot be read; `readAll` leaves them out. */
  damagedKeys(): Promise<string[]> {
    return this._store.damagedKeys();
  }

  prepareKey(): Promise<void> {
    return this._store.prepareKey();
  }
}

// One store per directory while any instance over it lives; a later instance starts afresh.
const _stores = new Map<string, WeakRef<DirectoryStore>>();
const _forgetStore = new FinalizationRegistry<string>(directory => {
  if (_stores.get(directory)?.deref() === undefined) {
    _stores.delete(directory);
  }
});

function _storeFor(directory: string): DirectoryStore {
  const path = _realPath(resolvePath(directory));
  const existing = _stores.get(path)?.deref();
  if (existing) {
    return existing;
  }
  const store = new DirectoryStore(path);
  _stores.set(path, new WeakRef(store));
  _forgetStore.register(store, path);
  return store;
}

/**
 * The directory's real path, so a symlinked or `..` path reaches the same store. Parts not made
 * yet are taken as written under their nearest existing ancestor.
 */
function _realPath(path: string, links = 0): string {
  try {
    return realpathSync.native(path);
  } catch {
    const parent = dirname(path);
    if (parent === path) {
      return path;
    }
    const joined = join(_realPath(parent, links), basename(path));
    // A link to a folder not made yet: where it points is where the folder will be.
    let target: string;
    try {
      target = readlinkSync(joined);
    } catch {
      return joined;
    }
    return links < 40 ? _realPath(resolvePath(dirname(joined), target), links + 1) : joined;
  }
}

class DirectoryStore {
  private readonly _keyStorePath: string;
  private readonly _dataPath: string;
  private _queue: Promise<unknown> = Promise.resolve();
  private _locked = false;
  // What was last read or written, with the stamps it was valid for; null once anything failed.
  private _keyStore: { stamp: FileStamp; keyStore: KeyStore } | null = null;
  private _data: { stamp: FileStamp; opened: OpenedData } | null = null;
  private _unwrapped: { pem: string; wrapped: string; valueKey: Buffer } | null = null;

  constructor(private readonly _directory: string) {
    this._keyStorePath = join(_directory, KEY_STORE_FILE);
    this._dataPath = join(_directory, DATA_FILE);
  }

  read(key: string): Promise<string | null> {
    return this._serialised(async () => {
      const opened = await this._openUnsafe();
      if (!opened?.file.entries.has(key)) {
        return null;
      }
      const value = _openValue(opened.valueKey, opened.file.entries.get(key));
      if (value === null) {
        throw new DamagedStoredValueError(key);
      }
      return value;
    });
  }

  readAll(): Promise<Record<string, string>> {
    return this._serialised(async () => {
      const values = new Map<string, string>();
      for (const [key, value] of await this._openValuesUnsafe()) {
        if (value !== null) {
          values.set(key, value);
        }
      }
      return Object.fromEntries(values);
    });
  }

  damagedKeys(): Promise<string[]> {
    return this._serialised(async () =>
      [...(await this._openValuesUnsafe())]
        .filter(([, value]) => value === null)
        .map(([key]) => key),
    );
  }

  /** Every entry opened; null for one that is damaged. */
  private async _openValuesUnsafe(): Promise<Map<string, string | null>> {
    const opened = await this._openUnsafe();
    const values = new Map<string, string | null>();
    if (opened) {
      for (const [key, sealed] of opened.file.entries) {
        values.set(key, _openValue(opened.valueKey, sealed));
      }
    }
    return values;
  }

  write(key: string, value: string): Promise<void> {
    return this._serialised(async () => {
      const opened = (await this._openUnsafe()) ?? (await this._createUnsafe());
      const entries = new Map(opened.file.entries);
      entries.set(key, _encryptValue(opened.valueKey, value));
      await this._saveUnsafe({ ...opened, file: { ...opened.file, entries } });
    });
  }

  delete(key: string): Promise<void> {
    return this._serialised(async () => {
      const opened = await this._openUnsafe();
      if (opened && opened.file.entries.has(key)) {
        const entries = new Map(opened.file.entries);
        entries.delete(key);
        await this._saveUnsafe({ ...opened, file: { ...opened.file, entries } });
      }
    });
  }

  /** Makes the key store while nothing is stored and there is none; anything else is left as is. */
  prepareKey(): Promise<void> {
    return this._serialised(async () => {
      await fs.mkdir(this._directory, { recursive: true, mode: 0o700 });
      // Only the lock holder writes here, the key store included.
      await this._lockUnsafe();
      const [dataStamp, keyStoreStamp] = await Promise.all([
        _stampOrNull(this._dataPath, 'data file'),
        _stampOrNull(this._keyStorePath, 'key store'),
      ]);
      if (dataStamp !== null || keyStoreStamp !== null) {
        return;
      }
      const pem = await _generatePrivateKeyPem();
      const stamp = await _replaceFile(this._keyStorePath, pem);
      this._keyStore = { stamp, keyStore: await _parseKeyStore(pem, this._keyStorePath) };
    });
  }

  /**
   * Runs operations one after another so no two read-modify-write cycles interleave. After a
   * failure nothing remembered is trusted: the next operation reads the files again.
   */
  private _serialised<T>(operation: () => Promise<T>): Promise<T> {
    const guarded = async (): Promise<T> => {
      try {
        return await operation();
      } catch (error) {
        this._keyStore = null;
        this._data = null;
        throw error;
      }
    };
    const result = this._queue.then(guarded, guarded);
    this._queue = result.catch(() => undefined);
    return result;
  }

  /** The data file with its value key unwrapped, or null when nothing was written yet. */
  private async _openUnsafe(): Promise<OpenedData | null> {
    await this._lockUnsafe();
    const [dataStamp, keyStoreStamp] = await Promise.all([
      _stampOrNull(this._dataPath, 'data file'),
      _stampOrNull(this._keyStorePath, 'key store'),
    ]);
    const known = this._data;
    if (
      known &&
      _sameStamp(known.stamp, dataStamp) &&
      _sameStamp(this._keyStore?.stamp ?? null, keyStoreStamp)
    ) {
      return known.opened;
    }
    this._data = null;
    if (dataStamp === null) {
      return null;
    }
    const bytes = await _readOrNull(this._dataPath, 'data file');
    if (bytes === null) {
      return null;
    }
    const file = _decodeDataFile(bytes, this._dataPath);
    const keyStore = await this._loadKeyStoreUnsafe(keyStoreStamp);
    if (keyStore === null) {
      throw new EncryptedStorageError(
        `The key store ${this._keyStorePath} is missing, so the data file cannot be decrypted.`,
      );
    }
    if (keyStore.id !== file.keyStoreId) {
      throw new EncryptedStorageError(
        `The key store ${this._keyStorePath} does not match the data file ${this._dataPath}.`,
      );
    }
    const opened = {
      file,
      keyStore,
      valueKey: await this._unwrapUnsafe(keyStore, file.wrappedValueKey),
    };
    // The stamp was taken before the read: a file replaced in between is read again next time.
    this._data = { stamp: dataStamp, opened };
    return opened;
  }

  /** First write: a fresh value key under the existing key store, or under a new one. */
  private async _createUnsafe(): Promise<OpenedData> {
    await fs.mkdir(this._directory, { recursive: true, mode: 0o700 });
    await this._lockUnsafe();
    let keyStore = await this._loadKeyStoreUnsafe(
      await _stampOrNull(this._keyStorePath, 'key store'),
    );
    if (keyStore === null) {
      const pem = await _generatePrivateKeyPem();
      const stamp = await _replaceFile(this._keyStorePath, pem);
      keyStore = await _parseKeyStore(pem, this._keyStorePath);
      this._keyStore = { stamp, keyStore };
    }
    const valueKey = randomBytes(VALUE_KEY_BYTES);
    const wrapped = publicEncrypt(
      { key: createPublicKey(keyStore.privateKey), padding: constants.RSA_PKCS1_PADDING },
      valueKey,
    );
    const file: DataFile = {
      keyStoreId: keyStore.id,
      wrappedValueKey: base64UrlEncode(wrapped),
      entries: new Map(),
    };
    this._unwrapped = { pem: keyStore.pem, wrapped: file.wrappedValueKey, valueKey };
    return { file, keyStore, valueKey };
  }

  /**
   * Takes the directory for this process once it exists, then removes what a crash left of an
   * atomic replace: with the lock held no other process writes here, so every temp file is stale.
   */
  private async _lockUnsafe(): Promise<void> {
    if (this._locked) {
      return;
    }
    if (!(await _lockDirectory(this._directory))) {
      return;
    }
    this._locked = true;
    await _removeTemporaryFiles(this._directory);
  }

  /** Writes the data file; only what reached the disk becomes what the store remembers. */
  private async _saveUnsafe(opened: OpenedData): Promise<void> {
    this._data = null;
    const stamp = await _replaceFile(this._dataPath, _encodeDataFile(opened.file));
    this._data = { stamp, opened };
  }

  /** The key store, parsed again only when the file changed since it was last parsed. */
  private async _loadKeyStoreUnsafe(stamp: FileStamp | null): Promise<KeyStore | null> {
    const known = this._keyStore;
    if (known && _sameStamp(known.stamp, stamp)) {
      return known.keyStore;
    }
    this._keyStore = null;
    if (stamp === null) {
      return null;
    }
    const bytes = await _readOrNull(this._keyStorePath, 'key store');
    if (bytes === null) {
      return null;
    }
    const keyStore = await _parseKeyStore(bytes.toString('utf8'), this._keyStorePath);
    this._keyStore = { stamp, keyStore };
    return keyStore;
  }

  private async _unwrapUnsafe(keyStore: KeyStore, wrapped: string): Promise<Buffer> {
    const memo = this._unwrapped;
    if (memo && memo.pem === keyStore.pem && memo.wrapped === wrapped) {
      return memo.valueKey;
    }
    await setImmediate();
    const valueKey = rsaPkcs1Unwrap(keyStore.privateKey, base64UrlDecode(wrapped));
    if (valueKey === null || valueKey.length !== VALUE_KEY_BYTES) {
      throw new EncryptedStorageError(
        `The value key in ${this._dataPath} cannot be unwrapped with the key store.`,
      );
    }
    this._unwrapped = { pem: keyStore.pem, wrapped, valueKey };
    return valueKey;
  }
}

function _encryptValue(valueKey: Buffer, value: string): string {
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv('aes-256-cbc', valueKey, iv);
  return base64UrlEncode(Buffer.concat([iv, cipher.update(value, 'utf8'), cipher.final()]));
}

/**
 * The stored text, or null when the value is not a sealed value, its padding is bad or its text
 * is not UTF-8. CBC carries no integrity check, so some changes to a stored value decrypt to
 * different text without any error; nothing here can tell.
 */
function _openValue(valueKey: Buffer, sealed: unknown): string | null {
  if (!_isSealedValue(sealed)) {
    return null;
  }
  const bytes = Buffer.from(base64UrlDecode(sealed));
  try {
    const decipher = createDecipheriv('aes-256-cbc', valueKey, bytes.subarray(0, IV_BYTES));
    const plain = Buffer.concat([decipher.update(bytes.subarray(IV_BYTES)), decipher.final()]);
    return utf8Decode(plain);
  } catch {
    return null;
  }
}

function _encodeDataFile(file: DataFile): string {
  return `${JSON.stringify(
    {
      format: DATA_FORMAT,
      key_store: file.keyStoreId,
      value_key: file.wrappedValueKey,
      entries: Object.fromEntries(file.entries),
    },
    null,
    2,
  )}\n`;
}

function _decodeDataFile(bytes: Buffer, path: string): DataFile {
  let json: unknown;
  try {
    json = JSON.parse(utf8Decode(bytes));
  } catch {
    throw new EncryptedStorageError(`The data file ${path} is not valid JSON.`);
  }
  const record = _isPlainObject(json) ? json : null;
  const entries = record && _isPlainObject(record.entries) ? record.entries : null;
  if (
    record === null ||
    entries === null ||
    record.format !== DATA_FORMAT ||
    typeof record.key_store !== 'string' ||
    typeof record.value_key !== 'string'
  ) {
    throw new EncryptedStorageError(`The data file ${path} is not in the expected format.`);
  }
  const file: DataFile = {
    keyStoreId: record.key_store,
    wrappedValueKey: record.value_key,
    entries: new Map(Object.entries(entries)),
  };
  if (!_isBase64(file.wrappedValueKey)) {
    throw new EncryptedStorageError(`The data file ${path} holds a damaged value key.`);
  }
  return file;
}

function _isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function _isBase64(text: string): boolean {
  try {
    base64UrlDecode(text);
    return true;
  } catch {
    return false;
  }
}

/** An IV followed by at least one whole cipher block. */
function _isSealedValue(value: unknown): value is string {
  if (typeof value !== 'string' || !_isBase64(value)) {
    return false;
  }
  const length = base64UrlDecode(value).length - IV_BYTES;
  return length >= AES_BLOCK_BYTES && length % AES_BLOCK_BYTES === 0;
}

/**
 * Each native RSA step takes a millisecond or two; other work gets a turn in between, so the
 * first operation of a store never holds the event loop for the sum.
 */
async function _parseKeyStore(pem: string, path: string): Promise<KeyStore> {
  await setImmediate();
  let privateKey: KeyObject;
  try {
    privateKey = createPrivateKey(pem);
  } catch {
    throw new EncryptedStorageError(`The key store ${path} does not hold a readable private key.`);
  }
  if (privateKey.asymmetricKeyType !== 'rsa') {
    throw new EncryptedStorageError(`The key store ${path} does not hold an RSA key.`);
  }
  await setImmediate();
  const publicDer = createPublicKey(privateKey).export({ type: 'spki', format: 'der' });
  return { pem, privateKey, id: createHash('sha256').update(publicDer).digest('hex') };
}

function _generatePrivateKeyPem(): Promise<string> {
  return new Promise((resolve, reject) => {
    generateKeyPair('rsa', { modulusLength: RSA_MODULUS_BITS }, (error, _publicKey, privateKey) => {
      if (error) {
        reject(error);
      } else {
        resolve(privateKey.export({ type: 'pkcs8', format: 'pem' }).toString());
      }
    });
  });
}

async function _readOrNull(path: string, what: string): Promise<Buffer | null> {
  try {
    return await fs.readFile(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
      return null;
    }
    const reason = error instanceof Error ? error.message : String(error);
    throw new EncryptedStorageError(`The ${what} ${path} cannot be read: ${reason}`);
  }
}

async function _stampOrNull(path: string, what: string): Promise<FileStamp | null> {
  try {
    const stats = await fs.stat(path, { bigint: true });
    return { dev: stats.dev, ino: stats.ino, size: stats.size, mtimeNs: stats.mtimeNs };
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
      return null;
    }
    const reason = error instanceof Error ? error.message : String(error);
    throw new EncryptedStorageError(`The ${what} ${path} cannot be read: ${reason}`);
  }
}

function _sameStamp(a: FileStamp | null, b: FileStamp | null): boolean {
  if (a === null || b === null) {
    return a === b;
  }
  return a.dev === b.dev && a.ino === b.ino && a.size === b.size && a.mtimeNs === b.mtimeNs;
}

// Named by _replaceFile: the replaced file's name, the writing process, six random bytes.
const TEMPORARY_FILE = /^(?:storage\.json|key_store\.pem)\.\d+\.[0-9a-f]{12}\.tmp$/;

/** Tidying only: a file that cannot be listed or removed here is no reason to fail. */
async function _removeTemporaryFiles(directory: string): Promise<void> {
  let names: string[];
  try {
    names = await fs.readdir(directory);
  } catch {
    return;
  }
  for (const name of names) {
    if (TEMPORARY_FILE.test(name)) {
      await fs.rm(join(directory, name), { force: true }).catch(() => undefined);
    }
  }
}

/** The lock file's text: the process and its start, so a reused process id is not the owner. */
function _lockOwner(pid: number): string | null {
  const start = _processStart(pid);
  return start === null ? null : `${pid} ${start}`;
}

/** Field 22 of /proc/<pid>/stat, the start in clock ticks after boot; "" where /proc is not. */
function _processStart(pid: number): string | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19] ?? '';
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code !== 'ENOENT' && code !== 'ESRCH') {
      return '';
    }
    return _isLive(pid) ? '' : null;
  }
}

function _isLive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

const _heldLocks = new Set<string>();
let _releaseAtExit = false;

/**
 * Takes the directory's lock file for this process, or fails with a sentence when a live process
 * holds it. A lock of a process that is gone is taken over. False when the directory is not
 * there yet: nothing to guard until the first write makes it.
 */
async function _lockDirectory(directory: string): Promise<boolean> {
  const path = join(directory, LOCK_FILE);
  const mine = _lockOwner(process.pid) ?? `${process.pid} `;
  for (let attempt = 0; attempt < 3; attempt += 1) {
    try {
      await _createWhole(path, mine);
      _heldLocks.add(path);
      if (!_releaseAtExit) {
        _releaseAtExit = true;
        process.once('exit', () => {
          for (const held of _heldLocks) {
            try {
              unlinkSync(held);
            } catch {
              // Gone already; the next opener would take it over anyway.
            }
          }
        });
      }
      return true;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'ENOENT') {
        return false;
      }
      if (code !== 'EEXIST') {
        const reason = error instanceof Error ? error.message : String(error);
        throw new EncryptedStorageError(`The lock file ${path} cannot be made: ${reason}`);
      }
    }
    const owner = (await fs.readFile(path, 'utf8').catch(() => '')).trim();
    if (owner === mine.trim()) {
      _heldLocks.add(path);
      return true;
    }
    const pid = Number(owner.split(' ')[0]);
    if (Number.isSafeInteger(pid) && pid > 0 && _isOwner(owner, pid)) {
      throw new EncryptedStorageError(
        `The storage in ${directory} is open in another process (${pid}); close that first.`,
      );
    }
    // The owner is gone: remove its lock and try again, racing fairly with other openers.
    await fs.rm(path, { force: true });
  }
  throw new EncryptedStorageError(`The lock file ${path} keeps changing; try again.`);
}

/** Creates the file with its whole text at once, so no opener reads it half-written. */
async function _createWhole(path: string, text: string): Promise<void> {
  const temp = `${path}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`;
  await fs.writeFile(temp, text, { flag: 'wx', mode: 0o600 });
  try {
    await fs.link(temp, path);
  } finally {
    await fs.rm(temp, { force: true });
  }
}

function _isOwner(owner: string, pid: number): boolean {
  const now = _lockOwner(pid);
  if (now === null) {
    return false;
  }
  const [, start = ''] = owner.split(' ');
  const [, startNow = ''] = now.split(' ');
  return start === '' || startNow === '' || start === startNow;
}

/**
 * Temp file, fsync, rename, fsync of the directory: after a crash either the old or the new file.
 * Gives the stamp of the new file.
 */
async function _replaceFile(path: string, text: string): Promise<FileStamp> {
  const temp = `${path}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`;
  const handle = await fs.open(temp, 'wx', 0o600);
  let stamp: FileStamp;
  try {
    await handle.writeFile(text, 'utf8');
    const [, stats] = await Promise.all([handle.sync(), handle.stat({ bigint: true })]);
    stamp = { dev: stats.dev, ino: stats.ino, size: stats.size, mtimeNs: stats.mtimeNs };
  } catch (error) {
    await handle.close();
    await fs.rm(temp, { force: true });
    throw error;
  }
  await handle.close();
  try {
    await fs.rename(temp, path);
  } catch (error) {
    await fs.rm(temp, { force: true });
    throw error;
  }
  const directory = await fs.open(dirname(path), 'r');
  try {
    await directory.sync();
  } finally {
    await directory.close();
  }
  return stamp;
}
