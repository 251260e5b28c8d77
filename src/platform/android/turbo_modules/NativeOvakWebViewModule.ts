import type { CodegenTypes, TurboModule } from 'react-native';
import { TurboModuleRegistry } from 'react-native';

// The web views of the app, each addressed by an id the app picks and shown by the native
// component "OvakWebView" (see OvakWebViewNativeComponent.ts). Every engine callback arrives as
// one "OvakWebViewEvent" device event: { viewId, type, ... } with the fields of
// `NativeWebViewEvent` in ../web_view_controller.ts.
export interface Spec extends TurboModule {
  createWebView(viewId: CodegenTypes.Int32): Promise<void>;
  releaseWebView(viewId: CodegenTypes.Int32): Promise<void>;
  setJavaScriptEnabled(viewId: CodegenTypes.Int32, enabled: boolean): Promise<void>;
  setBackgroundColor(viewId: CodegenTypes.Int32, argb: CodegenTypes.Double): Promise<void>;
  setMediaPlaybackRequiresUserGesture(viewId: CodegenTypes.Int32, required: boolean): Promise<void>;
  addWebMessageListener(
    viewId: CodegenTypes.Int32,
    name: string,
    allowedOriginRules: ReadonlyArray<string>,
  ): Promise<void>;
  addDocumentStartJavaScript(
    viewId: CodegenTypes.Int32,
    script: string,
    allowedOriginRules: ReadonlyArray<string>,
  ): Promise<boolean>;
  setFileChooserEnabled(viewId: CodegenTypes.Int32, enabled: boolean): Promise<void>;
  setPermissionRequestsEnabled(viewId: CodegenTypes.Int32, enabled: boolean): Promise<void>;
  loadUrl(
    viewId: CodegenTypes.Int32,
    url: string,
    headers: CodegenTypes.UnsafeObject,
  ): Promise<void>;
  reload(viewId: CodegenTypes.Int32): Promise<void>;
  evaluateJavascript(viewId: CodegenTypes.Int32, script: string): Promise<string | null>;
  endMediaCapture(viewId: CodegenTypes.Int32, script: string): Promise<string | null>;
  getUrl(viewId: CodegenTypes.Int32): Promise<string | null>;
  removeAllCookies(): Promise<boolean>;
  answerNavigation(viewId: CodegenTypes.Int32, requestId: CodegenTypes.Int32, allow: boolean): void;
  answerFileChooser(
    viewId: CodegenTypes.Int32,
    requestId: CodegenTypes.Int32,
    uris: ReadonlyArray<string> | null,
  ): void;
  answerPermissionRequest(
    viewId: CodegenTypes.Int32,
    requestId: CodegenTypes.Int32,
    grant: boolean,
  ): void;
  addListener(eventName: string): void;
  removeListeners(count: CodegenTypes.Double): void;
}

export default TurboModuleRegistry.get<Spec>('OvakWebViewModule');
