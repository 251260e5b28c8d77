package com.lirvex.messenger.core;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertNull;

import java.util.ArrayList;
import java.util.HashMap;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;
import org.junit.Test;

public class FeatureChannelTest {
  /** A phone whose launcher entries are a map and whose other calls are recorded. */
  static final class FakePhone implements FeatureChannel.Host {
    final Map<String, Boolean> entries = new LinkedHashMap<>();
    final List<String> calls = new ArrayList<>();
    /** Entries the launcher refuses to change. */
    final List<String> stuck = new ArrayList<>();
    long bootCount = 4;
    int sdkInt = 34;
    FeatureChannel.ContactReply contactPicker;

    FakePhone() {
      for (String entry : LauncherEntries.ALL) {
        entries.put(entry, entry.equals(LauncherEntries.MESSENGER));
      }
    }

    @Override
    public Map<String, Boolean> launcherEntryStates() {
      return new HashMap<>(entries);
    }

    /** How many host calls the switches took. */
    int launcherSwitches;

    @Override
    public void setLauncherEntries(List<LauncherEntries.Change> changes) {
      launcherSwitches++;
      for (LauncherEntries.Change change : changes) {
        calls.add(change.entry + "=" + change.enabled);
        if (!stuck.contains(change.entry)) {
          entries.put(change.entry, change.enabled);
        }
      }
    }

    @Override
    public long bootCount() {
      return bootCount;
    }

    @Override
    public long elapsedRealtime() {
      return 123_456;
    }

    @Override
    public long wallTime() {
      return 1_700_000_000_000L;
    }

    @Override
    public int sdkInt() {
      return sdkInt;
    }

    @Override
    public void applyWindowProtection(boolean secureFlag, boolean recentsScreenshot, MethodReply reply) {
      calls.add("secure=" + secureFlag + " recents=" + recentsScreenshot);
      reply.success(true);
    }

    @Override
    public void shareText(String text, MethodReply reply) {
      calls.add("share " + text);
      reply.success(true);
    }

    @Override
    public void composeSms(String number, String text, MethodReply reply) {
      calls.add("sms " + number);
      reply.success(true);
    }

    @Override
    public void pickContact(FeatureChannel.ContactReply reply) {
      contactPicker = reply;
    }

    @Override
    public void setTaskTitle(String title, MethodReply reply) {
      calls.add("title " + title);
      reply.success(true);
    }

    @Override
    public void moveTaskToBack(MethodReply reply) {
      calls.add("back");
      reply.success(true);
    }

    @Override
    public boolean is24HourFormat() {
      return true;
    }
  }

  private final FakePhone phone = new FakePhone();
  private final FeatureChannel channel = new FeatureChannel(phone);

  private RecordedReply call(String method, Object arguments) {
    RecordedReply reply = new RecordedReply();
    channel.handle(method, arguments, reply);
    return reply;
  }

  private static Map<String, Object> args(Object... pairs) {
    Map<String, Object> map = new HashMap<>();
    for (int i = 0; i < pairs.length; i += 2) {
      map.put((String) pairs[i], pairs[i + 1]);
    }
    return map;
  }

  /** The same calls, in this order, run against the Node host in test/contract. */
  @Test
  public void theSharedLauncherCases() throws Exception {
    String directory = System.getProperty("ovak.contractCases");
    List<?> cases =
        (List<?>) Json.parse(new String(
            java.nio.file.Files.readAllBytes(
                java.nio.file.Paths.get(directory, "launcher_channel_cases.json")),
            java.nio.charset.StandardCharsets.UTF_8));
    for (Object item : cases) {
      Map<?, ?> c = (Map<?, ?>) item;
      String method = (String) c.get("method");
      RecordedReply reply = call(method, c.get("arguments"));
      if (Boolean.TRUE.equals(c.get("notImplemented"))) {
        assertEquals(method, "notImplemented", reply.kind);
      } else if (c.containsKey("error")) {
        assertEquals(method, "error", reply.kind);
        assertEquals(method, c.get("error"), reply.code);
      } else {
        assertEquals(method, "success", reply.kind);
        assertEquals(method, c.get("result"), reply.result);
      }
    }
  }

  @Test
  public void launcherSwitchEnablesTheTargetBeforeDisablingTheRest() {
    assertEquals(true, call("setUtilityLauncher", args("mode", "clock")).result);
    assertEquals(
        List.of("clock=true", "messenger=false", "calculator=false", "calendar=false"), phone.calls);
    assertEquals("one host call per switch", 1, phone.launcherSwitches);
    assertEquals("clock", call("getUtilityLauncher", null).result);
    assertEquals(false, call("getCalculatorLauncher", null).result);

    assertEquals(true, call("setCalculatorLauncher", args("enabled", true)).result);
    assertEquals(true, call("getCalculatorLauncher", null).result);
    assertEquals(true, call("setCalculatorLauncher", args("enabled", false)).result);
    assertEquals("messenger", call("getUtilityLauncher", null).result);
  }

  @Test
  public void launcherEntriesThatDisagreeAreAmbiguous() {
    phone.stuck.add(LauncherEntries.MESSENGER);
    assertEquals(false, call("setUtilityLauncher", args("mode", "calendar")).result);
    assertEquals("ambiguous", call("getUtilityLauncher", null).result);
    Object[][] states = {
      {new String[] {}, "ambiguous"},
      {new String[] {"calendar"}, "calendar"},
      {new String[] {"calculator", "clock"}, "ambiguous"},
    };
    for (Object[] state : states) {
      Map<String, Boolean> enabled = new HashMap<>();
      for (String entry : (String[]) state[0]) {
        enabled.put(entry, true);
      }
      assertEquals(state[1], LauncherEntries.shownEntry(enabled));
    }
  }

  @Test
  public void badArgumentsAreRefusedAndUnknownMethodsAreNotImplemented() {
    Object[][] calls = {
      {"setUtilityLauncher", args("mode", "messenger")},
      {"setUtilityLauncher", null},
      {"setCalculatorLauncher", args("enabled", "yes")},
      {"setSetupPrivacy", args()},
      {"inviteSms", args("phone", 5)},
      {"setTaskTitle", args("title", null)},
      {"setRecentsScreenshotEnabled", "false"},
    };
    for (Object[] bad : calls) {
      RecordedReply reply = call((String) bad[0], bad[1]);
      assertEquals(bad[0].toString(), "INVALID_ARGUMENT", reply.code);
    }
    assertEquals(List.of(), phone.calls);
    assertEquals("notImplemented", call("exitApp", null).kind);
  }

  @Test
  public void clockReportsTheBootAndTheTimeSinceIt() {
    assertEquals(Map.of("boot", 4L, "elapsed", 123_456L), call("securityClock", null).result);
    phone.bootCount = -1;
    // Without a boot counter the boot is named by the minute it started.
    assertEquals((1_700_000_000_000L - 123_456) / 60_000, ((Map<?, ?>) call("securityClock", null).result).get("boot"));
  }

  @Test
  public void recoveryProtectionAndRecentsSnapshotShareTheSecureFlagOnOlderPhones() {
    phone.sdkInt = 30;
    call("setRecentsScreenshotEnabled", args("enabled", false));
    call("setSetupPrivacy", args("enabled", true));
    call("setSetupPrivacy", args("enabled", false));
    call("setRecentsScreenshotEnabled", args("enabled", true));
    phone.sdkInt = 33;
    call("setRecentsScreenshotEnabled", args("enabled", false));
    assertEquals(
        List.of(
            "secure=true recents=false",
            "secure=true recents=false",
            "secure=true recents=false",
            "secure=false recents=true",
            "secure=false recents=false"),
        phone.calls);
  }

  @Test
  public void aNewActivityGetsTheProtectionAndTitleAskedBefore() {
    channel.restoreActivityState();
    assertEquals(List.of("secure=false recents=true"), phone.calls);

    phone.sdkInt = 30;
    call("setTaskTitle", args("title", "Clock"));
    call("setRecentsScreenshotEnabled", args("enabled", false));
    phone.calls.clear();
    channel.restoreActivityState();
    assertEquals(List.of("secure=true recents=false", "title Clock"), phone.calls);
  }

  @Test
  public void invitationsGoOnlyToNumbersInTheAppsForm() {
    assertEquals(true, call("shareInvite", null).result);
    assertEquals(true, call("inviteSms", args("phone", "+4915112345678")).result);
    for (String bad : new String[] {"", "12", "+49 151", "123;body=x", "?body=hi", "1".repeat(21)}) {
      assertEquals(bad, false, call("inviteSms", args("phone", bad)).result);
    }
    assertEquals(List.of("share " + Invitations.TEXT, "sms +4915112345678"), phone.calls);
  }

  @Test
  public void pickedContactsKeepTheAppsTextLimits() {
    Object[][] picks = {
      {" Ada ", " +44 20 7946 0958 ", Map.of("name", "Ada", "phone", "+44 20 7946 0958")},
      {null, "555", Map.of("name", "555", "phone", "555")},
      {"n".repeat(120), "1".repeat(80), Map.of("name", "n".repeat(120), "phone", "1".repeat(80))},
      {"n".repeat(121), "555", null},
      {"Ada", "1".repeat(81), null},
      {"Ada", "  ", null},
    };
    for (Object[] pick : picks) {
      RecordedReply reply = call("pickPhoneContact", null);
      phone.contactPicker.picked((String) pick[0], (String) pick[1]);
      if (pick[2] == null) {
        assertEquals("contact_unusable", reply.code);
      } else {
        assertEquals(pick[2], reply.result);
      }
    }
    RecordedReply cancelled = call("pickPhoneContact", null);
    phone.contactPicker.cancelled();
    assertEquals("success", cancelled.kind);
    assertNull(cancelled.result);
  }

  @Test
  public void taskMethodsReachThePhone() {
    assertEquals(true, call("setTaskTitle", args("title", "Calculator")).result);
    assertEquals(true, call("moveTaskToBack", null).result);
    assertEquals(true, call("is24HourFormat", null).result);
    assertEquals(List.of("title Calculator", "back"), phone.calls);
  }
}
