import { SimulatedAndroidHost } from '../host/android_host';
import { FaultyStorage } from '../host/faulty_storage';
import { MemoryStorage } from '../host/memory_storage';
import { NodeCrypto } from '../host/node_crypto';
import { RecordingUrlLauncher } from '../host/recording_url_launcher';
import { s256CodeChallenge } from '../platform-server/browser_codes';
import {
  BrowserAuth,
  BrowserAuthException,
  BrowserAuthResult,
  isValidBrowserAuthCallbackState,
} from './browser_auth';
import { NativeAuthChannel, authChannelName } from './native_phone_features';
import { PlatformException } from './platform';

const STATE_KEY = 'ovak_browser_auth_state';
const VERIFIER_KEY = 'ovak_browser_auth_verifier';
const CREATED_KEY = 'ovak_browser_auth_created';

const WINDOW_FAILED = 'The secure sign-in window could not open. Please try again.';
const BROWSER_REFUSED = 'Brevant could not open in your browser. Try again.';
const INVALID_LINK = 'That Brevant sign-in link is invalid.';
const NOT_COMPLETED = 'Brevant sign-in was not completed. Please try again.';
const EXPIRED = 'This Brevant sign-in expired. Please try again.';

const START = new Date('2030-03-04T05:06:07.000Z');
const TEN_MINUTES = 600_000;

beforeEach(() => {
  // Only the clock and timers are faked; the promise machinery stays real.
  jest.useFakeTimers({ now: START, doNotFake: ['nextTick', 'queueMicrotask', 'setImmediate'] });
});
afterEach(() => {
  jest.useRealTimers();
});

function setUp() {
  const storage = new MemoryStorage();
  const host = new SimulatedAndroidHost({ bootId: 1 });
  const launcher = new RecordingUrlLauncher();
  const auth = new BrowserAuth({
    storage,
    crypto: new NodeCrypto(),
    channel: new NativeAuthChannel(host.channel(authChannelName)),
    urlLauncher: launcher,
  });
  return { storage, host, launcher, auth };
}

/** Starts a sign-in and gives the state and verifier it stored. */
async function started(env: ReturnType<typeof setUp>) {
  await env.auth.start();
  return {
    state: env.storage.values.get(STATE_KEY) ?? '',
    verifier: env.storage.values.get(VERIFIER_KEY) ?? '',
  };
}

function callback(query: string): URL {
  return new URL(`tirvane://auth/callback?${query}`);
}

async function failure(promise: Promise<unknown>): Promise<string> {
  const error = await promise.then(
    () => {
      throw new Error('expected a failure');
    },
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(BrowserAuthException);
  return (error as BrowserAuthException).message;
}

describe('isValidBrowserAuthCallbackState', () => {
  const created = START.toISOString();
  // [case, expected, ms since the start, returned state, start time, stored state, verifier]
  test.each<[string, boolean, number, string, string, string, string]>([
    ['just started', true, 0, 's', created, 's', 'v'],
    ['exactly ten minutes old', true, TEN_MINUTES, 's', created, 's', 'v'],
    ['one second past ten minutes', false, TEN_MINUTES + 1000, 's', created, 's', 'v'],
    ['started one second in the future', false, -1000, 's', created, 's', 'v'],
    ['another state', false, 0, 't', created, 's', 'v'],
    ['no returned state', false, 0, '', created, 's', 'v'],
    ['nothing stored', false, 0, '', created, '', 'v'],
    ['no stored verifier', false, 0, 's', created, 's', ''],
    ['no start time', false, 0, 's', '', 's', 'v'],
    ['an unreadable start time', false, 0, 's', 'yesterday', 's', 'v'],
    ['a start time given with an offset', true, 0, 's', '2030-03-04T07:06:07+02:00', 's', 'v'],
  ])('%s: %s', (_name, expected, elapsed, returned, createdAt, stored, verifier) => {
    jest.setSystemTime(START.getTime() + elapsed);
    expect(isValidBrowserAuthCallbackState(returned, createdAt, stored, verifier)).toBe(expected);
  });
});

describe('start', () => {
  test('stores the pending sign-in and opens the exact sign-in address', async () => {
    const env = setUp();
    const { state, verifier } = await started(env);

    expect(state).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(verifier).toMatch(/^[A-Za-z0-9_-]{64}$/);
    expect(env.storage.snapshot()).toEqual({
      [STATE_KEY]: state,
      [VERIFIER_KEY]: verifier,
      [CREATED_KEY]: '2030-03-04T05:06:07.000Z',
    });
    expect(env.launcher.launches).toEqual([
      {
        url:
          'https://www.tirvane.example/?ovak_app_auth=1&client_id=ovak-messenger-android' +
          '&redirect_uri=tirvane%3A%2F%2Fauth%2Fcallback&response_type=code' +
          `&code_challenge_method=S256&code_challenge=${s256CodeChallenge(verifier)}` +
          `&state=${state}`,
        mode: 'externalApplication',
      },
    ]);
  });

  test('a new start replaces the pending sign-in, and the old callback no longer works', async () => {
    const env = setUp();
    const first = await started(env);
    const second = await started(env);
    expect(second.state).not.toBe(first.state);
    expect(second.verifier).not.toBe(first.verifier);
    expect(await failure(env.auth.consume(callback(`code=c&state=${first.state}`)))).toBe(EXPIRED);
    await expect(env.auth.consume(callback(`code=c&state=${second.state}`))).resolves.toEqual(
      new BrowserAuthResult('c', second.verifier),
    );
  });

  test.each<[string, boolean | Error, string]>([
    [
      'the phone fails to open the browser',
      new PlatformException('ACTIVITY_NOT_FOUND'),
      WINDOW_FAILED,
    ],
    ['the phone answers that nothing opened', false, BROWSER_REFUSED],
  ])('when %s, the pending sign-in is cleared', async (_name, answer, message) => {
    const env = setUp();
    env.launcher.answer = answer;
    expect(await failure(env.auth.start())).toBe(message);
    expect(env.launcher.launches).toHaveLength(1);
    expect(env.storage.snapshot()).toEqual({});
  });

  test('a storage failure reaches the caller and nothing opens', async () => {
    const storage = new FaultyStorage(new MemoryStorage(), { failAt: 2 });
    const launcher = new RecordingUrlLauncher();
    const auth = new BrowserAuth({
      storage,
      crypto: new NodeCrypto(),
      channel: new NativeAuthChannel(new SimulatedAndroidHost().channel(authChannelName)),
      urlLauncher: launcher,
    });
    await expect(auth.start()).rejects.toThrow('Injected storage fault');
    // All three writes were asked for, not just the ones before the failure.
    expect(storage.calls.map(call => call.operation)).toEqual(['write', 'write', 'write']);
    expect(launcher.launches).toEqual([]);
  });
});

describe('consume', () => {
  test('a valid callback gives the code with the stored verifier, once', async () => {
    const env = setUp();
    const { state, verifier } = await started(env);
    const link = callback(`code=one-time&state=${state}`);

    await expect(env.auth.consume(link)).resolves.toEqual(
      new BrowserAuthResult('one-time', verifier),
    );
    expect(env.storage.snapshot()).toEqual({});
    expect(await failure(env.auth.consume(link))).toBe(EXPIRED);
  });

  test.each<[string, number, boolean]>([
    ['exactly ten minutes after the start succeeds', TEN_MINUTES, true],
    ['one second later fails as expired and stays stored', TEN_MINUTES + 1000, false],
  ])('a callback %s', async (_name, wait, succeeds) => {
    const env = setUp();
    const { state } = await started(env);
    jest.advanceTimersByTime(wait);
    const outcome = env.auth.consume(callback(`code=c&state=${state}`));
    if (succeeds) {
      await expect(outcome).resolves.toBeInstanceOf(BrowserAuthResult);
      expect(env.storage.snapshot()).toEqual({});
    } else {
      expect(await failure(outcome)).toBe(EXPIRED);
      expect(Object.keys(env.storage.snapshot())).toHaveLength(3);
    }
  });

  test('a start time in the future fails as expired', async () => {
    const env = setUp();
    const { state } = await started(env);
    jest.setSystemTime(START.getTime() - 1000);
    expect(await failure(env.auth.consume(callback(`code=c&state=${state}`)))).toBe(EXPIRED);
  });

  test('a wrong state fails as expired and leaves the pending sign-in for the right one', async () => {
    const env = setUp();
    const { state, verifier } = await started(env);
    for (const query of [`code=c&state=${state}x`, 'code=c', `code=c&state=`]) {
      expect(await failure(env.auth.consume(callback(query)))).toBe(EXPIRED);
    }
    await expect(env.auth.consume(callback(`code=c&state=${state}`))).resolves.toEqual(
      new BrowserAuthResult('c', verifier),
    );
  });

  test.each<[string, string, string]>([
    ['an error from the service', 'error=access_denied', NOT_COMPLETED],
    ['an error next to a code', 'error=server_error&code=c', NOT_COMPLETED],
    ['neither code nor error', '', EXPIRED],
    ['an empty code', 'code=', EXPIRED],
  ])(
    'the right state with %s fails and uses up the pending sign-in',
    async (_n, query, message) => {
      const env = setUp();
      const { state } = await started(env);
      expect(await failure(env.auth.consume(callback(`${query}&state=${state}`)))).toBe(message);
      expect(env.storage.snapshot()).toEqual({});
      expect(await failure(env.auth.consume(callback(`code=c&state=${state}`)))).toBe(EXPIRED);
    },
  );

  test('with nothing pending every callback fails as expired', async () => {
    const env = setUp();
    expect(await failure(env.auth.consume(callback('code=c&state=s')))).toBe(EXPIRED);
  });

  test.each<[string, (state: string) => string]>([
    ['another scheme', s => `tirvanex://auth/callback?code=c&state=${s}`],
    ['the web scheme', s => `https://auth/callback?code=c&state=${s}`],
    ['another host', s => `tirvane://auth.example/callback?code=c&state=${s}`],
    ['no host', s => `tirvane:/callback?code=c&state=${s}`],
    ['another path', s => `tirvane://auth/callback/?code=c&state=${s}`],
    ['user-info', s => `tirvane://me@auth/callback?code=c&state=${s}`],
    ['a port', s => `tirvane://auth:443/callback?code=c&state=${s}`],
    ['a fragment', s => `tirvane://auth/callback?code=c&state=${s}#top`],
    ['an empty fragment', s => `tirvane://auth/callback?code=c&state=${s}#`],
    ['the state twice', s => `tirvane://auth/callback?code=c&state=${s}&state=${s}`],
    ['the code twice', s => `tirvane://auth/callback?code=c&code=d&state=${s}`],
    ['an encoded repeat of a key', s => `tirvane://auth/callback?code=c&state=${s}&st%61te=x`],
  ])('a link with %s is invalid and keeps the pending sign-in', async (_name, link) => {
    const env = setUp();
    const { state } = await started(env);
    expect(await failure(env.auth.consume(new URL(link(state))))).toBe(INVALID_LINK);
    await expect(env.auth.consume(callback(`code=c&state=${state}`))).resolves.toBeInstanceOf(
      BrowserAuthResult,
    );
  });

  test('storage failures while reading reach the caller', async () => {
    const storage = new FaultyStorage(new MemoryStorage(), { failEveryRead: true });
    const auth = new BrowserAuth({
      storage,
      crypto: new NodeCrypto(),
      channel: new NativeAuthChannel(new SimulatedAndroidHost().channel(authChannelName)),
      urlLauncher: new RecordingUrlLauncher(),
    });
    await expect(auth.consume(callback('code=c&state=s'))).rejects.toThrow(
      'Injected storage fault',
    );
  });
});

describe('links from the host', () => {
  function recordingHandler() {
    const links: string[] = [];
    const handler = async (uri: URL) => {
      links.push(uri.href);
    };
    return { links, handler };
  }

  test('the link that started the app, then each link while running, reach the handler', async () => {
    const env = setUp();
    env.host.initialAuthLink = 'tirvane://auth/callback?code=cold&state=s';
    const { links, handler } = recordingHandler();
    await env.auth.initialize(handler);
    expect(links).toEqual(['tirvane://auth/callback?code=cold&state=s']);

    await expect(env.host.deliverAuthLink('tirvane://auth/callback?code=warm')).resolves.toBe(true);
    // Not text, another method, and text that is no address: all ignored.
    await env.host.callApp(authChannelName, 'onAuthLink', 42);
    await env.host.callApp(authChannelName, 'onSomethingElse', 'tirvane://auth/callback');
    await env.host.deliverAuthLink('http://[broken');
    expect(links).toEqual([
      'tirvane://auth/callback?code=cold&state=s',
      'tirvane://auth/callback?code=warm',
    ]);

    env.auth.dispose();
    await expect(env.host.deliverAuthLink('tirvane://auth/callback?code=late')).resolves.toBe(
      false,
    );
    expect(links).toHaveLength(2);
  });

  test.each<[string, (host: SimulatedAndroidHost) => void]>([
    ['no initial link', () => {}],
    [
      'an empty initial link',
      host => {
        host.initialAuthLink = '';
      },
    ],
    ['a non-text initial link', host => host.answerMethod('getInitialAuthLink', 7)],
    ['a host without getInitialAuthLink', host => host.removeMethod('getInitialAuthLink')],
  ])('with %s, initialize delivers nothing and still listens', async (_name, arrange) => {
    const env = setUp();
    arrange(env.host);
    const { links, handler } = recordingHandler();
    await env.auth.initialize(handler);
    expect(links).toEqual([]);
    await env.host.deliverAuthLink('tirvane://auth/callback?code=warm');
    expect(links).toEqual(['tirvane://auth/callback?code=warm']);
  });

  test('other host failures of getInitialAuthLink reach the caller', async () => {
    const env = setUp();
    env.host.failMethod('getInitialAuthLink', 'BROKEN');
    await expect(env.auth.initialize(async () => {})).rejects.toBeInstanceOf(PlatformException);
  });
});
