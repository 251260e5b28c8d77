import type { AppLifecycleState } from '../src/platform';
import { LocalAppLifecycle } from './local_app_lifecycle';

test('listeners hear every state on the way out and back, until they cancel', async () => {
  const lifecycle = new LocalAppLifecycle();
  const heard: AppLifecycleState[] = [];
  const subscription = lifecycle.addListener(state => heard.push(state));
  lifecycle.background();
  lifecycle.foreground();
  lifecycle.moveTo('resumed');
  lifecycle.moveTo('inactive');
  expect(heard).toEqual([
    'inactive',
    'hidden',
    'paused',
    'hidden',
    'inactive',
    'resumed',
    'inactive',
  ]);
  await subscription.cancel();
  lifecycle.moveTo('detached');
  expect(heard).toHaveLength(7);
  expect(lifecycle.state).toBe('detached');
});
