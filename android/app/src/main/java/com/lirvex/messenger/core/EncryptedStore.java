package com.lirvex.messenger.core;

import java.io.ByteArrayOutputStream;
import java.io.File;
import java.io.FileInputStream;
import java.io.FileNotFoundException;
import java.io.FileOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.nio.ByteBuffer;
import java.nio.charset.CharacterCodingException;
import java.nio.charset.CodingErrorAction;
import java.nio.charset.StandardCharsets;
import java.security.GeneralSecurityException;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.HashSet;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;
import java.util.Set;
import java.util.concurrent.ConcurrentHashMap;
import java.util.regex.Pattern;
import javax.crypto.Cipher;
import javax.crypto.spec.IvParameterSpec;
import javax.crypto.spec.SecretKeySpec;

/**
 * The app's encrypted key-value store in the data-file layout the Node store writes, so one
 * file moves between them: a JSON file with the format name, the wrapping key's id, the wrapped
 * value key and the entries; names in plain text, each value base64url(IV || AES-256-CBC with
 * PKCS7 padding). A damaged file or a key that does not fit is reported, never reset; a missing
 * file is an empty store. A damaged entry costs only itself: reading it fails naming its key,
 * readAll leaves it out, damagedKeys lists it, and a write or delete of its key replaces it;
 * other writes keep it as found. Every call reads the file afresh; writes replace it atomically.
 * Stores over one folder share one lock, so their calls never interleave, and the first call in
 * a process removes the temp files a crash left there.
 */
public final class EncryptedStore {
  public static final String DATA_FILE = "storage.json";
  static final String FORMAT = "ovak-encrypted-storage-v1";
  private static final int VALUE_KEY_BYTES = 32;
  private static final int IV_BYTES = 16;
  private static final int BLOCK_BYTES = 16;
  // Named by replaceFile: the data file's name, six random bytes in hex.
  private static final Pattern TEMP_FILE = Pattern.compile("storage\\.json\\.[0-9a-f]{12}\\.tmp");
  private static final Map<String, Object> LOCKS = new ConcurrentHashMap<>();
  private static final Set<String> TIDIED = new HashSet<>();

  private final File dataFile;
  private final Object lock;
  private final ValueKeyWrapper.Source keys;
  // Unwrapping in the Keystore is slow; remember the last result for the same inputs.
  private String unwrappedFor;
  private byte[] unwrapped;

  public EncryptedStore(File directory, ValueKeyWrapper.Source keys) {
    this.dataFile = new File(directory, DATA_FILE);
    this.keys = keys;
    this.lock = LOCKS.computeIfAbsent(canonical(directory), path -> new Object());
  }

  private static String canonical(File directory) {
    try {
      return directory.getCanonicalPath();
    } catch (IOException e) {
      return directory.getAbsolutePath();
    }
  }

  public String read(String key) throws StorageException {
    synchronized (lock) {
      Opened opened = open();
      if (opened == null || !opened.entries.containsKey(key)) {
        return null;
      }
      String value = openValue(opened.valueKey, opened.entries.get(key));
      if (value == null) {
        throw StorageException.damagedEntry(key);
      }
      return value;
    }
  }

  public Map<String, String> readAll() throws StorageException {
    synchronized (lock) {
      Map<String, String> values = new LinkedHashMap<>();
      Opened opened = open();
      if (opened != null) {
        for (Map.Entry<String, Object> entry : opened.entries.entrySet()) {
          String value = openValue(opened.valueKey, entry.getValue());
          if (value != null) {
            values.put(entry.getKey(), value);
          }
        }
      }
      return values;
    }
  }

  /** Keys whose stored values cannot be read; readAll leaves them out. */
  public List<String> damagedKeys() throws StorageException {
    synchronized (lock) {
      List<String> damaged = new ArrayList<>();
      Opened opened = open();
      if (opened != null) {
        for (Map.Entry<String, Object> entry : opened.entries.entrySet()) {
          if (openValue(opened.valueKey, entry.getValue()) == null) {
            damaged.add(entry.getKey());
          }
        }
      }
      return damaged;
    }
  }

  public void write(String key, String value) throws StorageException {
    synchronized (lock) {
      Opened opened = open();
      if (opened == null) {
        opened = create();
      }
      opened.entries.put(key, encrypt(opened.valueKey, value));
      save(opened);
    }
  }

  public void delete(String key) throws StorageException {
    synchronized (lock) {
      Opened opened = open();
      if (opened != null && opened.entries.containsKey(key)) {
        opened.entries.remove(key);
        save(opened);
      }
    }
  }

  /**
   * Makes the wrapping key while nothing is stored and there is none, so the first write need not
   * wait for the Keystore. A stored file or an existing key is left as it is.
   */
  public void prepareKey() throws StorageException {
    synchronized (lock) {
      if (dataFile.exists()) {
        return;
      }
      try {
        if (keys.existing() == null) {
          keys.create();
        }
      } catch (GeneralSecurityException e) {
        throw new StorageException("The key store cannot make a key.", e);
      }
    }
  }

  private static final class Opened {
    final String keyStoreId;
    final String wrappedValueKey;
    // As found in the file: a damaged value stays until its key is written or deleted.
    final Map<String, Object> entries;
    final byte[] valueKey;

    Opened(String keyStoreId, String wrappedValueKey, Map<String, Object> entries, byte[] valueKey) {
      this.keyStoreId = keyStoreId;
      this.wrappedValueKey = wrappedValueKey;
      this.entries = entries;
      this.valueKey = valueKey;
    }
  }

  private Opened open() throws StorageException {
    removeTempFilesOnce();
    byte[] bytes = readOrNull(dataFile);
    if (bytes == null) {
      return null;
    }
    Map<?, ?> record = decodeRecord(bytes);
    String keyStoreId = (String) record.get("key_store");
    String wrapped = (String) record.get("value_key");
    Map<String, Object> entries = new LinkedHashMap<>();
    for (Map.Entry<?, ?> entry : ((Map<?, ?>) record.get("entries")).entrySet()) {
      entries.put((String) entry.getKey(), entry.getValue());
    }
    if (!isBase64(wrapped)) {
      throw new StorageException("The data file " + dataFile + " holds a damaged value key.");
    }
    ValueKeyWrapper wrapper;
    try {
      wrapper = keys.existing();
    } catch (GeneralSecurityException e) {
      throw new StorageException("The key store cannot be opened.", e);
    }
    if (wrapper == null) {
      throw new StorageException("The key store is missing, so the data file cannot be decrypted.");
    }
    if (!wrapper.keyStoreId().equals(keyStoreId)) {
      throw new StorageException("The key store does not match the data file " + dataFile + ".");
    }
    return new Opened(keyStoreId, wrapped, entries, unwrap(wrapper, wrapped));
  }

  private Opened create() throws StorageException {
    try {
      ValueKeyWrapper wrapper = keys.existing();
      if (wrapper == null) {
        wrapper = keys.create();
      }
      byte[] valueKey = CryptoCore.randomBytes(VALUE_KEY_BYTES);
      String wrapped = Base64Url.encode(wrapper.wrap(valueKey));
      return new Opened(wrapper.keyStoreId(), wrapped, new LinkedHashMap<>(), valueKey);
    } catch (GeneralSecurityException e) {
      throw new StorageException("The key store cannot make a value key.", e);
    }
  }

  private byte[] unwrap(ValueKeyWrapper wrapper, String wrapped) throws StorageException {
    String memo = wrapper.keyStoreId() + "/" + wrapped;
    if (memo.equals(unwrappedFor)) {
      return unwrapped;
    }
    byte[] valueKey;
    try {
      valueKey = wrapper.unwrap(Base64Url.decode(wrapped));
    } catch (GeneralSecurityException | RuntimeException e) {
      valueKey = null;
    }
    if (valueKey == null || valueKey.length != VALUE_KEY_BYTES) {
      throw new StorageException(
          "The value key in " + dataFile + " cannot be unwrapped with the key store.");
    }
    unwrappedFor = memo;
    unwrapped = valueKey;
    return valueKey;
  }

  private Map<?, ?> decodeRecord(byte[] bytes) throws StorageException {
    Object json;
    try {
      json = Json.parse(strictUtf8(bytes));
    } catch (CharacterCodingException | IllegalArgumentException e) {
      throw new StorageException("The data file " + dataFile + " is not valid JSON.");
    }
    if (!(json instanceof Map)
        || !FORMAT.equals(((Map<?, ?>) json).get("format"))
        || !(((Map<?, ?>) json).get("key_store") instanceof String)
        || !(((Map<?, ?>) json).get("value_key") instanceof String)
        || !(((Map<?, ?>) json).get("entries") instanceof Map)) {
      throw new StorageException("The data file " + dataFile + " is not in the expected format.");
    }
    return (Map<?, ?>) json;
  }

  private void save(Opened opened) throws StorageException {
    Map<String, Object> record = new LinkedHashMap<>();
    record.put("format", FORMAT);
    record.put("key_store", opened.keyStoreId);
    record.put("value_key", opened.wrappedValueKey);
    record.put("entries", opened.entries);
    replaceFile(dataFile, (Json.write(record) + "\n").getBytes(StandardCharsets.UTF_8));
  }

  static String encrypt(byte[] valueKey, String value) throws StorageException {
    try {
      byte[] iv = CryptoCore.randomBytes(IV_BYTES);
      Cipher cipher = Cipher.getInstance("AES/CBC/PKCS5Padding");
      cipher.init(Cipher.ENCRYPT_MODE, new SecretKeySpec(valueKey, "AES"), new IvParameterSpec(iv));
      byte[] body = cipher.doFinal(value.getBytes(StandardCharsets.UTF_8));
      byte[] sealed = Arrays.copyOf(iv, IV_BYTES + body.length);
      System.arraycopy(body, 0, sealed, IV_BYTES, body.length);
      return Base64Url.encode(sealed);
    } catch (GeneralSecurityException e) {
      throw new StorageException("A value could not be encrypted.", e);
    }
  }

  /** A crash between writing a temp file and renaming it leaves the temp file behind. */
  private void removeTempFilesOnce() {
    String path = canonical(dataFile.getParentFile());
    synchronized (TIDIED) {
      if (!TIDIED.add(path)) {
        return;
      }
    }
    String[] names = dataFile.getParentFile().list();
    for (String name : names == null ? new String[0] : names) {
      if (TEMP_FILE.matcher(name).matches()) {
        new File(dataFile.getParentFile(), name).delete();
      }
    }
  }

  /**
   * The stored text, or null when the value is not a sealed value, its padding is bad or its
   * text is not UTF-8. CBC carries no integrity check, so some changes to a stored value decrypt
   * to different text without any error.
   */
  static String openValue(byte[] valueKey, Object sealedValue) {
    if (!isSealedValue(sealedValue)) {
      return null;
    }
    byte[] sealed = Base64Url.decode((String) sealedValue);
    try {
      Cipher cipher = Cipher.getInstance("AES/CBC/PKCS5Padding");
      cipher.init(
          Cipher.DECRYPT_MODE,
          new SecretKeySpec(valueKey, "AES"),
          new IvParameterSpec(sealed, 0, IV_BYTES));
      return strictUtf8(cipher.doFinal(sealed, IV_BYTES, sealed.length - IV_BYTES));
    } catch (GeneralSecurityException | CharacterCodingException e) {
      return null;
    }
  }

  static boolean isBase64(String text) {
    try {
      Base64Url.decode(text);
      return true;
    } catch (IllegalArgumentException e) {
      return false;
    }
  }

  /** An IV followed by at least one whole cipher block. */
  static boolean isSealedValue(Object value) {
    if (!(value instanceof String) || !isBase64((String) value)) {
      return false;
    }
    int length = Base64Url.decode((String) value).length - IV_BYTES;
    return length >= BLOCK_BYTES && length % BLOCK_BYTES == 0;
  }

  private static String strictUtf8(byte[] bytes) throws CharacterCodingException {
    return StandardCharsets.UTF_8
        .newDecoder()
        .onMalformedInput(CodingErrorAction.REPORT)
        .onUnmappableCharacter(CodingErrorAction.REPORT)
        .decode(ByteBuffer.wrap(bytes))
        .toString();
  }

  private static byte[] readOrNull(File file) throws StorageException {
    try (InputStream in = new FileInputStream(file)) {
      ByteArrayOutputStream out = new ByteArrayOutputStream();
      byte[] buffer = new byte[8192];
      int n;
      while ((n = in.read(buffer)) > 0) {
        out.write(buffer, 0, n);
      }
      return out.toByteArray();
    } catch (FileNotFoundException e) {
      if (!file.exists()) {
        return null;
      }
      throw new StorageException("The data file " + file + " cannot be read.", e);
    } catch (IOException e) {
      throw new StorageException("The data file " + file + " cannot be read.", e);
    }
  }

  /** Temp file, sync, rename: after a crash either the old or the new file is there. */
  private static void replaceFile(File file, byte[] bytes) throws StorageException {
    File directory = file.getParentFile();
    if (directory != null && !directory.isDirectory() && !directory.mkdirs()) {
      throw new StorageException("The folder " + directory + " cannot be made.");
    }
    File temp = new File(directory, file.getName() + "." + Hex.of(CryptoCore.randomBytes(6)) + ".tmp");
    try {
      try (FileOutputStream out = new FileOutputStream(temp)) {
        out.write(bytes);
        out.getFD().sync();
      }
      if (!temp.renameTo(file)) {
        throw new IOException("rename failed");
      }
    } catch (IOException e) {
      temp.delete();
      throw new StorageException("The data file " + file + " cannot be written.", e);
    }
  }
}
