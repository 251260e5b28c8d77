package com.lirvex.messenger.core;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertThrows;

import java.util.Arrays;
import java.util.LinkedHashMap;
import java.util.Map;
import org.junit.Test;

public class JsonTest {
  @Test
  public void readsWhatJavaScriptWritesAndWritesItBack() {
    String text = "{\"a\":[1,-2.5e3,true,false,null],\"b\":{\"\\u00e9\\n\\\"\":\"\\ud83c\\udf0d\"}}";
    Map<String, Object> inner = new LinkedHashMap<>();
    inner.put("é\n\"", "🌍");
    Map<String, Object> expected = new LinkedHashMap<>();
    expected.put("a", Arrays.asList(1.0, -2500.0, true, false, null));
    expected.put("b", inner);
    assertEquals(expected, Json.parse(text));
    assertEquals(expected, Json.parse(Json.write(expected)));
    assertEquals("{\n  \"k\": \"v\",\n  \"e\": {}\n}", Json.write(Map.of("k", "v", "e", Map.of()).entrySet().stream()
        .sorted((x, y) -> y.getKey().compareTo(x.getKey()))
        .collect(LinkedHashMap::new, (m, e) -> m.put(e.getKey(), e.getValue()), Map::putAll)));
  }

  @Test
  public void refusesWhatIsNotJson() {
    for (String bad : new String[] {"", "{", "{\"a\"}", "[1,]", "01", "\"\\x\"", "\"a\nb\"", "nul", "{} {}", "'a'"}) {
      assertThrows(bad, IllegalArgumentException.class, () -> Json.parse(bad));
    }
  }
}
