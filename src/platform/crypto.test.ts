import { base64UrlDecode, base64UrlEncode, hexEncode, utf8Decode, utf8Encode } from './crypto';

const ascii = (text: string): Uint8Array => Uint8Array.from(text, char => char.charCodeAt(0));

// RFC 4648 section 10, written without padding as base64url text is.
test.each([
  ['', ''],
  ['f', 'Zg'],
  ['fo', 'Zm8'],
  ['foo', 'Zm9v'],
  ['foob', 'Zm9vYg'],
  ['fooba', 'Zm9vYmE'],
  ['foobar', 'Zm9vYmFy'],
])('base64url of "%s" is "%s"', (text, encoded) => {
  expect(base64UrlEncode(ascii(text))).toBe(encoded);
  expect(base64UrlDecode(encoded)).toEqual(ascii(text));
});

test('every length from 0 to 10 and every byte value round trip', () => {
  for (let length = 0; length <= 10; length += 1) {
    const bytes = Uint8Array.from({ length }, (_, i) => (i * 97 + length * 31 + 0xf0) & 0xff);
    expect(base64UrlDecode(base64UrlEncode(bytes))).toEqual(bytes);
  }
  const all = Uint8Array.from({ length: 256 }, (_, i) => i);
  const encoded = base64UrlEncode(all);
  expect(encoded).toMatch(/^[A-Za-z0-9_-]+$/);
  expect(base64UrlDecode(encoded)).toEqual(all);
});

test.each([
  ['padded', 'Zm8=', ascii('fo')],
  ['padded twice', 'Zg==', ascii('f')],
  ['standard alphabet', '+/8=', Uint8Array.from([0xfb, 0xff])],
  ['url alphabet', '-_8', Uint8Array.from([0xfb, 0xff])],
])('decode accepts %s text', (_, text, bytes) => {
  expect(base64UrlDecode(text)).toEqual(bytes);
});

test('encode uses the url alphabet', () => {
  expect(base64UrlEncode(Uint8Array.from([0xfb, 0xff]))).toBe('-_8');
});

test.each([
  ['a space', 'Zm 9v'],
  ['a symbol', 'Zm9v!'],
  ['padding inside', 'Zg==Zg'],
  ['a letter outside ASCII', 'Zm9é'],
  ['one character', 'Z'],
  ['five characters', 'Zm9vY'],
])('decode rejects %s', (_, text) => {
  expect(() => base64UrlDecode(text)).toThrow(Error);
});

test('UTF-8 round trips text exactly, a leading byte order mark included', () => {
  for (const text of ['', 'plain', 'Grüße 東京 😀', '\uFEFFmarked']) {
    expect(utf8Decode(utf8Encode(text))).toBe(text);
  }
  expect(utf8Encode('é')).toEqual(Uint8Array.from([0xc3, 0xa9]));
});

test.each([
  ['an invalid byte', [0xff]],
  ['a cut sequence', [0x41, 0xc3]],
  ['an overlong form', [0xc0, 0xaf]],
  ['an encoded surrogate', [0xed, 0xa0, 0x80]],
])('utf8Decode rejects %s', (_, bytes) => {
  expect(() => utf8Decode(Uint8Array.from(bytes))).toThrow();
});

test('hexEncode writes two lower-case digits per byte', () => {
  expect(hexEncode(new Uint8Array())).toBe('');
  expect(hexEncode(Uint8Array.from([0x00, 0x01, 0x7f, 0x80, 0xab, 0xff]))).toBe('00017f80abff');
});
