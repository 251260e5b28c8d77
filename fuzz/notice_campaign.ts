// Push data maps through the notice builder: a notice shows one of the fixed texts, or the
// privacy-safe title the platform marked as such, never a name or text from any other field.
import { privateActivityNoticeFromData } from '../src/push_notifications/private_notices';
import { runCases, type Campaign } from './campaign';
import type { Prng } from './prng';

/**
 * These are whole title and body pairs: the title of one with the body of the other does not pass
 * as fixed text.
 */
const generic = ['Ovak Messenger', 'You have new private activity.'];
const update = ['Updates', 'Open to view the latest update.'];
const sentBody = 'Sent you a message.';

const names = ['Mara Voss', 'Jonas Ekker', 'Ilse Brändt', 'Noor', '+49 151 2345678'];
const texts = ['Meet me at 9', 'The code is 4711', 'I love you', 'Sent you a message', 'Updates'];
const keys = [
  'type',
  'notification_mode',
  'privacy_safe',
  'safe_title',
  'safe_body',
  'conversation_id',
  'call_id',
  'title',
  'body',
  'message',
  'text',
  'sender',
  'sender_name',
  'display_name',
  'gcm.notification.title',
  'android.title',
  '__proto__',
];

/**
 * The key matters only in the default branch, so a field often gets a value that would suit
 * another one.
 */
function value(rng: Prng, key: string): unknown {
  switch (rng.below(12)) {
    case 0:
      return rng.pick([
        'messenger_sync',
        'messenger_sync',
        'MESSENGER_SYNC',
        'ovak_call',
        'message',
        '',
      ]);
    case 1:
      // checkOne lowercases the mode but does not trim it: 'PLAUSIBLE' counts as marked,
      // 'plausible ' does not.
      return rng.pick([
        'plausible',
        'Plausible',
        'PLAUSIBLE',
        'generic',
        'off',
        'Silent',
        'plausible ',
        '',
      ]);
    case 2:
      // The number 1 counts as marked because String(1) is '1'; true, '01' and ' 1' do not.
      return rng.pick(['1', '1', 'true', '01', ' 1', 1, true]);
    case 3:
      return rng.pick(names);
    case 4:
      return rng.pick(texts);
    case 5:
      return rng.pick([sentBody, update[1], update[0], `${sentBody} `, 'sent you a message.']);
    case 6:
      return `${rng.pick(['', ' ', '  ', '\u00a0', '\u2028', '\u200b', '\u202e'])}${rng.pick(names)}${rng.pick(['', ' ', '\n', '\t', '\u0007', '\u007f'])}`;
    case 7:
      // Gives 55 to 64 characters, on both sides of the 60 that checkOne allows.
      return rng.text('Mara Voss ', 55 + rng.below(10));
    case 8:
      return rng.anyText(80);
    case 9:
      return rng.pick([42, null, [names[0]], { title: names[1] }, false]);
    case 10:
      return String(1 + rng.below(1000));
    default:
      return key;
  }
}

function dataMap(rng: Prng): Record<string, unknown> {
  // Without a prototype, the '__proto__' key is stored as an ordinary entry instead of replacing
  // the object's prototype.
  const data: Record<string, unknown> = Object.create(null);
  // Most maps look like the platform's message pushes, so the privacy-safe path is reached.
  if (rng.chance(0.8)) data.type = 'messenger_sync';
  if (rng.chance(0.6))
    data.notification_mode = rng.chance(0.7) ? 'plausible' : value(rng, 'notification_mode');
  if (rng.chance(0.6)) data.privacy_safe = rng.chance(0.7) ? '1' : value(rng, 'privacy_safe');
  if (rng.chance(0.7)) data.safe_title = value(rng, 'safe_title');
  if (rng.chance(0.7))
    data.safe_body = rng.chance(0.6) ? rng.pick([sentBody, update[1]]) : value(rng, 'safe_body');
  // Zero to five more draws, which may overwrite the fields set above because keys lists those
  // too.
  const extra = rng.below(6);
  for (let i = 0; i < extra; i += 1) {
    const key = rng.pick(keys);
    data[key] = value(rng, key);
  }
  return data;
}

const hasControlCharacter = (text: string) =>
  [...text].some(c => c.charCodeAt(0) < 0x20 || c.charCodeAt(0) === 0x7f);

/**
 * For example, '  Mara   Voss' followed by a newline becomes 'Mara Voss'.
 */
const cleaned = (text: string) => text.trim().replace(/\s+/g, ' ');

function checkOne(rng: Prng): string | null {
  const data = dataMap(rng);
  const notice = privateActivityNoticeFromData(data);
  if (notice === null) {
    return null;
  }
  const pair = [notice.title, notice.body];
  // Arrays compare by identity, so both sides are joined into strings first. Fixed text passes
  // whatever the data holds.
  if (String(pair) === String(generic) || String(pair) === String(update)) {
    return null;
  }
  const safeTitle = data.safe_title;
  // The first broken rule names the fault. The typeof test must come before cleaned(), which needs
  // a string. Length and control characters are judged on the raw safe_title, so a trailing
  // newline is a fault even though cleaned() would drop it.
  const fault =
    notice.body !== sentBody
      ? 'a body of its own'
      : typeof safeTitle !== 'string' || notice.title !== cleaned(safeTitle)
        ? 'a title not from safe_title'
        : String(data.privacy_safe) !== '1' ||
            String(data.notification_mode).toLowerCase() !== 'plausible'
          ? 'a title from a push not marked privacy-safe'
          : safeTitle.length > 60 || hasControlCharacter(safeTitle)
            ? 'a title that is too long or not one line'
            : null;
  return fault === null ? null : `${fault}: ${JSON.stringify(notice)} from ${JSON.stringify(data)}`;
}

export const noticeCampaign: Campaign = {
  name: 'push data maps through the notice builder',
  fullCount: 100_000,
  run: (rng, count) => runCases(noticeCampaign.name, rng, count, checkOne),
};
