package com.lirvex.messenger.host;

import android.app.Activity;
import android.app.ActivityManager;
import android.content.ActivityNotFoundException;
import android.content.ComponentName;
import android.content.Intent;
import android.content.pm.ActivityInfo;
import android.content.pm.PackageManager;
import android.database.Cursor;
import android.net.Uri;
import android.os.Build;
import android.os.SystemClock;
import android.provider.ContactsContract;
import android.provider.Settings;
import android.text.format.DateFormat;
import android.view.WindowManager;
import com.facebook.react.bridge.ReactApplicationContext;
import com.facebook.react.bridge.UiThreadUtil;
import com.lirvex.messenger.R;
import com.lirvex.messenger.core.FeatureChannel;
import com.lirvex.messenger.core.LauncherEntries;
import com.lirvex.messenger.core.MethodReply;
import java.util.ArrayList;
import java.util.HashMap;
import java.util.List;
import java.util.Map;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;

/** The Android side of the features channel; decisions live in FeatureChannel. */
final class AndroidFeatureHost implements FeatureChannel.Host {
  private static final int CONTACT_REQUEST = 0x0c07;
  private static final Map<String, String> ALIASES = new HashMap<>();

  static {
    ALIASES.put(LauncherEntries.MESSENGER, ".MessengerLauncher");
    ALIASES.put(LauncherEntries.CALCULATOR, ".CalculatorLauncher");
    ALIASES.put(LauncherEntries.CALENDAR, ".CalendarLauncher");
    ALIASES.put(LauncherEntries.CLOCK, ".ClockLauncher");
  }

  private final ReactApplicationContext context;
  private final ExecutorService contactReader = Executors.newSingleThreadExecutor();
  private FeatureChannel.ContactReply contactPick;

  AndroidFeatureHost(ReactApplicationContext context) {
    this.context = context;
  }

  private ComponentName alias(String entry) {
    // Aliases are named after the app's code package, which is not the application id in
    // every build variant.
    return new ComponentName(context.getPackageName(), "com.lirvex.messenger" + ALIASES.get(entry));
  }

  @Override
  public Map<String, Boolean> launcherEntryStates() {
    PackageManager pm = context.getPackageManager();
    Map<String, Boolean> states = new HashMap<>();
    for (String entry : LauncherEntries.ALL) {
      ComponentName component = alias(entry);
      int setting = pm.getComponentEnabledSetting(component);
      boolean enabled;
      if (setting == PackageManager.COMPONENT_ENABLED_STATE_DEFAULT) {
        try {
          ActivityInfo info = pm.getActivityInfo(component, PackageManager.MATCH_DISABLED_COMPONENTS);
          enabled = info.enabled;
        } catch (PackageManager.NameNotFoundException e) {
          enabled = false;
        }
      } else {
        enabled = setting == PackageManager.COMPONENT_ENABLED_STATE_ENABLED;
      }
      states.put(entry, enabled);
    }
    return states;
  }

  @Override
  public void setLauncherEntries(List<LauncherEntries.Change> changes) {
    PackageManager pm = context.getPackageManager();
    if (Build.VERSION.SDK_INT >= 33) {
      // One call: the launcher never sees a moment with no entry, or with two.
      List<PackageManager.ComponentEnabledSetting> settings = new ArrayList<>();
      for (LauncherEntries.Change change : changes) {
        settings.add(
            new PackageManager.ComponentEnabledSetting(
                alias(change.entry), stateOf(change.enabled), PackageManager.DONT_KILL_APP));
      }
      pm.setComponentEnabledSettings(settings);
      return;
    }
    for (LauncherEntries.Change change : changes) {
      pm.setComponentEnabledSetting(
          alias(change.entry), stateOf(change.enabled), PackageManager.DONT_KILL_APP);
    }
  }

  private static int stateOf(boolean enabled) {
    return enabled
        ? PackageManager.COMPONENT_ENABLED_STATE_ENABLED
        : PackageManager.COMPONENT_ENABLED_STATE_DISABLED;
  }

  /** Ends the contact reader with the module. */
  void shutdown() {
    contactReader.shutdownNow();
  }

  @Override
  public long bootCount() {
    return Settings.Global.getInt(context.getContentResolver(), Settings.Global.BOOT_COUNT, -1);
  }

  @Override
  public long elapsedRealtime() {
    return SystemClock.elapsedRealtime();
  }

  @Override
  public long wallTime() {
    return System.currentTimeMillis();
  }

  @Override
  public int sdkInt() {
    return Build.VERSION.SDK_INT;
  }

  @Override
  public void applyWindowProtection(boolean secureFlag, boolean recentsScreenshot, MethodReply reply) {
    onActivity(
        reply,
        activity -> {
          if (secureFlag) {
            activity.getWindow().addFlags(WindowManager.LayoutParams.FLAG_SECURE);
          } else {
            activity.getWindow().clearFlags(WindowManager.LayoutParams.FLAG_SECURE);
          }
          if (Build.VERSION.SDK_INT >= 33) {
            activity.setRecentsScreenshotEnabled(recentsScreenshot);
          }
          reply.success(true);
        });
  }

  @Override
  public void shareText(String text, MethodReply reply) {
    Intent send = new Intent(Intent.ACTION_SEND);
    send.setType("text/plain");
    send.putExtra(Intent.EXTRA_TEXT, text);
    startActivity(Intent.createChooser(send, context.getString(R.string.share_invite_title)), reply);
  }

  @Override
  public void composeSms(String number, String text, MethodReply reply) {
    // fromParts encodes the number, so nothing in it can add a query or another recipient.
    Intent sms = new Intent(Intent.ACTION_SENDTO, Uri.fromParts("smsto", number, null));
    sms.putExtra("sms_body", text);
    startActivity(sms, reply);
  }

  @Override
  public void pickContact(FeatureChannel.ContactReply reply) {
    UiThreadUtil.runOnUiThread(
        () -> {
          Activity activity = context.getCurrentActivity();
          if (activity == null) {
            reply.failed("no_activity", "The app is not in the foreground.");
            return;
          }
          if (contactPick != null) {
            reply.failed("already_active", "A contact picker is already open.");
            return;
          }
          // Picking from the phone numbers grants read access to the one picked row only.
          Intent pick = new Intent(Intent.ACTION_PICK, ContactsContract.CommonDataKinds.Phone.CONTENT_URI);
          try {
            activity.startActivityForResult(pick, CONTACT_REQUEST);
            contactPick = reply;
          } catch (ActivityNotFoundException e) {
            reply.failed("no_contacts_app", "No app can pick a contact.");
          }
        });
  }

  void onActivityResult(int requestCode, int resultCode, Intent data) {
    if (requestCode != CONTACT_REQUEST) {
      return;
    }
    FeatureChannel.ContactReply reply = contactPick;
    contactPick = null;
    if (reply == null) {
      return;
    }
    Uri row = data == null ? null : data.getData();
    if (resultCode != Activity.RESULT_OK || row == null) {
      reply.cancelled();
      return;
    }
    contactReader.execute(() -> readContact(row, reply));
  }

  private void readContact(Uri row, FeatureChannel.ContactReply reply) {
    String[] columns = {
      ContactsContract.CommonDataKinds.Phone.DISPLAY_NAME, ContactsContract.CommonDataKinds.Phone.NUMBER
    };
    try (Cursor cursor = context.getContentResolver().query(row, columns, null, null, null)) {
      if (cursor == null || !cursor.moveToFirst()) {
        reply.failed("contact_unreadable", "The contact could not be read.");
        return;
      }
      reply.picked(cursor.getString(0), cursor.getString(1));
    } catch (RuntimeException e) {
      reply.failed("contact_unreadable", "The contact could not be read.");
    }
  }

  @Override
  public void setTaskTitle(String title, MethodReply reply) {
    onActivity(
        reply,
        activity -> {
          ActivityManager.TaskDescription description =
              Build.VERSION.SDK_INT >= 33
                  ? new ActivityManager.TaskDescription.Builder().setLabel(title).build()
                  : taskDescription(title);
          activity.setTaskDescription(description);
          reply.success(true);
        });
  }

  @SuppressWarnings("deprecation")
  private static ActivityManager.TaskDescription taskDescription(String title) {
    return new ActivityManager.TaskDescription(title);
  }

  @Override
  public void moveTaskToBack(MethodReply reply) {
    onActivity(reply, activity -> reply.success(activity.moveTaskToBack(true)));
  }

  @Override
  public boolean is24HourFormat() {
    return DateFormat.is24HourFormat(context);
  }

  private interface ActivityWork {
    void run(Activity activity);
  }

  /** Runs on the UI thread with the current activity; without one the answer is false. */
  private void onActivity(MethodReply reply, ActivityWork work) {
    UiThreadUtil.runOnUiThread(
        () -> {
          Activity activity = context.getCurrentActivity();
          if (activity == null) {
            reply.success(false);
            return;
          }
          try {
            work.run(activity);
          } catch (RuntimeException e) {
            reply.success(false);
          }
        });
  }

  private void startActivity(Intent intent, MethodReply reply) {
    onActivity(
        reply,
        activity -> {
          try {
            activity.startActivity(intent);
            reply.success(true);
          } catch (ActivityNotFoundException e) {
            reply.success(false);
          }
        });
  }
}
