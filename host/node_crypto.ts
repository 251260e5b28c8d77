import { createHash, createHmac, pbkdf2, randomBytes } from 'node:crypto';
import type { Crypto } from '../src/platform';

/** The Crypto port on Node: OpenSSL underneath, PBKDF2 on libuv's worker pool. */
export class NodeCrypto implements Crypto {
  randomBytes(length: number): Uint8Array {
    return new Uint8Array(randomBytes(length));
  }

  async sha256(data: Uint8Array): Promise<Uint8Array> {
    return new Uint8Array(createHash('sha256').update(data).digest());
  }

  async hmacSha256(key: Uint8Array, data: Uint8Array): Promise<Uint8Array> {
    return new Uint8Array(createHmac('sha256', key).update(data).digest());
  }

  pbkdf2Sha256(
    password: Uint8Array,
    salt: Uint8Array,
    iterations: number,
    length: number,
  ): Promise<Uint8Array> {
    return new Promise((resolve, reject) => {
      pbkdf2(password, salt, iterations, length, 'sha256', (error, key) => {
        if (error) {
          reject(error);
        } else {
          resolve(new Uint8Array(key));
        }
      });
    });
  }
}
