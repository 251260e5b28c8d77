package com.lirvex.messenger.core;

import static java.nio.charset.StandardCharsets.UTF_8;
import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertNull;
import static org.junit.Assert.assertThrows;
import static org.junit.Assert.assertTrue;

import java.io.File;
import java.nio.file.Files;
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
      {"a value too short for a block", good.replace(sealed, sealed.substring(0, 22))},
      {"a value that is not base64", good.replace(sealed, "!" + sealed.substring(1))},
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
  public void aValueThatDoesNotDecryptIsReportedByName() throws Exception {
    TestKeys.Source keys = new TestKeys.Source(null);
    new EncryptedStore(folder.getRoot(), keys).write("k", "v");
    String good = new String(Files.readAllBytes(dataFile().toPath()), UTF_8);
    String sealed = good.replaceAll("(?s).*\"k\": \"([^\"]+)\".*", "$1");
    // Another whole block under the same key: the padding no longer checks out.
    String other = EncryptedStore.encrypt(new byte[32], "v");
    Files.write(dataFile().toPath(), good.replace(sealed, other).getBytes(UTF_8));
    StorageException failure =
        assertThrows(StorageException.class, () -> new EncryptedStore(folder.getRoot(), keys).readAll());
    assertEquals("The stored value of \"k\" does not decrypt.", failure.getMessage());
  }
}
