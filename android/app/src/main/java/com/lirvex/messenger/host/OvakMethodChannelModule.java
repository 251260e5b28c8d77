package com.lirvex.messenger.host;

import android.app.Activity;
import android.content.Intent;
import com.facebook.fbreact.specs.NativeOvakMethodChannelSpec;
import com.facebook.react.bridge.ActivityEventListener;
import com.facebook.react.bridge.LifecycleEventListener;
import com.facebook.react.bridge.Promise;
import com.facebook.react.bridge.ReactApplicationContext;
import com.facebook.react.bridge.ReadableMap;
import com.lirvex.messenger.core.AuthChannel;
import com.lirvex.messenger.core.AuthLinks;
import com.lirvex.messenger.core.FeatureChannel;
import com.lirvex.messenger.core.MethodReply;
import com.lirvex.messenger.core.PendingRequests;
import java.util.HashMap;
import java.util.Map;

/**
 * The host's method channels. App-to-host calls go to the channel cores; the one host-to-app
 * call, a sign-in link reaching the running activity, goes out as an "OvakMethodCall" event.
 */
public final class OvakMethodChannelModule extends NativeOvakMethodChannelSpec
    implements ActivityEventListener, LifecycleEventListener {
  public static final String NAME = NativeOvakMethodChannelSpec.NAME;
  static final String METHOD_CALL_EVENT = "OvakMethodCall";

  private final AndroidFeatureHost featureHost;
  private final FeatureChannel features;
  private final AuthChannel auth;
  /** Calls to the app by id; the host needs none of their answers, only their end. */
  private final PendingRequests<String> appCalls = new PendingRequests<>();

  public OvakMethodChannelModule(ReactApplicationContext context) {
    super(context);
    featureHost = new AndroidFeatureHost(context);
    features = new FeatureChannel(featureHost);
    auth = new AuthChannel(new AndroidAuthHost(context));
    context.addActivityEventListener(this);
    context.addLifecycleEventListener(this);
  }

  @Override
  public void invokeMethod(String channel, String method, ReadableMap call, Promise promise) {
    Object arguments = BridgeValues.fromBridge(call).get("arguments");
    MethodReply reply = BridgeValues.promiseReply(promise, channel, method);
    if (FeatureChannel.NAME.equals(channel)) {
      features.handle(method, arguments, reply);
    } else if (AuthChannel.NAME.equals(channel)) {
      auth.handle(method, arguments, reply);
    } else {
      reply.notImplemented();
    }
  }

  @Override
  public void reply(double id, ReadableMap answer) {
    appCalls.take((int) id);
  }

  @Override
  public void replyError(double id, String code, String message) {
    appCalls.take((int) id);
  }

  @Override
  public void replyNotImplemented(double id) {
    appCalls.take((int) id);
  }

  @Override
  public void addListener(String eventName) {}

  @Override
  public void removeListeners(double count) {}

  @Override
  public void onActivityResult(Activity activity, int requestCode, int resultCode, Intent data) {
    featureHost.onActivityResult(requestCode, resultCode, data);
  }

  @Override
  public void onNewIntent(Intent intent) {
    String link = intent == null ? null : intent.getDataString();
    if (AuthLinks.isAuthCallback(link)) {
      callApp(AuthChannel.NAME, AuthChannel.ON_AUTH_LINK, link);
    }
  }

  @Override
  public void onHostResume() {
    // A new activity has neither the secure flag nor the task title of the one before it.
    features.restoreActivityState();
  }

  @Override
  public void onHostPause() {}

  @Override
  public void onHostDestroy() {}

  @Override
  public void invalidate() {
    getReactApplicationContext().removeActivityEventListener(this);
    getReactApplicationContext().removeLifecycleEventListener(this);
    appCalls.takeAll();
    super.invalidate();
  }

  private void callApp(String channel, String method, Object arguments) {
    int id = appCalls.open(method);
    Map<String, Object> call = new HashMap<>();
    call.put("id", id);
    call.put("channel", channel);
    call.put("method", method);
    call.put("arguments", arguments);
    getReactApplicationContext().emitDeviceEvent(METHOD_CALL_EVENT, BridgeValues.toBridge(call));
  }
}
