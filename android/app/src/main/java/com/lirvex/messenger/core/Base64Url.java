package com.lirvex.messenger.core;

import java.io.ByteArrayOutputStream;

/**
 * base64url without padding, the form bytes take across the bridge and in the store file.
 * Decoding also takes the standard alphabet and padding, as the JavaScript side does. Own code
 * because java.util.Base64 is missing below API 26.
 */
public final class Base64Url {
  private static final char[] ALPHABET =
      "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_".toCharArray();
  private static final int[] LOOKUP = new int[128];

  static {
    java.util.Arrays.fill(LOOKUP, -1);
    for (int i = 0; i < ALPHABET.length; i++) {
      LOOKUP[ALPHABET[i]] = i;
    }
    LOOKUP['+'] = 62;
    LOOKUP['/'] = 63;
  }

  private Base64Url() {}

  public static String encode(byte[] bytes) {
    StringBuilder out = new StringBuilder((bytes.length * 4 + 2) / 3);
    for (int i = 0; i < bytes.length; i += 3) {
      int b0 = bytes[i] & 0xff;
      int b1 = i + 1 < bytes.length ? bytes[i + 1] & 0xff : 0;
      int b2 = i + 2 < bytes.length ? bytes[i + 2] & 0xff : 0;
      out.append(ALPHABET[b0 >> 2]);
      out.append(ALPHABET[((b0 & 3) << 4) | (b1 >> 4)]);
      if (i + 1 < bytes.length) {
        out.append(ALPHABET[((b1 & 15) << 2) | (b2 >> 6)]);
      }
      if (i + 2 < bytes.length) {
        out.append(ALPHABET[b2 & 63]);
      }
    }
    return out.toString();
  }

  /** Throws IllegalArgumentException on a foreign character or an impossible length. */
  public static byte[] decode(String text) {
    int end = text.length();
    while (end > 0 && text.charAt(end - 1) == '=') {
      end--;
    }
    if (end % 4 == 1) {
      throw new IllegalArgumentException("Invalid base64 length.");
    }
    ByteArrayOutputStream out = new ByteArrayOutputStream(end * 3 / 4);
    int buffer = 0;
    int bits = 0;
    for (int i = 0; i < end; i++) {
      char c = text.charAt(i);
      int value = c < 128 ? LOOKUP[c] : -1;
      if (value < 0) {
        throw new IllegalArgumentException("Invalid base64 character.");
      }
      buffer = (buffer << 6) | value;
      bits += 6;
      if (bits >= 8) {
        bits -= 8;
        out.write((buffer >> bits) & 0xff);
      }
    }
    return out.toByteArray();
  }
}
