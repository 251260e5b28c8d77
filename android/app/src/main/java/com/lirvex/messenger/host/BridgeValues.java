package com.lirvex.messenger.host;

import com.facebook.react.bridge.Arguments;
import com.facebook.react.bridge.Promise;
import com.facebook.react.bridge.ReadableArray;
import com.facebook.react.bridge.ReadableMap;
import com.lirvex.messenger.core.MethodReply;
import java.util.ArrayList;
import java.util.HashMap;
import java.util.List;
import java.util.Map;
import java.util.concurrent.atomic.AtomicBoolean;

/** Plain Java values to and from the bridge's maps and arrays. */
final class BridgeValues {
  private BridgeValues() {}

  @SuppressWarnings("unchecked")
  static Object toBridge(Object value) {
    if (value instanceof Map) {
      return Arguments.makeNativeMap((Map<String, Object>) value);
    }
    if (value instanceof List) {
      return Arguments.makeNativeArray((List<?>) value);
    }
    if (value instanceof Long || value instanceof Integer) {
      return ((Number) value).doubleValue();
    }
    return value;
  }

  static Map<String, Object> fromBridge(ReadableMap map) {
    return map == null ? new HashMap<>() : map.toHashMap();
  }

  static List<String> strings(ReadableArray array) {
    List<String> out = new ArrayList<>();
    if (array != null) {
      for (int i = 0; i < array.size(); i++) {
        out.add(array.getString(i));
      }
    }
    return out;
  }

  /** A channel reply that settles a promise once; later answers are dropped. */
  static MethodReply promiseReply(Promise promise, String channel, String method) {
    AtomicBoolean settled = new AtomicBoolean();
    return new MethodReply() {
      @Override
      public void success(Object result) {
        if (settled.compareAndSet(false, true)) {
          promise.resolve(toBridge(result));
        }
      }

      @Override
      public void error(String code, String message) {
        if (settled.compareAndSet(false, true)) {
          promise.reject(code, message);
        }
      }

      @Override
      public void notImplemented() {
        if (settled.compareAndSet(false, true)) {
          promise.reject(
              "NOT_IMPLEMENTED",
              "No implementation found for method " + method + " on channel " + channel + ".");
        }
      }
    };
  }
}
