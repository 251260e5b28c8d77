package com.lirvex.messenger.host;

import android.app.Activity;
import android.content.Context;
import android.net.Uri;
import android.webkit.CookieManager;
import android.webkit.PermissionRequest;
import android.webkit.ValueCallback;
import android.webkit.WebView;
import androidx.core.content.FileProvider;
import com.facebook.fbreact.specs.NativeOvakWebViewModuleSpec;
import com.facebook.react.bridge.LifecycleEventListener;
import com.facebook.react.bridge.Promise;
import com.facebook.react.bridge.ReactApplicationContext;
import com.facebook.react.bridge.ReadableArray;
import com.facebook.react.bridge.ReadableMap;
import com.facebook.react.bridge.UiThreadUtil;
import com.lirvex.messenger.core.WebOrigins;
import com.lirvex.messenger.core.WebViewValues;
import java.io.File;
import java.util.ArrayList;
import java.util.HashMap;
import java.util.HashSet;
import java.util.List;
import java.util.Map;
import java.util.Set;

/**
 * The app's web views over android.webkit.WebView. Engine callbacks reach the app as
 * "OvakWebViewEvent" events; navigation answers come back on the native-modules thread and
 * settle the question they answer (see NavigationGate: no thread waits for a link tap).
 */
public final class OvakWebViewModule extends NativeOvakWebViewModuleSpec
    implements LifecycleEventListener {
  public static final String NAME = NativeOvakWebViewModuleSpec.NAME;
  static final String EVENT = "OvakWebViewEvent";
  private static final String NO_VIEW = "no_web_view";
  /** The app tells this apart from other failures: "Try again" may help once it is updated. */
  private static final String UNAVAILABLE = "web_view_unavailable";

  public OvakWebViewModule(ReactApplicationContext context) {
    super(context);
    context.addLifecycleEventListener(this);
  }

  private interface ViewWork {
    void run(OvakWebViewHolder holder);
  }

  /** Runs on the UI thread with the web view `viewId`; an unknown one rejects. */
  private void onView(double viewId, Promise promise, ViewWork work) {
    UiThreadUtil.runOnUiThread(
        () -> {
          OvakWebViewHolder holder = WebViewRegistry.get((int) viewId);
          if (holder == null) {
            promise.reject(NO_VIEW, "There is no usable web view " + (int) viewId + ".");
            return;
          }
          try {
            work.run(holder);
          } catch (OvakWebViewHolder.Unavailable e) {
            promise.reject(UNAVAILABLE, e.getMessage());
          } catch (RuntimeException e) {
            promise.reject("web_view_error", e.getMessage());
          }
        });
  }

  /** The context a web view is made with now: the activity, while the app has one. */
  private Context currentContext() {
    Activity activity = getReactApplicationContext().getCurrentActivity();
    return activity != null ? activity : getReactApplicationContext().getApplicationContext();
  }

  @Override
  public void createWebView(double viewId, Promise promise) {
    UiThreadUtil.runOnUiThread(
        () -> {
          OvakWebViewHolder holder =
              new OvakWebViewHolder(
                  currentContext(),
                  (int) viewId,
                  (id, event) -> getReactApplicationContext().emitDeviceEvent(EVENT, BridgeValues.toBridge(event)));
          if (!WebViewRegistry.add(holder)) {
            promise.reject("already_exists", "A web view " + (int) viewId + " exists already.");
            return;
          }
          // Made now where it can be; without a system web view the id still stands, and every
          // call that needs the view tries again and says why it cannot.
          try {
            holder.view();
          } catch (OvakWebViewHolder.Unavailable later) {
            // Reported by the first load.
          }
          promise.resolve(null);
        });
  }

  // The web views follow the activity, so that a recreated one does not keep the old alive.
  @Override
  public void onHostResume() {
    UiThreadUtil.runOnUiThread(
        () -> {
          Context context = currentContext();
          for (OvakWebViewHolder holder : WebViewRegistry.all()) {
            holder.context.setBaseContext(context);
          }
        });
  }

  @Override
  public void onHostPause() {}

  @Override
  public void onHostDestroy() {
    UiThreadUtil.runOnUiThread(
        () -> {
          Context application = getReactApplicationContext().getApplicationContext();
          for (OvakWebViewHolder holder : WebViewRegistry.all()) {
            holder.context.setBaseContext(application);
          }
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
      holder.setup.javaScriptEnabled(enabled);
      holder.applied(() -> holder.existingView().getSettings().setJavaScriptEnabled(enabled));
      promise.resolve(null);
    });
  }

  @Override
  public void setBackgroundColor(double viewId, double argb, Promise promise) {
    onView(viewId, promise, holder -> {
      int color = WebViewValues.argbOf(argb);
      holder.setup.backgroundColor(color);
      holder.applied(() -> holder.existingView().setBackgroundColor(color));
      promise.resolve(null);
    });
  }

  @Override
  public void setMediaPlaybackRequiresUserGesture(double viewId, boolean required, Promise promise) {
    onView(viewId, promise, holder -> {
      holder.setup.mediaPlaybackRequiresUserGesture(required);
      holder.applied(
          () -> holder.existingView().getSettings().setMediaPlaybackRequiresUserGesture(required));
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
      if (holder.existingView() != null && !OvakWebViewHolder.canTakeMessagesByOrigin()) {
        promise.reject("unsupported", "This phone's web view cannot take page messages by origin.");
        return;
      }
      if (!holder.setup.webMessageListener(name, rules)) {
        promise.reject("already_exists", "The web view has a script channel " + name + " already.");
        return;
      }
      holder.applied(() -> holder.addWebMessageListener(holder.existingView(), name, rules));
      promise.resolve(null);
    });
  }

  @Override
  public void addDocumentStartJavaScript(
      double viewId, String script, ReadableArray allowedOriginRules, Promise promise) {
    Set<String> rules = new HashSet<>(BridgeValues.strings(allowedOriginRules));
    for (String rule : rules) {
      if (!WebOrigins.isExactHttpsOriginRule(rule)) {
        promise.reject("INVALID_ARGUMENT", "A document-start script takes exact https origins only.");
        return;
      }
    }
    if (rules.isEmpty()) {
      promise.reject("INVALID_ARGUMENT", "A document-start script needs at least one origin.");
      return;
    }
    onView(viewId, promise, holder -> {
      holder.setup.documentStartScript(script, rules);
      boolean runs = OvakWebViewHolder.canRunAtDocumentStart();
      if (runs) {
        holder.applied(
            () -> OvakWebViewHolder.addDocumentStartJavaScript(holder.existingView(), script, rules));
      }
      promise.resolve(runs);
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
    onView(viewId, promise, holder -> {
      holder.view();
      askThen(holder, url, promise, view -> view.loadUrl(url, extra));
    });
  }

  @Override
  public void reload(double viewId, Promise promise) {
    onView(viewId, promise, holder -> {
      String url = holder.view().getUrl();
      if (url == null) {
        promise.reject(NO_VIEW, "There is nothing to reload in web view " + (int) viewId + ".");
        return;
      }
      askThen(holder, url, promise, WebView::reload);
    });
  }

  private interface Load {
    void run(WebView view);
  }

  /**
   * The engine does not ask about loads the app starts itself, so they are asked here, like
   * every other main-frame navigation, without holding a thread; a refused load resolves
   * without loading, and one whose view went away meanwhile rejects. UI thread.
   */
  private void askThen(OvakWebViewHolder holder, String url, Promise promise, Load load) {
    holder.gate.ask(
        url,
        allowed -> {
          if (!allowed) {
            promise.resolve(null);
            return;
          }
          onView(holder.viewId, promise, h -> {
            if (h != holder) {
              promise.reject(NO_VIEW, "There is no usable web view " + holder.viewId + ".");
              return;
            }
            load.run(h.view());
            promise.resolve(null);
          });
        });
  }

  @Override
  public void evaluateJavascript(double viewId, String script, Promise promise) {
    onView(viewId, promise, holder -> holder.view().evaluateJavascript(script, promise::resolve));
  }

  @Override
  public void endMediaCapture(double viewId, String script, Promise promise) {
    onView(viewId, promise, holder -> {
      // No grant may follow: a request still waiting is denied before the tracks are stopped.
      holder.denyWaitingPermissions();
      WebView view = holder.existingView();
      if (view == null) {
        promise.resolve(null);
        return;
      }
      view.evaluateJavascript(script, promise::resolve);
    });
  }

  @Override
  public void getUrl(double viewId, Promise promise) {
    onView(viewId, promise, holder -> {
      WebView view = holder.existingView();
      promise.resolve(view == null ? null : view.getUrl());
    });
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
    // Straight to the question: a redirect may hold the UI thread until this answer comes.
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
    getReactApplicationContext().removeLifecycleEventListener(this);
    // Releasing denies every open question, which settles the loads that waited on them.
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
