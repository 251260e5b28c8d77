package com.lirvex.messenger.host;

import android.app.Activity;
import android.content.Intent;
import android.net.Uri;
import android.os.Build;
import android.provider.Settings;
import com.facebook.react.bridge.ReactApplicationContext;
import com.lirvex.messenger.core.AuthChannel;
import com.lirvex.messenger.core.MethodReply;

/** The Android side of the auth channel. */
final class AndroidAuthHost implements AuthChannel.Host {
  private final ReactApplicationContext context;

  AndroidAuthHost(ReactApplicationContext context) {
    this.context = context;
  }

  @Override
  public String launchLink() {
    Activity activity = context.getCurrentActivity();
    Intent intent = activity == null ? null : activity.getIntent();
    return intent == null ? null : intent.getDataString();
  }

  @Override
  public void openNotificationSettings(MethodReply reply) {
    Intent intent;
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
      intent = new Intent(Settings.ACTION_APP_NOTIFICATION_SETTINGS);
      intent.putExtra(Settings.EXTRA_APP_PACKAGE, context.getPackageName());
    } else {
      intent = new Intent(Settings.ACTION_APPLICATION_DETAILS_SETTINGS);
      intent.setData(Uri.fromParts("package", context.getPackageName(), null));
    }
    intent.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK);
    try {
      context.startActivity(intent);
      reply.success(true);
    } catch (RuntimeException e) {
      reply.success(false);
    }
  }
}
