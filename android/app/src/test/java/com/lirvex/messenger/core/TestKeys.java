package com.lirvex.messenger.core;

import static java.nio.charset.StandardCharsets.US_ASCII;

import java.io.File;
import java.io.IOException;
import java.nio.file.Files;
import java.security.GeneralSecurityException;
import java.security.KeyFactory;
import java.security.KeyPair;
import java.security.KeyPairGenerator;
import java.security.interfaces.RSAPrivateCrtKey;
import java.security.spec.PKCS8EncodedKeySpec;
import java.security.spec.RSAPublicKeySpec;

/** Wrapping keys for tests: fresh ones, and the PEM key store the Node store writes. */
final class TestKeys {
  private TestKeys() {}

  static RsaValueKeyWrapper fresh() throws GeneralSecurityException {
    KeyPairGenerator generator = KeyPairGenerator.getInstance("RSA");
    generator.initialize(2048);
    KeyPair pair = generator.generateKeyPair();
    return new RsaValueKeyWrapper(pair.getPublic(), pair.getPrivate());
  }

  static RsaValueKeyWrapper fromPkcs8Pem(File pem) throws IOException, GeneralSecurityException {
    String body =
        new String(Files.readAllBytes(pem.toPath()), US_ASCII)
            .replace("-----BEGIN PRIVATE KEY-----", "")
            .replace("-----END PRIVATE KEY-----", "")
            .replaceAll("\\s", "");
    KeyFactory factory = KeyFactory.getInstance("RSA");
    RSAPrivateCrtKey privateKey =
        (RSAPrivateCrtKey) factory.generatePrivate(new PKCS8EncodedKeySpec(Base64Url.decode(body)));
    return new RsaValueKeyWrapper(
        factory.generatePublic(new RSAPublicKeySpec(privateKey.getModulus(), privateKey.getPublicExponent())),
        privateKey);
  }

  /** A key source holding at most one key, made on the first write. */
  static final class Source implements ValueKeyWrapper.Source {
    ValueKeyWrapper key;
    int created;

    Source(ValueKeyWrapper key) {
      this.key = key;
    }

    @Override
    public ValueKeyWrapper existing() {
      return key;
    }

    @Override
    public ValueKeyWrapper create() throws GeneralSecurityException {
      created++;
      key = fresh();
      return key;
    }
  }
}
