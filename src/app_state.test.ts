// The root state under Jest's fake clock, with the real services over the local phone ports.
// The phone is offline here: push binding fails unless permission is refused, which settles it.
import type { SimulatedAndroidHost } from '../host/android_host';
import { createLocalPlatform, type LocalPlatform } from '../host/local_platform';
import { FaultyStorage } from '../host/faulty_storage';
import { MemoryStorage } from '../host/memory_storage';
import { OvakApi, OvakApiException } from './api';
import { OvakAppearanceController } from './appearance';
import {
  _OvakMessengerAppState,
  applicationTitle,
  expiredRecoverySessionMessage,
  recentsCardFor,
  runGuardedPushBinding,
  runOptionalPushOperation,
  runOptionalSessionStorageOperation,
  sessionEndedMessage,
  shouldEndSessionInsteadOfUnlock,
} from './app_state';
import { BiometricAccess, biometricUnlockKey } from './biometric_access';
import { CalculatorCloakController, cloakRecordKey, type CloakMode } from './calculator_cloak';
import { OvakSession } from './models';
import { installPlatform, type SecureStorage } from './platform';
import { PushNotifications, PushReadiness } from './push_notifications';
import { SESSION_RECORD_KEY, SessionStore } from './session_store';

/**
 * Rejects with a TypeError, as fetch does when the network can't be reached.
 */
const offline: typeof fetch = () => Promise.reject(new TypeError('fetch failed'));
/**
 * Fits the calculator mode. Clock and calendar take secrets in another form, listed with the tests
 * of the recent-apps card.
 */
const SECRET = '135790';
const HOUR = 3_600_000;

/** The real push service, counting what the root asks of it. */
class CountingPush extends PushNotifications {
  /**
   * Counts calls, not successes: it goes up before the real bind runs, so attempts that fail
   * offline are included.
   */
  binds = 0;
  prepares = 0;

  override bind(api: OvakApi): Promise<void> {
    this.binds += 1;
    return super.bind(api);
  }

  override prepareForSignOut(userId: string): Promise<void> {
    this.prepares += 1;
    return super.prepareForSignOut(userId);
  }
}

/** Storage whose biometric flag cannot be read. */
class UnreadableFlag extends MemoryStorage {
  /**
   * The session entries stay readable, so start-up gets as far as the stored session and stumbles
   * only over the flag.
   */
  override async read(key: string): Promise<string | null> {
    if (key === biometricUnlockKey) {
      throw new Error('The key store is locked.');
    }
    return super.read(key);
  }
}

/**
 * The parts of one started app, kept together so that a test can act on the phone and look at the
 * state.
 */
interface App {
  local: LocalPlatform;
  storage: SecureStorage;
  push: CountingPush;
  state: _OvakMessengerAppState;
}

/**
 * Apps are listed here as they start, and the cleanup works through the list even when a test has
 * failed halfway.
 */
const running: App[] = [];

beforeEach(() => {
  // Date and the timers are faked, so waits and session ends follow the test's clock. setImmediate
  // and its like stay real because settle() uses them to let promise chains finish.
  jest.useFakeTimers({
    now: new Date('2030-03-01T10:00:00Z'),
    doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'],
  });
});

afterEach(async () => {
  // splice(0) empties the list and returns what was in it, so no app is carried into the next
  // test.
  for (const app of running.splice(0)) {
    // Some tests dispose of an app themselves, and the root must not be disposed of twice.
    if (app.state.mounted) {
      app.state.dispose();
    }
    await app.local.push.close();
  }
  // Comes last, so that whatever dispose and close do with timers still meets the fake clock that
  // made them.
  jest.useRealTimers();
});

/**
 * The end is counted from the fake clock: by default a session made at 10:00 ends at 11:00, and a
 * lifetime of -1 has already ended. User '42' gets the token 't42' followed by 37 x's, so
 * different users have different tokens.
 */
function session(userId = '42', lifetimeMs = HOUR): OvakSession {
  return new OvakSession({
    token: `t${userId}`.padEnd(40, 'x'),
    userId,
    displayName: 'Mara',
    expiresAt: new Date(Date.now() + lifetimeMs),
  });
}

/** What is on the phone before the app starts: a stored session and the biometric flag. */
async function phoneWith(
  stored: OvakSession | null,
  biometric = false,
  storage: MemoryStorage = new MemoryStorage(),
): Promise<MemoryStorage> {
  if (stored !== null) {
    // Written through the real store, so the entries have the form that start-up expects to read.
    await new SessionStore(storage, createLocalPlatform().crypto).write(stored);
  }
  if (biometric) {
    await storage.write(biometricUnlockKey, '1');
  }
  return storage;
}

/** Starts the app over `storage` and lets its start-up run; `prepare` sets up the phone first. */
async function launch(
  storage: SecureStorage = new MemoryStorage(),
  prepare: (local: LocalPlatform) => void = () => undefined,
): Promise<App> {
  const local = createLocalPlatform({ fetch: offline, storage });
  // Comes before the platform is installed and the root is made, so faults set up here are in
  // place for the app's first call to the phone.
  prepare(local);
  installPlatform(local);
  const push = new CountingPush({
    storage,
    messaging: local.push,
    notifications: local.shade,
    crypto: local.crypto,
  });
  // The services work on the same storage and the same phone, so a test that reads `storage` or
  // drives `local` sees and moves exactly what the app uses.
  const state = new _OvakMessengerAppState({
    api: new OvakApi({ fetch: offline }),
    sessionStore: new SessionStore(storage, local.crypto),
    push,
    appearance: new OvakAppearanceController(storage),
    // Passed as a function because the controller needs a check that only the root can supply.
    createCalculator: check => new CalculatorCloakController(check, { storage }),
    biometrics: new BiometricAccess(local.biometrics, storage),
    storage,
    lifecycle: local.lifecycle,
  });
  const app = { local, storage, push, state };
  // Listed before initState, so the app is cleaned up even if its start-up throws.
  running.push(app);
  // The constructor alone leaves the app on its opening route; this call sets the start-up going.
  state.initState();
  await settle();
  return app;
}

/** Runs what is due within `ms` on the fake clock, and every step that follows on its own. */
async function settle(ms = 0): Promise<void> {
  // First moves the fake clock, then gives promise chains twenty real turns of the event loop, and
  // last fires zero-delay timers that those chains have set. With the default of 0 no later timer
  // comes due, such as a retry three seconds ahead.
  await jest.advanceTimersByTimeAsync(ms);
  for (let i = 0; i < 20; i += 1) {
    await new Promise(resolve => setImmediate(resolve));
  }
  await jest.advanceTimersByTimeAsync(0);
}

async function awayFor(app: App, ms: number): Promise<void> {
  app.local.lifecycle.background();
  // The time passes between the two lifecycle events, on the timers as well as on Date, so the
  // root sees an absence of `ms`.
  await settle(ms);
  app.local.lifecycle.foreground();
  await settle();
}

/** Restored with biometric unlock on, the first prompt passed: the messenger shows. */
async function unlockedWithBiometrics(): Promise<App> {
  // One prompt is used up here, so tests that start from this helper count prompts from 1.
  const app = await launch(await phoneWith(session(), true));
  app.local.biometrics.succeed();
  await settle();
  expect(app.state.homeRoute).toBe('messenger');
  return app;
}

async function withDisguise(app: App): Promise<void> {
  // Configuring turns the disguise on but leaves it open. The cover appears at the next lock.
  await app.state._calculator.configure(SECRET, SECRET, async () => true, 'calculator');
  expect([app.state._calculator.enabled, app.state._calculator.locked]).toEqual([true, false]);
}

/**
 * Settling afterwards matters: a biometric prompt that was waiting for the secret starts only
 * after the unlock has resolved.
 */
async function enterSecret(app: App, secret = SECRET): Promise<void> {
  await expect(app.state._calculator.unlock(secret)).resolves.toBe(true);
  await settle();
}

describe('the optional-operation helpers', () => {
  // The helpers take a function and not a promise, so they can catch a call that throws before it
  // returns a promise as well as one that rejects later.
  test.each([
    ['a throwing call', () => runOptionalPushOperation(() => failNow())],
    ['a failing future', () => runOptionalPushOperation(() => Promise.reject(new Error('x')))],
    ['a throwing storage call', () => runOptionalSessionStorageOperation(() => failNow())],
  ])('swallow %s', async (_name, run) => {
    await expect(run()).resolves.toBeUndefined();
  });
});

/**
 * The return type `never` lets this stand where a promise is expected.
 */
function failNow(): never {
  throw new Error('storage is gone');
}

describe('runGuardedPushBinding', () => {
  /** Runs a binding whose attempts settle push at `settlesAt` (1-based), or never. */
  async function bindTimes(options: {
    settlesAt?: number;
    /**
     * Makes every attempt throw, after its time has been noted.
     */
    failing?: boolean;
    /**
     * Milliseconds from the start after which the session no longer counts as the current one.
     */
    unwantedAfter?: number;
    unwantedAtStart?: boolean;
  }): Promise<number[]> {
    const start = Date.now();
    const times: number[] = [];
    let settled = false;
    const run = runGuardedPushBinding({
      bind: async () => {
        // Noted before the possible throw, so failed attempts show up in the result too.
        times.push(Date.now() - start);
        if (times.length === options.settlesAt) {
          settled = true;
        }
        if (options.failing) {
          throw new Error('offline');
        }
      },
      // With `unwantedAfter` at 5,000 the check still passes at 3,000 and the second attempt runs.
      // At 9,000 it fails, so the third attempt never happens.
      isCurrent: () =>
        !options.unwantedAtStart &&
        (options.unwantedAfter === undefined || Date.now() - start < options.unwantedAfter),
      isComplete: () => settled,
      ready: Promise.resolve(),
    });
    // Far beyond the last possible attempt at 9 seconds, so awaiting the run below can't hang on a
    // timer that nobody moves.
    await jest.advanceTimersByTimeAsync(60_000);
    await run;
    return times;
  }

  // The waits add up: attempt one at 0, attempt two 3 seconds later, attempt three another 6
  // seconds after that, at 9,000. A failing bind uses up an attempt just like one that returns
  // without settling push.
  test.each([
    ['gives up after three attempts, waiting 3 and then 6 seconds', {}, [0, 3_000, 9_000]],
    ['keeps trying through failures', { failing: true }, [0, 3_000, 9_000]],
    ['stops as soon as push settles', { settlesAt: 2 }, [0, 3_000]],
    ['stops when the session changes during a wait', { unwantedAfter: 5_000 }, [0, 3_000]],
    ['does nothing for a session that is already gone', { unwantedAtStart: true }, []],
  ])('%s', async (_name, options, expected) => {
    await expect(bindTimes(options)).resolves.toEqual(expected);
  });

  test('waits for push initialisation before the first attempt', async () => {
    // Promise executors run at once, so `release` is set by the time it is called; the exclamation
    // mark tells the compiler so.
    let release!: () => void;
    const ready = new Promise<void>(resolve => (release = resolve));
    let binds = 0;
    const run = runGuardedPushBinding({
      bind: async () => {
        binds += 1;
      },
      isCurrent: () => true,
      // True from the start, and still one bind is expected: completeness ends the retries but
      // doesn't skip the first attempt.
      isComplete: () => true,
      ready,
    });
    // Twenty seconds would be enough for all three attempts, so the zero below shows that the
    // binding waits for `ready` and not for a time.
    await jest.advanceTimersByTimeAsync(20_000);
    expect(binds).toBe(0);
    release();
    await run;
    expect(binds).toBe(1);
  });
});

describe('start-up', () => {
  test('without a stored session the app opens on sign-in, behind the loading cover first', async () => {
    const local = createLocalPlatform({ fetch: offline });
    installPlatform(local);
    // Gets just the API, so the root makes its other services by itself over the installed
    // platform. The launch helper passes them all in.
    const state = new _OvakMessengerAppState({ api: new OvakApi({ fetch: offline }) });
    // Cleanup needs only `local` and `state`; the other entries complete the App type.
    running.push({ local, storage: local.secureStorage, push: new CountingPush(), state });
    // Checked before initState: the constructor alone already puts the app behind the loading
    // cover.
    expect([state.homeRoute, state._calculator.initializing]).toEqual(['opening', true]);
    // The record is not known yet, so the title is the default disguise's.
    expect(state.applicationTitle).toBe('Calculator');
    state.initState();
    await settle();
    expect([state.homeRoute, state._utilityGateOpen, state.applicationTitle]).toEqual([
      'signIn',
      true,
      'Ovak Messenger',
    ]);
  });

  test('a stored session opens the messenger with its token and binds push', async () => {
    const stored = session('7');
    const app = await launch(await phoneWith(stored));
    expect(app.state.homeRoute).toBe('messenger');
    expect(app.state._session?.token).toBe(stored.token);
    expect(app.state._api.token).toBe(stored.token);
    expect(app.state._sessionGeneration).toBe(1);
    // Offline the bind fails, but its retry is 3 seconds away and the clock hasn't moved, so one
    // attempt is all there is so far.
    expect(app.push.binds).toBe(1);
  });

  // In the first row the session lives for 60 seconds and the clock is set 120 seconds ahead
  // before launch. The second is stored soundly and then wrapped in a storage that refuses reads.
  // The third reads the session but not its biometric flag.
  test.each([
    ['that expired', async () => phoneWith(session('42', 60_000), true), 120_000],
    [
      'unreadable',
      async () => new FaultyStorage(await phoneWith(session()), { failEveryRead: true }),
      0,
    ],
    [
      'with an unreadable biometric flag',
      async () => phoneWith(session(), false, new UnreadableFlag()),
      0,
    ],
  ])('a stored session that is %s is cleared and leads to sign-in', async (_name, make, later) => {
    const storage = await make();
    // Moved only after the session has been stored, so a session that was valid when written is
    // found expired at start-up.
    jest.setSystemTime(Date.now() + later);
    const app = await launch(storage);
    expect(app.state.homeRoute).toBe('signIn');
    expect([app.state._session, app.state._biometricEnabled, app.state._api.token]).toEqual([
      null,
      false,
      '',
    ]);
    // The faulty wrapper refuses reads, so the check goes to the storage beneath it.
    const inner = storage instanceof FaultyStorage ? storage.inner : storage;
    // The record must really be deleted. A session that was merely ignored would be tried again at
    // each start.
    await expect(inner.read(SESSION_RECORD_KEY)).resolves.toBeNull();
  });
});

describe('the storage key made ahead of sign-in', () => {
  /** Storage with a key of its own, counting how often it was asked to make it. */
  class KeyedStorage extends MemoryStorage {
    prepared = 0;
    constructor(private readonly _fails: boolean) {
      super();
    }
    /**
     * Counts the request before it succeeds or fails, so the failing row also expects one call.
     */
    prepareKey(): Promise<void> {
      this.prepared += 1;
      return this._fails ? Promise.reject(new Error('Keystore busy')) : Promise.resolve();
    }
  }

  test.each([
    ['no stored session: made while sign-in shows', false, false, 'signIn', 1],
    ['a key that cannot be made ahead: sign-in still shows', false, true, 'signIn', 1],
    ['a stored session: the key exists, nothing to make', true, false, 'messenger', 0],
  ])('%s', async (_name, stored, fails, route, prepared) => {
    // The same KeyedStorage comes back from phoneWith, which lets the cast below read its counter.
    // Storing a session goes through write and leaves the counter at 0.
    const storage = await phoneWith(stored ? session() : null, false, new KeyedStorage(fails));
    const app = await launch(storage);
    expect([app.state.homeRoute, (storage as KeyedStorage).prepared]).toEqual([route, prepared]);
  });
});

describe('sign-in', () => {
  // Biometric unlock needs a kept session to open. Wanting it without staying signed in therefore
  // ends with no session, no flag and the unlock off.
  test.each([
    // remember, biometric → stored session, flag, biometric unlock on
    [true, true, true, '1', true],
    [true, false, true, null, false],
    [false, true, false, null, false],
  ])('keep signed in %s, biometric %s', async (remember, biometric, stored, flag, biometricOn) => {
    // The flag starts out set, so the rows expecting null show that the sign-in removes it and
    // doesn't merely fail to write it.
    const storage = await phoneWith(null, true);
    const app = await launch(storage);
    // A session left in the store by someone else must not survive a sign-in without "keep".
    await new SessionStore(storage, app.local.crypto).write(session('9'));
    // Has to come before the sign-in is reported, because that step acts on the preferences it
    // finds.
    await app.state._setSignInPreferences(remember, biometric);
    const signedIn = session('42');
    await app.state._signedIn(signedIn);

    expect(app.state.homeRoute).toBe('messenger');
    expect(app.state._api.token).toBe(signedIn.token);
    expect(app.state._biometricEnabled).toBe(biometricOn);
    const read = await new SessionStore(storage, app.local.crypto).read();
    // With "keep" off the store must be empty. Finding '9' here would mean the older session could
    // be restored at the next start.
    expect(read?.userId ?? null).toBe(stored ? '42' : null);
    await expect(storage.read(biometricUnlockKey)).resolves.toBe(flag);
  });

  test('storage that refuses every write does not hold up a sign-in', async () => {
    // Reads still work, so the start-up is normal and only the saving of session and flag fails.
    // The session then lives in memory for this run.
    const storage = new FaultyStorage(new MemoryStorage(), { failEveryWrite: true });
    const app = await launch(storage);
    await app.state._setSignInPreferences(true, true);
    await app.state._signedIn(session());
    expect(app.state.homeRoute).toBe('messenger');
  });
});

describe('sign-out', () => {
  test('a second sign-out while one runs is ignored; the first ends on sign-in', async () => {
    const app = await launch(await phoneWith(session(), true));
    // Neither call is awaited before the other, so the second one arrives while the first is still
    // at work.
    const first = app.state._signOut();
    const second = app.state._signOut();
    await Promise.all([first, second]);
    await settle();

    // The push service would be asked twice if the second call were not turned away.
    expect(app.push.prepares).toBe(1);
    expect(app.state.homeRoute).toBe('signIn');
    expect([app.state._api.token, app.state._biometricEnabled, app.state._signingOut]).toEqual([
      '',
      false,
      false,
    ]);
    await expect(new SessionStore(app.storage).read()).resolves.toBeNull();
    await expect(app.storage.read(biometricUnlockKey)).resolves.toBeNull();
    // Once it has ended, the next sign-out runs again.
    await app.state._signOut();
    // The busy mark must be taken off at the end. If it stayed, this call would be ignored and the
    // count would remain 1.
    expect(app.push.prepares).toBe(2);
  });

  test('storage failing at sign-out still drops the session and locks an enabled disguise', async () => {
    const inner = await phoneWith(session());
    const storage = new FaultyStorage(inner);
    const app = await launch(storage);
    await withDisguise(app);
    // Set only now because launching and configuring the disguise need a storage that works.
    storage.plan = { failEveryWrite: true, failEveryDelete: true };
    await app.state._signOut();
    expect(app.state.homeRoute).toBe('signIn');
    // The session leaves memory and the disguise closes even though nothing could be written or
    // deleted. What storage failed to do is told by `_signOutIncomplete`.
    expect([app.state._session, app.state._calculator.locked]).toEqual([null, true]);
    expect(app.state._signOutIncomplete).toBe(true);

    // A sign-in afterwards is a fresh start: nothing more to tell.
    storage.plan = {};
    await app.state._signedIn(session());
    expect([app.state.homeRoute, app.state._signOutIncomplete]).toEqual(['messenger', false]);
  });
  test.each([
    ['the platform ended the session', 'sessionEnded' as const, sessionEndedMessage],
    ['the user signed out', 'user' as const, ''],
  ])('the sign-in screen says why only when %s', async (_name, cause, notice) => {
    const app = await launch(await phoneWith(session()));
    await app.state._signOut(cause);
    expect([app.state.homeRoute, app.state._signInNotice]).toEqual(['signIn', notice]);

    // Read and gone at the user's next step, and not carried into the next session.
    app.state._clearSignInNotice();
    expect(app.state._signInNotice).toBe('');
    await app.state._signOut('sessionEnded');
    // Whatever notice the sign-out before it has left, the new sign-in must drop it, or it would
    // turn up at the next visit to the sign-in screen.
    await app.state._signedIn(session());
    expect(app.state._signInNotice).toBe('');
  });
});

describe('push binding from the root', () => {
  // Twelve seconds reach past the third attempt at 9 seconds, so a lower count means the loop has
  // ended and isn't merely waiting.
  test.each([
    ['failing binds give up after three attempts', () => undefined, 12_000, 3],
    [
      'a refused permission settles push after one attempt',
      (app: App) => {
        // With permission denied, push counts as settled after the first bind, and nothing is left
        // to retry.
        app.local.push.authorizationStatus = 'denied';
      },
      12_000,
      1,
    ],
    [
      'a sign-out during the wait ends the loop',
      (app: App) => {
        // Runs on the fake clock inside the long settle, at 1 second. The retry due at 3 seconds
        // then finds its session gone.
        setTimeout(() => app.state._signOut(), 1_000);
      },
      12_000,
      1,
    ],
  ])('%s', async (_name, arrange, ms, binds) => {
    const storage = await phoneWith(null);
    const app = await launch(storage);
    // Arranged before the sign-in, because the first bind starts as part of it.
    arrange(app);
    await app.state._signedIn(session());
    await settle(ms);
    expect(app.push.binds).toBe(binds);
  });

  test('every resume with a session binds again', async () => {
    const app = await launch(await phoneWith(session()));
    app.local.push.authorizationStatus = 'denied';
    // Lets the retries begun at launch come to an end, so that the resume alone can raise the
    // count afterwards.
    await settle(12_000);
    const before = app.push.binds;
    await awayFor(app, 1_000);
    // Exactly one more, since the denied permission settles push at once and no retry follows.
    expect(app.push.binds).toBe(before + 1);
    expect(app.push.readiness.value).toBe(PushReadiness.permissionNeeded);
  });
});

describe('biometric lock', () => {
  test('a restored session with the flag on is locked and prompts once the screen is up', async () => {
    const app = await launch(await phoneWith(session(), true));
    expect(app.state.homeRoute).toBe('biometricLock');
    expect(app.local.biometrics.prompts).toHaveLength(1);
    expect(app.state._biometricPromptActive).toBe(true);
    app.local.biometrics.succeed();
    await settle();
    expect([app.state.homeRoute, app.state._biometricPromptActive]).toEqual(['messenger', false]);
  });

  // The limit belongs to the lock: 29 seconds away still shows the messenger, 30 seconds locks.
  // One prompt was spent on the first unlock, so 2 means a new one was raised.
  test.each([
    [29_000, 'messenger', 1],
    [30_000, 'biometricLock', 2],
  ])('%i ms away shows %s', async (ms, route, prompts) => {
    const app = await unlockedWithBiometrics();
    await awayFor(app, ms);
    expect(app.state.homeRoute).toBe(route);
    expect(app.local.biometrics.prompts).toHaveLength(prompts);
  });

  test('a failed prompt without a disguise keeps the lock screen, ready for another try', async () => {
    const app = await launch(await phoneWith(session(), true));
    app.local.biometrics.fail();
    await settle();
    expect([app.state.homeRoute, app.state._biometricPromptActive]).toEqual([
      'biometricLock',
      false,
    ]);
    // Not awaited here, because the promise ends only when the prompt is answered. Settling first
    // lets the prompt appear so that it can be passed.
    const unlocking = app.state._unlockWithBiometrics();
    await settle();
    app.local.biometrics.succeed();
    await unlocking;
    expect(app.state.homeRoute).toBe('messenger');
  });

  test('a prompt that breaks unexpectedly counts as failed and leaves the screen usable', async () => {
    const app = await unlockedWithBiometrics();
    // Broken only after the first prompt was passed, so it is the one raised on return that
    // crashes.
    app.local.biometrics.failMethod('authenticate', new Error('the prompt crashed'));
    // The busy flag has to come down after such an error as well; left on, it would keep both
    // buttons of the lock screen disabled.
    await awayFor(app, 30_000);
    expect([app.state.homeRoute, app.state._biometricPromptActive]).toEqual([
      'biometricLock',
      false,
    ]);
  });

  test.each([
    ['stopped by the app', () => undefined],
    [
      'passed late, after the app left',
      (app: App) => {
        // The phone keeps its prompt up; the user passes it only after the app went away.
        app.local.biometrics.failMethod('stopAuthentication');
        return () => app.local.biometrics.succeed();
      },
    ],
  ])('a prompt interrupted by going to the background is ignored: %s', async (_name, arrange) => {
    const app = await launch(await phoneWith(session(), true));
    expect(app.local.biometrics.promptShowing).toBe(true);
    // Done before the app leaves, since the failing stopAuthentication has to be in place when the
    // root tries to take the prompt down. The result is a function in the late case and undefined
    // in the other.
    const answerLate = arrange(app);
    app.local.lifecycle.background();
    await settle();
    answerLate?.();
    await settle();
    // A prompt begun before the app left doesn't count any more, even when it is passed: accepting
    // it would open the messenger while the app is away.
    expect([app.state.homeRoute, app.state._biometricLocked]).toEqual(['biometricLock', true]);
    // Not stuck busy: the next resume after a while prompts again.
    expect(app.state._biometricPromptActive).toBe(false);
    app.local.biometrics.restoreMethod('stopAuthentication');
    // Away for the 30 seconds that raise a lock, so the return is due for a prompt of its own.
    await settle(30_000);
    app.local.lifecycle.foreground();
    await settle();
    // The interrupted prompt and the new one. A busy mark left over from the first would have
    // stopped the second.
    expect(app.local.biometrics.prompts).toHaveLength(2);
    expect(app.local.biometrics.promptShowing).toBe(true);
  });

  test('a sign-out during a prompt voids its answer', async () => {
    const app = await launch(await phoneWith(session(), true));
    // A phone whose prompt the app cannot take down: the user passes it during the sign-out.
    app.local.biometrics.failMethod('stopAuthentication');
    // Left running while the prompt is passed on the next line, so the answer arrives in the
    // middle of the sign-out.
    const signOut = app.state._signOut();
    app.local.biometrics.succeed();
    await signOut;
    await settle();
    // The late success must neither bring the messenger back nor leave a lock behind for the next
    // session.
    expect([app.state.homeRoute, app.state._biometricLocked]).toEqual(['signIn', false]);
  });

  test('a sign-out takes a running prompt down and leaves nothing busy behind', async () => {
    const app = await launch(await phoneWith(session(), true));
    expect(app.local.biometrics.promptShowing).toBe(true);
    await app.state._signOut('sessionEnded');
    await settle();
    // Unlike the test above, the phone lets the app remove its prompt, so none may stay up over
    // the sign-in screen.
    expect(app.local.biometrics.promptShowing).toBe(false);
    expect([app.state.homeRoute, app.state._biometricPromptActive]).toEqual(['signIn', false]);
  });
});

describe('a session that ends behind the biometric lock', () => {
  const DAY = 24 * HOUR;

  // A session with 29 seconds left counts as ended and one with 31 does not. Even an ended session
  // is left alone when no lock is wanted or when a sign-out is already on its way.
  test.each([
    ['ended, lock wanted', { lockWanted: true, leftMs: -1, signingOut: false }, true],
    ['ending within the margin', { lockWanted: true, leftMs: 29_000, signingOut: false }, true],
    ['beyond the margin', { lockWanted: true, leftMs: 31_000, signingOut: false }, false],
    ['ended, no lock to raise', { lockWanted: false, leftMs: -1, signingOut: false }, false],
    [
      'ended, a sign-out already running',
      { lockWanted: true, leftMs: -1, signingOut: true },
      false,
    ],
  ])('shouldEndSessionInsteadOfUnlock: %s', (_name, { lockWanted, leftMs, signingOut }, ends) => {
    // Taken from the same fake clock that `session` uses, so `leftMs` is exactly the time
    // remaining.
    const nowMs = Date.now();
    expect(
      shouldEndSessionInsteadOfUnlock({
        session: session('42', leftMs),
        signingOut,
        lockWanted,
        nowMs,
      }),
    ).toBe(ends);
    // Without a session there is nothing to end, whatever the other values of the row say.
    expect(shouldEndSessionInsteadOfUnlock({ session: null, signingOut, lockWanted, nowMs })).toBe(
      false,
    );
  });

  /** Signed in for an hour, biometric unlock on and passed once; the disguise on when asked. */
  async function unlockedForAnHour(disguise: boolean): Promise<App> {
    const app = await unlockedWithBiometrics();
    if (disguise) {
      await withDisguise(app);
    }
    return app;
  }

  /** Away while the phone's clock jumps `jumpMs` ahead, then back. */
  async function awayWhileClockJumps(app: App, jumpMs: number): Promise<void> {
    app.local.lifecycle.background();
    // One second of ordinary time, too short to raise the lock by itself. The jump that follows
    // makes the absence long.
    await settle(1_000);
    // Moves Date without firing timers, so the root can learn of the jump only by comparing times
    // when it comes back.
    jest.setSystemTime(Date.now() + jumpMs);
    app.local.lifecycle.foreground();
    await settle();
  }

  // `prompts` is the total since launch, so an unchanged number proves that no prompt was raised
  // on the way to sign-in.
  function endedAtSignIn(app: App, prompts: number): void {
    expect([app.state.homeRoute, app.state._signInNotice]).toEqual(['signIn', sessionEndedMessage]);
    expect([app.state._biometricLocked, app.state._biometricPromptActive]).toEqual([false, false]);
    expect(app.local.biometrics.prompts).toHaveLength(prompts);
    expect(app.local.biometrics.promptShowing).toBe(false);
  }

  test.each([
    ['a day', DAY],
    // The messenger would end it at once: ending within its margin counts as ended.
    ['to 10 seconds before the end', HOUR - 10_000],
  ])(
    'coming back after the clock moved %s ends it at sign-in, without a prompt',
    async (_n, jump) => {
      const app = await unlockedForAnHour(false);
      // In the second row the session of 3,600 seconds loses 1 second to the wait and 3,590 to the
      // jump. The 9 seconds left lie within the margin, so it is treated as over.
      await awayWhileClockJumps(app, jump);
      endedAtSignIn(app, 1);
    },
  );

  test('the clock moved a little: the lock and its prompt come back as usual', async () => {
    const app = await unlockedForAnHour(false);
    // Ten minutes are more than enough for the lock, and the session still has about 49 minutes to
    // live, so it is locked and not ended.
    await awayWhileClockJumps(app, 10 * 60_000);
    expect([app.state.homeRoute, app.state._session !== null]).toEqual(['biometricLock', true]);
    expect(app.local.biometrics.prompts).toHaveLength(2);
  });

  test('with the disguise on: the cover first, then sign-in after the secret entry, no prompt', async () => {
    const app = await unlockedForAnHour(true);
    await awayWhileClockJumps(app, DAY);
    // Nothing about the ended session may show yet: whoever holds the phone sees the utility until
    // the secret is entered.
    expect(app.state._calculator.locked).toBe(true);
    await enterSecret(app);
    // Still the one prompt from the first unlock. The secret entry would normally raise another,
    // but the session's end is found first.
    endedAtSignIn(app, 1);
  });

  test('a session that runs out on the lock screen is ended, not unlocked', async () => {
    const app = await unlockedForAnHour(false);
    await awayFor(app, 30_000);
    expect(app.local.biometrics.prompts).toHaveLength(2);
    // The prompt is passed only after the session's end.
    jest.setSystemTime(Date.now() + HOUR);
    // Passing the prompt isn't enough: the session's time is looked at again after the answer, and
    // by now it has run out.
    app.local.biometrics.succeed();
    await settle();
    endedAtSignIn(app, 2);

    // A tap on the lock screen's button for a session already over asks nothing either.
    const again = await unlockedForAnHour(false);
    await awayFor(again, 30_000);
    // Ends the prompt raised on return, so the lock screen is idle and its button can be used.
    again.local.biometrics.fail();
    await settle();
    jest.setSystemTime(Date.now() + HOUR);
    // The same call that the lock screen's button makes. It finds the session over before asking
    // the phone for anything.
    await again.state._unlockWithBiometrics();
    await settle();
    endedAtSignIn(again, 2);
  });
});

describe('biometric lock with the disguise on', () => {
  test('every resume locks, and the prompt starts only after the secret entry', async () => {
    const app = await unlockedWithBiometrics();
    await withDisguise(app);
    for (const round of [1, 2]) {
      // One second is enough with the disguise on, whereas without it the lock waits for 30.
      await awayFor(app, 1_000);
      expect([app.state.homeRoute, app.state._calculator.locked]).toEqual(['biometricLock', true]);
      // Before the secret entry the count equals the round, because the first prompt came at
      // launch: 1 in round one, then 2 after the secret, and 2 again at the start of round two.
      expect(app.local.biometrics.prompts).toHaveLength(round);
      expect(app.state.applicationTitle).toBe('Calculator');

      await enterSecret(app);
      expect(app.local.biometrics.prompts).toHaveLength(round + 1);
      app.local.biometrics.succeed();
      await settle();
      expect(app.state.homeRoute).toBe('messenger');
    }
  });

  test('a cancelled prompt locks the disguise again', async () => {
    const app = await unlockedWithBiometrics();
    await withDisguise(app);
    await awayFor(app, 1_000);
    await enterSecret(app);
    app.local.biometrics.fail();
    await settle();
    // With a disguise a failed prompt doesn't leave the lock screen in view, since that would give
    // the messenger away. The session itself is kept.
    expect([app.state._calculator.locked, app.state.homeRoute]).toEqual([true, 'biometricLock']);
    expect(app.local.biometrics.prompts).toHaveLength(2);
    // The next secret entry brings the prompt back.
    await enterSecret(app);
    // Launch, first secret entry, second secret entry: three prompts in all.
    expect(app.local.biometrics.prompts).toHaveLength(3);
  });
});

describe('account-password recovery of the disguise', () => {
  test('without a live session the check refuses with the recovery-code advice', async () => {
    const app = await launch(await phoneWith(null));
    await expect(app.state._verifyUtilityRecoveryPassword('secret')).rejects.toEqual(
      new OvakApiException(expiredRecoverySessionMessage, 0),
    );
  });
});

describe('applicationTitle', () => {
  // Locked but not enabled: the record could not be read, so a disguise may still be on.
  test.each([
    [
      { initializing: true, enabled: false, locked: false, mode: 'calculator' },
      'Calculator',
      false,
    ],
    [{ initializing: false, enabled: false, locked: false, mode: 'clock' }, 'Ovak Messenger', true],
    [{ initializing: false, enabled: true, locked: false, mode: 'clock' }, 'Clock', false],
    [{ initializing: false, enabled: false, locked: true, mode: 'calendar' }, 'Calendar', false],
  ] as const)('%o is called %s, snapshot allowed: %s', (disguise, title, snapshotAllowed) => {
    // The title is the app's own only when the disguise is read, off and unlocked. In that row the
    // stored mode is 'clock' and is ignored; in the others the mode names the title.
    expect(applicationTitle(disguise)).toBe(title);
    // Title and picture go together: the snapshot is allowed in just the row that carries the
    // app's real name.
    expect(recentsCardFor(disguise)).toEqual({ title, snapshotAllowed });
  });
});

describe("the phone's recent-apps card", () => {
  // The secret has to suit the utility it is entered in: digits for the calculator, a time of day
  // for the clock, a date for the calendar.
  const secrets: Record<CloakMode, string> = {
    calculator: SECRET,
    clock: '07:30:15',
    calendar: '2001-02-03',
  };

  /** The card calls the phone saw, in order, as short words. */
  function cardCalls(host: SimulatedAndroidHost): string[] {
    // Other calls to the host turn into an empty list, which flatMap drops, while the order of the
    // rest is kept.
    return host.calls.flatMap(call => {
      const args = call.arguments as { title?: string; enabled?: boolean };
      if (call.method === 'setTaskTitle') {
        return [`title ${args.title}`];
      }
      if (call.method === 'setRecentsScreenshotEnabled') {
        return [args.enabled ? 'snapshot on' : 'snapshot off'];
      }
      return [];
    });
  }

  async function disguiseOn(app: App, mode: CloakMode): Promise<void> {
    // Also used to switch from one mode to another while the disguise is on.
    await app.state._calculator.configure(secrets[mode], secrets[mode], async () => true, mode);
    await settle();
  }

  /** A phone whose earlier run left the disguise on in `mode`. */
  async function disguisedPhone(mode: CloakMode): Promise<MemoryStorage> {
    const storage = new MemoryStorage();
    const first = await launch(storage);
    await disguiseOn(first, mode);
    // The first root is stopped before a second one starts on the same storage. Its push is closed
    // by the cleanup, which still has it in the list.
    first.state.dispose();
    return storage;
  }

  async function damagedRecordPhone(): Promise<MemoryStorage> {
    const storage = new MemoryStorage();
    // JSON cut off in the middle, so the record exists but can't be parsed.
    await storage.write(cloakRecordKey, '{"version":');
    return storage;
  }

  // Start-up withholds the picture and takes the calculator's name before the record is known, so
  // a disguised phone never shows the real name in between. Only then does the true title follow,
  // and the picture returns last. With the calculator or an unreadable record the title is already
  // right, so it isn't sent again.
  test.each([
    [
      'no disguise',
      async () => new MemoryStorage(),
      ['snapshot off', 'title Calculator', 'title Ovak Messenger', 'snapshot on'],
      { title: 'Ovak Messenger', screenshotEnabled: true },
    ],
    [
      'the clock disguise',
      () => disguisedPhone('clock'),
      ['snapshot off', 'title Calculator', 'title Clock'],
      { title: 'Clock', screenshotEnabled: false },
    ],
    [
      'the calendar disguise',
      () => disguisedPhone('calendar'),
      ['snapshot off', 'title Calculator', 'title Calendar'],
      { title: 'Calendar', screenshotEnabled: false },
    ],
    [
      'the calculator disguise',
      () => disguisedPhone('calculator'),
      ['snapshot off', 'title Calculator'],
      { title: 'Calculator', screenshotEnabled: false },
    ],
    [
      'an unreadable disguise record',
      damagedRecordPhone,
      ['snapshot off', 'title Calculator'],
      { title: 'Calculator', screenshotEnabled: false },
    ],
  ])('starting with %s', async (_name, phone, calls, card) => {
    const app = await launch(await phone());
    expect(cardCalls(app.local.host)).toEqual(calls);
    expect(app.local.host.taskCard).toMatchObject(card);
  });

  test('follows the disguise on, through locks, to another mode and off', async () => {
    const app = await launch(await phoneWith(session()));
    const host = app.local.host;
    // Drops the calls made during start-up, so the lists below hold only what the test itself
    // causes.
    host.calls.splice(0);

    await disguiseOn(app, 'clock');
    // The picture is withheld before the card is renamed, and before the app can leave.
    expect(cardCalls(host)).toEqual(['snapshot off', 'title Clock']);
    expect(host.taskCard.snapshotWithheld).toBe(true);

    // Locking on the way out and opening again change nothing the card shows.
    await awayFor(app, 1_000);
    expect(app.state._calculator.locked).toBe(true);
    await expect(app.state._calculator.unlock(secrets.clock)).resolves.toBe(true);
    await settle();
    // Still the two from switching the disguise on. The card depends on the title and the picture,
    // and neither changes with a lock or an unlock.
    expect(cardCalls(host)).toHaveLength(2);

    // A change of mode sends a new title alone, as the picture is already withheld.
    await disguiseOn(app, 'calendar');
    await app.state._calculator.disable();
    await settle();
    // On the way out the order is reversed: the real title is set first and the picture is allowed
    // after it.
    expect(cardCalls(host)).toEqual([
      'snapshot off',
      'title Clock',
      'title Calendar',
      'title Ovak Messenger',
      'snapshot on',
    ]);
    expect(host.taskCard).toEqual({
      title: 'Ovak Messenger',
      screenshotEnabled: true,
      snapshotWithheld: false,
    });
  });

  test.each([
    [
      'lacks both methods',
      (host: SimulatedAndroidHost, method: string) => host.removeMethod(method),
    ],
    ['fails both methods', (host: SimulatedAndroidHost, method: string) => host.failMethod(method)],
  ])('a host that %s leaves the card alone and the app working', async (_name, fault) => {
    // The faults go in before the app starts, so the very first card calls already fail.
    const app = await launch(await phoneWith(session()), local => {
      fault(local.host, 'setTaskTitle');
      fault(local.host, 'setRecentsScreenshotEnabled');
    });
    const host = app.local.host;
    expect(app.state.homeRoute).toBe('messenger');
    await disguiseOn(app, 'clock');
    await awayFor(app, 1_000);
    await enterSecret(app, secrets.clock);
    await app.state._calculator.disable();
    await settle();

    // The eight card calls counted below are four at start-up, two when the disguise goes on and
    // two when it goes off. Leaving, returning and entering the secret add none.
    expect([app.state.homeRoute, app.state._calculator.enabled]).toEqual(['messenger', false]);
    // Tried on every change, never taken.
    expect(cardCalls(host)).toHaveLength(8);
    // The title is still null because no rename got through, although the host recorded the calls.
    expect(host.taskCard).toEqual({
      title: null,
      screenshotEnabled: true,
      snapshotWithheld: false,
    });
  });
});
