import React, { useEffect, useState } from 'react';
import {
  StyleSheet,
  View,
  type LayoutChangeEvent,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
// The codegen component, not a requireNativeComponent lookup: its generated view config is what
// lets `viewId` through to the native view under the New Architecture.
import OvakWebView from './android/turbo_modules/OvakWebViewNativeComponent';
import type { WebViewController } from './web_view_controller';

export interface WebViewSurfaceProps {
  /** The web view to show; the surface reads only how it is drawn. */
  controller: Pick<WebViewController, 'nativeViewId' | 'surfaceChanged'>;
  /**
   * False while another layer hides the view entirely; the surface stays mounted so the page
   * keeps its state. Only web views that no native component draws are told.
   */
  visible?: boolean;
  style?: StyleProp<ViewStyle>;
}

/**
 * Shows a web view where the screen puts it: the phone's native "OvakWebView" for a native
 * web view, otherwise a placeholder that tells the web view where it is shown.
 */
export function WebViewSurface({ controller, visible = true, style }: WebViewSurfaceProps) {
  const viewId = controller.nativeViewId;
  if (viewId !== undefined) {
    return <OvakWebView viewId={viewId} style={[styles.fill, style]} />;
  }
  return <SurfacePlaceholder controller={controller} visible={visible} style={style} />;
}

interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

function SurfacePlaceholder({
  controller,
  visible,
  style,
}: Required<Omit<WebViewSurfaceProps, 'style'>> & Pick<WebViewSurfaceProps, 'style'>) {
  const [rectangle, setRectangle] = useState<Rectangle | null>(null);

  useEffect(() => {
    if (rectangle !== null) {
      controller.surfaceChanged?.({ ...rectangle, visible });
    }
  }, [controller, rectangle, visible]);

  // Told once no surface shows the view any more.
  useEffect(() => () => controller.surfaceChanged?.(null), [controller]);

  const onLayout = (event: LayoutChangeEvent) => {
    const { x, y, width, height } = event.nativeEvent.layout;
    setRectangle({ x, y, width, height });
  };

  return (
    <View
      testID="web-view-surface"
      importantForAccessibility="no"
      onLayout={onLayout}
      style={[styles.fill, style]}
    />
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
