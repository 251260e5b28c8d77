import { AppState, DeviceEventEmitter, Linking, NativeModules } from 'react-native';
import { MissingPluginException } from '../method_channel';
import type { AppLifecycleState } from '../app_lifecycle';
import { androidPlatform, methodCallEvent } from './index';

// The native modules stand in for the Android host, which only exists on a phone.
function installNativeModules() {
  const values = new Map<string, string>([['ovak_session_v2', '{}']]);
  const replies: unknown[] = [];
  NativeModules.OvakSecureStorage = {
    read: jest.fn(async (key: string) => values.get(key) ?? null),
    readAll: jest.fn(async () => Object.fromEntries(values)),
    write: jest.fn(async (key: string, value: string) => {
      values.set(key, value);
    }),
    delete: jest.fn(async () => {
      throw Object.assign(new Error('Keystore locked'), { code: 'KEYSTORE' });
    }),
  };
  NativeModules.OvakMethodChannel = {
    invokeMethod: jest.fn(async (channel: string, method: string, call: { arguments: unknown }) => {
      if (method === 'securityClock') {
        return { boot: 3, elapsed: 1200, channel, call };
      }
      throw Object.assign(new Error('no such method'), { code: 'NOT_IMPLEMENTED' });
    }),
    reply: jest.fn((id: number, answer: unknown) => replies.push({ id, answer })),
    replyError: jest.fn(),
    replyNotImplemented: jest.fn((id: number) => replies.push({ id, notImplemented: true })),
    addListener: jest.fn(),
    removeListeners: jest.fn(),
  };
  return { values, replies };
}

test('the Android ports reach the host through its native modules', async () => {
  const { values, replies } = installNativeModules();
  const ports = androidPlatform();

  await expect(ports.secureStorage.read('ovak_session_v2')).resolves.toBe('{}');
  await ports.secureStorage.write('ovak_biometric_unlock_enabled', '1');
  expect(values.get('ovak_biometric_unlock_enabled')).toBe('1');
  await expect(ports.secureStorage.delete('x')).rejects.toEqual(
    expect.objectContaining({ name: 'PlatformException', code: 'KEYSTORE' }),
  );

  const features = ports.methodChannel('com.lirvex.messenger/features');
  await expect(features.invokeMethod('securityClock')).resolves.toEqual({
    boot: 3,
    elapsed: 1200,
    channel: 'com.lirvex.messenger/features',
    call: { arguments: null },
  });
  await expect(features.invokeMethod('getUtilityLauncher')).rejects.toBeInstanceOf(
    MissingPluginException,
  );

  // Calls from the host reach the handler of their channel; others are not implemented.
  const calls: unknown[] = [];
  features.setMethodCallHandler(async call => {
    calls.push(call.arguments);
    return true;
  });
  DeviceEventEmitter.emit(methodCallEvent, {
    id: 1,
    channel: 'com.lirvex.messenger/features',
    method: 'ping',
    arguments: 'hello',
  });
  DeviceEventEmitter.emit(methodCallEvent, { id: 2, channel: 'other', method: 'x' });
  await new Promise(resolve => setImmediate(resolve));
  expect(calls).toEqual(['hello']);
  expect(replies).toEqual([
    { id: 2, notImplemented: true },
    { id: 1, answer: { result: true } },
  ]);

  // The auth channel is served by Linking, not by the host.
  (Linking.getInitialURL as jest.Mock).mockResolvedValueOnce('tirvane://auth/callback?code=1');
  await expect(
    ports.methodChannel('com.lirvex.messenger/auth').invokeMethod('getInitialAuthLink'),
  ).resolves.toBe('tirvane://auth/callback?code=1');
  expect(NativeModules.OvakMethodChannel.invokeMethod).not.toHaveBeenCalledWith(
    'com.lirvex.messenger/auth',
    expect.anything(),
    expect.anything(),
  );

  // A host without the biometrics library's module is a missing implementation.
  await expect(ports.biometricAuthenticator.isDeviceSupported()).rejects.toBeInstanceOf(
    MissingPluginException,
  );

  (Linking.openURL as jest.Mock).mockResolvedValueOnce(undefined);
  (Linking.openURL as jest.Mock).mockRejectedValueOnce(new Error('No Activity found'));
  await expect(ports.urlLauncher.launchUrl(new URL('https://www.tirvane.example/'))).resolves.toBe(
    true,
  );
  await expect(ports.urlLauncher.launchUrl(new URL('tirvane://nowhere'))).resolves.toBe(false);
  expect(Linking.openURL).toHaveBeenCalledWith('https://www.tirvane.example/');
});

test('the lifecycle walks through the states Android passes on the way out and back', async () => {
  const addEventListener = AppState.addEventListener as jest.Mock;
  addEventListener.mockClear();
  (AppState as { currentState: unknown }).currentState = 'active';
  const lifecycle = androidPlatform().appLifecycle;
  expect(lifecycle.state).toBe('resumed');
  const heard: AppLifecycleState[] = [];
  const subscription = lifecycle.addListener(state => heard.push(state));
  const listenerFor = (event: string) =>
    addEventListener.mock.calls.find(([type]) => type === event)?.[1] as (s?: string) => void;

  listenerFor('blur')();
  listenerFor('focus')();
  listenerFor('change')('background');
  listenerFor('change')('active');
  expect(heard).toEqual([
    'inactive',
    'resumed',
    'inactive',
    'hidden',
    'paused',
    'hidden',
    'inactive',
    'resumed',
  ]);
  await subscription.cancel();
});
