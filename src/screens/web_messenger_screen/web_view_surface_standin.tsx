// Stand-in until the web-view surface of the platform port lands.
import React from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';
import type { WebViewController } from '../../platform';

export function WebViewSurface({
  style,
}: {
  controller: WebViewController;
  visible?: boolean;
  style?: StyleProp<ViewStyle>;
}): React.JSX.Element {
  return <View testID="web-view-surface" style={style} />;
}
