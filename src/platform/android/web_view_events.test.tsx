import { DeviceEventEmitter, NativeModules } from 'react-native';
import { WebViewUnavailableError } from '../web_view_controller';
import { androidPlatform, webViewEventName } from './index';

test("androidPlatform's web views reach the host's module, each hearing its own events", async () => {
  const answers: unknown[] = [];
  NativeModules.OvakWebViewModule = {
    createWebView: jest.fn(async () => undefined),
    releaseWebView: jest.fn(async () => undefined),
    answerNavigation: jest.fn((viewId: number, requestId: number, allow: boolean) =>
      answers.push({ viewId, requestId, allow }),
    ),
    addListener: jest.fn(),
    removeListeners: jest.fn(),
  };
  const webViews = androidPlatform().webViews;
  const first = webViews.create();
  const second = webViews.create();
  await first.setNavigationDelegate({ onNavigationRequest: () => 'prevent' });
  const viewId = first.nativeViewId!;

  expect(second.nativeViewId).not.toBe(viewId);
  expect(NativeModules.OvakWebViewModule.createWebView.mock.calls).toEqual([
    [viewId],
    [second.nativeViewId],
  ]);
  const request = {
    type: 'navigationRequest',
    url: 'https://elsewhere.example/',
    isMainFrame: true,
  };
  DeviceEventEmitter.emit(webViewEventName, { viewId, requestId: 3, ...request });
  DeviceEventEmitter.emit(webViewEventName, {
    viewId: second.nativeViewId,
    requestId: 4,
    ...request,
  });
  expect(answers).toEqual([
    { viewId, requestId: 3, allow: false },
    { viewId: second.nativeViewId, requestId: 4, allow: true },
  ]);

  await first.dispose();
  DeviceEventEmitter.emit(webViewEventName, { viewId, requestId: 5, ...request });
  expect(answers).toHaveLength(2);
  expect(NativeModules.OvakWebViewModule.releaseWebView).toHaveBeenCalledWith(viewId);
  await second.dispose();
});

test('a renderer loss and a missing system web view reach the app as their own kinds', async () => {
  NativeModules.OvakWebViewModule = {
    createWebView: jest.fn(async () => undefined),
    releaseWebView: jest.fn(async () => undefined),
    loadUrl: jest.fn(async () => {
      throw Object.assign(new Error('Android System WebView is not available.'), {
        code: 'web_view_unavailable',
      });
    }),
    reload: jest.fn(async () => {
      throw Object.assign(new Error('boom'), { code: 'web_view_error' });
    }),
    addListener: jest.fn(),
    removeListeners: jest.fn(),
  };
  const webView = androidPlatform().webViews.create();
  const seen: string[] = [];
  await webView.setNavigationDelegate({
    onRenderProcessGone: () => seen.push('gone'),
    onWebResourceError: () => seen.push('resource error'),
  });
  DeviceEventEmitter.emit(webViewEventName, {
    viewId: webView.nativeViewId,
    type: 'renderProcessGone',
    didCrash: false,
  });
  expect(seen).toEqual(['gone']);

  await expect(webView.loadRequest(new URL('https://www.tirvane.example/'))).rejects.toEqual(
    new WebViewUnavailableError('Android System WebView is not available.'),
  );
  await expect(webView.reload()).rejects.not.toBeInstanceOf(WebViewUnavailableError);
  await webView.dispose();
});
