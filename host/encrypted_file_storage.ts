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
import { promises as fs } from 'node:fs';
import { dirname, join } from 'node:path';
import forge from 'node-forge';
import { base64UrlDecode, base64UrlEncode, utf8Decode, type SecureStorage } from '../src/platform';

/** Holds the RSA private key: the stand-in for the phone's hardware key store. */
export const KEY_STORE_FILE = 'key_store.pem';
/** Holds the wrapped value key and the encrypted entries. */
export const DATA_FILE = 'storage.json';

const DATA_FORMAT = 'ovak-encrypted-storage-v1';
const RSA_MODULUS_BITS = 2048;
const VALUE_KEY_BYTES = 32;
const IV_BYTES = 16;
const AES_BLOCK_BYTES = 16;

/** A storage file that cannot be used as it stands. The files are left untouched. */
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
  /** Names in plain text, as on the phone; each value is base64url(IV || AES-CBC ciphertext). */
  entries: Map<string, string>;
}

interface OpenedData {
  file: DataFile;
  valueKey: Buffer;
  keyStore: KeyStore;
}

/**
 * The phone's encrypted key-value storage on this machine, with the phone's settings: each value
 * AES-256-CBC with PKCS7 padding and a fresh IV, the value key wrapped by an RSA key pair with
 * PKCS1 v1.5 padding. The RSA private key sits in its own file, apart from the data it protects.
 *
 * Every operation reads the files afresh, so several instances over one directory (or a "process
 * restart") see the same data. Writes replace the data file atomically. A damaged file or a key
 * store that does not fit is reported, never reset. A missing data file is empty storage.
 */
export class EncryptedFileStorage implements SecureStorage {
  readonly directory: string;
  private _queue: Promise<unknown> = Promise.resolve();
  // Unwrapping with RSA in JavaScript is slow; remember the last result for the same inputs.
  private _unwrapped: { pem: string; wrapped: string; valueKey: Buffer } | null = null;

  constructor(options: EncryptedFileStorageOptions) {
    this.directory = options.directory;
  }

  get keyStorePath(): string {
    return join(this.directory, KEY_STORE_FILE);
  }

  get dataPath(): string {
    return join(this.directory, DATA_FILE);
  }

  read(key: string): Promise<string | null> {
    return this._serialised(async () => {
      const opened = await this._openUnsafe();
      const sealed = opened?.file.entries.get(key);
      return opened && sealed !== undefined ? _decryptValue(opened.valueKey, key, sealed) : null;
    });
  }

  readAll(): Promise<Record<string, string>> {
    return this._serialised(async () => {
      const opened = await this._openUnsafe();
      const values = new Map<string, string>();
      if (opened) {
        for (const [key, sealed] of opened.file.entries) {
          values.set(key, _decryptValue(opened.valueKey, key, sealed));
        }
      }
      return Object.fromEntries(values);
    });
  }

  write(key: string, value: string): Promise<void> {
    return this._serialised(async () => {
      const opened = (await this._openUnsafe()) ?? (await this._createUnsafe());
      opened.file.entries.set(key, _encryptValue(opened.valueKey, value));
      await _replaceFile(this.dataPath, _encodeDataFile(opened.file));
    });
  }

  delete(key: string): Promise<void> {
    return this._serialised(async () => {
      const opened = await this._openUnsafe();
      if (opened && opened.file.entries.delete(key)) {
        await _replaceFile(this.dataPath, _encodeDataFile(opened.file));
      }
    });
  }

  /** Runs operations one after another so no two read-modify-write cycles interleave. */
  private _serialised<T>(operation: () => Promise<T>): Promise<T> {
    const result = this._queue.then(operation, operation);
    this._queue = result.catch(() => undefined);
    return result;
  }

  /** The data file with its value key unwrapped, or null when nothing was written yet. */
  private async _openUnsafe(): Promise<OpenedData | null> {
    const bytes = await _readOrNull(this.dataPath, 'data file');
    if (bytes === null) {
      return null;
    }
    const file = _decodeDataFile(bytes, this.dataPath);
    const keyStore = await this._loadKeyStoreUnsafe();
    if (keyStore === null) {
      throw new EncryptedStorageError(
        `The key store ${this.keyStorePath} is missing, so the data file cannot be decrypted.`,
      );
    }
    if (keyStore.id !== file.keyStoreId) {
      throw new EncryptedStorageError(
        `The key store ${this.keyStorePath} does not match the data file ${this.dataPath}.`,
      );
    }
    return { file, keyStore, valueKey: this._unwrapUnsafe(keyStore, file.wrappedValueKey) };
  }

  /** First write: a fresh value key under the existing key store, or under a new one. */
  private async _createUnsafe(): Promise<OpenedData> {
    await fs.mkdir(this.directory, { recursive: true, mode: 0o700 });
    let keyStore = await this._loadKeyStoreUnsafe();
    if (keyStore === null) {
      const pem = await _generatePrivateKeyPem();
      await _replaceFile(this.keyStorePath, pem);
      keyStore = _parseKeyStore(pem, this.keyStorePath);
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
    return { file, keyStore, valueKey };
  }

  private async _loadKeyStoreUnsafe(): Promise<KeyStore | null> {
    const bytes = await _readOrNull(this.keyStorePath, 'key store');
    return bytes === null ? null : _parseKeyStore(bytes.toString('utf8'), this.keyStorePath);
  }

  private _unwrapUnsafe(keyStore: KeyStore, wrapped: string): Buffer {
    const memo = this._unwrapped;
    if (memo && memo.pem === keyStore.pem && memo.wrapped === wrapped) {
      return memo.valueKey;
    }
    let valueKey: Buffer | null = null;
    try {
      // Node 20 refuses PKCS1 v1.5 private decryption (CVE-2023-46809); forge still does it.
      const forgeKey = forge.pki.privateKeyFromPem(keyStore.pem) as forge.pki.rsa.PrivateKey;
      const bytes = Buffer.from(base64UrlDecode(wrapped)).toString('binary');
      valueKey = Buffer.from(forgeKey.decrypt(bytes, 'RSAES-PKCS1-V1_5'), 'binary');
    } catch {
      valueKey = null;
    }
    if (valueKey === null || valueKey.length !== VALUE_KEY_BYTES) {
      throw new EncryptedStorageError(
        `The value key in ${this.dataPath} cannot be unwrapped with the key store.`,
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
 * Bad padding or malformed text is reported. CBC carries no integrity check, so some changes to a
 * stored value decrypt to different text without any error; nothing here can tell.
 */
function _decryptValue(valueKey: Buffer, key: string, sealed: string): string {
  const bytes = Buffer.from(base64UrlDecode(sealed));
  try {
    const decipher = createDecipheriv('aes-256-cbc', valueKey, bytes.subarray(0, IV_BYTES));
    const plain = Buffer.concat([decipher.update(bytes.subarray(IV_BYTES)), decipher.final()]);
    return utf8Decode(plain);
  } catch {
    throw new EncryptedStorageError(`The stored value of "${key}" does not decrypt.`);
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
    entries: new Map(),
  };
  for (const [key, sealed] of Object.entries(entries)) {
    if (!_isSealedValue(sealed)) {
      throw new EncryptedStorageError(`The data file ${path} holds a damaged value for "${key}".`);
    }
    file.entries.set(key, sealed);
  }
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

function _parseKeyStore(pem: string, path: string): KeyStore {
  let privateKey: KeyObject;
  try {
    privateKey = createPrivateKey(pem);
  } catch {
    throw new EncryptedStorageError(`The key store ${path} does not hold a readable private key.`);
  }
  if (privateKey.asymmetricKeyType !== 'rsa') {
    throw new EncryptedStorageError(`The key store ${path} does not hold an RSA key.`);
  }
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

/** Temp file, fsync, rename, fsync of the directory: after a crash either the old or the new file. */
async function _replaceFile(path: string, text: string): Promise<void> {
  const temp = `${path}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`;
  const handle = await fs.open(temp, 'wx', 0o600);
  try {
    await handle.writeFile(text, 'utf8');
    await handle.sync();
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
}
