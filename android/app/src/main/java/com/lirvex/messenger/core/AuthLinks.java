package com.lirvex.messenger.core;

import java.net.URI;
import java.net.URISyntaxException;

/** The browser sign-in callback the app is opened with. */
public final class AuthLinks {
  private AuthLinks() {}

  /** Whether a link is "tirvane://auth/callback", with any query; other links are not handed on. */
  public static boolean isAuthCallback(String link) {
    if (link == null) {
      return false;
    }
    try {
      URI uri = new URI(link);
      return "tirvane".equalsIgnoreCase(uri.getScheme())
          && "auth".equalsIgnoreCase(uri.getHost())
          && uri.getPort() == -1
          && uri.getRawUserInfo() == null
          && "/callback".equals(uri.getRawPath());
    } catch (URISyntaxException e) {
      return false;
    }
  }
}
