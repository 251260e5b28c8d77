import React, { useEffect, useState } from 'react';
import {
  requireNativeComponent,
  StyleSheet,
  View,
  type HostComponent,
  type LayoutChangeEvent,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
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

interface NativeWebViewProps {
  viewId: number;
  style?: StyleProp<ViewStyle>;
}

let nativeWebView: HostComponent<NativeWebViewProps> | null = null;

// Looked up on first use: only a host that draws native web views registers the component.
function nativeWebViewComponent(): HostComponent<NativeWebViewProps> {
  nativeWebView ??= requireNativeComponent<NativeWebViewProps>('OvakWebView');
  return nativeWebView;
}

/**
 * Shows a web view where the screen puts it: the phone's native "OvakWebView" for a native
 * web view, otherwise a placeholder that tells the web view where it is shown.
 */
export function WebViewSurface({ controller, visible = true, style }: WebViewSurfaceProps) {
  const viewId = controller.nativeViewId;
  if (viewId !== undefined) {
    const NativeWebView = nativeWebViewComponent();
    return <NativeWebView viewId={viewId} style={[styles.fill, style]} />;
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
