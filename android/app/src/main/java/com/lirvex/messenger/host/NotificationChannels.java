package com.lirvex.messenger.host;

import android.app.NotificationChannel;
import android.app.NotificationManager;
import android.content.Context;
import android.media.AudioAttributes;
import android.media.RingtoneManager;
import android.os.Build;
import com.lirvex.messenger.R;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.List;

/**
 * The app's notification channels, with the settings the JavaScript side also uses when it
 * creates them: whichever runs first makes them, and Android keeps the first settings. Only
 * missing channels are created here; their names are the JavaScript side's to change.
 */
public final class NotificationChannels {
  private NotificationChannels() {}

  public static void create(Context context) {
    if (Build.VERSION.SDK_INT < Build.VERSION_CODES.O) {
      return;
    }
    NotificationManager manager = context.getSystemService(NotificationManager.class);
    if (manager == null) {
      return;
    }
    List<NotificationChannel> missing = new ArrayList<>();
    for (NotificationChannel channel : Arrays.asList(
            channel(context, "ovak_private_messages_v2", R.string.channel_private_messages,
                R.string.channel_private_messages_description, NotificationManager.IMPORTANCE_HIGH,
                AudioAttributes.USAGE_NOTIFICATION),
            channel(context, "ovak_incoming_calls_v1", R.string.channel_incoming_calls,
                R.string.channel_incoming_calls_description, NotificationManager.IMPORTANCE_MAX,
                AudioAttributes.USAGE_NOTIFICATION_RINGTONE),
            channel(context, "ovak_clock_alarms", R.string.channel_clock_alarms,
                R.string.channel_clock_alarms_description, NotificationManager.IMPORTANCE_HIGH,
                AudioAttributes.USAGE_NOTIFICATION),
            channel(context, "ovak_calendar_reminders", R.string.channel_calendar_reminders,
                R.string.channel_calendar_reminders_description, NotificationManager.IMPORTANCE_HIGH,
                AudioAttributes.USAGE_NOTIFICATION))) {
      // Creating an existing channel again renames it: the app names its channels neutrally
      // while disguised, and a process start must not undo that.
      if (manager.getNotificationChannel(channel.getId()) == null) {
        missing.add(channel);
      }
    }
    manager.createNotificationChannels(missing);
  }

  private static NotificationChannel channel(
      Context context, String id, int name, int description, int importance, int usage) {
    NotificationChannel channel = new NotificationChannel(id, context.getString(name), importance);
    channel.setDescription(context.getString(description));
    channel.enableVibration(true);
    channel.enableLights(false);
    channel.setShowBadge(true);
    channel.setBypassDnd(false);
    channel.setLockscreenVisibility(android.app.Notification.VISIBILITY_PRIVATE);
    channel.setSound(
        RingtoneManager.getDefaultUri(RingtoneManager.TYPE_NOTIFICATION),
        new AudioAttributes.Builder()
            .setUsage(usage)
            .setContentType(AudioAttributes.CONTENT_TYPE_SONIFICATION)
            .build());
    return channel;
  }
}
