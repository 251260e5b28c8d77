import { createHash, createHmac, pbkdf2 } from 'node:crypto';
import { NativeError, type NativeModuleContract } from './contract';

// Bytes cross as base64url; Node's decoder also takes standard base64.
const bytes = (text: string) => Buffer.from(text, 'base64url');
const text = (data: Buffer) => data.toString('base64url');

/** `OvakCrypto`; digests and PBKDF2 run off the page's thread, as on the phone. */
export const cryptoModule: NativeModuleContract = {
  name: 'OvakCrypto',
  start: () => ({
    methods: {
      randomBytes: () => {
        // Answered in the page (simulator/shim/native_modules.ts): a synchronous method cannot
        // cross the asynchronous bridge. A call that gets here bypassed that.
        throw new NativeError('NOT_IMPLEMENTED', 'randomBytes is answered in the page.');
      },
      sha256: (data: string) => text(createHash('sha256').update(bytes(data)).digest()),
      hmacSha256: (key: string, data: string) =>
        text(createHmac('sha256', bytes(key)).update(bytes(data)).digest()),
      pbkdf2Sha256: (password: string, salt: string, iterations: number, length: number) =>
        new Promise<string>((resolve, reject) =>
          pbkdf2(bytes(password), bytes(salt), iterations, length, 'sha256', (error, key) =>
            error ? reject(error) : resolve(text(key)),
          ),
        ),
    },
  }),
};
