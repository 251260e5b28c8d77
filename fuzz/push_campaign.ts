// Pushes end to end: the reference platform's broker sends drawn pushes (data maps with names
// and message texts in every field, notification parts, privacy-safe markings right and wrong)
// to a signed-in phone whose app is in the foreground or the background, through the push
// client's stream, the app's push service and background handler, onto the notification shade.
//
// Asserts, for every notice the app itself shows (the push client's own display of a
// notification part in the background is the platform's doing and is left out): at most one per
// push; a message notice says only the generic or the update texts, or a privacy-safe title the
// platform marked as such over "Sent you a message."; a call notice says the fixed call texts or
// the push's own notification part, as calls do; nothing else the push carried reaches the shade.
import { MemoryStorage } from '../host/memory_storage';
import { NodeCrypto } from '../host/node_crypto';
import { NotificationShade } from '../host/notification_shade';
import { LocalPushClient } from '../host/push_client';
import { startPlatformServer } from '../platform-server';
import { pushBrokerOf } from '../platform-server/push_broker';
import { OvakApi } from '../src/api';
import type { Notice } from '../src/platform/local_notifications';
import { OvakSession } from '../src/models';
import { PushNotifications } from '../src/push_notifications';
import { showBackgroundNotice } from '../src/push_notifications/background_notices';
import { SessionStore } from '../src/session_store';
import { emptyResult, record, type Campaign, type CampaignResult } from './campaign';
import type { Prng } from './prng';

// Written out here rather than taken from the app, so the oracle does not share its faults.
const GENERIC = ['Ovak Messenger', 'You have new private activity.'];
const UPDATE = ['Updates', 'Open to view the latest update.'];
const CALL = ['Incoming Ovak call', 'Open Ovak Messenger to answer.'];
const SAFE_BODY = 'Sent you a message.';
const MARA = 7;

const SECRETS = ['Jonas Ekker', 'Meet me at 9', 'The code is 4711', '+49 151 2345678', 'Ilse'];
const FIELDS = ['title', 'body', 'message', 'text', 'sender_name', 'display_name', 'safe_body'];

function pushData(rng: Prng): Record<string, string> {
  const data: Record<string, string> = {};
  data.type = rng.pick([
    'messenger_sync',
    'messenger_sync',
    'messenger_sync',
    'ovak_call',
    'MESSENGER_SYNC',
    'message',
    '',
  ]);
  if (rng.chance(0.7)) {
    data.notification_mode = rng.pick([
      'plausible',
      'plausible',
      'generic',
      'off',
      'silent',
      'Plausible',
      '',
    ]);
  }
  if (rng.chance(0.6)) {
    data.privacy_safe = rng.pick(['1', '1', 'true', '0', ' 1']);
  }
  if (rng.chance(0.7)) {
    data.safe_title = rng.pick([
      'Updates',
      'Weather',
      'Reminder',
      ...SECRETS,
      ' Weather\t',
      'x'.repeat(61),
    ]);
  }
  if (rng.chance(0.7)) {
    data.safe_body = rng.pick([SAFE_BODY, UPDATE[1], ...SECRETS]);
  }
  if (rng.chance(0.5)) {
    data.conversation_id = rng.pick(['5', '0', 'abc', '7_42']);
  }
  if (rng.chance(0.5)) {
    data.call_id = rng.pick(['c-1', '', 'c-2']);
  }
  const extra = rng.below(4);
  for (let i = 0; i < extra; i += 1) {
    data[rng.pick(FIELDS)] = rng.pick(SECRETS);
  }
  return data;
}

const cleaned = (text: string) => text.trim().replace(/\s+/g, ' ');

/** Null when the app's own notice for a push with `data` and `part` may say this. */
function noticeFault(
  notice: Notice,
  data: Record<string, string>,
  part: { title: string | null; body: string | null } | null,
): string | null {
  const pair = [notice.title, notice.body];
  const same = (other: readonly (string | null)[]) => String(pair) === String(other);
  if (data.type === 'ovak_call') {
    const title = part?.title ?? CALL[0];
    const body = part?.body ?? CALL[1];
    return same([title, body]) ? null : 'a call notice with texts of its own';
  }
  if (data.type !== 'messenger_sync') {
    return 'a notice for a push that is not the messenger’s';
  }
  if (same(GENERIC) || same(UPDATE)) {
    return null;
  }
  const safeTitle = data.safe_title;
  if (notice.body === GENERIC[1] || notice.body === UPDATE[1]) {
    return 'a message notice with a title of its own';
  }
  if (notice.body !== SAFE_BODY) {
    return 'a message notice with a body of its own';
  }
  if (safeTitle === undefined || notice.title !== cleaned(safeTitle)) {
    return 'a message notice with a title not from safe_title';
  }
  return data.notification_mode.toLowerCase() === 'plausible' && data.privacy_safe === '1'
    ? null
    : 'a title from a push not marked privacy-safe';
}

const isSystemNotice = (notice: Notice) => notice.payload === null;

async function runCampaign(rng: Prng, count: number): Promise<CampaignResult> {
  const result = emptyResult(pushCampaign.name, rng.seed);
  const server = await startPlatformServer();
  const broker = pushBrokerOf(server);
  const shade = new NotificationShade();
  const client = new LocalPushClient({ fetch: server.fetch, shade });
  const storage = new MemoryStorage();
  // What the entry point's background handler does (src/main.ts loads React Native and so cannot
  // run here): start the push client, then show the private notice from what storage holds.
  client.setBackgroundMessageHandler(async message => {
    await client.initializeApp();
    await showBackgroundNotice(message, { storage, notifications: shade });
  });
  const push = new PushNotifications({
    storage,
    messaging: client,
    notifications: shade,
    crypto: new NodeCrypto(),
  });
  const api = new OvakApi({ fetch: server.fetch });
  const issued = server.issueToken({ userId: MARA });
  api.token = issued.token;
  // The background path shows notices only to a phone with a stored session.
  await new SessionStore(storage, new NodeCrypto()).write(
    new OvakSession({
      token: issued.token,
      userId: String(issued.userId),
      displayName: 'Mara',
      expiresAt: new Date(issued.expiresAt),
    }),
  );
  try {
    await push.bind(api);
    await client.connected();
    for (let i = 0; i < count; i += 1) {
      const data = pushData(rng);
      const part = rng.chance(0.3)
        ? { title: rng.pick([null, ...SECRETS]), body: rng.pick([null, ...SECRETS]) }
        : null;
      client.appState = rng.chance(0.5) ? 'foreground' : 'background';
      const before = new Set(shade.active);
      const arriving = client.nextPush();
      const deliveries = broker.sendToUser(MARA, { data, notification: part });
      if (deliveries.map(delivery => delivery.outcome).join() !== 'delivered') {
        record(result, `case ${i}: the broker answered ${JSON.stringify(deliveries)}`);
        continue;
      }
      await arriving;
      // The app's notice work runs after the push arrived; let it finish.
      for (let turn = 0; turn < 5; turn += 1) {
        await new Promise(resolve => setImmediate(resolve));
      }
      const shown = shade.active.filter(notice => !before.has(notice) && !isSystemNotice(notice));
      const faults = shown.map(notice => noticeFault(notice, data, part)).filter(Boolean);
      if (shown.length > 1) {
        faults.push(`${shown.length} notices for one push`);
      }
      record(
        result,
        faults.length === 0
          ? null
          : `${faults.join('; ')}: ${JSON.stringify(shown.map(n => [n.title, n.body]))} from ${JSON.stringify({ data, notification: part, route: client.appState })}`,
      );
      // Keep the shade small: the next case looks only at what it added.
      for (const notice of shown) {
        await shade.cancel(notice.id);
      }
    }
  } finally {
    await push.dispose();
    await client.close();
    await server.close();
  }
  return result;
}

export const pushCampaign: Campaign = {
  name: 'pushes end to end in the foreground and the background',
  fullCount: 1_000,
  run: runCampaign,
};
