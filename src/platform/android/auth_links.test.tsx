import notifee from '@notifee/react-native';
import { Linking } from 'react-native';
import type { MethodCall } from '../method_channel';
import { MissingPluginException, PlatformException } from '../method_channel';
import { LinkingAuthChannel } from './auth_links';

// React Native's own Jest mock of Linking; the test plays the phone's intents.
const addEventListener = Linking.addEventListener as jest.Mock;
const getInitialURL = Linking.getInitialURL as jest.Mock;

function deliverLink(url: string): void {
  for (const [type, listener] of addEventListener.mock.calls) {
    if (type === 'url') {
      listener({ url });
    }
  }
}

beforeEach(() => {
  jest.clearAllMocks();
});

test('the link that started the app, and each later one, reach the app', async () => {
  const channel = new LinkingAuthChannel();
  getInitialURL.mockResolvedValueOnce('tirvane://auth/callback?code=a&state=s');
  await expect(channel.invokeMethod('getInitialAuthLink')).resolves.toBe(
    'tirvane://auth/callback?code=a&state=s',
  );
  getInitialURL.mockResolvedValueOnce(null);
  await expect(channel.invokeMethod('getInitialAuthLink')).resolves.toBeNull();

  const calls: MethodCall[] = [];
  const remove = jest.fn();
  addEventListener.mockReturnValueOnce({ remove });
  channel.setMethodCallHandler(async call => {
    calls.push(call);
    throw new Error('the handler fails; the next link still arrives');
  });
  deliverLink('tirvane://auth/callback?code=b');
  deliverLink('tirvane://auth/callback?code=c');
  expect(calls).toEqual([
    { method: 'onAuthLink', arguments: 'tirvane://auth/callback?code=b' },
    { method: 'onAuthLink', arguments: 'tirvane://auth/callback?code=c' },
  ]);

  channel.setMethodCallHandler(null);
  expect(remove).toHaveBeenCalledTimes(1);
});

test('the notification settings open through notifee; other methods do not exist', async () => {
  const channel = new LinkingAuthChannel();
  await expect(channel.invokeMethod('openNotificationSettings')).resolves.toBeNull();
  expect(notifee.openNotificationSettings).toHaveBeenCalledWith();
  (notifee.openNotificationSettings as jest.Mock).mockRejectedValueOnce(
    Object.assign(new Error('No activity'), { code: 'notifee/no-activity' }),
  );
  await expect(channel.invokeMethod('openNotificationSettings')).rejects.toBeInstanceOf(
    PlatformException,
  );
  await expect(channel.invokeMethod('getUtilityLauncher')).rejects.toBeInstanceOf(
    MissingPluginException,
  );
});
