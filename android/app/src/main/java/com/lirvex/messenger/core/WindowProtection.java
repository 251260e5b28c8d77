package com.lirvex.messenger.core;

/**
 * Two wishes share the window's secure flag: the recovery screen must not be captured, and the
 * recent-apps snapshot may be withheld, which before API 33 only the secure flag does. Each
 * wish is kept apart so that lifting one never lifts the other.
 */
public final class WindowProtection {
  /** The first API level with Activity.setRecentsScreenshotEnabled. */
  public static final int RECENTS_SCREENSHOT_API = 33;

  private boolean setupPrivacy;
  private boolean recentsWithheld;

  public void setSetupPrivacy(boolean enabled) {
    setupPrivacy = enabled;
  }

  public void setRecentsScreenshotEnabled(boolean enabled) {
    recentsWithheld = !enabled;
  }

  public boolean isSecureFlagWanted(int sdkInt) {
    return shouldSetSecureFlag(setupPrivacy, recentsWithheld, sdkInt);
  }

  public boolean isRecentsScreenshotAllowed() {
    return !recentsWithheld;
  }

  public static boolean shouldSetSecureFlag(boolean setupPrivacy, boolean recentsWithheld, int sdkInt) {
    return setupPrivacy || (recentsWithheld && sdkInt < RECENTS_SCREENSHOT_API);
  }
}
