package com.lirvex.messenger.host;

import android.app.Activity;
import android.content.Intent;
import com.facebook.fbreact.specs.NativeOvakMethodChannelSpec;
import com.facebook.react.bridge.ActivityEventListener;
import com.facebook.react.bridge.LifecycleEventListener;
import com.facebook.react.bridge.Promise;
import com.facebook.react.bridge.ReactApplicationContext;
import com.facebook.react.bridge.ReadableMap;
import com.lirvex.messenger.core.FeatureChannel;
import com.lirvex.messenger.core.MethodReply;

/**
 * The host's method channel "com.lirvex.messenger/features"; its calls go to the channel core.
 * The sign-in callback link is not the host's: it reaches the app through React Native's
 * Linking, its one way in, so the host makes no calls to the app and the reply methods have
 * nothing to settle.
 */
public final class OvakMethodChannelModule extends NativeOvakMethodChannelSpec
    implements ActivityEventListener, LifecycleEventListener {
  public static final String NAME = NativeOvakMethodChannelSpec.NAME;
  static final String METHOD_CALL_EVENT = "OvakMethodCall";

  private final AndroidFeatureHost featureHost;
  private final FeatureChannel features;

  public OvakMethodChannelModule(ReactApplicationContext context) {
    super(context);
    featureHost = new AndroidFeatureHost(context);
    features = new FeatureChannel(featureHost);
    context.addActivityEventListener(this);
    context.addLifecycleEventListener(this);
  }

  @Override
  public void invokeMethod(String channel, String method, ReadableMap call, Promise promise) {
    Object arguments = BridgeValues.fromBridge(call).get("arguments");
    MethodReply reply = BridgeValues.promiseReply(promise, channel, method);
    if (FeatureChannel.NAME.equals(channel)) {
      features.handle(method, arguments, reply);
    } else {
      reply.notImplemented();
    }
  }

  @Override
  public void reply(double id, ReadableMap answer) {}

  @Override
  public void replyError(double id, String code, String message) {}

  @Override
  public void replyNotImplemented(double id) {}

  @Override
  public void addListener(String eventName) {}

  @Override
  public void removeListeners(double count) {}

  @Override
  public void onActivityResult(Activity activity, int requestCode, int resultCode, Intent data) {
    featureHost.onActivityResult(requestCode, resultCode, data);
  }

  @Override
  public void onNewIntent(Intent intent) {}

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
    featureHost.shutdown();
    super.invalidate();
  }
}
