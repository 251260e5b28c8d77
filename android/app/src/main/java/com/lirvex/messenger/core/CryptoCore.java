package com.lirvex.messenger.core;

import java.security.GeneralSecurityException;
import java.security.MessageDigest;
import java.security.SecureRandom;
import javax.crypto.Mac;
import javax.crypto.spec.SecretKeySpec;

/**
 * SHA-256, HMAC-SHA-256 and PBKDF2-HMAC-SHA-256 over raw bytes. PBKDF2 is written out over the
 * HMAC because the platform's PBEKeySpec takes the password as chars, and the app's passwords
 * are arbitrary bytes that do not survive that conversion.
 */
public final class CryptoCore {
  private static final int HASH_BYTES = 32;
  private static final SecureRandom RANDOM = new SecureRandom();

  private CryptoCore() {}

  public static byte[] randomBytes(int length) {
    if (length < 0) {
      throw new IllegalArgumentException("The length must not be negative.");
    }
    byte[] bytes = new byte[length];
    RANDOM.nextBytes(bytes);
    return bytes;
  }

  public static byte[] sha256(byte[] data) {
    try {
      return MessageDigest.getInstance("SHA-256").digest(data);
    } catch (GeneralSecurityException e) {
      throw new IllegalStateException("SHA-256 is unavailable.", e);
    }
  }

  public static byte[] hmacSha256(byte[] key, byte[] data) {
    Mac mac = hmac(key);
    return mac.doFinal(data);
  }

  public static byte[] pbkdf2Sha256(byte[] password, byte[] salt, int iterations, int length) {
    if (iterations < 1) {
      throw new IllegalArgumentException("The iteration count must be at least 1.");
    }
    if (length < 1) {
      throw new IllegalArgumentException("The key length must be at least 1.");
    }
    Mac mac = hmac(password);
    byte[] out = new byte[length];
    int blocks = (length + HASH_BYTES - 1) / HASH_BYTES;
    for (int block = 1; block <= blocks; block++) {
      mac.update(salt);
      mac.update(new byte[] {(byte) (block >>> 24), (byte) (block >>> 16), (byte) (block >>> 8), (byte) block});
      byte[] u = mac.doFinal();
      byte[] t = u.clone();
      for (int i = 1; i < iterations; i++) {
        u = mac.doFinal(u);
        for (int j = 0; j < t.length; j++) {
          t[j] ^= u[j];
        }
      }
      int offset = (block - 1) * HASH_BYTES;
      System.arraycopy(t, 0, out, offset, Math.min(HASH_BYTES, length - offset));
    }
    return out;
  }

  private static Mac hmac(byte[] key) {
    try {
      Mac mac = Mac.getInstance("HmacSHA256");
      // An empty HMAC key is valid, but SecretKeySpec refuses it; a single zero byte pads to the same key block.
      mac.init(new SecretKeySpec(key.length == 0 ? new byte[1] : key, "HmacSHA256"));
      return mac;
    } catch (GeneralSecurityException e) {
      throw new IllegalStateException("HMAC-SHA-256 is unavailable.", e);
    }
  }
}
