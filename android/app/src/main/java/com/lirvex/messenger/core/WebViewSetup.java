package com.lirvex.messenger.core;

import java.util.ArrayList;
import java.util.Collections;
import java.util.LinkedHashMap;
import java.util.LinkedHashSet;
import java.util.List;
import java.util.Map;
import java.util.Set;

/**
 * What the app asked of a web view, kept so that a new engine view (after its renderer died, or
 * once a missing system web view is installed) starts exactly as the app set up the old one.
 */
public final class WebViewSetup {
  /** The engine view the settings go to. */
  public interface Target {
    void setJavaScriptEnabled(boolean enabled);

    void setBackgroundColor(int argb);

    void setMediaPlaybackRequiresUserGesture(boolean required);

    void addWebMessageListener(String name, Set<String> allowedOriginRules);

    void addDocumentStartJavaScript(String script, Set<String> allowedOriginRules);
  }

  /** A script that runs at the start of every document of the given origins. */
  public static final class DocumentStartScript {
    public final String script;
    public final Set<String> allowedOriginRules;

    DocumentStartScript(String script, Set<String> allowedOriginRules) {
      this.script = script;
      this.allowedOriginRules = allowedOriginRules;
    }
  }

  private boolean javaScriptEnabled;
  private Integer backgroundColor;
  private Boolean mediaPlaybackRequiresUserGesture;
  private final Map<String, Set<String>> listeners = new LinkedHashMap<>();
  private final List<DocumentStartScript> documentStartScripts = new ArrayList<>();

  public synchronized void javaScriptEnabled(boolean enabled) {
    javaScriptEnabled = enabled;
  }

  public synchronized void backgroundColor(int argb) {
    backgroundColor = argb;
  }

  public synchronized void mediaPlaybackRequiresUserGesture(boolean required) {
    mediaPlaybackRequiresUserGesture = required;
  }

  /** False when a listener of that name is there already (the engine refuses a second). */
  public synchronized boolean webMessageListener(String name, Set<String> allowedOriginRules) {
    if (listeners.containsKey(name)) {
      return false;
    }
    listeners.put(name, Collections.unmodifiableSet(new LinkedHashSet<>(allowedOriginRules)));
    return true;
  }

  /** Kept in the order added, which is the order they run in. */
  public synchronized DocumentStartScript documentStartScript(
      String script, Set<String> allowedOriginRules) {
    DocumentStartScript added =
        new DocumentStartScript(
            script, Collections.unmodifiableSet(new LinkedHashSet<>(allowedOriginRules)));
    documentStartScripts.add(added);
    return added;
  }

  /** Applies everything recorded so far to a new engine view. */
  public synchronized void replayOnto(Target target) {
    target.setJavaScriptEnabled(javaScriptEnabled);
    if (backgroundColor != null) {
      target.setBackgroundColor(backgroundColor);
    }
    if (mediaPlaybackRequiresUserGesture != null) {
      target.setMediaPlaybackRequiresUserGesture(mediaPlaybackRequiresUserGesture);
    }
    for (Map.Entry<String, Set<String>> listener : listeners.entrySet()) {
      target.addWebMessageListener(listener.getKey(), listener.getValue());
    }
    for (DocumentStartScript added : documentStartScripts) {
      target.addDocumentStartJavaScript(added.script, added.allowedOriginRules);
    }
  }
}
