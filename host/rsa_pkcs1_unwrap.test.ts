import { constants, generateKeyPairSync, publicEncrypt, randomBytes } from 'node:crypto';
import forge from 'node-forge';
import { rsaPkcs1Unwrap, unpadPkcs1Encryption } from './rsa_pkcs1_unwrap';

const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
const wrap = (message: Buffer): Buffer =>
  publicEncrypt({ key: publicKey, padding: constants.RSA_PKCS1_PADDING }, message);

test('unwraps what PKCS1 v1.5 encryption wrapped, as an independent RSA does', () => {
  const forgeKey = forge.pki.privateKeyFromPem(
    privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
  ) as forge.pki.rsa.PrivateKey;
  for (const message of [randomBytes(32), randomBytes(1), Buffer.alloc(0), randomBytes(245)]) {
    const wrapped = wrap(message);
    const independent = Buffer.from(
      forgeKey.decrypt(wrapped.toString('binary'), 'RSAES-PKCS1-V1_5'),
      'binary',
    );
    expect(rsaPkcs1Unwrap(privateKey, wrapped)).toEqual(message);
    expect(independent).toEqual(message);
  }
});

test.each([
  ['a block one byte short', (wrapped: Buffer) => wrapped.subarray(1)],
  ['a block one byte long', (wrapped: Buffer) => Buffer.concat([wrapped, Buffer.from([0])])],
  ['a block not below the modulus', (wrapped: Buffer) => Buffer.alloc(wrapped.length, 0xff)],
  ['an empty block', () => Buffer.alloc(0)],
])('%s does not unwrap', (_, change) => {
  expect(rsaPkcs1Unwrap(privateKey, change(wrap(randomBytes(32))))).toBeNull();
});

// Decrypted blocks of 32 bytes: 0x00 0x02, padding, 0x00, message.
const block = (edit: (bytes: Buffer) => void): Buffer => {
  const bytes = Buffer.alloc(32, 0x5a);
  bytes[0] = 0x00;
  bytes[1] = 0x02;
  bytes[20] = 0x00;
  edit(bytes);
  return bytes;
};

test.each([
  ['the message after the first zero', block(() => undefined), Buffer.alloc(11, 0x5a)],
  ['an empty message', block(bytes => bytes.fill(0x5a, 20, 31).fill(0, 31)), Buffer.alloc(0)],
  [
    'eight bytes of padding',
    block(bytes => (bytes[10] = 0)),
    Buffer.alloc(21, 0x5a).fill(0, 9, 10),
  ],
  ['a first byte that is not zero', block(bytes => (bytes[0] = 0x01)), null],
  ['a block type other than 2', block(bytes => (bytes[1] = 0x01)), null],
  ['no zero after the padding', block(bytes => (bytes[20] = 0x5a)), null],
  ['seven bytes of padding', block(bytes => (bytes[9] = 0)), null],
  ['a zero right after the block type', block(bytes => (bytes[2] = 0)), null],
])('a block with %s', (_, bytes, message) => {
  expect(unpadPkcs1Encryption(bytes, 32)).toEqual(message);
});
