package com.lirvex.messenger.core;

import static java.nio.charset.StandardCharsets.UTF_8;
import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertNull;
import static org.junit.Assert.assertThrows;
import static org.junit.Assert.assertTrue;

import java.io.File;
import java.nio.file.Files;
import java.util.List;
import java.util.Map;
import org.junit.Rule;
import org.junit.Test;
import org.junit.rules.TemporaryFolder;

public class EncryptedStoreTest {
  @Rule public TemporaryFolder folder = new TemporaryFolder();

  private File dataFile() {
    return new File(folder.getRoot(), EncryptedStore.DATA_FILE);
  }

  @Test
  public void valuesSurviveANewStoreOverTheSameFolderAndStayEncrypted() throws Exception {
    TestKeys.Source keys = new TestKeys.Source(null);
    EncryptedStore store = new EncryptedStore(folder.getRoot(), keys);
    assertNull(store.read("missing"));
    assertTrue(store.readAll().isEmpty());

    store.write("ovak_session_v2", "{\"token\":\"secret-token\"}");
    store.write("unicode", "Grüße 🌍");
    store.write("ovak_session_v2", "second");
    store.delete("unicode");
    store.delete("never-written");

    EncryptedStore reopened = new EncryptedStore(folder.getRoot(), keys);
    assertEquals("second", reopened.read("ovak_session_v2"));
    assertEquals(Map.of("ovak_session_v2", "second"), reopened.readAll());
    assertEquals(1, keys.created);
    String file = new String(Files.readAllBytes(dataFile().toPath()), UTF_8);
    assertTrue(file.contains("\"ovak_session_v2\""));
    assertTrue(!file.contains("second") && !file.contains("secret-token"));
    assertEquals(1, folder.getRoot().list().length);
  }

  @Test
  public void aKeyMadeAheadServesTheFirstWriteAndNoKeyIsMadeForAFileWithoutOne() throws Exception {
    TestKeys.Source keys = new TestKeys.Source(null);
    EncryptedStore store = new EncryptedStore(folder.getRoot(), keys);
    store.prepareKey();
    store.prepareKey();
    assertEquals(1, keys.created);
    assertEquals(0, folder.getRoot().list().length);
    store.write("k", "v");
    assertEquals(1, keys.created);
    assertEquals("v", new EncryptedStore(folder.getRoot(), keys).read("k"));

    // A stored file whose key is gone: a new key would only hide that, so none is made.
    TestKeys.Source lost = new TestKeys.Source(null);
    EncryptedStore orphaned = new EncryptedStore(folder.getRoot(), lost);
    orphaned.prepareKey();
    assertEquals(0, lost.created);
    assertThrows(StorageException.class, () -> orphaned.read("k"));
  }

  @Test
  public void damagedFilesAndForeignKeysAreReportedAndLeftAsTheyAre() throws Exception {
    TestKeys.Source keys = new TestKeys.Source(null);
    new EncryptedStore(folder.getRoot(), keys).write("k", "v");
    String good = new String(Files.readAllBytes(dataFile().toPath()), UTF_8);
    String sealed = good.replaceAll("(?s).*\"k\": \"([^\"]+)\".*", "$1");
    String[][] damages = {
      {"not JSON", "{\"format\":"},
      {"another format", good.replace("ovak-encrypted-storage-v1", "v0")},
      {"a damaged value key", good.replaceAll("\"value_key\": \"[^\"]+\"", "\"value_key\": \"AAAA\"")},
    };
    for (String[] damage : damages) {
      Files.write(dataFile().toPath(), damage[1].getBytes(UTF_8));
      EncryptedStore store = new EncryptedStore(folder.getRoot(), keys);
      assertThrows(damage[0], StorageException.class, () -> store.read("k"));
      assertThrows(damage[0], StorageException.class, () -> store.write("k", "new"));
      assertEquals(damage[0], damage[1], new String(Files.readAllBytes(dataFile().toPath()), UTF_8));
    }

    Files.write(dataFile().toPath(), good.getBytes(UTF_8));
    assertThrows(StorageException.class, () -> new EncryptedStore(folder.getRoot(), new TestKeys.Source(null)).read("k"));
    assertThrows(StorageException.class, () -> new EncryptedStore(folder.getRoot(), new TestKeys.Source(TestKeys.fresh())).read("k"));
    assertEquals("v", new EncryptedStore(folder.getRoot(), keys).read("k"));
  }

  @Test
  public void aDamagedEntryCostsOnlyThatEntry() throws Exception {
    TestKeys.Source keys = new TestKeys.Source(null);
    EncryptedStore first = new EncryptedStore(folder.getRoot(), keys);
    first.write("k", "0123456789abcdef");
    first.write("ovak_session_v2", "session");
    String good = new String(Files.readAllBytes(dataFile().toPath()), UTF_8);
    String sealed = good.replaceAll("(?s).*\"k\": \"([^\"]+)\".*", "$1");
    byte[] padding = Base64Url.decode(sealed);
    padding[16 + 15] ^= 1; // the last padding byte becomes 0x11
    String[][] damages = {
      {"three characters short", "\"" + sealed.substring(0, sealed.length() - 3) + "\""},
      {"only an IV", "\"" + sealed.substring(0, 22) + "\""},
      {"not base64", "\"!" + sealed.substring(1) + "\""},
      {"a number", "42"},
      {"null", "null"},
      {"an object", "{\"v\": \"" + sealed + "\"}"},
      {"broken padding", "\"" + Base64Url.encode(padding) + "\""},
      {"another key's block", "\"" + EncryptedStore.encrypt(new byte[32], "v") + "\""},
    };
    for (String[] damage : damages) {
      Files.write(dataFile().toPath(), good.replace("\"" + sealed + "\"", damage[1]).getBytes(UTF_8));
      EncryptedStore store = new EncryptedStore(folder.getRoot(), keys);
      StorageException failure = assertThrows(damage[0], StorageException.class, () -> store.read("k"));
      assertEquals(damage[0], "k", failure.damagedKey());
      assertEquals(damage[0], "The stored value of \"k\" is damaged.", failure.getMessage());
      assertEquals(damage[0], "session", store.read("ovak_session_v2"));
      assertEquals(damage[0], Map.of("ovak_session_v2", "session"), store.readAll());
      assertEquals(damage[0], List.of("k"), store.damagedKeys());

      // Another write keeps the damaged value as found; a write of its own key replaces it.
      store.write("ovak_session_v2", "next");
      assertEquals(damage[0], List.of("k"), store.damagedKeys());
      store.write("k", "again");
      assertEquals(damage[0], "again", new EncryptedStore(folder.getRoot(), keys).read("k"));
      assertEquals(damage[0], List.of(), store.damagedKeys());
      store.write("ovak_session_v2", "session");
    }
    Files.write(dataFile().toPath(), good.replace("\"" + sealed + "\"", "7").getBytes(UTF_8));
    EncryptedStore store = new EncryptedStore(folder.getRoot(), keys);
    store.delete("k");
    assertEquals(Map.of("ovak_session_v2", "session"), store.readAll());
    assertEquals(List.of(), store.damagedKeys());
  }

  @Test
  public void storesOverOneFolderByAnotherPathShareALockAndCrashLeftoversGo() throws Exception {
    TestKeys.Source keys = new TestKeys.Source(TestKeys.fresh());
    File folderRoot = folder.newFolder("store");
    File temp = new File(folderRoot, "storage.json.0123456789ab.tmp");
    File other = new File(folderRoot, "notes.tmp");
    Files.write(temp.toPath(), "partial".getBytes(UTF_8));
    Files.write(other.toPath(), "kept".getBytes(UTF_8));
    EncryptedStore direct = new EncryptedStore(folderRoot, keys);
    EncryptedStore dotted = new EncryptedStore(new File(folderRoot, "../store"), keys);
    assertNull(direct.read("missing"));
    assertTrue(!temp.exists() && other.exists());

    Thread[] writers = new Thread[4];
    Exception[] failures = new Exception[writers.length];
    for (int t = 0; t < writers.length; t++) {
      final int writer = t;
      final EncryptedStore store = writer % 2 == 0 ? direct : dotted;
      writers[t] = new Thread(() -> {
        try {
          for (int i = 0; i < 10; i++) {
            store.write("w" + writer + "_" + i, "v");
          }
        } catch (Exception e) {
          failures[writer] = e;
        }
      });
      writers[t].start();
    }
    for (Thread writer : writers) {
      writer.join();
    }
    for (Exception failure : failures) {
      assertNull(failure);
    }
    assertEquals(40, new EncryptedStore(folderRoot, keys).readAll().size());
  }
}
