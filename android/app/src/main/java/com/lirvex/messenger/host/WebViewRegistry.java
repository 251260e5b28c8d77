package com.lirvex.messenger.host;

import android.view.ViewGroup;
import android.webkit.WebView;
import android.widget.FrameLayout;
import java.util.HashMap;
import java.util.Map;
import java.util.concurrent.ConcurrentHashMap;

/**
 * The app's web views by id, and the "OvakWebView" containers that show them. A container may
 * get its id before the web view exists, or the other way round; whichever comes second joins
 * them. Attaching and detaching run on the UI thread; lookups may come from any thread.
 */
final class WebViewRegistry {
  private static final Map<Integer, OvakWebViewHolder> VIEWS = new ConcurrentHashMap<>();
  private static final Map<Integer, WebViewFrame> CONTAINERS = new HashMap<>();

  private WebViewRegistry() {}

  static OvakWebViewHolder get(int viewId) {
    return VIEWS.get(viewId);
  }

  static boolean add(OvakWebViewHolder holder) {
    if (VIEWS.putIfAbsent(holder.viewId, holder) != null) {
      return false;
    }
    WebViewFrame container = CONTAINERS.get(holder.viewId);
    if (container != null) {
      attach(holder, container);
    }
    return true;
  }

  static OvakWebViewHolder remove(int viewId) {
    return VIEWS.remove(viewId);
  }

  static Iterable<OvakWebViewHolder> all() {
    return VIEWS.values();
  }

  static void show(int viewId, WebViewFrame container) {
    CONTAINERS.values().remove(container);
    CONTAINERS.put(viewId, container);
    container.removeAllViews();
    OvakWebViewHolder holder = VIEWS.get(viewId);
    if (holder != null) {
      attach(holder, container);
    }
  }

  static void drop(WebViewFrame container) {
    CONTAINERS.values().remove(container);
    container.removeAllViews();
  }

  /** Shows a holder's new engine view in the frame that showed its old one. */
  static void reattach(OvakWebViewHolder holder) {
    WebViewFrame container = CONTAINERS.get(holder.viewId);
    if (container != null && VIEWS.get(holder.viewId) == holder) {
      container.removeAllViews();
      attach(holder, container);
    }
  }

  private static void attach(OvakWebViewHolder holder, WebViewFrame container) {
    WebView webView = holder.existingView();
    if (webView == null) {
      return;
    }
    ViewGroup parent = (ViewGroup) webView.getParent();
    if (parent == container) {
      return;
    }
    if (parent != null) {
      parent.removeView(webView);
    }
    container.addView(
        webView,
        new FrameLayout.LayoutParams(
            FrameLayout.LayoutParams.MATCH_PARENT, FrameLayout.LayoutParams.MATCH_PARENT));
  }
}
