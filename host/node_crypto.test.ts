import { hexEncode, utf8Encode } from '../src/platform';
import { NodeCrypto } from './node_crypto';

const crypto = new NodeCrypto();
const bytes = (text: string): Uint8Array => utf8Encode(text);

test.each([
  ['"abc"', bytes('abc'), 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'],
  ['""', bytes(''), 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'],
  // Only the view is hashed, not the buffer behind it.
  [
    '"abc" inside a larger buffer',
    bytes('xabcx').subarray(1, 4),
    'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad',
  ],
])('SHA-256 of %s', async (_, data, digest) => {
  expect(hexEncode(await crypto.sha256(data))).toBe(digest);
});

// RFC 4231 test cases 1 and 2.
test.each([
  [
    new Uint8Array(20).fill(0x0b),
    bytes('Hi There'),
    'b0344c61d8db38535ca8afceaf0bf12b881dc200c9833da726e9376c2e32cff7',
  ],
  [
    bytes('Jefe'),
    bytes('what do ya want for nothing?'),
    '5bdcc146bf60754e6a042426089575c75a003f089d2739839dec58b964ec3843',
  ],
])('HMAC-SHA-256 vector %#', async (key, data, mac) => {
  expect(hexEncode(await crypto.hmacSha256(key, data))).toBe(mac);
});

test.each([
  ['password', 'salt', 1, 32, '120fb6cffcf8b32c43e7225256c4f837a86548c92ccc35480805987cb70be17b'],
  ['password', 'salt', 2, 32, 'ae4d0c95af6b46d32d0adff928f06dd02a303f8ef3c251dfd6e2d85a95474c43'],
  [
    'password',
    'salt',
    4096,
    32,
    'c5e478d59288c841aa530db6845c4c8d962893a001ce4e11a4963873aa98134a',
  ],
  [
    'passwordPASSWORDpassword',
    'saltSALTsaltSALTsaltSALTsaltSALTsalt',
    4096,
    40,
    '348c89dbcbd32b2f32d814b8116e84cf2b17347ebc1800181c4e2a1fb8dd53e1c635518c7dac47e9',
  ],
])(
  'PBKDF2-HMAC-SHA-256 of "%s", "%s", c = %i, %i bytes',
  async (password, salt, c, length, key) => {
    expect(hexEncode(await crypto.pbkdf2Sha256(bytes(password), bytes(salt), c, length))).toBe(key);
  },
);

test('randomBytes gives the asked length and never repeats', () => {
  for (const length of [0, 1, 16, 33]) {
    expect(crypto.randomBytes(length)).toHaveLength(length);
  }
  const draws = Array.from({ length: 100 }, () => hexEncode(crypto.randomBytes(16)));
  expect(new Set(draws).size).toBe(draws.length);
});
