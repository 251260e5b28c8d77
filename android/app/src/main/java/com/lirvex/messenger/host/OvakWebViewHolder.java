package com.lirvex.messenger.host;

import android.content.Context;
import android.graphics.Bitmap;
import android.net.Uri;
import android.webkit.PermissionRequest;
import android.webkit.RenderProcessGoneDetail;
import android.webkit.ValueCallback;
import android.webkit.WebChromeClient;
import android.webkit.WebResourceError;
import android.webkit.WebResourceRequest;
import android.webkit.WebResourceResponse;
import android.webkit.WebSettings;
import android.webkit.WebView;
import android.webkit.WebViewClient;
import com.lirvex.messenger.core.NavigationAnswers;
import com.lirvex.messenger.core.PendingRequests;
import com.lirvex.messenger.core.WebOrigins;
import com.lirvex.messenger.core.WebViewEvents;
import com.lirvex.messenger.core.WebViewValues;
import java.io.ByteArrayInputStream;
import java.util.Arrays;
import java.util.Collections;
import java.util.Map;

/**
 * One web view of the app and the engine callbacks it turns into events. Navigation questions
 * block the engine's thread until the app answers (deny on time-out); file choosers and
 * permission requests wait, by id, for the app's answer.
 */
final class OvakWebViewHolder {
  interface Events {
    void emit(int viewId, Map<String, Object> event);
  }

  final int viewId;
  final WebView webView;
  final NavigationAnswers navigations = new NavigationAnswers();
  final PendingRequests<ValueCallback<Uri[]>> fileChoosers = new PendingRequests<>();
  final PendingRequests<PermissionRequest> permissions = new PendingRequests<>();
  volatile boolean fileChooserEnabled;
  volatile boolean permissionRequestsEnabled;
  /** Set when the renderer died; the WebView must not be used after that. */
  volatile boolean gone;
  private final Events events;

  OvakWebViewHolder(Context context, int viewId, Events events) {
    this.viewId = viewId;
    this.events = events;
    webView = new WebView(context);
    WebSettings settings = webView.getSettings();
    settings.setJavaScriptEnabled(false);
    // The messenger keeps its state in web storage.
    settings.setDomStorageEnabled(true);
    settings.setAllowFileAccess(false);
    settings.setAllowContentAccess(false);
    settings.setSupportMultipleWindows(false);
    settings.setMixedContentMode(WebSettings.MIXED_CONTENT_NEVER_ALLOW);
    webView.setWebViewClient(new Client());
    webView.setWebChromeClient(new Chrome());
  }

  void emit(Map<String, Object> event) {
    events.emit(viewId, event);
  }

  /**
   * Asks the app about a main-frame navigation and blocks until it answers; must not run on the
   * thread that delivers the answer (the native-modules thread).
   */
  boolean askNavigation(String url, boolean isRedirect) {
    int requestId = navigations.open();
    emit(WebViewEvents.navigationRequest(viewId, requestId, url, isRedirect));
    return navigations.await(requestId, NavigationAnswers.TIMEOUT_MS);
  }

  /** Ends everything still waiting, then the web view itself. UI thread. */
  void release() {
    navigations.denyAll();
    for (ValueCallback<Uri[]> chooser : fileChoosers.takeAll()) {
      chooser.onReceiveValue(null);
    }
    for (PermissionRequest request : permissions.takeAll()) {
      request.deny();
    }
    if (webView.getParent() instanceof android.view.ViewGroup) {
      ((android.view.ViewGroup) webView.getParent()).removeView(webView);
    }
    if (!gone) {
      webView.stopLoading();
    }
    webView.destroy();
  }

  private final class Client extends WebViewClient {
    @Override
    public boolean shouldOverrideUrlLoading(WebView view, WebResourceRequest request) {
      if (!WebViewValues.shouldAskForNavigation(request.isForMainFrame())) {
        return false;
      }
      return !askNavigation(request.getUrl().toString(), request.isRedirect());
    }

    @Override
    public WebResourceResponse shouldInterceptRequest(WebView view, WebResourceRequest request) {
      if (!WebViewValues.shouldAskBeforeRequest(request.isForMainFrame(), request.getMethod())) {
        return null;
      }
      // This runs on a network thread, so waiting here holds up nothing else.
      if (askNavigation(request.getUrl().toString(), false)) {
        return null;
      }
      // A 204 answer to a navigation ends it without leaving the current page.
      return new WebResourceResponse(
          "text/plain", "utf-8", 204, "No Content", Collections.emptyMap(),
          new ByteArrayInputStream(new byte[0]));
    }

    @Override
    public void onPageStarted(WebView view, String url, Bitmap favicon) {
      // shouldOverrideUrlLoading is not asked for every scheme (docs/android.md): a main document
      // of the page's own making is stopped here too; the app then ends the session view.
      if (WebViewValues.shouldStopMainDocument(url)) {
        view.stopLoading();
      }
      emit(WebViewEvents.pageStarted(viewId, url));
    }

    @Override
    public void onPageFinished(WebView view, String url) {
      emit(WebViewEvents.pageFinished(viewId, url));
    }

    @Override
    public void onReceivedHttpError(WebView view, WebResourceRequest request, WebResourceResponse response) {
      if (response.getStatusCode() >= 400) {
        emit(WebViewEvents.httpError(
            viewId, request.getUrl().toString(), response.getStatusCode(), request.isForMainFrame()));
      }
    }

    @Override
    public void onReceivedError(WebView view, WebResourceRequest request, WebResourceError error) {
      CharSequence description = error.getDescription();
      emit(WebViewEvents.resourceError(
          viewId, request.getUrl().toString(), description == null ? "" : description.toString(),
          request.isForMainFrame()));
    }

    @Override
    public boolean onRenderProcessGone(WebView view, RenderProcessGoneDetail detail) {
      // Returning false would end the whole app; report a failed main frame instead.
      gone = true;
      emit(WebViewEvents.resourceError(viewId, "", "The web view's renderer ended.", true));
      return true;
    }
  }

  private final class Chrome extends WebChromeClient {
    @Override
    public void onProgressChanged(WebView view, int progress) {
      emit(WebViewEvents.progress(viewId, progress));
    }

    @Override
    public boolean onShowFileChooser(
        WebView view, ValueCallback<Uri[]> callback, FileChooserParams params) {
      if (!fileChooserEnabled) {
        return false;
      }
      int requestId = fileChoosers.open(callback);
      String[] types = params.getAcceptTypes();
      // The engine does not say which frame asked: the main frame's origin stands in for it, and
      // the frame is reported as unknown (null), never as the main frame.
      emit(WebViewEvents.fileChooser(
          viewId,
          requestId,
          types == null ? Collections.<String>emptyList() : Arrays.asList(types),
          params.isCaptureEnabled(),
          WebViewValues.fileChooserMode(params.getMode()),
          WebOrigins.originOf(view.getUrl()),
          null));
      return true;
    }

    @Override
    public void onPermissionRequest(PermissionRequest request) {
      if (!permissionRequestsEnabled) {
        request.deny();
        return;
      }
      int requestId = permissions.open(request);
      emit(WebViewEvents.permissionRequest(
          viewId, requestId, Arrays.asList(request.getResources()),
          WebOrigins.originOf(request.getOrigin().toString())));
    }
  }
}
