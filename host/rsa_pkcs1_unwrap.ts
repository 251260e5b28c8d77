import { constants, privateDecrypt, type KeyObject } from 'node:crypto';

/** PKCS1 v1.5 encryption padding: 0x00 0x02, at least eight non-zero bytes, 0x00, the message. */
const MIN_PADDING_BYTES = 8;

/**
 * Decrypts a block encrypted with RSAES-PKCS1-v1_5, or gives null when it does not decrypt.
 *
 * Node 20 refuses PKCS1 v1.5 private decryption (CVE-2023-46809), so the native raw RSA operation
 * runs here and the padding is checked in JavaScript: about a millisecond, against tens of
 * milliseconds for RSA in pure JavaScript. The check reads every byte whatever it finds, and a
 * failure says nothing about where the padding broke.
 */
export function rsaPkcs1Unwrap(privateKey: KeyObject, ciphertext: Uint8Array): Buffer | null {
  const modulusBits = privateKey.asymmetricKeyDetails?.modulusLength ?? 0;
  const length = Math.ceil(modulusBits / 8);
  if (length === 0 || ciphertext.length !== length) {
    return null;
  }
  let block: Buffer;
  try {
    block = privateDecrypt({ key: privateKey, padding: constants.RSA_NO_PADDING }, ciphertext);
  } catch {
    return null;
  }
  return unpadPkcs1Encryption(block, length);
}

/** The message inside a decrypted PKCS1 v1.5 encryption block of `length` bytes, or null. */
export function unpadPkcs1Encryption(block: Uint8Array, length: number): Buffer | null {
  if (block.length !== length || length < 3 + MIN_PADDING_BYTES) {
    return null;
  }
  let bad = block[0] | (block[1] ^ 0x02);
  let separator = 0;
  for (let i = 2; i < length; i += 1) {
    const isZero = block[i] === 0 ? 1 : 0;
    const first = isZero & (separator === 0 ? 1 : 0);
    separator = first ? i : separator;
  }
  bad |= separator === 0 ? 1 : 0;
  bad |= separator - 2 < MIN_PADDING_BYTES ? 1 : 0;
  return bad === 0 ? Buffer.from(block.subarray(separator + 1)) : null;
}
