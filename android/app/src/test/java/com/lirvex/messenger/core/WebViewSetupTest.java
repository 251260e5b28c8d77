package com.lirvex.messenger.core;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertTrue;

import java.util.ArrayList;
import java.util.List;
import java.util.Set;
import org.junit.Test;

public class WebViewSetupTest {
  private static final class Recorded implements WebViewSetup.Target {
    final List<String> calls = new ArrayList<>();

    @Override
    public void setJavaScriptEnabled(boolean enabled) {
      calls.add("js " + enabled);
    }

    @Override
    public void setBackgroundColor(int argb) {
      calls.add("background " + Integer.toHexString(argb));
    }

    @Override
    public void setMediaPlaybackRequiresUserGesture(boolean required) {
      calls.add("gesture " + required);
    }

    @Override
    public void addWebMessageListener(String name, Set<String> rules) {
      calls.add("listener " + name + " " + rules);
    }

    @Override
    public void addDocumentStartJavaScript(String script, Set<String> rules) {
      calls.add("script " + script + " " + rules);
    }
  }

  @Test
  public void aNewEngineViewGetsTheLastSettingsEveryListenerAndEveryScriptInOrder() {
    WebViewSetup setup = new WebViewSetup();
    Recorded fresh = new Recorded();
    setup.replayOnto(fresh);
    assertEquals(List.of("js false"), fresh.calls);

    setup.javaScriptEnabled(true);
    setup.backgroundColor(0xFF0B1020);
    setup.backgroundColor(0xFF101010);
    setup.mediaPlaybackRequiresUserGesture(false);
    assertTrue(setup.webMessageListener("OvakNative", Set.of("https://www.tirvane.example")));
    assertFalse(setup.webMessageListener("OvakNative", Set.of("https://elsewhere.example")));
    setup.documentStartScript("first()", Set.of("https://www.tirvane.example"));
    setup.documentStartScript("second()", Set.of("https://brevant.example"));

    Recorded again = new Recorded();
    setup.replayOnto(again);
    assertEquals(
        List.of(
            "js true",
            "background ff101010",
            "gesture false",
            "listener OvakNative [https://www.tirvane.example]",
            "script first() [https://www.tirvane.example]",
            "script second() [https://brevant.example]"),
        again.calls);
  }
}
