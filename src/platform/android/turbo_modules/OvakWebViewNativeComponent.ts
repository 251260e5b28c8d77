import type { CodegenTypes, HostComponent, ViewProps } from 'react-native';
import { codegenNativeComponent } from 'react-native';

// Shows the web view that NativeOvakWebViewModule made under `viewId`.
export interface NativeProps extends ViewProps {
  viewId: CodegenTypes.Int32;
}

export default codegenNativeComponent<NativeProps>('OvakWebView') as HostComponent<NativeProps>;
