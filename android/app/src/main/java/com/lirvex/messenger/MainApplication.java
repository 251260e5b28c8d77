package com.lirvex.messenger;

import android.app.Application;
import com.facebook.react.PackageList;
import com.facebook.react.ReactApplication;
import com.facebook.react.ReactHost;
import com.facebook.react.ReactNativeApplicationEntryPoint;
import com.facebook.react.ReactPackage;
import com.facebook.react.defaults.DefaultReactHost;
import com.facebook.react.modules.network.OkHttpClientProvider;
import com.lirvex.messenger.host.NotificationChannels;
import com.lirvex.messenger.host.OvakHostPackage;
import java.util.Collections;
import java.util.List;

public class MainApplication extends Application implements ReactApplication {
  private ReactHost reactHost;

  @Override
  public ReactHost getReactHost() {
    if (reactHost == null) {
      List<ReactPackage> packages = new PackageList(this).getPackages();
      packages.add(new OvakHostPackage());
      reactHost =
          DefaultReactHost.getDefaultReactHost(
              getApplicationContext(),
              packages,
              "index",
              "index.android.bundle",
              null,
              null,
              BuildConfig.DEBUG,
              Collections.emptyList(),
              error -> {
                throw new RuntimeException(error);
              },
              null);
    }
    return reactHost;
  }

  @Override
  public void onCreate() {
    super.onCreate();
    // OkHttp follows redirects by default and would re-send a request body (a password, a
    // verifier, a push secret) to wherever a 307/308 points before the app sees the answer.
    // Every fetch of the app gets the 3xx answer itself instead, and refuses it.
    OkHttpClientProvider.setOkHttpClientFactory(
        () ->
            OkHttpClientProvider.createClientBuilder(getApplicationContext())
                .followRedirects(false)
                .followSslRedirects(false)
                .build());
    ReactNativeApplicationEntryPoint.loadReactNative(this);
    // Before any JavaScript runs: a push shown by Firebase itself needs its channel already.
    NotificationChannels.create(this);
  }
}
