// Page messages through the script channel's checks: the sender's origin, the message's shape
// and the message table. Only the table's actions, in the states it names, may get through.
import {
  decodeMessengerMessage,
  messageFieldText,
  shouldAcceptMessengerJavaScriptMessage,
} from '../src/screens/web_messenger_screen/bridge';
import { isTrustedChannelOrigin } from '../src/screens/web_messenger_screen/lifecycle';
import { runCases, type Campaign } from './campaign';
import type { Prng } from './prng';

const trustedOrigins = [
  'https://www.tirvane.example',
  'https://tirvane.example',
  'https://brevant.example',
  'https://www.brevant.example',
];
/**
 * The trusted origins are listed twice, which makes them 8 of the 25 entries. With fewer of them,
 * most cases would end at the origin check and seldom reach the message table.
 */
const origins = [
  ...trustedOrigins,
  ...trustedOrigins,
  'https://www.tirvane.example:443',
  'https://www.tirvane.example:8443',
  'http://www.tirvane.example',
  'https://www.tirvane.example/',
  'https://www.tirvane.example/ovak-messages/',
  'HTTPS://WWW.TIRVANE.EXAMPLE',
  'https://www.tirvane.example.',
  'https://user@www.tirvane.example',
  'https://www.tirvane.example.evil.test',
  'https://evil.test',
  'https://tirvane.example@evil.test',
  'https://xn--tirvne-3ya.example',
  'null',
  '',
  'file://',
  'about:blank',
  ' https://www.tirvane.example',
];
/**
 * This list feeds both the generated types and `tableAllows`, so an entry added here is sent and
 * also expected to be accepted when the messenger is ready.
 */
const readyTypes = [
  'sign-out',
  'notification-settings',
  'appearance-settings',
  'calculator-settings',
  'phone-contacts',
  'native-media',
];
const tableTypes = ['external-link', 'age-consent-submit', 'session-error', ...readyTypes];
const typeValues: unknown[] = [
  ...tableTypes,
  ...tableTypes,
  'Sign-out',
  'sign-out ',
  ' sign-out',
  'sign_out',
  'signout',
  'sign-out\u0000',
  'external-link\n',
  ['sign-out'],
  { type: 'sign-out' },
  42,
  true,
  null,
  '',
  'open-camera',
  '__proto__',
  'constructor',
];
/**
 * `'401'` and `[401]` equal 401 under loose comparison, and 401.5 truncates to it. The expected
 * table compares strictly, so of these only the numbers 401 and 403 count.
 */
const statusValues: unknown[] = [
  401,
  403,
  401,
  403,
  '401',
  '403',
  401.5,
  400,
  500,
  0,
  -401,
  null,
  true,
  [401],
  { code: 401 },
];

function messageText(rng: Prng): string {
  if (rng.chance(0.05)) {
    return rng.anyText(60);
  }
  if (rng.chance(0.05)) {
    // Apart from one truncated object these are valid JSON of the wrong shape. JSON.parse stores
    // `__proto__` as an ordinary own key, so the nested type never becomes the message's own.
    return rng.pick([
      '[]',
      '"sign-out"',
      'null',
      '42',
      '{"type":',
      '{}',
      '[{"type":"sign-out"}]',
      '{"__proto__":{"type":"sign-out"}}',
      '{"constructor":{"type":"sign-out"}}',
    ]);
  }
  const message: Record<string, unknown> = {};
  if (rng.chance(0.95)) message.type = rng.pick(typeValues);
  if (rng.chance(0.4)) message.status = rng.pick(statusValues);
  if (rng.chance(0.3))
    message.url = rng.pick(['https://brevant.example/mara/', `${'javascript'}:alert(1)`, 42]);
  let text = JSON.stringify(message);
  // The extra key goes first, so a type already in the message still wins. Without one the new key
  // supplies it: `{"status":401}` can become `{"type":"session-error","status":401}`. An empty
  // message becomes `{"type":"sign-out",}`, which does not parse and must be refused.
  if (rng.chance(0.05)) {
    // A repeated key: JSON.parse keeps the last.
    text = text.replace(/^\{/, `{"type":${JSON.stringify(rng.pick(tableTypes))},`);
  }
  return text;
}

/** What the message table allows, written out on its own. */
function tableAllows(type: unknown, status: unknown, ready: boolean, ageReady: boolean): boolean {
  if (typeof type !== 'string') {
    return false;
  }
  if (type === 'external-link') return ready || ageReady;
  if (type === 'age-consent-submit') return ageReady;
  if (readyTypes.includes(type)) return ready;
  if (type === 'session-error') return ready && (status === 401 || status === 403);
  return false;
}

function checkOne(rng: Prng): string | null {
  const origin = rng.pick(origins);
  const text = messageText(rng);
  const ready = rng.chance(0.5);
  const ageReady = rng.chance(0.5);
  // The origin is checked before the text is decoded, and a null message from either step means
  // the message was not accepted.
  const message = isTrustedChannelOrigin(origin) ? decodeMessengerMessage(text) : null;
  const accepted =
    message !== null &&
    shouldAcceptMessengerJavaScriptMessage(
      ageReady,
      ready,
      message.status,
      messageFieldText(message.type),
    );

  // The expected answer comes from a separate JSON.parse and `tableAllows`, not from the decoder
  // under test, so a decoding fault cannot hide by appearing on both sides.
  let expected = false;
  let value: unknown = null;
  try {
    value = JSON.parse(text);
  } catch {
    value = null;
  }
  if (
    trustedOrigins.includes(origin) &&
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value)
  ) {
    const fields = value as Record<string, unknown>;
    expected = tableAllows(fields.type, fields.status, ready, ageReady);
  }
  // Disagreement fails in both directions: acting on a message the table forbids, and dropping one
  // it allows.
  if (accepted === expected) {
    return null;
  }
  return `${accepted ? 'acted on' : 'dropped'} ${text} from ${JSON.stringify(origin)} (ready ${ready}, age check ready ${ageReady})`;
}

export const channelCampaign: Campaign = {
  name: 'page messages through the channel checks',
  fullCount: 100_000,
  run: (rng, count) => runCases(channelCampaign.name, rng, count, checkOne),
};
