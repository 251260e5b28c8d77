package com.lirvex.messenger.host;

import com.facebook.fbreact.specs.NativeOvakSecureStorageSpec;
import com.facebook.react.bridge.Arguments;
import com.facebook.react.bridge.Promise;
import com.facebook.react.bridge.ReactApplicationContext;
import com.facebook.react.bridge.WritableMap;
import com.lirvex.messenger.core.EncryptedStore;
import com.lirvex.messenger.core.StorageException;
import java.io.File;
import java.util.Map;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;

/**
 * The encrypted store in the app's no-backup folder. One worker thread runs every operation
 * in call order, away from the JavaScript thread; failures reject and nothing is reset.
 */
public final class OvakSecureStorageModule extends NativeOvakSecureStorageSpec {
  public static final String NAME = NativeOvakSecureStorageSpec.NAME;
  private static final String ERROR = "storage_error";
  private static final String DAMAGED_ENTRY = "damaged_entry";

  private final EncryptedStore store;
  private final ExecutorService worker = Executors.newSingleThreadExecutor();

  public OvakSecureStorageModule(ReactApplicationContext context) {
    super(context);
    store = new EncryptedStore(new File(context.getNoBackupFilesDir(), "ovak_secure_storage"), new KeystoreValueKeys());
  }

  private interface Operation {
    Object run() throws StorageException;
  }

  private void submit(Promise promise, Operation operation) {
    worker.execute(
        () -> {
          try {
            promise.resolve(operation.run());
          } catch (StorageException e) {
            promise.reject(e.damagedKey() == null ? ERROR : DAMAGED_ENTRY, e.getMessage());
          } catch (RuntimeException e) {
            promise.reject(ERROR, "The encrypted store failed.");
          }
        });
  }

  @Override
  public void read(String key, Promise promise) {
    submit(promise, () -> store.read(key));
  }

  @Override
  public void readAll(Promise promise) {
    submit(
        promise,
        () -> {
          WritableMap values = Arguments.createMap();
          for (Map.Entry<String, String> entry : store.readAll().entrySet()) {
            values.putString(entry.getKey(), entry.getValue());
          }
          return values;
        });
  }

  @Override
  public void write(String key, String value, Promise promise) {
    submit(
        promise,
        () -> {
          store.write(key, value);
          return null;
        });
  }

  @Override
  public void delete(String key, Promise promise) {
    submit(
        promise,
        () -> {
          store.delete(key);
          return null;
        });
  }

  @Override
  public void prepareKey(Promise promise) {
    submit(
        promise,
        () -> {
          store.prepareKey();
          return null;
        });
  }

  @Override
  public void invalidate() {
    worker.shutdown();
    super.invalidate();
  }
}
