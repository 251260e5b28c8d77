package com.lirvex.messenger.core;

import java.security.GeneralSecurityException;
import java.security.PrivateKey;
import java.security.PublicKey;
import javax.crypto.Cipher;

/** RSA in ECB mode with PKCS1 v1.5 padding, the wrapping the store's layout fixes. */
public final class RsaValueKeyWrapper implements ValueKeyWrapper {
  private static final String TRANSFORMATION = "RSA/ECB/PKCS1Padding";

  private final PublicKey publicKey;
  private final PrivateKey privateKey;
  private final String id;

  public RsaValueKeyWrapper(PublicKey publicKey, PrivateKey privateKey) {
    this.publicKey = publicKey;
    this.privateKey = privateKey;
    this.id = Hex.of(CryptoCore.sha256(publicKey.getEncoded()));
  }

  @Override
  public String keyStoreId() {
    return id;
  }

  @Override
  public byte[] wrap(byte[] valueKey) throws GeneralSecurityException {
    Cipher cipher = Cipher.getInstance(TRANSFORMATION);
    cipher.init(Cipher.ENCRYPT_MODE, publicKey);
    return cipher.doFinal(valueKey);
  }

  @Override
  public byte[] unwrap(byte[] wrapped) throws GeneralSecurityException {
    Cipher cipher = Cipher.getInstance(TRANSFORMATION);
    cipher.init(Cipher.DECRYPT_MODE, privateKey);
    return cipher.doFinal(wrapped);
  }
}
