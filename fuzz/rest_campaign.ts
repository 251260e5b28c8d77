// The REST client against a hostile platform, over real HTTPS on loopback: every operation meets
// redirects of every 3xx status (to another served host and to another path of its own), any
// status with bodies of every shape and character set, compressed and falsely compressed
// bodies, dropped connections and answers that never come.
//
// Asserts, per case: the call ends within the time-out (plus slack) with the outcome an
// independent reading of the wire format gives (a result, or an OvakApiException with exactly
// the expected sentence and status), and no redirect is ever followed: nothing reaches the
// address a redirect names, so the body (password, code verifier, revocation secret) is never
// sent on.
import { gzipSync } from 'node:zlib';
import { OvakApi, OvakApiException } from '../src/api';
import { startPlatformServer, type FaultRule, type PlatformServer } from '../platform-server';
import { emptyResult, record, type Campaign, type CampaignResult } from './campaign';
import type { Prng } from './prng';

// Written out here rather than taken from the client, so the oracle does not share its faults.
const COULD_NOT_CONNECT = 'Ovak Messenger could not connect. Check your internet and try again.';
const UNREADABLE = 'Ovak Messenger received an unreadable response.';
const REQUEST_FAILED = 'Ovak Messenger could not complete that request.';
const INVALID_SESSION = 'Brevant did not return a valid session.';
// Well above what a loopback answer takes on a loaded machine, which can pass 150 ms: a
// legitimate answer must never meet the time-out, or its case reads as a dropped connection.
const TIMEOUT_MS = 600;
// Answers held back this long still come well within the time-out.
const MAX_DELAY_MS = 50;
const SLACK_MS = 2_000;

type Operation = 'signIn' | 'exchangeBrowserCode' | 'registerDevice' | 'revokeDevice' | 'verify';
const PATHS: Record<Operation, string> = {
  signIn: '/wp-json/lirvex-firebase/v1/session',
  exchangeBrowserCode: '/wp-json/lirvex-firebase/v1/session/exchange',
  registerDevice: '/wp-json/lirvex-firebase/v1/device-token',
  revokeDevice: '/wp-json/lirvex-firebase/v1/device-token/revoke',
  verify: '/wp-json/ovak-messenger/v1/disguise/account-verify',
};
const OPERATIONS = Object.keys(PATHS) as Operation[];

type Outcome = { ok: true } | { ok: false; message: string; status: number };

interface Answer {
  readonly rule: Omit<FaultRule, 'path'>;
  /** What the client may make of it for an operation: one of these outcomes. */
  readonly expect: (operation: Operation) => Outcome[];
  /** A path on a served host that a followed redirect would reach. */
  readonly collector?: string;
  readonly label: string;
}

const REDIRECT_STATUSES = [300, 301, 302, 303, 304, 305, 306, 307, 308, 309, 310, 350, 399];
const STATUSES = [200, 201, 202, 204, 226, 299, 400, 401, 403, 404, 409, 418, 429, 500, 502, 503];
const CHARSETS: (string | null)[] = [
  null,
  'application/json',
  'application/json; charset=utf-8',
  'application/json; charset="UTF-8"',
  'application/json; charset=us-ascii',
  'application/json; charset=iso-8859-1',
  'text/html; charset=windows-1252',
];

function failure(message: string, status: number): Outcome {
  return { ok: false, message, status };
}

/** What a 2xx answer carrying `object` means for each operation. */
function onSuccess(operation: Operation, object: Record<string, unknown>): Outcome {
  if (operation === 'signIn' || operation === 'exchangeBrowserCode') {
    const token = object.token;
    const text = typeof token === 'string' ? token : typeof token === 'number' ? String(token) : '';
    return text === '' ? failure(INVALID_SESSION, 0) : { ok: true };
  }
  return { ok: true };
}

function isUtf8(bytes: Buffer): boolean {
  try {
    new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    return true;
  } catch {
    return false;
  }
}

/** The text the client reads from `bytes` under `contentType`, or null when it must refuse. */
function decoded(bytes: Buffer, contentType: string | null): string | null {
  const charset = /charset="?([^";]+)"?/i.exec(contentType ?? '')?.[1]?.toLowerCase() ?? null;
  if (charset === 'utf-8') {
    return isUtf8(bytes) ? new TextDecoder('utf-8', { ignoreBOM: true }).decode(bytes) : null;
  }
  if (charset === 'us-ascii' && bytes.some(byte => byte > 0x7f)) {
    return null;
  }
  return bytes.toString('latin1');
}

/** The outcome for a finished answer with `status` and these body bytes. */
function readAnswer(
  operation: Operation,
  status: number,
  bytes: Buffer,
  contentType: string | null,
): Outcome {
  const text = decoded(bytes, contentType);
  if (text === null) {
    return failure(UNREADABLE, status);
  }
  let object: Record<string, unknown> = {};
  if (text !== '') {
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      return failure(UNREADABLE, status);
    }
    object =
      typeof json === 'object' && json !== null && !Array.isArray(json) ? (json as never) : {};
  }
  if (status >= 200 && status <= 299) {
    return onSuccess(operation, object);
  }
  const message = object.message;
  const shown =
    typeof message === 'string' ? message : typeof message === 'number' ? String(message) : '';
  return failure(shown === '' ? REQUEST_FAILED : shown, status);
}

function body(rng: Prng): { bytes: Buffer; label: string } {
  const token = rng.chance(0.5) ? 'kvt0.'.padEnd(40, 'x') : rng.pick(['', 42, null]);
  const shapes: [string, () => string | Buffer][] = [
    ['empty', () => ''],
    ['object', () => JSON.stringify({ token, user_id: 7, message: rng.pick(['No.', 42, null]) })],
    ['list', () => JSON.stringify([{ token }])],
    ['number', () => '7'],
    ['html', () => '<!DOCTYPE html><h1>Maintenance</h1>'],
    ['bom', () => Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from('{"token":"t"}')])],
    ['latin-1 message', () => Buffer.from('{"message":"caf\u00e9 ferm\u00e9"}', 'latin1')],
    ['utf-8 message', () => JSON.stringify({ message: 'Grüße ✓ 😀' })],
    [
      'broken utf-8',
      () => Buffer.from([0x7b, 0x22, 0x6d, 0x22, 0x3a, 0x22, 0xc3, 0x28, 0x22, 0x7d]),
    ],
    ['truncated', () => '{"token":"abc'],
  ];
  const [label, make] = rng.pick(shapes);
  const made = make();
  return { bytes: typeof made === 'string' ? Buffer.from(made) : made, label };
}

function answer(rng: Prng, index: number): Answer {
  const kind = rng.below(10);
  if (kind < 3) {
    const status = rng.pick(REDIRECT_STATUSES);
    const collector = `/collect/${index}`;
    const location = rng.pick([
      `https://brevant.example${collector}`,
      `https://www.tirvane.example${collector}`,
      collector,
    ]);
    const { bytes } = body(rng);
    return {
      label: `${status} to ${location}`,
      rule: { respond: { status, body: bytes, headers: { Location: location } } },
      expect: () => [failure(UNREADABLE, status)],
      collector,
    };
  }
  if (kind === 3) {
    return {
      label: 'an answer that never comes',
      rule: { hang: true },
      expect: () => [failure(COULD_NOT_CONNECT, 0)],
    };
  }
  if (kind === 4) {
    return {
      label: 'a dropped connection',
      rule: { drop: true },
      expect: () => [failure(COULD_NOT_CONNECT, 0)],
    };
  }
  const status = rng.pick(STATUSES);
  const contentType = rng.pick(CHARSETS);
  const drawn = body(rng);
  // A 204 carries no body, whatever the server tried to send.
  const bytes = status === 204 ? Buffer.alloc(0) : drawn.bytes;
  const label = drawn.label;
  if (kind === 5) {
    // Compressed for real: the client reads what was compressed.
    return {
      label: `${status} gzip ${label} as ${contentType}`,
      rule: {
        respond: {
          status,
          contentType,
          body: gzipSync(bytes),
          headers: { 'Content-Encoding': 'gzip' },
        },
      },
      expect: operation => [readAnswer(operation, status, bytes, contentType)],
    };
  }
  if (kind === 6 && bytes.length > 0) {
    // Said to be compressed, but is not: the body cannot be read, or (a stream too short to be
    // gzip) reads as nothing; never as what was sent.
    return {
      label: `${status} false gzip ${label}`,
      rule: {
        respond: { status, contentType, body: bytes, headers: { 'Content-Encoding': 'gzip' } },
      },
      expect: operation => [
        failure(COULD_NOT_CONNECT, 0),
        readAnswer(operation, status, Buffer.alloc(0), contentType),
      ],
    };
  }
  const delayMs = kind === 7 ? rng.below(MAX_DELAY_MS) : undefined;
  return {
    label: `${status} ${label} as ${contentType}${delayMs ? ` after ${delayMs} ms` : ''}`,
    rule: { delayMs, respond: { status, contentType, body: bytes } },
    expect: operation => [readAnswer(operation, status, bytes, contentType)],
  };
}

async function call(api: OvakApi, operation: Operation): Promise<Outcome> {
  try {
    switch (operation) {
      case 'signIn':
        await api.signIn('mara', 'the-password-secret');
        break;
      case 'exchangeBrowserCode':
        await api.exchangeBrowserCode('code', 'the-verifier-secret');
        break;
      case 'registerDevice':
        await api.registerDevice('installation-id-0123456789', 'the-revocation-secret', 'push');
        break;
      case 'revokeDevice':
        await api.revokeDevice('installation-id-0123456789', 'the-revocation-secret', '7');
        break;
      case 'verify':
        await api.verifyAccountPassword('the-account-password');
        break;
    }
    return { ok: true };
  } catch (error) {
    if (error instanceof OvakApiException) {
      return failure(error.message, error.statusCode);
    }
    return failure(`not an OvakApiException: ${String(error)}`, -1);
  }
}

async function runCampaign(rng: Prng, count: number): Promise<CampaignResult> {
  const result = emptyResult('rest client against a hostile platform', rng.seed);
  const server: PlatformServer = await startPlatformServer();
  const api = new OvakApi({ fetch: server.fetch, timeoutMs: TIMEOUT_MS });
  api.token = 'kvt0.'.padEnd(40, 'y');
  try {
    for (let i = 0; i < count; i += 1) {
      const operation = rng.pick(OPERATIONS);
      const given = answer(rng, i);
      server.clearFaults();
      server.clearRequestLog();
      server.injectFault({ ...given.rule, path: PATHS[operation] });
      const started = Date.now();
      const outcome = await call(api, operation);
      const took = Date.now() - started;
      const expected = given.expect(operation);
      const problems: string[] = [];
      if (!expected.some(one => JSON.stringify(one) === JSON.stringify(outcome))) {
        problems.push(`gave ${JSON.stringify(outcome)}, expected ${JSON.stringify(expected)}`);
      }
      if (took > TIMEOUT_MS + SLACK_MS) {
        problems.push(`took ${took} ms`);
      }
      const collector = given.collector;
      if (collector !== undefined && server.requestLog(collector).length > 0) {
        problems.push(`followed the redirect to ${collector}`);
      }
      record(
        result,
        problems.length === 0 ? null : `${operation} with ${given.label}: ${problems.join('; ')}`,
      );
    }
  } finally {
    api.close();
    await server.close();
  }
  return result;
}

export const restCampaign: Campaign = {
  name: 'rest client against a hostile platform',
  fullCount: 2_000,
  run: runCampaign,
};
