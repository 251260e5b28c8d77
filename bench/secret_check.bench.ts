// One disguise secret check at its real cost (200 000 PBKDF2 rounds) through the controller,
// against Node's own asynchronous PBKDF2 for the same input. The variants with an instantly
// answering key derivation show what the controller itself adds, storage writes included.
import { pbkdf2, pbkdf2Sync, randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { SimulatedAndroidHost } from '../host/android_host';
import { EncryptedFileStorage } from '../host/encrypted_file_storage';
import { MemoryStorage } from '../host/memory_storage';
import { NodeCrypto } from '../host/node_crypto';
import {
  CalculatorCloakController,
  cloakKeyIterations,
  cloakRecordKey,
} from '../src/calculator_cloak';
import { NativePhoneFeatures, featuresChannelName } from '../src/native_phone_features';
import type { Crypto, SecureStorage } from '../src/platform';
import { baselineRevision, loadBaseline } from './baseline';
import type { BenchCase, Benchmark } from './harness';

const SECRET = '24681357';

/** The Crypto port with PBKDF2 answered at once from what was derived before. */
class InstantKeyDerivation extends NodeCrypto implements Crypto {
  private readonly _known = new Map<string, Uint8Array>();

  override pbkdf2Sha256(
    password: Uint8Array,
    salt: Uint8Array,
    iterations: number,
    length: number,
  ): Promise<Uint8Array> {
    const input = [password, salt].map(bytes => Buffer.from(bytes).toString('hex')).join(':');
    let key = this._known.get(`${input}:${iterations}:${length}`);
    if (key === undefined) {
      key = new Uint8Array(pbkdf2Sync(password, salt, iterations, length, 'sha256'));
      this._known.set(`${input}:${iterations}:${length}`, key);
    }
    return Promise.resolve(key);
  }
}

const benchmark: Benchmark = {
  name: 'secret check',
  unit: 'one disguise unlock, 200 000 PBKDF2-SHA-256 rounds',
  samples: 9,
  warmup: 2,
  goal: { ratio: 1.05, stallMs: 16 },
  async setup({ directory }) {
    const saltBytes = randomBytes(24);
    const derived = (secret: string): string =>
      pbkdf2Sync(secret, saltBytes, cloakKeyIterations, 32, 'sha256').toString('base64url');
    const record = JSON.stringify({
      version: 2,
      mode: 'calculator',
      enabled: true,
      salt: saltBytes.toString('base64url'),
      pin_hash: derived(SECRET),
      recovery_hash: derived(randomBytes(24).toString('base64url')),
      tries: 0,
      boot: 0,
      until: 0,
    });
    const controllers: CalculatorCloakController[] = [];
    const unlock = async (
      name: string,
      storage: SecureStorage,
      crypto: Crypto,
    ): Promise<BenchCase> => {
      await storage.write(cloakRecordKey, record);
      const host = new SimulatedAndroidHost({ bootId: 1 });
      host.setLauncherEntry('calculator');
      const controller = new CalculatorCloakController(async () => false, {
        storage,
        phone: new NativePhoneFeatures(host.channel(featuresChannelName)),
        crypto,
      });
      await controller.initialize();
      controllers.push(controller);
      // Fills the instant derivation's answer before anything is timed.
      await crypto.pbkdf2Sha256(Buffer.from(SECRET), saltBytes, cloakKeyIterations, 32);
      return {
        name,
        prepare: () => controller.lock(),
        run: async () => {
          if (!(await controller.unlock(SECRET))) {
            throw new Error(`${name}: the secret check failed.`);
          }
        },
      };
    };
    const fileStore = (name: string): EncryptedFileStorage =>
      new EncryptedFileStorage({ directory: join(directory, name) });
    const variants = [
      await unlock('unlock, memory storage', new MemoryStorage(), new NodeCrypto()),
      await unlock('unlock, encrypted file store', fileStore('today'), new NodeCrypto()),
      await unlock(
        'own cost: instant derivation, memory',
        new MemoryStorage(),
        new InstantKeyDerivation(),
      ),
      await unlock(
        'own cost: instant derivation, file store',
        fileStore('today, instant'),
        new InstantKeyDerivation(),
      ),
    ];
    const revision = baselineRevision();
    if (revision !== null) {
      const before = await loadBaseline<{ EncryptedFileStorage: typeof EncryptedFileStorage }>(
        revision,
        'host/encrypted_file_storage.ts',
      );
      const store = (name: string) =>
        new before.EncryptedFileStorage({ directory: join(directory, name) });
      variants.push(
        await unlock(`unlock, file store of ${revision}`, store('before'), new NodeCrypto()),
        await unlock(
          `own cost: instant derivation, file store of ${revision}`,
          store('before, instant'),
          new InstantKeyDerivation(),
        ),
      );
    }
    const password = Buffer.from(SECRET);
    return {
      floor: {
        name: 'crypto.pbkdf2 (Node, asynchronous)',
        run: () =>
          new Promise<void>((resolve, reject) => {
            pbkdf2(password, saltBytes, cloakKeyIterations, 32, 'sha256', error =>
              error ? reject(error) : resolve(),
            );
          }),
      },
      variants,
      teardown: () => controllers.forEach(controller => controller.dispose()),
    };
  },
};

export default benchmark;
