package com.lirvex.messenger.host;

import android.content.Context;
import android.view.View;
import android.widget.FrameLayout;

/**
 * The "OvakWebView" frame. React Native lays out only the views it made, so the web view added
 * here is measured and placed by hand to fill the frame, also when it asks for a new layout.
 */
public final class WebViewFrame extends FrameLayout {
  private final Runnable relayout =
      () -> {
        measureChildrenExactly(getWidth(), getHeight());
        layoutChildren();
      };

  WebViewFrame(Context context) {
    super(context);
  }

  @Override
  public void requestLayout() {
    super.requestLayout();
    // Posted: React Native's own layout pass would not reach this frame's children.
    if (relayout != null) {
      post(relayout);
    }
  }

  @Override
  protected void onLayout(boolean changed, int left, int top, int right, int bottom) {
    measureChildrenExactly(right - left, bottom - top);
    layoutChildren();
  }

  private void measureChildrenExactly(int width, int height) {
    for (int i = 0; i < getChildCount(); i++) {
      getChildAt(i)
          .measure(
              View.MeasureSpec.makeMeasureSpec(width, View.MeasureSpec.EXACTLY),
              View.MeasureSpec.makeMeasureSpec(height, View.MeasureSpec.EXACTLY));
    }
  }

  private void layoutChildren() {
    for (int i = 0; i < getChildCount(); i++) {
      View child = getChildAt(i);
      child.layout(0, 0, child.getMeasuredWidth(), child.getMeasuredHeight());
    }
  }
}
