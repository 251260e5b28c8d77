package com.lirvex.messenger.host;

import android.app.Activity;
import android.content.Context;
import android.net.Uri;
import android.webkit.CookieManager;
import android.webkit.PermissionRequest;
import android.webkit.ValueCallback;
import androidx.core.content.FileProvider;
import androidx.webkit.WebMessageCompat;
import androidx.webkit.WebViewCompat;
import androidx.webkit.WebViewFeature;
import com.facebook.fbreact.specs.NativeOvakWebViewModuleSpec;
import com.facebook.react.bridge.Promise;
import com.facebook.react.bridge.ReactApplicationContext;
import com.facebook.react.bridge.ReadableArray;
import com.facebook.react.bridge.ReadableMap;
import com.facebook.react.bridge.UiThreadUtil;
import com.lirvex.messenger.core.WebOrigins;
import com.lirvex.messenger.core.WebViewEvents;
import com.lirvex.messenger.core.WebViewValues;
import java.io.File;
import java.util.ArrayList;
import java.util.HashMap;
import java.util.HashSet;
import java.util.List;
import java.util.Map;
import java.util.Set;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;

/**
 * The app's web views over android.webkit.WebView. Engine callbacks reach the app as
 * "OvakWebViewEvent" events; navigation answers come back on the native-modules thread while
 * the engine's thread waits for them.
 */
public final class OvakWebViewModule extends NativeOvakWebViewModuleSpec {
  public static final String NAME = NativeOvakWebViewModuleSpec.NAME;
  static final String EVENT = "OvakWebViewEvent";
  private static final String NO_VIEW = "no_web_view";

  // Waits for the app's answer to a load the app itself started, off the modules thread that
  // carries that answer.
  private final ExecutorService loadQuestions = Executors.newSingleThreadExecutor();

  public OvakWebViewModule(ReactApplicationContext context) {
    super(context);
  }

  private interface ViewWork {
    void run(OvakWebViewHolder holder);
  }

  /** Runs on the UI thread with the web view `viewId`; an unknown or dead one rejects. */
  private void onView(double viewId, Promise promise, ViewWork work) {
    UiThreadUtil.runOnUiThread(
        () -> {
          OvakWebViewHolder holder = WebViewRegistry.get((int) viewId);
          if (holder == null || holder.gone) {
            promise.reject(NO_VIEW, "There is no usable web view " + (int) viewId + ".");
            return;
          }
          try {
            work.run(holder);
          } catch (RuntimeException e) {
            promise.reject("web_view_error", e.getMessage());
          }
        });
  }

  @Override
  public void createWebView(double viewId, Promise promise) {
    UiThreadUtil.runOnUiThread(
        () -> {
          Activity activity = getReactApplicationContext().getCurrentActivity();
          Context context = activity != null ? activity : getReactApplicationContext();
          OvakWebViewHolder holder =
              new OvakWebViewHolder(
                  context,
                  (int) viewId,
                  (id, event) -> getReactApplicationContext().emitDeviceEvent(EVENT, BridgeValues.toBridge(event)));
          if (!WebViewRegistry.add(holder)) {
            holder.webView.destroy();
            promise.reject("already_exists", "A web view " + (int) viewId + " exists already.");
            return;
          }
          promise.resolve(null);
        });
  }

  @Override
  public void releaseWebView(double viewId, Promise promise) {
    UiThreadUtil.runOnUiThread(
        () -> {
          OvakWebViewHolder holder = WebViewRegistry.remove((int) viewId);
          if (holder != null) {
            holder.release();
          }
          promise.resolve(null);
        });
  }

  @Override
  public void setJavaScriptEnabled(double viewId, boolean enabled, Promise promise) {
    onView(viewId, promise, holder -> {
      holder.webView.getSettings().setJavaScriptEnabled(enabled);
      promise.resolve(null);
    });
  }

  @Override
  public void setBackgroundColor(double viewId, double argb, Promise promise) {
    onView(viewId, promise, holder -> {
      holder.webView.setBackgroundColor(WebViewValues.argbOf(argb));
      promise.resolve(null);
    });
  }

  @Override
  public void setMediaPlaybackRequiresUserGesture(double viewId, boolean required, Promise promise) {
    onView(viewId, promise, holder -> {
      holder.webView.getSettings().setMediaPlaybackRequiresUserGesture(required);
      promise.resolve(null);
    });
  }

  @Override
  public void addWebMessageListener(double viewId, String name, ReadableArray allowedOriginRules, Promise promise) {
    Set<String> rules = new HashSet<>(BridgeValues.strings(allowedOriginRules));
    for (String rule : rules) {
      if (!WebOrigins.isExactHttpsOriginRule(rule)) {
        promise.reject("INVALID_ARGUMENT", "A script channel takes exact https origins only.");
        return;
      }
    }
    if (rules.isEmpty()) {
      promise.reject("INVALID_ARGUMENT", "A script channel needs at least one origin.");
      return;
    }
    onView(viewId, promise, holder -> {
      // Without it the only way left is addJavascriptInterface, which every frame can reach.
      if (!WebViewFeature.isFeatureSupported(WebViewFeature.WEB_MESSAGE_LISTENER)) {
        promise.reject("unsupported", "This phone's web view cannot take page messages by origin.");
        return;
      }
      WebViewCompat.addWebMessageListener(
          holder.webView,
          name,
          rules,
          (view, message, sourceOrigin, isMainFrame, replyProxy) -> {
            if (message.getType() != WebMessageCompat.TYPE_STRING || message.getData() == null) {
              return;
            }
            holder.emit(
                WebViewEvents.webMessage(
                    holder.viewId, name, message.getData(),
                    WebOrigins.originOf(sourceOrigin.toString()), isMainFrame));
          });
      promise.resolve(null);
    });
  }

  @Override
  public void setFileChooserEnabled(double viewId, boolean enabled, Promise promise) {
    onView(viewId, promise, holder -> {
      holder.fileChooserEnabled = enabled;
      promise.resolve(null);
    });
  }

  @Override
  public void setPermissionRequestsEnabled(double viewId, boolean enabled, Promise promise) {
    onView(viewId, promise, holder -> {
      holder.permissionRequestsEnabled = enabled;
      promise.resolve(null);
    });
  }

  @Override
  public void loadUrl(double viewId, String url, ReadableMap headers, Promise promise) {
    Map<String, String> extra = new HashMap<>();
    for (Map.Entry<String, Object> header : BridgeValues.fromBridge(headers).entrySet()) {
      if (header.getValue() instanceof String) {
        extra.put(header.getKey(), (String) header.getValue());
      }
    }
    askThen(viewId, url, promise, holder -> holder.webView.loadUrl(url, extra));
  }

  @Override
  public void reload(double viewId, Promise promise) {
    OvakWebViewHolder holder = WebViewRegistry.get((int) viewId);
    UiThreadUtil.runOnUiThread(
        () -> {
          String url = holder == null || holder.gone ? null : holder.webView.getUrl();
          if (url == null) {
            promise.reject(NO_VIEW, "There is nothing to reload in web view " + (int) viewId + ".");
            return;
          }
          askThen(viewId, url, promise, h -> h.webView.reload());
        });
  }

  /**
   * The engine does not ask about loads the app starts itself, so they are asked here, like
   * every other main-frame navigation; a refused load resolves without loading.
   */
  private void askThen(double viewId, String url, Promise promise, ViewWork load) {
    loadQuestions.execute(
        () -> {
          OvakWebViewHolder holder = WebViewRegistry.get((int) viewId);
          if (holder == null || holder.gone) {
            promise.reject(NO_VIEW, "There is no usable web view " + (int) viewId + ".");
            return;
          }
          if (!holder.askNavigation(url, false)) {
            promise.resolve(null);
            return;
          }
          onView(viewId, promise, h -> {
            load.run(h);
            promise.resolve(null);
          });
        });
  }

  @Override
  public void evaluateJavascript(double viewId, String script, Promise promise) {
    onView(viewId, promise, holder -> holder.webView.evaluateJavascript(script, promise::resolve));
  }

  @Override
  public void getUrl(double viewId, Promise promise) {
    onView(viewId, promise, holder -> promise.resolve(holder.webView.getUrl()));
  }

  @Override
  public void removeAllCookies(Promise promise) {
    UiThreadUtil.runOnUiThread(
        () -> {
          CookieManager cookies = CookieManager.getInstance();
          cookies.removeAllCookies(
              removed -> {
                cookies.flush();
                promise.resolve(removed);
              });
        });
  }

  @Override
  public void answerNavigation(double viewId, double requestId, boolean allow) {
    // Straight to the waiting thread: the UI thread may be the one blocked on this answer.
    OvakWebViewHolder holder = WebViewRegistry.get((int) viewId);
    if (holder != null) {
      holder.navigations.answer((int) requestId, allow);
    }
  }

  @Override
  public void answerFileChooser(double viewId, double requestId, ReadableArray uris) {
    List<String> answer = uris == null ? null : BridgeValues.strings(uris);
    UiThreadUtil.runOnUiThread(
        () -> {
          OvakWebViewHolder holder = WebViewRegistry.get((int) viewId);
          ValueCallback<Uri[]> chooser = holder == null ? null : holder.fileChoosers.take((int) requestId);
          if (chooser != null) {
            chooser.onReceiveValue(answer == null ? null : shareable(answer));
          }
        });
  }

  /**
   * The picked files as content the engine may read: only files in the app's picks folder,
   * handed over through the FileProvider; anything else is left out.
   */
  private Uri[] shareable(List<String> uris) {
    Context context = getReactApplicationContext();
    List<Uri> out = new ArrayList<>();
    for (String text : uris) {
      Uri uri = Uri.parse(text);
      if (!"file".equals(uri.getScheme()) || uri.getPath() == null) {
        continue;
      }
      try {
        out.add(FileProvider.getUriForFile(context, context.getPackageName() + ".fileprovider", new File(uri.getPath())));
      } catch (IllegalArgumentException outsideThePicksFolder) {
        // Not one of ours.
      }
    }
    return out.isEmpty() ? null : out.toArray(new Uri[0]);
  }

  @Override
  public void answerPermissionRequest(double viewId, double requestId, boolean grant) {
    UiThreadUtil.runOnUiThread(
        () -> {
          OvakWebViewHolder holder = WebViewRegistry.get((int) viewId);
          PermissionRequest request = holder == null ? null : holder.permissions.take((int) requestId);
          if (request == null) {
            return;
          }
          if (grant) {
            request.grant(request.getResources());
          } else {
            request.deny();
          }
        });
  }

  @Override
  public void addListener(String eventName) {}

  @Override
  public void removeListeners(double count) {}

  @Override
  public void invalidate() {
    loadQuestions.shutdownNow();
    UiThreadUtil.runOnUiThread(
        () -> {
          for (OvakWebViewHolder holder : new ArrayList<>(toList(WebViewRegistry.all()))) {
            WebViewRegistry.remove(holder.viewId);
            holder.release();
          }
        });
    super.invalidate();
  }

  private static List<OvakWebViewHolder> toList(Iterable<OvakWebViewHolder> holders) {
    List<OvakWebViewHolder> list = new ArrayList<>();
    for (OvakWebViewHolder holder : holders) {
      list.add(holder);
    }
    return list;
  }
}
