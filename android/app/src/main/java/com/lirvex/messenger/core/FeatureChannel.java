package com.lirvex.messenger.core;

import java.util.List;
import java.util.Map;

/**
 * The "com.lirvex.messenger/features" channel: reads and checks each call's arguments, decides
 * what the answer means, and leaves the Android work to the host.
 */
public final class FeatureChannel {
  public static final String NAME = "com.lirvex.messenger/features";

  /** The Android side; methods taking a reply may answer later, on any thread. */
  public interface Host {
    Map<String, Boolean> launcherEntryStates();

    /**
     * Applies a switch's changes: in one atomic call where the phone has one (API 33+), so no
     * moment shows none or two entries, else one by one in the given order.
     */
    void setLauncherEntries(List<LauncherEntries.Change> changes);

    /** The system boot counter, negative when the phone has none. */
    long bootCount();

    long elapsedRealtime();

    long wallTime();

    int sdkInt();

    /**
     * Applies the window's secure flag and, on API 33+, the recent-apps snapshot setting. Like
     * setTaskTitle it is called in the order the wishes change and must only queue the work for
     * the UI thread, so the last wish is the one left on the window.
     */
    void applyWindowProtection(boolean secureFlag, boolean recentsScreenshot, MethodReply reply);

    void shareText(String text, MethodReply reply);

    void composeSms(String number, String text, MethodReply reply);

    void pickContact(ContactReply reply);

    void setTaskTitle(String title, MethodReply reply);

    void moveTaskToBack(MethodReply reply);

    boolean is24HourFormat();
  }

  /** How the contact picker ends. */
  public interface ContactReply {
    void picked(String name, String phone);

    void cancelled();

    void failed(String code, String message);
  }

  /** For work nobody waits for: applying the remembered wishes to a new activity. */
  private static final MethodReply IGNORED =
      new MethodReply() {
        @Override
        public void success(Object result) {}

        @Override
        public void error(String code, String message) {}

        @Override
        public void notImplemented() {}
      };

  private final Host host;
  /** Guards the window wishes: calls come on the module's thread, resumes on the UI thread. */
  private final Object window = new Object();
  private final WindowProtection protection = new WindowProtection();
  private String taskTitle;

  public FeatureChannel(Host host) {
    this.host = host;
  }

  public void handle(String method, Object arguments, MethodReply reply) {
    try {
      dispatch(method, arguments, reply);
    } catch (BadArguments e) {
      reply.error("INVALID_ARGUMENT", "Bad arguments for " + method + ".");
    } catch (RuntimeException e) {
      reply.error("ERROR", e.getMessage());
    }
  }

  private void dispatch(String method, Object arguments, MethodReply reply) {
    switch (method) {
      case "setUtilityLauncher": {
        String mode = text(arguments, "mode");
        if (!LauncherEntries.CALENDAR.equals(mode) && !LauncherEntries.CLOCK.equals(mode)) {
          throw new BadArguments();
        }
        reply.success(showLauncherEntry(mode));
        return;
      }
      case "setCalculatorLauncher":
        reply.success(
            showLauncherEntry(
                bool(arguments, "enabled") ? LauncherEntries.CALCULATOR : LauncherEntries.MESSENGER));
        return;
      case "getUtilityLauncher":
        reply.success(LauncherEntries.shownEntry(host.launcherEntryStates()));
        return;
      case "getCalculatorLauncher":
        reply.success(
            LauncherEntries.CALCULATOR.equals(LauncherEntries.shownEntry(host.launcherEntryStates())));
        return;
      case "securityClock":
        reply.success(SecurityClock.reading(host.bootCount(), host.elapsedRealtime(), host.wallTime()));
        return;
      case "setSetupPrivacy": {
        boolean enabled = bool(arguments, "enabled");
        synchronized (window) {
          protection.setSetupPrivacy(enabled);
          applyProtection(reply);
        }
        return;
      }
      case "setRecentsScreenshotEnabled": {
        boolean enabled = bool(arguments, "enabled");
        synchronized (window) {
          protection.setRecentsScreenshotEnabled(enabled);
          applyProtection(reply);
        }
        return;
      }
      case "shareInvite":
        host.shareText(Invitations.TEXT, reply);
        return;
      case "inviteSms": {
        String phone = text(arguments, "phone");
        if (!Invitations.isSmsNumber(phone)) {
          reply.success(false);
          return;
        }
        host.composeSms(phone, Invitations.TEXT, reply);
        return;
      }
      case "pickPhoneContact":
        host.pickContact(new ContactAnswer(reply));
        return;
      case "setTaskTitle": {
        String title = text(arguments, "title");
        synchronized (window) {
          taskTitle = title;
          host.setTaskTitle(title, reply);
        }
        return;
      }
      case "moveTaskToBack":
        host.moveTaskToBack(reply);
        return;
      case "is24HourFormat":
        reply.success(host.is24HourFormat());
        return;
      default:
        reply.notImplemented();
    }
  }

  /**
   * Puts the window protection and the task title asked for so far on the activity now shown.
   * Android starts every new activity without them (one made again after a configuration change,
   * or one that was not there yet when the app asked), while the app asks only when they change.
   * Protection goes first: the snapshot must be withheld before anything else.
   */
  public void restoreActivityState() {
    synchronized (window) {
      applyProtection(IGNORED);
      if (taskTitle != null) {
        host.setTaskTitle(taskTitle, IGNORED);
      }
    }
  }

  private boolean showLauncherEntry(String entry) {
    host.setLauncherEntries(LauncherEntries.switchTo(entry));
    return entry.equals(LauncherEntries.shownEntry(host.launcherEntryStates()));
  }

  private void applyProtection(MethodReply reply) {
    host.applyWindowProtection(
        protection.isSecureFlagWanted(host.sdkInt()), protection.isRecentsScreenshotAllowed(), reply);
  }

  private static final class ContactAnswer implements ContactReply {
    private final MethodReply reply;

    ContactAnswer(MethodReply reply) {
      this.reply = reply;
    }

    @Override
    public void picked(String name, String phone) {
      Map<String, Object> answer = PhoneContacts.answerFor(name, phone);
      if (answer == null) {
        reply.error("contact_unusable", "That contact cannot be handed over.");
      } else {
        reply.success(answer);
      }
    }

    @Override
    public void cancelled() {
      reply.success(null);
    }

    @Override
    public void failed(String code, String message) {
      reply.error(code, message);
    }
  }

  private static final class BadArguments extends RuntimeException {
    private static final long serialVersionUID = 1L;

    BadArguments() {
      super(null, null, false, false);
    }
  }

  static String text(Object arguments, String key) {
    Object value = arguments instanceof Map ? ((Map<?, ?>) arguments).get(key) : null;
    if (!(value instanceof String)) {
      throw new BadArguments();
    }
    return (String) value;
  }

  static boolean bool(Object arguments, String key) {
    Object value = arguments instanceof Map ? ((Map<?, ?>) arguments).get(key) : null;
    if (!(value instanceof Boolean)) {
      throw new BadArguments();
    }
    return (Boolean) value;
  }
}
