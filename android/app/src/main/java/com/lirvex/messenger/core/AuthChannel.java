package com.lirvex.messenger.core;

/** The "com.lirvex.messenger/auth" channel: the sign-in callback link and notification settings. */
public final class AuthChannel {
  public static final String NAME = "com.lirvex.messenger/auth";
  /** The app's handler of a callback link that arrives while the app runs. */
  public static final String ON_AUTH_LINK = "onAuthLink";

  public interface Host {
    /** The link of the intent that started the activity, or null. */
    String launchLink();

    void openNotificationSettings(MethodReply reply);
  }

  private final Host host;

  public AuthChannel(Host host) {
    this.host = host;
  }

  public void handle(String method, Object arguments, MethodReply reply) {
    switch (method) {
      case "getInitialAuthLink": {
        String link = host.launchLink();
        reply.success(AuthLinks.isAuthCallback(link) ? link : null);
        return;
      }
      case "openNotificationSettings":
        host.openNotificationSettings(reply);
        return;
      default:
        reply.notImplemented();
    }
  }
}
