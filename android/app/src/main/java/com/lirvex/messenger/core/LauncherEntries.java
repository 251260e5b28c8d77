package com.lirvex.messenger.core;

import java.util.ArrayList;
import java.util.Arrays;
import java.util.Collections;
import java.util.List;
import java.util.Map;

/**
 * The home-screen entries of the app, one activity alias each. Exactly one should be enabled;
 * anything else (an interrupted switch, a launcher that changed them) reads as "ambiguous".
 */
public final class LauncherEntries {
  public static final String MESSENGER = "messenger";
  public static final String CALCULATOR = "calculator";
  public static final String CALENDAR = "calendar";
  public static final String CLOCK = "clock";
  public static final String AMBIGUOUS = "ambiguous";
  public static final List<String> ALL =
      Collections.unmodifiableList(Arrays.asList(MESSENGER, CALCULATOR, CALENDAR, CLOCK));

  private LauncherEntries() {}

  /** One step of a switch: an entry and whether it ends up enabled. */
  public static final class Change {
    public final String entry;
    public final boolean enabled;

    Change(String entry, boolean enabled) {
      this.entry = entry;
      this.enabled = enabled;
    }
  }

  public static boolean isEntry(String entry) {
    return ALL.contains(entry);
  }

  /** The entry the home screen shows, or "ambiguous" unless exactly one is enabled. */
  public static String shownEntry(Map<String, Boolean> enabled) {
    String shown = null;
    for (String entry : ALL) {
      if (Boolean.TRUE.equals(enabled.get(entry))) {
        if (shown != null) {
          return AMBIGUOUS;
        }
        shown = entry;
      }
    }
    return shown == null ? AMBIGUOUS : shown;
  }

  /**
   * The changes that show only `target`, the target first: a switch cut short leaves two entries
   * (reported as "ambiguous" and repaired by the next switch), never none.
   */
  public static List<Change> switchTo(String target) {
    if (!isEntry(target)) {
      throw new IllegalArgumentException("Unknown launcher entry.");
    }
    List<Change> changes = new ArrayList<>();
    changes.add(new Change(target, true));
    for (String entry : ALL) {
      if (!entry.equals(target)) {
        changes.add(new Change(entry, false));
      }
    }
    return changes;
  }
}
