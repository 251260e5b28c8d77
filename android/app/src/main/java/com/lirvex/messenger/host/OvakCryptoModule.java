package com.lirvex.messenger.host;

import com.facebook.fbreact.specs.NativeOvakCryptoSpec;
import com.facebook.react.bridge.Promise;
import com.facebook.react.bridge.ReactApplicationContext;
import com.lirvex.messenger.core.Base64Url;
import com.lirvex.messenger.core.CryptoCore;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;

/** Digests and key derivation on worker threads; bytes cross as base64url text. */
public final class OvakCryptoModule extends NativeOvakCryptoSpec {
  public static final String NAME = NativeOvakCryptoSpec.NAME;
  private static final String ERROR = "crypto_error";

  // Two workers: one long derivation never holds up a digest.
  private final ExecutorService workers = Executors.newFixedThreadPool(2);

  public OvakCryptoModule(ReactApplicationContext context) {
    super(context);
  }

  private interface Work {
    byte[] run();
  }

  private void submit(Promise promise, Work work) {
    workers.execute(
        () -> {
          try {
            promise.resolve(Base64Url.encode(work.run()));
          } catch (IllegalArgumentException e) {
            promise.reject(ERROR, e.getMessage());
          } catch (RuntimeException e) {
            promise.reject(ERROR, "The phone's cryptography failed.");
          }
        });
  }

  private static int count(double value, String what) {
    if (value != Math.rint(value) || value < 0 || value > Integer.MAX_VALUE) {
      throw new IllegalArgumentException("The " + what + " must be a whole number.");
    }
    return (int) value;
  }

  @Override
  public String randomBytes(double length) {
    return Base64Url.encode(CryptoCore.randomBytes(count(length, "length")));
  }

  @Override
  public void sha256(String data, Promise promise) {
    submit(promise, () -> CryptoCore.sha256(Base64Url.decode(data)));
  }

  @Override
  public void hmacSha256(String key, String data, Promise promise) {
    submit(promise, () -> CryptoCore.hmacSha256(Base64Url.decode(key), Base64Url.decode(data)));
  }

  @Override
  public void pbkdf2Sha256(String password, String salt, double iterations, double length, Promise promise) {
    submit(
        promise,
        () ->
            CryptoCore.pbkdf2Sha256(
                Base64Url.decode(password),
                Base64Url.decode(salt),
                count(iterations, "iteration count"),
                count(length, "key length")));
  }

  @Override
  public void invalidate() {
    workers.shutdown();
    super.invalidate();
  }
}
