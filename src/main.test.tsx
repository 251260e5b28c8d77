// The entry point as the phone runs it before any screen: both background handlers exist by the
// time the app component is registered, and a push to an app in the background becomes a notice.
import type { AppRegistry } from 'react-native';
import { createLocalPlatform } from '../host/local_platform';
import { main } from './main';
import { installPlatform, type RemoteMessage } from './platform';
import { SESSION_RECORD_KEY } from './session_store';

jest.mock('@react-native-vector-icons/material-design-icons', () => ({
  __esModule: true,
  default: () => null,
}));

const offline: typeof fetch = () => Promise.reject(new Error('No network in this test.'));

const push = (messageId: string): RemoteMessage => ({
  messageId,
  data: { type: 'messenger_sync', conversation_id: '7' },
  notification: null,
  sentTime: null,
});

test('registers both background handlers before the app, and the push handler posts the notice', async () => {
  const local = createLocalPlatform({ fetch: offline });
  installPlatform(local);
  const setHandler = jest.spyOn(local.push, 'setBackgroundMessageHandler');
  const listen = jest.spyOn(local.shade, 'listenForBackgroundEvents');
  let registeredAfter: number[] | null = null;
  const registry = {
    registerComponent: (name: string) => {
      registeredAfter = [setHandler.mock.calls.length, listen.mock.calls.length];
      return name;
    },
  } as unknown as typeof AppRegistry;

  main(registry);
  expect(registeredAfter).toEqual([1, 1]);

  const handler = setHandler.mock.calls[0][0];
  await local.secureStorage.write(SESSION_RECORD_KEY, '{}');
  await handler(push('m-1'));
  expect(local.shade.active.map(n => [n.title, n.payload])).toEqual([
    ['Ovak Messenger', 'messenger_sync:7'],
  ]);

  // A shade that refuses loses the notice, and the handler still ends normally.
  local.shade.fail('show');
  await expect(handler(push('m-2'))).resolves.toBeUndefined();
  await local.push.close();
});
