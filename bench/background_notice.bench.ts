// A push to an app that is not on screen: the background handler's whole path on the encrypted
// file store (session and disguise record read, channels checked, the notice posted), against
// the least that path must do: the two reads and the post.
import { join } from 'node:path';
import { EncryptedFileStorage } from '../host/encrypted_file_storage';
import { NotificationShade } from '../host/notification_shade';
import { cloakRecordKey } from '../src/calculator_cloak';
import type { RemoteMessage } from '../src/platform';
import { showBackgroundNotice } from '../src/push_notifications/background_notices';
import { noticeChannelsFor } from '../src/push_notifications/notice_builder';
import { privateMessageDetails } from '../src/push_notifications/private_notices';
import { SESSION_RECORD_KEY } from '../src/session_store';
import type { Benchmark } from './harness';

/**
 * Both variants are held to the goal, each through the median of its 15 rounds. A variant at 3 ms
 * against a floor of 2 ms in the same round gives 1.5, which still passes. With three cases in
 * rotation, each one runs first, second and third in five of those rounds.
 */
const benchmark: Benchmark = {
  name: 'background notice',
  unit: 'one message push shown by the background handler',
  samples: 15,
  goal: { ratio: 1.5, stallMs: 16 },
  async setup({ directory }) {
    const storage = (name: string, cloak: string | null) => {
      const store = new EncryptedFileStorage({ directory: join(directory, name) });
      return { store, cloak };
    };
    const off = storage('off', null);
    const clock = storage('clock', '{"version":2,"mode":"clock","enabled":true}');
    for (const { store, cloak } of [off, clock]) {
      await store.write(SESSION_RECORD_KEY, '{"token":"t","user_id":"42"}');
      // Only the clock store gets a disguise record. In the other store the second read looks up a
      // key that this setup never wrote.
      if (cloak !== null) {
        await store.write(cloakRecordKey, cloak);
      }
    }
    // All cases share this variable and look it up when they run, so each posts to the shade its
    // own untimed prepare has just made, with no notices left from earlier runs.
    let shade = new NotificationShade();
    // Messages add to the counter before using it, the floor after. From 4, a message gets `0:5`,
    // then a floor run posts id 5 and leaves 6, so neither series repeats a value.
    let sent = 0;
    const freshShade = async () => {
      shade = new NotificationShade();
      for (const channel of noticeChannelsFor(null)) {
        await shade.createNotificationChannel(channel);
      }
    };
    const message = (): RemoteMessage => {
      sent += 1;
      return {
        messageId: `0:${sent}`,
        data: { type: 'messenger_sync', conversation_id: '700042' },
        notification: null,
        sentTime: null,
      };
    };
    return {
      floor: {
        name: 'two reads and the post',
        prepare: freshShade,
        run: async () => {
          await off.store.read(SESSION_RECORD_KEY);
          await off.store.read(cloakRecordKey);
          await shade.show({
            id: sent++,
            title: 'Ovak Messenger',
            body: 'You have new private activity.',
            details: privateMessageDetails,
            payload: 'messenger_sync:700042',
          });
        },
      },
      variants: [
        {
          name: 'disguise off',
          prepare: freshShade,
          run: () => showBackgroundNotice(message(), { storage: off.store, notifications: shade }),
        },
        {
          name: 'clock cover, channels renamed on the way',
          prepare: freshShade,
          // Held against the same floor, which reads the other store, so whatever the cover adds
          // counts in this ratio.
          run: () =>
            showBackgroundNotice(message(), { storage: clock.store, notifications: shade }),
        },
      ],
    };
  },
};

export default benchmark;
