import type { NotificationChannelInfo } from '../platform/local_notifications';
import { PushStateSerialExecutor, messengerNotificationPermissionAvailable } from './readiness';

test('the serial executor runs one operation at a time in call order; a failure stays with its caller', async () => {
  const executor = new PushStateSerialExecutor();
  const events: string[] = [];
  const step =
    (name: string, fail = false) =>
    async () => {
      events.push(`start ${name}`);
      await new Promise(resolve => setTimeout(resolve, 5));
      events.push(`end ${name}`);
      if (fail) {
        throw new Error(name);
      }
      return name;
    };
  const results = await Promise.allSettled([
    executor.run(step('a')),
    executor.run(step('b', true)),
    executor.run(step('c')),
  ]);
  expect(events).toEqual(['start a', 'end a', 'start b', 'end b', 'start c', 'end c']);
  expect(
    results.map(r => (r.status === 'fulfilled' ? r.value : (r.reason as Error).message)),
  ).toEqual(['a', 'b', 'c']);
  expect(results.map(r => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
});

const channel = (
  id: string,
  importance: NotificationChannelInfo['importance'],
): NotificationChannelInfo => ({
  id,
  name: id,
  importance,
});

test.each<[string, boolean | null, NotificationChannelInfo[] | null, boolean]>([
  ['notifications on, channels fine', true, [channel('ovak_private_messages_v2', 'high')], true],
  ['notifications off for the app', false, [channel('ovak_private_messages_v2', 'high')], false],
  ['an unknown answer', null, [], true],
  ['the private channel switched off', true, [channel('ovak_private_messages_v2', 'none')], false],
  ['another channel switched off', true, [channel('ovak_incoming_calls_v1', 'none')], true],
  ['the old channel switched off', true, [channel('ovak_private_messages', 'none')], true],
  ['no channel list', true, null, true],
  ['the private channel on low', true, [channel('ovak_private_messages_v2', 'low')], true],
])('%s: available %p', (_name, enabled, channels, expected) => {
  expect(messengerNotificationPermissionAvailable(enabled, channels)).toBe(expected);
});
