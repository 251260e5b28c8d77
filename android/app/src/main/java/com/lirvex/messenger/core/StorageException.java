package com.lirvex.messenger.core;

/**
 * The store cannot be used as it stands, or one entry of it cannot (then {@link #damagedKey()}
 * names it and only that entry is lost); its files are left untouched.
 */
public final class StorageException extends Exception {
  private static final long serialVersionUID = 1L;
  private final String damagedKey;

  public StorageException(String message) {
    super(message);
    this.damagedKey = null;
  }

  public StorageException(String message, Throwable cause) {
    super(message, cause);
    this.damagedKey = null;
  }

  private StorageException(String key, String message) {
    super(message);
    this.damagedKey = key;
  }

  static StorageException damagedEntry(String key) {
    return new StorageException(key, "The stored value of \"" + key + "\" is damaged.");
  }

  /** The key whose value is damaged, or null when the whole store failed. */
  public String damagedKey() {
    return damagedKey;
  }
}
