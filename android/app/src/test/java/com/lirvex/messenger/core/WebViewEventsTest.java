package com.lirvex.messenger.core;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertThrows;

import java.util.ArrayList;
import java.util.List;
import java.util.Map;
import org.junit.Test;

public class WebViewEventsTest {
  @Test
  public void everyBuilderGivesExactlyTheDeclaredFields() {
    List<Map<String, Object>> events =
        List.of(
            WebViewEvents.progress(1, 40),
            WebViewEvents.pageStarted(1, "https://www.tirvane.example/"),
            WebViewEvents.pageFinished(1, "https://www.tirvane.example/"),
            WebViewEvents.navigationRequest(1, 7, "https://www.tirvane.example/", true),
            WebViewEvents.httpError(1, "https://www.tirvane.example/x", 404, true),
            WebViewEvents.resourceError(1, "https://www.tirvane.example/", "net::ERR_ABORTED", false),
            WebViewEvents.webMessage(1, "OvakNative", "{}", "https://www.tirvane.example", true),
            WebViewEvents.fileChooser(1, 8, List.of("image/*"), false, "open", "https://www.tirvane.example", true),
            WebViewEvents.permissionRequest(1, 9, List.of("android.webkit.resource.VIDEO_CAPTURE"), "https://www.tirvane.example"),
            WebViewEvents.renderProcessGone(1, false));
    List<String> types = new ArrayList<>();
    for (Map<String, Object> event : events) {
      String type = (String) event.get("type");
      types.add(type);
      List<String> keys = new ArrayList<>(List.of("viewId", "type"));
      keys.addAll(WebViewEvents.fieldsOf(type));
      assertEquals(type, keys, new ArrayList<>(event.keySet()));
      assertEquals(1, event.get("viewId"));
    }
    assertEquals(10, new java.util.HashSet<>(types).size());
    assertEquals(true, WebViewEvents.navigationRequest(1, 7, "u", false).get("isMainFrame"));
  }

  @Test
  public void anEventWithOtherFieldsIsRefused() {
    assertThrows(IllegalArgumentException.class, () -> WebViewEvents.event(1, "progress", "percent", 3));
    assertThrows(IllegalArgumentException.class, () -> WebViewEvents.event(1, "progress"));
    assertThrows(IllegalArgumentException.class, () -> WebViewEvents.event(1, "closed"));
  }
}
