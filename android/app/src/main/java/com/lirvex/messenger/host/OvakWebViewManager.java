package com.lirvex.messenger.host;

import android.widget.FrameLayout;
import com.facebook.react.uimanager.SimpleViewManager;
import com.facebook.react.uimanager.ThemedReactContext;
import com.facebook.react.uimanager.ViewManagerDelegate;
import com.facebook.react.viewmanagers.OvakWebViewManagerDelegate;
import com.facebook.react.viewmanagers.OvakWebViewManagerInterface;

/** "OvakWebView": a frame that shows the web view the module made under `viewId`. */
public final class OvakWebViewManager extends SimpleViewManager<FrameLayout>
    implements OvakWebViewManagerInterface<FrameLayout> {
  public static final String NAME = "OvakWebView";

  private final ViewManagerDelegate<FrameLayout> delegate = new OvakWebViewManagerDelegate<>(this);

  @Override
  public String getName() {
    return NAME;
  }

  @Override
  protected ViewManagerDelegate<FrameLayout> getDelegate() {
    return delegate;
  }

  @Override
  protected FrameLayout createViewInstance(ThemedReactContext context) {
    return new FrameLayout(context);
  }

  @Override
  public void setViewId(FrameLayout view, int viewId) {
    WebViewRegistry.show(viewId, view);
  }

  @Override
  public void onDropViewInstance(FrameLayout view) {
    // The web view lives on until the app releases it; only the frame goes.
    WebViewRegistry.drop(view);
    super.onDropViewInstance(view);
  }
}
