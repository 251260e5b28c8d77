package com.lirvex.messenger.host;

import android.security.keystore.KeyGenParameterSpec;
import android.security.keystore.KeyProperties;
import com.lirvex.messenger.core.RsaValueKeyWrapper;
import com.lirvex.messenger.core.ValueKeyWrapper;
import java.io.IOException;
import java.security.GeneralSecurityException;
import java.security.KeyFactory;
import java.security.KeyPairGenerator;
import java.security.KeyStore;
import java.security.PrivateKey;
import java.security.PublicKey;
import java.security.cert.Certificate;
import java.security.spec.X509EncodedKeySpec;

/** The store's wrapping key: an RSA key pair whose private half never leaves the Keystore. */
final class KeystoreValueKeys implements ValueKeyWrapper.Source {
  private static final String PROVIDER = "AndroidKeyStore";
  private static final String ALIAS = "ovak_secure_storage_wrapping_key";

  @Override
  public ValueKeyWrapper existing() throws GeneralSecurityException {
    KeyStore keyStore = KeyStore.getInstance(PROVIDER);
    try {
      keyStore.load(null);
    } catch (IOException e) {
      throw new GeneralSecurityException("The Keystore cannot be opened.", e);
    }
    if (!keyStore.containsAlias(ALIAS)) {
      return null;
    }
    PrivateKey privateKey = (PrivateKey) keyStore.getKey(ALIAS, null);
    Certificate certificate = keyStore.getCertificate(ALIAS);
    if (privateKey == null || certificate == null) {
      return null;
    }
    // Encryption with the public half runs in software; a plain copy of it is enough.
    PublicKey publicKey =
        KeyFactory.getInstance("RSA")
            .generatePublic(new X509EncodedKeySpec(certificate.getPublicKey().getEncoded()));
    return new RsaValueKeyWrapper(publicKey, privateKey);
  }

  @Override
  public ValueKeyWrapper create() throws GeneralSecurityException {
    KeyPairGenerator generator = KeyPairGenerator.getInstance(KeyProperties.KEY_ALGORITHM_RSA, PROVIDER);
    generator.initialize(
        new KeyGenParameterSpec.Builder(ALIAS, KeyProperties.PURPOSE_ENCRYPT | KeyProperties.PURPOSE_DECRYPT)
            .setKeySize(2048)
            .setBlockModes(KeyProperties.BLOCK_MODE_ECB)
            .setEncryptionPaddings(KeyProperties.ENCRYPTION_PADDING_RSA_PKCS1)
            .build());
    generator.generateKeyPair();
    ValueKeyWrapper created = existing();
    if (created == null) {
      throw new GeneralSecurityException("The new Keystore key cannot be read back.");
    }
    return created;
  }
}
