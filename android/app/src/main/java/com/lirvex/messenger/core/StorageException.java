package com.lirvex.messenger.core;

/** The store cannot be used as it stands; its files are left untouched. */
public final class StorageException extends Exception {
  private static final long serialVersionUID = 1L;

  public StorageException(String message) {
    super(message);
  }

  public StorageException(String message, Throwable cause) {
    super(message, cause);
  }
}
