// A page of the phone that shows one "OvakWebView" and can remount or drop it, for the test of
// how a web view's iframe follows its placeholder.
import * as React from 'react';
import { AppRegistry, View, requireNativeComponent } from 'react-native';

interface WebViewProps {
  viewId: number;
  style?: object;
}

const OvakWebView = requireNativeComponent<WebViewProps>('OvakWebView');
const viewId = Number(new URLSearchParams(location.search).get('view'));
const controls = window as unknown as Record<string, (value?: boolean) => void>;

function Page(): React.JSX.Element {
  const [generation, setGeneration] = React.useState(0);
  const [shown, setShown] = React.useState(true);
  controls.remount = () => setGeneration(g => g + 1);
  controls.show = value => setShown(value === true);
  return (
    <View style={{ flex: 1 }}>
      <View style={{ height: 100 }} />
      {shown ? (
        <OvakWebView key={generation} viewId={viewId} style={{ width: 300, height: 400 }} />
      ) : null}
    </View>
  );
}

AppRegistry.registerComponent('NativeViewPage', () => Page);
AppRegistry.runApplication('NativeViewPage', { rootTag: document.getElementById('root') });
