// A page of the phone that shows one "OvakWebView" and can remount or drop it, for the test of
// how a web view's iframe follows its placeholder.
import * as React from 'react';
import {
  AppRegistry,
  DeviceEventEmitter,
  NativeModules,
  StyleSheet,
  View,
  requireNativeComponent,
} from 'react-native';

interface WebViewProps {
  viewId: number;
  style?: object;
}

// The page stands for the app, which the web view asks before each load: it lets all through.
DeviceEventEmitter.addListener(
  'OvakWebViewEvent',
  (event: { type: string; viewId: number; requestId: number }) => {
    if (event.type === 'navigationRequest') {
      const module = NativeModules.OvakWebViewModule as {
        answerNavigation(viewId: number, requestId: number, allow: boolean): void;
      };
      module.answerNavigation(event.viewId, event.requestId, true);
    }
  },
);

const OvakWebView = requireNativeComponent<WebViewProps>('OvakWebView');
const viewId = Number(new URLSearchParams(location.search).get('view'));
const controls = window as unknown as Record<string, (value?: boolean) => void>;

function Page(): React.JSX.Element {
  const [generation, setGeneration] = React.useState(0);
  const [shown, setShown] = React.useState(true);
  controls.remount = () => setGeneration(g => g + 1);
  controls.show = value => setShown(value === true);
  return (
    <View style={styles.page}>
      <View style={styles.above} />
      {shown ? <OvakWebView key={generation} viewId={viewId} style={styles.webView} /> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  above: { height: 100 },
  webView: { width: 300, height: 400 },
});

AppRegistry.registerComponent('NativeViewPage', () => Page);
AppRegistry.runApplication('NativeViewPage', { rootTag: document.getElementById('root') });
