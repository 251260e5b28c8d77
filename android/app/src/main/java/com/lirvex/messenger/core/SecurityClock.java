package com.lirvex.messenger.core;

import java.util.LinkedHashMap;
import java.util.Map;

/** The boot clock reading: which boot this is, and monotonic milliseconds since it. */
public final class SecurityClock {
  private static final long MINUTE_MS = 60_000L;

  private SecurityClock() {}

  /**
   * `bootCount` is the system's boot counter, negative when the phone has none. Without it the
   * boot is named by the minute it started, from wall time minus uptime: good enough to change
   * at every restart, which is all the app needs.
   */
  public static Map<String, Object> reading(long bootCount, long elapsedMs, long wallMs) {
    long boot = bootCount >= 0 ? bootCount : Math.max(0, (wallMs - elapsedMs) / MINUTE_MS);
    Map<String, Object> answer = new LinkedHashMap<>();
    answer.put("boot", boot);
    answer.put("elapsed", Math.max(0, elapsedMs));
    return answer;
  }
}
