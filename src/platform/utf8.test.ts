import { utf8Decode } from './crypto';
import { decodeUtf8, Utf8DecodeError } from './utf8';

const bytes = (...values: number[]) => Uint8Array.from(values);
const reference = (input: Uint8Array) =>
  new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(input);

test.each([
  ['empty', bytes()],
  ['ASCII', new TextEncoder().encode('{"token":"abc"}')],
  ['two-byte forms', new TextEncoder().encode('Grüße, ½')],
  ['three-byte forms, both ends', bytes(0xe0, 0xa0, 0x80, 0xef, 0xbf, 0xbf)],
  ['a character beyond the BMP', new TextEncoder().encode('🔒 x')],
  ['the highest code point', bytes(0xf4, 0x8f, 0xbf, 0xbf)],
  ['a byte order mark, kept', bytes(0xef, 0xbb, 0xbf, 0x7b, 0x7d)],
  ['a NUL', bytes(0x61, 0x00, 0x62)],
])('decodes %s as TextDecoder does', (_, input) => {
  expect(decodeUtf8(input)).toBe(reference(input));
});

test.each([
  ['a lone continuation byte', bytes(0x61, 0x80)],
  ['an overlong two-byte form', bytes(0xc0, 0xaf)],
  ['an overlong three-byte form', bytes(0xe0, 0x80, 0xaf)],
  ['an overlong four-byte form', bytes(0xf0, 0x8f, 0xbf, 0xbf)],
  ['an encoded surrogate', bytes(0xed, 0xa0, 0x80)],
  ['a code point above U+10FFFF', bytes(0xf4, 0x90, 0x80, 0x80)],
  ['a lead byte that never starts a character', bytes(0xff)],
  ['a sequence cut at the end', bytes(0x61, 0xe2, 0x82)],
  ['a sequence cut by ASCII', bytes(0xe2, 0x41, 0x82)],
])('rejects %s, as TextDecoder does', (_, input) => {
  expect(() => reference(input)).toThrow();
  expect(() => decodeUtf8(input)).toThrow(Utf8DecodeError);
});

test('a text longer than one chunk decodes whole, pairs across the boundary kept', () => {
  const text = 'a'.repeat(0x3fff) + '🔒'.repeat(3) + 'é'.repeat(40000);
  expect(decodeUtf8(new TextEncoder().encode(text))).toBe(text);
});

test('without TextDecoder, utf8Decode decodes with the fallback', () => {
  const original = globalThis.TextDecoder;
  // @ts-expect-error: the phone's engine has none.
  delete globalThis.TextDecoder;
  try {
    expect(utf8Decode(new TextEncoder().encode('Grüße 🔒'))).toBe('Grüße 🔒');
    expect(() => utf8Decode(bytes(0xc3))).toThrow(Utf8DecodeError);
  } finally {
    globalThis.TextDecoder = original;
  }
});
