package com.lirvex.messenger.core;

/** Values of the web view module as they cross between the app and the engine. */
public final class WebViewValues {
  /** WebChromeClient.FileChooserParams modes. */
  static final int MODE_OPEN = 0;
  static final int MODE_OPEN_MULTIPLE = 1;
  static final int MODE_SAVE = 3;

  /**
   * Runs at the start of every document, of every origin, before the document's own scripts:
   * a main document that shouldStopMainDocument would stop is stopped before its first byte is
   * parsed. onPageStarted still stops it after the commit, for a web view without
   * document-start scripts and for anything this misses.
   */
  public static final String NON_NETWORK_DOCUMENT_GUARD =
      "(function () {\n"
          + "  if (window.top !== window) return;\n"
          + "  var scheme = String(location.protocol).toLowerCase();\n"
          + "  if (scheme !== 'https:' && scheme !== 'http:' && String(location.href).toLowerCase() !== 'about:blank') {\n"
          + "    window.stop();\n"
          + "  }\n"
          + "})();";

  /** The origin rule that matches every frame, opaque origins included. */
  public static final String EVERY_ORIGIN = "*";

  private WebViewValues() {}

  /** An ARGB colour from JavaScript, where 0xFF000000 and up are beyond a Java int. */
  public static int argbOf(double value) {
    if (value != Math.rint(value) || value < Integer.MIN_VALUE || value > 0xFFFFFFFFL) {
      throw new IllegalArgumentException("Not an ARGB colour.");
    }
    return (int) (long) value;
  }

  public static String fileChooserMode(int mode) {
    switch (mode) {
      case MODE_OPEN_MULTIPLE:
        return "openMultiple";
      case MODE_SAVE:
        return "save";
      default:
        return "open";
    }
  }

  /** shouldOverrideUrlLoading: only main-frame documents are the app's to judge. */
  public static boolean shouldAskForNavigation(boolean isMainFrame) {
    return isMainFrame;
  }

  /**
   * onPageStarted: a main document that did not come from the network (blob:, data:, file:,
   * content:, javascript: results) is stopped, whether or not shouldOverrideUrlLoading was asked
   * about it; only an empty about:blank is left alone. Schemes are compared case-insensitively.
   */
  public static boolean shouldStopMainDocument(String url) {
    if (url == null) {
      return true;
    }
    String lower = url.toLowerCase(java.util.Locale.ROOT);
    return !(lower.startsWith("https:") || lower.startsWith("http:") || lower.equals("about:blank"));
  }

  /**
   * shouldInterceptRequest: a main-frame request with a body (a form post) never passes through
   * shouldOverrideUrlLoading, so it is asked here instead.
   */
  public static boolean shouldAskBeforeRequest(boolean isMainFrame, String method) {
    return isMainFrame && method != null && !method.equalsIgnoreCase("GET") && !method.equalsIgnoreCase("HEAD");
  }
}
