package com.lirvex.messenger.core;

import static java.nio.charset.StandardCharsets.UTF_8;
import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertThrows;
import static org.junit.Assume.assumeTrue;

import java.io.File;
import java.nio.file.Files;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;
import org.junit.Test;

/**
 * Against a store the Node implementation wrote (its folder in the "ovak.storeFixture"
 * property): read it, change it, and leave what Node must read back in expected-after.json.
 * Node damaged "damaged_by_node"; this test damages "long" for Node to meet.
 */
public class StoreInteropTest {
  private static File fixture() {
    String dir = System.getProperty("ovak.storeFixture");
    assumeTrue("no Node fixture given", dir != null);
    return new File(dir);
  }

  private static String read(File file) throws Exception {
    return new String(Files.readAllBytes(file.toPath()), UTF_8);
  }

  @Test
  public void readsTheNodeStoreAndWritesOneNodeReads() throws Exception {
    File dir = fixture();
    TestKeys.Source keys = new TestKeys.Source(TestKeys.fromPkcs8Pem(new File(dir, "key_store.pem")));
    EncryptedStore store = new EncryptedStore(dir, keys);

    Map<?, ?> expected = (Map<?, ?>) Json.parse(read(new File(dir, "expected.json")));
    assertEquals(expected, store.readAll());
    assertEquals(expected.get("unicode"), store.read("unicode"));
    assertEquals(List.of("damaged_by_node"), store.damagedKeys());
    StorageException damaged = assertThrows(StorageException.class, () -> store.read("damaged_by_node"));
    assertEquals("damaged_by_node", damaged.damagedKey());

    store.write("written_by_java", "från Java ✓");
    store.write("empty", "now set");
    store.delete("to_delete");
    assertEquals(0, keys.created);

    Map<String, Object> after = new LinkedHashMap<>();
    for (Map.Entry<?, ?> entry : expected.entrySet()) {
      after.put((String) entry.getKey(), entry.getValue());
    }
    after.put("written_by_java", "från Java ✓");
    after.put("empty", "now set");
    after.remove("to_delete");
    assertEquals(after, new EncryptedStore(dir, keys).readAll());

    File data = new File(dir, EncryptedStore.DATA_FILE);
    Map<?, ?> record = (Map<?, ?>) Json.parse(read(data));
    String sealed = (String) ((Map<?, ?>) record.get("entries")).get("long");
    Files.write(data.toPath(), read(data).replace(sealed, sealed.substring(0, sealed.length() - 3)).getBytes(UTF_8));
    after.remove("long");
    assertEquals(after, new EncryptedStore(dir, keys).readAll());
    Files.write(new File(dir, "expected-after.json").toPath(), Json.write(after).getBytes(UTF_8));
  }

  @Test
  public void pbkdf2MatchesNode() throws Exception {
    List<?> vectors = (List<?>) Json.parse(read(new File(fixture(), "pbkdf2.json")));
    assertEquals(4, vectors.size());
    for (Object item : vectors) {
      Map<?, ?> vector = (Map<?, ?>) item;
      byte[] key =
          CryptoCore.pbkdf2Sha256(
              Base64Url.decode((String) vector.get("password")),
              Base64Url.decode((String) vector.get("salt")),
              ((Double) vector.get("iterations")).intValue(),
              ((Double) vector.get("length")).intValue());
      assertEquals(vector.toString(), vector.get("key"), Base64Url.encode(key));
    }
  }
}
