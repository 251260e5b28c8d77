package com.lirvex.messenger.host;

import android.content.Context;
import android.content.MutableContextWrapper;
import android.graphics.Bitmap;
import android.net.Uri;
import android.os.Handler;
import android.os.Looper;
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
import androidx.webkit.WebMessageCompat;
import androidx.webkit.WebViewCompat;
import androidx.webkit.WebViewFeature;
import com.lirvex.messenger.core.NavigationAnswers;
import com.lirvex.messenger.core.NavigationGate;
import com.lirvex.messenger.core.PendingRequests;
import com.lirvex.messenger.core.WebOrigins;
import com.lirvex.messenger.core.WebViewEvents;
import com.lirvex.messenger.core.WebViewSetup;
import com.lirvex.messenger.core.WebViewValues;
import java.io.ByteArrayInputStream;
import java.util.Arrays;
import java.util.Collections;
import java.util.Map;
import java.util.Set;

/**
 * One web view of the app and the engine callbacks it turns into events. The engine view itself
 * may come and go under the same id: it is made on first use (a missing system web view is
 * tried again on the next call), and made anew, with the recorded setup, after its renderer
 * died. Navigation questions hold no thread except for redirects and form posts (see
 * NavigationGate); file choosers and permission requests wait, by id, for the app's answer.
 */
final class OvakWebViewHolder {
  interface Events {
    void emit(int viewId, Map<String, Object> event);
  }

  /** No system web view could be made (missing, disabled or being updated). */
  static final class Unavailable extends RuntimeException {
    private static final long serialVersionUID = 1L;

    Unavailable(Throwable cause) {
      super("Android System WebView is not available. Update it from the Play Store and try again.", cause);
    }
  }

  final int viewId;
  /**
   * The engine view's context: the current activity while there is one, so that `<select>`
   * pop-ups and `alert()` have a window, and the application otherwise, so that a destroyed
   * activity is never kept alive by the web view.
   */
  final MutableContextWrapper context;
  final WebViewSetup setup = new WebViewSetup();
  final NavigationAnswers navigations = new NavigationAnswers();
  final NavigationGate gate;
  final PendingRequests<ValueCallback<Uri[]>> fileChoosers = new PendingRequests<>();
  final PendingRequests<PermissionRequest> permissions = new PendingRequests<>();
  volatile boolean fileChooserEnabled;
  volatile boolean permissionRequestsEnabled;
  private volatile boolean released;
  /** Null until made, and between a renderer's death and the next view. UI thread. */
  private WebView webView;
  private final Events events;
  private final Handler ui = new Handler(Looper.getMainLooper());

  OvakWebViewHolder(Context context, int viewId, Events events) {
    this.viewId = viewId;
    this.events = events;
    this.context = new MutableContextWrapper(context);
    gate =
        new NavigationGate(
            navigations,
            (requestId, url, isRedirect) ->
                emit(WebViewEvents.navigationRequest(viewId, requestId, url, isRedirect)),
            ui::post,
            url -> {
              if (webView != null && !released) {
                webView.loadUrl(url);
              }
            });
  }

  void emit(Map<String, Object> event) {
    events.emit(viewId, event);
  }

  /** The engine view, made now if there is none; throws Unavailable. UI thread. */
  WebView view() {
    if (released) {
      throw new IllegalStateException("The web view " + viewId + " was released.");
    }
    if (webView == null) {
      webView = make();
      setup.replayOnto(new SetupTarget(webView));
      WebViewRegistry.reattach(this);
    }
    return webView;
  }

  /** The engine view if there is one, without making it. UI thread. */
  WebView existingView() {
    return webView;
  }

  private WebView make() {
    WebView made;
    try {
      made = new WebView(context);
    } catch (RuntimeException noSystemWebView) {
      // MissingWebViewPackageException and friends: the provider is missing, disabled or updating.
      throw new Unavailable(noSystemWebView);
    }
    WebSettings settings = made.getSettings();
    settings.setJavaScriptEnabled(false);
    // The messenger keeps its state in web storage.
    settings.setDomStorageEnabled(true);
    settings.setAllowFileAccess(false);
    // content:// loads by the page stay off; the file chooser's answers are not loads but files
    // the engine reads through the grant that onReceiveValue carries, so this does not stop them.
    settings.setAllowContentAccess(false);
    settings.setSupportMultipleWindows(false);
    settings.setMixedContentMode(WebSettings.MIXED_CONTENT_NEVER_ALLOW);
    made.setWebViewClient(new Client());
    made.setWebChromeClient(new Chrome());
    // First of the document-start scripts, so that nothing of a stopped document runs before it.
    if (canRunAtDocumentStart()) {
      addDocumentStartJavaScript(
          made,
          WebViewValues.NON_NETWORK_DOCUMENT_GUARD,
          Collections.singleton(WebViewValues.EVERY_ORIGIN));
    }
    return made;
  }

  /** Applies a setting now where there is a view; the setup keeps it for any later one. */
  void applied(Runnable toExistingView) {
    if (webView != null) {
      toExistingView.run();
    }
  }

  void addWebMessageListener(WebView view, String name, Set<String> rules) {
    WebViewCompat.addWebMessageListener(
        view,
        name,
        rules,
        (source, message, sourceOrigin, isMainFrame, replyProxy) -> {
          if (source != webView || message.getType() != WebMessageCompat.TYPE_STRING || message.getData() == null) {
            return;
          }
          emit(
              WebViewEvents.webMessage(
                  viewId, name, message.getData(),
                  WebOrigins.originOf(sourceOrigin.toString()), isMainFrame));
        });
  }

  /** The script runs from the next document on; it is never removed. */
  static void addDocumentStartJavaScript(WebView view, String script, Set<String> rules) {
    WebViewCompat.addDocumentStartJavaScript(view, script, rules);
  }

  static boolean canRunAtDocumentStart() {
    return WebViewFeature.isFeatureSupported(WebViewFeature.DOCUMENT_START_SCRIPT);
  }

  /** Denies every permission request still waiting for the app's answer. UI thread. */
  void denyWaitingPermissions() {
    for (PermissionRequest request : permissions.takeAll()) {
      request.deny();
    }
  }

  static boolean canTakeMessagesByOrigin() {
    return WebViewFeature.isFeatureSupported(WebViewFeature.WEB_MESSAGE_LISTENER);
  }

  /** Ends what the old engine view left waiting: its questions, choosers and permissions. */
  private void settleWaiting() {
    navigations.denyAll();
    for (ValueCallback<Uri[]> chooser : fileChoosers.takeAll()) {
      chooser.onReceiveValue(null);
    }
    denyWaitingPermissions();
  }

  private void discard(WebView view, boolean stop) {
    if (view.getParent() instanceof android.view.ViewGroup) {
      ((android.view.ViewGroup) view.getParent()).removeView(view);
    }
    if (stop) {
      view.stopLoading();
    }
    view.destroy();
  }

  /** Ends everything still waiting, then the web view itself. UI thread. */
  void release() {
    released = true;
    settleWaiting();
    if (webView != null) {
      discard(webView, true);
      webView = null;
    }
    context.setBaseContext(context.getApplicationContext());
  }

  private final class Client extends WebViewClient {
    @Override
    public boolean shouldOverrideUrlLoading(WebView view, WebResourceRequest request) {
      if (!WebViewValues.shouldAskForNavigation(request.isForMainFrame())) {
        return false;
      }
      return gate.shouldOverride(request.getUrl().toString(), request.isRedirect());
    }

    @Override
    public WebResourceResponse shouldInterceptRequest(WebView view, WebResourceRequest request) {
      if (!WebViewValues.shouldAskBeforeRequest(request.isForMainFrame(), request.getMethod())) {
        return null;
      }
      // This runs on a network thread, so waiting here holds up nothing else.
      if (gate.awaitAnswer(request.getUrl().toString(), false)) {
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
      // Returning false would end the whole app. The dead view is never touched again: it is
      // destroyed, and a new one with the same setup takes its place under the same id.
      if (view != webView) {
        return true;
      }
      webView = null;
      settleWaiting();
      discard(view, false);
      emit(WebViewEvents.renderProcessGone(
          viewId, android.os.Build.VERSION.SDK_INT >= 26 && detail.didCrash()));
      if (!released) {
        ui.post(
            () -> {
              try {
                if (!released) {
                  view();
                }
              } catch (RuntimeException notNow) {
                // The next call from the app tries again and reports it.
              }
            });
      }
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

  /** The recorded setup, applied to a new engine view. */
  private final class SetupTarget implements WebViewSetup.Target {
    private final WebView view;

    SetupTarget(WebView view) {
      this.view = view;
    }

    @Override
    public void setJavaScriptEnabled(boolean enabled) {
      view.getSettings().setJavaScriptEnabled(enabled);
    }

    @Override
    public void setBackgroundColor(int argb) {
      view.setBackgroundColor(argb);
    }

    @Override
    public void setMediaPlaybackRequiresUserGesture(boolean required) {
      view.getSettings().setMediaPlaybackRequiresUserGesture(required);
    }

    @Override
    public void addWebMessageListener(String name, Set<String> rules) {
      // Without the feature the page's messages never arrive; addJavascriptInterface would
      // take them from every frame.
      if (canTakeMessagesByOrigin()) {
        OvakWebViewHolder.this.addWebMessageListener(view, name, rules);
      }
    }

    @Override
    public void addDocumentStartJavaScript(String script, Set<String> rules) {
      // Without the feature the script never runs; the app learns so from the call that added it.
      if (canRunAtDocumentStart()) {
        OvakWebViewHolder.addDocumentStartJavaScript(view, script, rules);
      }
    }
  }
}
