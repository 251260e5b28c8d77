package com.lirvex.messenger.core;

import static java.nio.charset.StandardCharsets.UTF_8;
import static org.junit.Assert.assertArrayEquals;
import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertNotEquals;
import static org.junit.Assert.assertThrows;

import org.junit.Test;

public class CryptoCoreTest {
  private static byte[] hex(String text) {
    String digits = text.replace(" ", "");
    byte[] out = new byte[digits.length() / 2];
    for (int i = 0; i < out.length; i++) {
      out[i] = (byte) Integer.parseInt(digits.substring(2 * i, 2 * i + 2), 16);
    }
    return out;
  }

  @Test
  public void pbkdf2MatchesPublishedVectors() {
    // RFC 7914, section 11: several output blocks, one and many iterations.
    assertEquals(
        "55ac046e56e3089fec1691c22544b605f94185216dde0465e68b9d57c20dacbc"
            + "49ca9cccf179b645991664b39d77ef317c71b845b1e30bd509112041d3a19783",
        Hex.of(CryptoCore.pbkdf2Sha256("passwd".getBytes(UTF_8), "salt".getBytes(UTF_8), 1, 64)));
    assertEquals(
        "4ddcd8f60b98be21830cee5ef22701f9641a4418d04c0414aeff08876b34ab56"
            + "a1d425a1225833549adb841b51c9b3176a272bdebba1d078478f62b397f33c8d",
        Hex.of(
            CryptoCore.pbkdf2Sha256("Password".getBytes(UTF_8), "NaCl".getBytes(UTF_8), 80000, 64)));
    // A length that ends inside a block keeps the start of the longer key.
    assertEquals(
        "55ac046e56e3089fec1691c22544b605f94185216dde0465e68b9d57c20dacbc49ca9c",
        Hex.of(CryptoCore.pbkdf2Sha256("passwd".getBytes(UTF_8), "salt".getBytes(UTF_8), 1, 35)));
  }

  @Test
  public void pbkdf2TakesPasswordsThatAreNotText() {
    byte[] notUtf8 = {(byte) 0xff, (byte) 0xfe, 0x00, (byte) 0x80};
    byte[] asChars = new String(notUtf8, UTF_8).getBytes(UTF_8);
    assertNotEquals(
        Hex.of(CryptoCore.pbkdf2Sha256(notUtf8, new byte[16], 2, 32)),
        Hex.of(CryptoCore.pbkdf2Sha256(asChars, new byte[16], 2, 32)));
  }

  @Test
  public void pbkdf2RefusesImpossibleParameters() {
    assertThrows(IllegalArgumentException.class, () -> CryptoCore.pbkdf2Sha256(new byte[1], new byte[1], 0, 32));
    assertThrows(IllegalArgumentException.class, () -> CryptoCore.pbkdf2Sha256(new byte[1], new byte[1], 1, 0));
  }

  @Test
  public void digestsMatchPublishedVectors() {
    assertEquals(
        "ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad",
        Hex.of(CryptoCore.sha256("abc".getBytes(UTF_8))));
    // RFC 4231, test case 2.
    assertEquals(
        "5bdcc146bf60754e6a042426089575c75a003f089d2739839dec58b964ec3843",
        Hex.of(CryptoCore.hmacSha256("Jefe".getBytes(UTF_8), "what do ya want for nothing?".getBytes(UTF_8))));
    // An empty key is a valid HMAC key, though the JCE key class refuses it.
    assertEquals(
        "b613679a0814d9ec772f95d778c35fc5ff1697c493715653c6c712144292c5ad",
        Hex.of(CryptoCore.hmacSha256(new byte[0], new byte[0])));
  }

  @Test
  public void randomBytesHaveTheAskedLength() {
    assertEquals(0, CryptoCore.randomBytes(0).length);
    assertEquals(33, CryptoCore.randomBytes(33).length);
    assertThrows(IllegalArgumentException.class, () -> CryptoCore.randomBytes(-1));
  }

  @Test
  public void base64UrlReadsBothAlphabetsAndWritesUrlWithoutPadding() {
    byte[] bytes = hex("fbff bf00 01");
    assertEquals("-_-_AAE", Base64Url.encode(bytes));
    assertArrayEquals(bytes, Base64Url.decode("-_-_AAE"));
    assertArrayEquals(bytes, Base64Url.decode("+/+/AAE="));
    assertArrayEquals(new byte[0], Base64Url.decode(""));
    for (String bad : new String[] {"A", "AAAAA", "AB$D", "ÄÄÄÄ"}) {
      assertThrows(bad, IllegalArgumentException.class, () -> Base64Url.decode(bad));
    }
  }
}
