// A strict UTF-8 decoder for JavaScript engines without `TextDecoder` (older Hermes builds).

/** Malformed UTF-8: a bad lead or continuation byte, an overlong form, a surrogate or a cut end. */
export class Utf8DecodeError extends Error {
  constructor(offset: number) {
    super(`Invalid UTF-8 byte sequence at offset ${offset}.`);
    this.name = 'Utf8DecodeError';
  }
}

// Code units are collected in chunks: String.fromCharCode takes a bounded argument list.
const CHUNK = 0x4000;

/**
 * Text of UTF-8 bytes, as `TextDecoder('utf-8', { fatal: true, ignoreBOM: true })` gives it:
 * malformed input throws, a leading byte order mark is kept as text.
 */
export function decodeUtf8(bytes: Uint8Array): string {
  let text = '';
  let units: number[] = [];
  let i = 0;
  while (i < bytes.length) {
    const start = i;
    const lead = bytes[i++];
    let codePoint: number;
    if (lead < 0x80) {
      codePoint = lead;
    } else {
      let count: number;
      let min: number;
      if (lead >= 0xc2 && lead <= 0xdf) {
        count = 1;
        min = 0x80;
        codePoint = lead & 0x1f;
      } else if (lead >= 0xe0 && lead <= 0xef) {
        count = 2;
        min = 0x800;
        codePoint = lead & 0x0f;
      } else if (lead >= 0xf0 && lead <= 0xf4) {
        count = 3;
        min = 0x10000;
        codePoint = lead & 0x07;
      } else {
        throw new Utf8DecodeError(start);
      }
      for (let k = 0; k < count; k += 1) {
        const next = bytes[i];
        if (next === undefined || (next & 0xc0) !== 0x80) {
          throw new Utf8DecodeError(i);
        }
        codePoint = (codePoint << 6) | (next & 0x3f);
        i += 1;
      }
      if (codePoint < min || codePoint > 0x10ffff || (codePoint >= 0xd800 && codePoint <= 0xdfff)) {
        throw new Utf8DecodeError(start);
      }
    }
    if (codePoint >= 0x10000) {
      const offset = codePoint - 0x10000;
      units.push(0xd800 | (offset >> 10), 0xdc00 | (offset & 0x3ff));
    } else {
      units.push(codePoint);
    }
    if (units.length >= CHUNK) {
      text += String.fromCharCode(...units);
      units = [];
    }
  }
  return text + String.fromCharCode(...units);
}
