package com.lirvex.messenger;

import android.content.Intent;
import com.facebook.react.ReactActivity;
import com.facebook.react.ReactActivityDelegate;
import com.facebook.react.defaults.DefaultNewArchitectureEntryPoint;
import com.facebook.react.defaults.DefaultReactActivityDelegate;
import com.lirvex.messenger.host.MediaPickResults;

public class MainActivity extends ReactActivity {
  @Override
  protected String getMainComponentName() {
    return "OvakMessenger";
  }

  @Override
  protected ReactActivityDelegate createReactActivityDelegate() {
    return new DefaultReactActivityDelegate(
        this, getMainComponentName(), DefaultNewArchitectureEntryPoint.getFabricEnabled());
  }

  @Override
  public void onNewIntent(Intent intent) {
    super.onNewIntent(intent);
    // getInitialAuthLink reads the latest link, also when it came to the running activity.
    setIntent(intent);
  }

  @Override
  public void onActivityResult(int requestCode, int resultCode, Intent data) {
    // A pick may end in a process that Android started afresh, before React Native can route
    // the result to a module; the picker's results are taken here so none is dropped.
    if (MediaPickResults.isPickRequest(requestCode)) {
      MediaPickResults.deliver(this, requestCode, resultCode, data);
      return;
    }
    super.onActivityResult(requestCode, resultCode, data);
  }
}
