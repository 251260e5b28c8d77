package com.lirvex.messenger.core;

import java.util.Arrays;
import java.util.Collections;
import java.util.HashMap;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;

/**
 * The events of the web view module and the fields each carries. Each builder must give
 * exactly the declared fields of its type (tested), and the declarations are checked against the
 * app's event type, so a renamed or forgotten field cannot reach the app as `undefined`.
 */
public final class WebViewEvents {
  private static final Map<String, List<String>> FIELDS = new HashMap<>();

  private static void declare(String type, String... fields) {
    FIELDS.put(type, Collections.unmodifiableList(Arrays.asList(fields)));
  }

  static {
    declare("progress", "progress");
    declare("pageStarted", "url");
    declare("pageFinished", "url");
    declare("navigationRequest", "requestId", "url", "isMainFrame", "isRedirect");
    declare("httpError", "url", "statusCode", "isForMainFrame");
    declare("resourceError", "url", "description", "isForMainFrame");
    declare("webMessage", "name", "message", "sourceOrigin", "isMainFrame");
    declare("fileChooser", "requestId", "acceptTypes", "isCaptureEnabled", "mode", "origin", "isMainFrame");
    declare("permissionRequest", "requestId", "resources", "origin");
    declare("renderProcessGone", "didCrash");
  }

  private WebViewEvents() {}

  /** The fields of `type`, in order; null for a type the module does not send. */
  public static List<String> fieldsOf(String type) {
    return FIELDS.get(type);
  }

  public static Map<String, Object> progress(int viewId, int progress) {
    return event(viewId, "progress", "progress", progress);
  }

  public static Map<String, Object> pageStarted(int viewId, String url) {
    return event(viewId, "pageStarted", "url", url);
  }

  public static Map<String, Object> pageFinished(int viewId, String url) {
    return event(viewId, "pageFinished", "url", url);
  }

  public static Map<String, Object> navigationRequest(
      int viewId, int requestId, String url, boolean isRedirect) {
    return event(
        viewId, "navigationRequest", "requestId", requestId, "url", url, "isMainFrame", true,
        "isRedirect", isRedirect);
  }

  public static Map<String, Object> httpError(
      int viewId, String url, int statusCode, boolean isForMainFrame) {
    return event(
        viewId, "httpError", "url", url, "statusCode", statusCode, "isForMainFrame", isForMainFrame);
  }

  public static Map<String, Object> resourceError(
      int viewId, String url, String description, boolean isForMainFrame) {
    return event(
        viewId, "resourceError", "url", url, "description", description,
        "isForMainFrame", isForMainFrame);
  }

  public static Map<String, Object> webMessage(
      int viewId, String name, String message, String sourceOrigin, boolean isMainFrame) {
    return event(
        viewId, "webMessage", "name", name, "message", message, "sourceOrigin", sourceOrigin,
        "isMainFrame", isMainFrame);
  }

  /** `isMainFrame` is null when the engine cannot tell which frame asked (Android's never can). */
  public static Map<String, Object> fileChooser(
      int viewId, int requestId, List<String> acceptTypes, boolean isCaptureEnabled, String mode,
      String origin, Boolean isMainFrame) {
    return event(
        viewId, "fileChooser", "requestId", requestId, "acceptTypes", acceptTypes,
        "isCaptureEnabled", isCaptureEnabled, "mode", mode, "origin", origin,
        "isMainFrame", isMainFrame);
  }

  public static Map<String, Object> permissionRequest(
      int viewId, int requestId, List<String> resources, String origin) {
    return event(
        viewId, "permissionRequest", "requestId", requestId, "resources", resources,
        "origin", origin);
  }

  /** The renderer ended (killed for memory, or crashed); the page is gone, the view is new. */
  public static Map<String, Object> renderProcessGone(int viewId, boolean didCrash) {
    return event(viewId, "renderProcessGone", "didCrash", didCrash);
  }

  /**
   * The event {viewId, type, ...fields}; `fieldsAndValues` alternates names and values and must
   * name exactly the declared fields of `type`, in order.
   */
  static Map<String, Object> event(int viewId, String type, Object... fieldsAndValues) {
    List<String> fields = FIELDS.get(type);
    if (fields == null || fieldsAndValues.length != fields.size() * 2) {
      throw new IllegalArgumentException("Not the fields of a " + type + " event.");
    }
    Map<String, Object> event = new LinkedHashMap<>();
    event.put("viewId", viewId);
    event.put("type", type);
    for (int i = 0; i < fields.size(); i++) {
      if (!fields.get(i).equals(fieldsAndValues[2 * i])) {
        throw new IllegalArgumentException("Not the fields of a " + type + " event.");
      }
      event.put(fields.get(i), fieldsAndValues[2 * i + 1]);
    }
    return event;
  }
}
