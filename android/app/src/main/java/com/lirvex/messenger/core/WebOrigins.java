package com.lirvex.messenger.core;

import java.net.URI;
import java.net.URISyntaxException;
import java.util.Locale;
import java.util.regex.Pattern;

/** Origins as the app compares them: "scheme://host[:port]", "null" for none. */
public final class WebOrigins {
  private static final Pattern HOST = Pattern.compile("[a-z0-9]([a-z0-9-]*[a-z0-9])?(\\.[a-z0-9]([a-z0-9-]*[a-z0-9])?)+");

  private WebOrigins() {}

  /** The origin of an address the way a browser writes it; the engine adds a trailing "/". */
  public static String originOf(String url) {
    if (url == null) {
      return "null";
    }
    try {
      URI uri = new URI(url);
      String scheme = uri.getScheme() == null ? "" : uri.getScheme().toLowerCase(Locale.ROOT);
      String host = uri.getHost();
      int defaultPort;
      if (scheme.equals("https")) {
        defaultPort = 443;
      } else if (scheme.equals("http")) {
        defaultPort = 80;
      } else {
        return "null";
      }
      if (host == null || host.isEmpty()) {
        return "null";
      }
      int port = uri.getPort();
      String origin = scheme + "://" + host.toLowerCase(Locale.ROOT);
      return port == -1 || port == defaultPort ? origin : origin + ":" + port;
    } catch (URISyntaxException e) {
      return "null";
    }
  }

  /**
   * A script-channel origin rule the host accepts: one exact "https://host" origin. Wildcards
   * ("*", "https://*.example") are refused, so no frame outside the named origins can even post.
   */
  public static boolean isExactHttpsOriginRule(String rule) {
    if (rule == null || !rule.startsWith("https://")) {
      return false;
    }
    String host = rule.substring("https://".length());
    return HOST.matcher(host).matches();
  }
}
