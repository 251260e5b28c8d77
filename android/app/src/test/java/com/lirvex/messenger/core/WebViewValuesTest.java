package com.lirvex.messenger.core;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertThrows;

import org.junit.Test;

public class WebViewValuesTest {
  @Test
  public void onlyNetworkDocumentsAndAnEmptyPageKeepRunning() {
    Object[][] cases = {
      {"https://www.tirvane.example/ovak-messages/", false},
      {"HTTPS://www.tirvane.example/", false},
      {"http://www.tirvane.example/", false},
      {"about:blank", false},
      {"about:srcdoc", true},
      {"about:blank#x", true},
      {"blob:https://www.tirvane.example/6f1c2a4e-0000-4000-8000-000000000000", true},
      {"data:text/html,<script>1</script>", true},
      {"file:///sdcard/x.html", true},
      {"content://media/x", true},
      {"javascript:alert(1)", true},
      {"", true},
      {null, true},
    };
    for (Object[] c : cases) {
      assertEquals(String.valueOf(c[0]), c[1], WebViewValues.shouldStopMainDocument((String) c[0]));
    }
  }

  @Test
  public void originsAreWrittenAsTheAppComparesThem() {
    String[][] cases = {
      {"https://www.tirvane.example/", "https://www.tirvane.example"},
      {"https://WWW.Tirvane.example:443/ovak-messages/?a=1#x", "https://www.tirvane.example"},
      {"https://brevant.example:8443/p", "https://brevant.example:8443"},
      {"http://localhost:80/", "http://localhost"},
      {"about:blank", "null"},
      {"data:text/html,hi", "null"},
      {"file:///sdcard/x.html", "null"},
      {"https://", "null"},
      {"not a url", "null"},
      {null, "null"},
    };
    for (String[] c : cases) {
      assertEquals(c[0], c[1], WebOrigins.originOf(c[0]));
    }
  }

  @Test
  public void onlyExactHttpsOriginsMayBeScriptChannelRules() {
    Object[][] rules = {
      {"https://www.tirvane.example", true},
      {"https://brevant.example", true},
      {"*", false},
      {"https://*.tirvane.example", false},
      {"http://www.tirvane.example", false},
      {"https://www.tirvane.example/", false},
      {"https://www.tirvane.example:443", false},
      {"https://user@www.tirvane.example", false},
      {"https://localhost", false},
      {"", false},
      {null, false},
    };
    for (Object[] rule : rules) {
      assertEquals(String.valueOf(rule[0]), rule[1], WebOrigins.isExactHttpsOriginRule((String) rule[0]));
    }
  }

  @Test
  public void coloursBeyondAJavaIntKeepTheirBits() {
    assertEquals(0xFF101418, WebViewValues.argbOf(4279243800.0));
    assertEquals(0x00000000, WebViewValues.argbOf(0));
    assertEquals(-1, WebViewValues.argbOf(-1));
    for (double bad : new double[] {1.5, 4294967296.0, Double.NaN, -2147483649.0}) {
      assertThrows(String.valueOf(bad), IllegalArgumentException.class, () -> WebViewValues.argbOf(bad));
    }
  }

  @Test
  public void theAppIsAskedForMainFrameNavigationsAndFormPosts() {
    assertEquals(true, WebViewValues.shouldAskForNavigation(true));
    assertEquals(false, WebViewValues.shouldAskForNavigation(false));
    Object[][] requests = {
      {true, "POST", true},
      {true, "put", true},
      {true, "GET", false},
      {true, "HEAD", false},
      {false, "POST", false},
    };
    for (Object[] r : requests) {
      assertEquals(r[1].toString(), r[2], WebViewValues.shouldAskBeforeRequest((Boolean) r[0], (String) r[1]));
    }
    assertEquals("openMultiple", WebViewValues.fileChooserMode(1));
    assertEquals("save", WebViewValues.fileChooserMode(3));
    assertEquals("open", WebViewValues.fileChooserMode(2));
  }
}
