package com.lirvex.messenger.core;

import java.security.GeneralSecurityException;

/** The key that wraps the store's value key; on a phone it lives in the Android Keystore. */
public interface ValueKeyWrapper {
  /** Hex SHA-256 of the public key's X.509 encoding: tells which key a data file belongs to. */
  String keyStoreId();

  byte[] wrap(byte[] valueKey) throws GeneralSecurityException;

  byte[] unwrap(byte[] wrapped) throws GeneralSecurityException;

  /** Where the wrapping key comes from: the existing one, or a new one on the first write. */
  interface Source {
    /** Null when no key exists yet. */
    ValueKeyWrapper existing() throws GeneralSecurityException;

    ValueKeyWrapper create() throws GeneralSecurityException;
  }
}
