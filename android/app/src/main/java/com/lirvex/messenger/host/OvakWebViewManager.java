package com.lirvex.messenger.host;

import com.facebook.react.uimanager.SimpleViewManager;
import com.facebook.react.uimanager.ThemedReactContext;
import com.facebook.react.uimanager.ViewManagerDelegate;
import com.facebook.react.uimanager.annotations.ReactProp;
import com.facebook.react.viewmanagers.OvakWebViewManagerDelegate;
import com.facebook.react.viewmanagers.OvakWebViewManagerInterface;

/** "OvakWebView": a frame that shows the web view the module made under `viewId`. */
public final class OvakWebViewManager extends SimpleViewManager<WebViewFrame>
    implements OvakWebViewManagerInterface<WebViewFrame> {
  public static final String NAME = "OvakWebView";

  private final ViewManagerDelegate<WebViewFrame> delegate = new OvakWebViewManagerDelegate<>(this);

  @Override
  public String getName() {
    return NAME;
  }

  @Override
  protected ViewManagerDelegate<WebViewFrame> getDelegate() {
    return delegate;
  }

  @Override
  protected WebViewFrame createViewInstance(ThemedReactContext context) {
    return new WebViewFrame(context);
  }

  // Annotated as well as generated: a view config built from this manager must list the prop.
  @Override
  @ReactProp(name = "viewId")
  public void setViewId(WebViewFrame view, int viewId) {
    WebViewRegistry.show(viewId, view);
  }

  @Override
  public void onDropViewInstance(WebViewFrame view) {
    // The web view lives on until the app releases it; only the frame goes.
    WebViewRegistry.drop(view);
    super.onDropViewInstance(view);
  }
}
