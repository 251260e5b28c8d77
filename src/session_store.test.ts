/*
 * Pins down how sessions are validated, stored, read back and signed out, against storages kept in
 * memory, made to fail at chosen operations, or encrypted on disk. A record counts only when the
 * state key says `active:` with the same generation that the record carries, so the tests spoil or
 * cut off the steps around that pairing and look at what a later read returns. `storeOver` makes a
 * new store at each call, so whatever carries over between calls lies in the storage or is shared
 * by the stores. The clock stands at `NOW` except where real files are used.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { EncryptedFileStorage } from '../host/encrypted_file_storage';
import { FaultyStorage, type FaultPlan } from '../host/faulty_storage';
import { MemoryStorage } from '../host/memory_storage';
import { NodeCrypto } from '../host/node_crypto';
import { StateError } from './errors';
import { OvakSession } from './models';
import {
  base64UrlEncode,
  installPlatform,
  utf8Encode,
  type PlatformPorts,
  type SecureStorage,
} from './platform';
import { SessionStore } from './session_store';

const NOW = new Date('2030-01-01T00:00:00.000Z');
const EXPIRES = '2030-01-01T01:00:00.000Z';
/**
 * One hour after `NOW`, in whole seconds, the unit in which a kvt1 payload gives its `exp`.
 */
const EXPIRES_SECONDS = Date.parse(EXPIRES) / 1000;
/**
 * 20 + 4 + 12 = 36 characters, just above the minimum of 32, with each of the four punctuation
 * marks `.`, `_`, `~` and `-` in it, so every test that uses it also checks that these are
 * accepted.
 */
const TOKEN = 'A'.repeat(20) + '._~-' + 'z9'.repeat(6);

const STATE = 'ovak_session_state_v2';
const RECORD = 'ovak_session_v2';
const PENDING = 'ovak_session_sign_out_pending_v1';
/**
 * The order of these entries is part of the tests: `Object.values(LEGACY)` is compared with the
 * order in which the store deletes the keys, and the fault at operation 6 hits `userId` because it
 * stands second.
 */
const LEGACY = {
  token: 'ovak_session_token',
  userId: 'ovak_session_user_id',
  displayName: 'ovak_session_display_name',
  expiresAt: 'ovak_session_expires_at',
  authority: 'ovak_session_authority',
};
const INCOMPLETE = 'Cannot persist an incomplete or expired session.';
const UNCONFIRMED = 'Session storage is unavailable; persistent logout could not be confirmed.';
/**
 * 32 lower-case hex digits, the text of the 16 bytes that `KnownFirstDraw` hands out first. Change
 * one and the other must follow.
 */
const GENERATION = '0123456789abcdef0123456789abcdef';

/** Real randomness but a known first draw, so a record's exact text can be checked. */
class KnownFirstDraw extends NodeCrypto {
  private _drawn = false;

  /**
   * Only the first call on an instance is fixed; later ones are random again, so a test that needs
   * the known generation must use a new instance and let the store's write be its first draw. The
   * eight bytes repeat to fill `length`: 16 bytes give `0123456789abcdef` twice, which is
   * `GENERATION`.
   */
  override randomBytes(length: number): Uint8Array {
    if (this._drawn) {
      return super.randomBytes(length);
    }
    this._drawn = true;
    return Uint8Array.from(
      { length },
      (_, i) => [0x01, 0x23, 0x45, 0x67, 0x89, 0xab, 0xcd, 0xef][i % 8],
    );
  }
}

/**
 * With the default `extraParts` the token has the three parts the store expects. An empty list
 * makes two and a list of two makes four, which the validation table uses for its wrong counts.
 */
function kvt1(payload: unknown, extraParts = ['signature']): string {
  return ['kvt1', base64UrlEncode(utf8Encode(JSON.stringify(payload))), ...extraParts].join('.');
}

const goodPayload = { v: 1, aud: 'ovak-messenger-app', uid: 42, exp: EXPIRES_SECONDS };

function session(fields: Partial<ConstructorParameters<typeof OvakSession>[0]> = {}): OvakSession {
  return new OvakSession({
    token: TOKEN,
    userId: '42',
    displayName: 'Jonas Ekker',
    expiresAt: new Date(EXPIRES),
    ...fields,
  });
}

/**
 * `fields` is spread last, so a test can spoil one value and leave the rest of the record valid; a
 * refusal then has a single cause.
 */
function recordText(fields: Record<string, unknown> = {}): string {
  return JSON.stringify({
    version: 2,
    authority: 'tirvane',
    token: TOKEN,
    user_id: '42',
    display_name: 'Jonas Ekker',
    expires_at: EXPIRES,
    generation: GENERATION,
    ...fields,
  });
}

/**
 * Both entries carry the same generation. Rows that override one of them break the pair, and the
 * store must then treat the record as not committed.
 */
const committed = { [STATE]: `active:${GENERATION}`, [RECORD]: recordText() };
/**
 * The expiry is written with an offset on purpose: 02:00 at +01:00 is 01:00 UTC, the same instant
 * as `EXPIRES`. A migration that copied the text instead of converting it would be caught.
 */
const legacyValid = {
  [LEGACY.token]: TOKEN,
  [LEGACY.userId]: '42',
  [LEGACY.displayName]: 'Jonas Ekker',
  [LEGACY.expiresAt]: '2030-01-01T02:00:00+01:00',
  [LEGACY.authority]: 'tirvane',
};

function storeOver(storage: SecureStorage): SessionStore {
  return new SessionStore(storage, new NodeCrypto());
}

/**
 * Turns the expiry into UTC text so that sessions are compared by their values and instants. A
 * null session stays null, which lets one `toEqual` cover both outcomes.
 */
function fieldsOf(s: OvakSession | null) {
  return (
    s && {
      token: s.token,
      userId: s.userId,
      displayName: s.displayName,
      expiresAt: s.expiresAt.toISOString(),
    }
  );
}

// The frozen clock is what makes "exactly now" testable: with a running one, `NOW` would already
// be past when the store looks at it.
beforeEach(() => jest.useFakeTimers({ now: NOW }));
afterEach(() => jest.useRealTimers());

describe('validation', () => {
  // Raw values under the names used in the record, before any check. A row's overrides replace
  // them, and an override of `undefined` takes the value away.
  const base = { token: TOKEN, user_id: '42', display_name: 'Jonas Ekker', expires_at: EXPIRES };

  // Rows that test one rule keep clear of the others. `TOKEN.slice(1) + '+'` is still 36
  // characters long, so only the character can be at fault, and `kvt1.a.s` with 30 more characters
  // has 38, so its length cannot be the reason either. The offset row is 00:30 at +00:15, or 00:15
  // UTC, still after `NOW`. An `exp` must match the expiry to the second, but a fraction in the
  // expiry is dropped: 01:00:00.999 goes with the `exp` of 01:00:00.
  test.each<[string, Record<string, unknown>, boolean]>([
    ['a complete session', {}, true],
    ['an empty display name', { display_name: '' }, true],
    ['an offset expiry', { expires_at: '2030-01-01T00:30:00+00:15' }, true],
    ['a token of 32 characters', { token: 'x'.repeat(32) }, true],
    ['a token of 31 characters', { token: 'x'.repeat(31) }, false],
    ['a token of 8192 characters', { token: 'x'.repeat(8192) }, true],
    ['a token of 8193 characters', { token: 'x'.repeat(8193) }, false],
    ['a token with a blank', { token: TOKEN.slice(1) + ' ' }, false],
    ['a token with "+"', { token: TOKEN.slice(1) + '+' }, false],
    ['a token that is not text', { token: 12345 }, false],
    ['a 20-digit user id', { user_id: '12345678901234567890' }, true],
    ['a 21-digit user id', { user_id: '123456789012345678901' }, false],
    ['user id "0"', { user_id: '0' }, false],
    ['user id "012"', { user_id: '012' }, false],
    ['a numeric user id', { user_id: 42 }, false],
    ['no display name', { display_name: undefined }, false],
    ['a numeric display name', { display_name: 7 }, false],
    ['an expiry of exactly now', { expires_at: NOW.toISOString() }, false],
    ['an expiry in the past', { expires_at: '2029-12-31T23:59:59.999Z' }, false],
    ['an expiry that does not parse', { expires_at: 'soon' }, false],
    ['an expiry that is a number', { expires_at: EXPIRES_SECONDS }, false],
    ['a kvt1 token with a numeric uid', { token: kvt1(goodPayload) }, true],
    ['a kvt1 token with a text uid', { token: kvt1({ ...goodPayload, uid: '42' }) }, true],
    [
      'a kvt1 token and an expiry with a fraction',
      { token: kvt1(goodPayload), expires_at: '2030-01-01T01:00:00.999Z' },
      true,
    ],
    ['a kvt1 token of another member', { token: kvt1({ ...goodPayload, uid: 43 }) }, false],
    [
      'a kvt1 exp one second early',
      { token: kvt1({ ...goodPayload, exp: EXPIRES_SECONDS - 1 }) },
      false,
    ],
    [
      'a kvt1 exp one second late',
      { token: kvt1({ ...goodPayload, exp: EXPIRES_SECONDS + 1 }) },
      false,
    ],
    [
      'a kvt1 exp that is not whole',
      { token: kvt1({ ...goodPayload, exp: EXPIRES_SECONDS + 0.5 }) },
      false,
    ],
    [
      'a kvt1 exp as text',
      { token: kvt1({ ...goodPayload, exp: String(EXPIRES_SECONDS) }) },
      false,
    ],
    [
      'a kvt1 token for another audience',
      { token: kvt1({ ...goodPayload, aud: 'ovak-web' }) },
      false,
    ],
    ['a kvt1 token of version 2', { token: kvt1({ ...goodPayload, v: 2 }) }, false],
    ['a kvt1 token with two parts', { token: kvt1(goodPayload, []) }, false],
    ['a kvt1 token with four parts', { token: kvt1(goodPayload, ['a', 'b']) }, false],
    ['a kvt1 payload that is a list', { token: kvt1([goodPayload]) }, false],
    [
      'a kvt1 payload that is not JSON',
      { token: `kvt1.${base64UrlEncode(utf8Encode('{v:1'))}.s${'x'.repeat(30)}` },
      false,
    ],
    [
      'a kvt1 payload that is not UTF-8',
      { token: `kvt1.${base64UrlEncode(Uint8Array.of(0xff, 0xfe))}.s${'x'.repeat(30)}` },
      false,
    ],
    ['a kvt1 payload that is not base64', { token: `kvt1.a.s${'x'.repeat(30)}` }, false],
    ['a token that only mentions kvt1', { token: 'xkvt1.' + 'a'.repeat(30) }, true],
  ])('%s', (_, overrides, valid) => {
    const result = storeOver(new MemoryStorage())._validatedSession({ ...base, ...overrides });
    expect(result !== null).toBe(valid);
  });

  test('the session keeps the four values and the parsed expiry', () => {
    const result = storeOver(new MemoryStorage())._validatedSession({
      ...base,
      expires_at: '2030-01-01T02:00:00+01:00',
    });
    expect(fieldsOf(result)).toEqual({
      token: TOKEN,
      userId: '42',
      displayName: 'Jonas Ekker',
      expiresAt: '2030-01-01T01:00:00.000Z',
    });
  });
});

describe('read', () => {
  const cleared = { [STATE]: 'signed_out' };

  // The last column is the storage after the read. `signed_out` settles the answer at once, so a
  // leftover record is neither used nor removed, whereas a broken or unmatched entry makes the
  // read clear everything down to the state key. In the upper-case row both generations agree, so
  // it is their form that is refused, not a mismatch.
  test.each<[string, Record<string, string>, boolean, Record<string, string> | 'unchanged']>([
    ['nothing stored', {}, false, 'unchanged'],
    ['a committed record', committed, true, 'unchanged'],
    [
      'signed out with a leftover record',
      { ...committed, [STATE]: 'signed_out' },
      false,
      'unchanged',
    ],
    [
      'another generation in the state key',
      { ...committed, [STATE]: `active:${'f'.repeat(32)}` },
      false,
      cleared,
    ],
    ['a state key without a record', { [STATE]: `active:${GENERATION}` }, false, cleared],
    ['a record without a state key', { [RECORD]: recordText() }, false, cleared],
    ['an unknown state', { ...committed, [STATE]: 'active' }, false, cleared],
    ['a record that is not JSON', { ...committed, [RECORD]: '{"version":2' }, false, cleared],
    ['a record that is a list', { ...committed, [RECORD]: `[${recordText()}]` }, false, cleared],
    [
      'a record of version 1',
      { ...committed, [RECORD]: recordText({ version: 1 }) },
      false,
      cleared,
    ],
    [
      'a record of version "2"',
      { ...committed, [RECORD]: recordText({ version: '2' }) },
      false,
      cleared,
    ],
    [
      'a record of another authority',
      { ...committed, [RECORD]: recordText({ authority: 'brevant' }) },
      false,
      cleared,
    ],
    [
      'an upper-case generation',
      {
        [STATE]: `active:${GENERATION.toUpperCase()}`,
        [RECORD]: recordText({ generation: GENERATION.toUpperCase() }),
      },
      false,
      cleared,
    ],
    [
      'an expired record',
      { ...committed, [RECORD]: recordText({ expires_at: '2029-12-31T00:00:00Z' }) },
      false,
      cleared,
    ],
    [
      'an invalid token in the record',
      { ...committed, [RECORD]: recordText({ token: 'short' }) },
      false,
      cleared,
    ],
    ['a record beside legacy keys', { ...committed, ...legacyValid }, true, 'unchanged'],
    [
      'legacy keys of another authority',
      { ...legacyValid, [LEGACY.authority]: 'brevant' },
      false,
      cleared,
    ],
    ['only a legacy authority of another kind', { [LEGACY.authority]: '' }, false, cleared],
    ['invalid legacy keys', { ...legacyValid, [LEGACY.userId]: '012' }, false, cleared],
    [
      'legacy keys without a display name',
      { ...legacyValid, [LEGACY.displayName]: undefined as unknown as string },
      false,
      cleared,
    ],
  ])('%s', async (_, initial, found, after) => {
    // The JSON round trip drops keys whose value is `undefined`, which is how a row says that an
    // entry is absent. It also gives each test its own copy, so the shared `committed` and
    // `legacyValid` stay as they are.
    const storage = new MemoryStorage(JSON.parse(JSON.stringify(initial)));
    const result = await storeOver(storage).read();
    expect(fieldsOf(result)).toEqual(found ? fieldsOf(session()) : null);
    expect(storage.snapshot()).toEqual(
      after === 'unchanged' ? JSON.parse(JSON.stringify(initial)) : after,
    );
  });

  // A missing authority is accepted as the store's own, while the table above refuses one with a
  // different name.
  test.each([
    ['with an authority', legacyValid],
    [
      'without an authority',
      { ...legacyValid, [LEGACY.authority]: undefined as unknown as string },
    ],
  ])('valid legacy keys %s are migrated on first read', async (_, initial) => {
    const storage = new MemoryStorage(JSON.parse(JSON.stringify(initial)));
    const first = await storeOver(storage).read();
    expect(fieldsOf(first)).toEqual(fieldsOf(session()));
    const stored = storage.snapshot();
    expect(Object.keys(stored).sort()).toEqual([STATE, RECORD].sort());
    expect(JSON.parse(stored[RECORD]).expires_at).toBe('2030-01-01T01:00:00.000Z');
    // The second read must find the migrated record and leave it alone. Migrating again would draw
    // another generation and change the state key, which the comparison with `stored` would show.
    expect(fieldsOf(await storeOver(storage).read())).toEqual(fieldsOf(first));
    expect(storage.snapshot()).toEqual(stored);
  });

  // The error must reach the caller: returning null would make a storage that cannot be read look
  // like a signed-out user.
  test('a storage failure propagates', async () => {
    const storage = new FaultyStorage(new MemoryStorage(committed), { failEveryRead: true });
    await expect(storeOver(storage).read()).rejects.toThrow(/Injected storage fault/);
  });
});

describe('write', () => {
  test('stores the record in its fixed format and commits it', async () => {
    const storage = new MemoryStorage(legacyValid);
    await new SessionStore(storage, new KnownFirstDraw()).write(
      session({ expiresAt: new Date('2030-01-01T02:00:00+01:00'), displayName: 'Ilse Brändt' }),
    );
    // The record is compared as text, so the order of its keys, the plain `ä` and the expiry in
    // UTC are all part of the format. Since the whole snapshot is compared, this also shows that
    // the legacy keys are gone after the commit.
    expect(storage.snapshot()).toEqual({
      [STATE]: `active:${GENERATION}`,
      [RECORD]:
        `{"version":2,"authority":"tirvane","token":"${TOKEN}","user_id":"42",` +
        `"display_name":"Ilse Brändt","expires_at":"2030-01-01T01:00:00.000Z","generation":"${GENERATION}"}`,
    });
  });

  test('draws a new generation at every write', async () => {
    const storage = new MemoryStorage();
    const store = storeOver(storage);
    await store.write(session());
    const first = storage.values.get(STATE);
    await store.write(session());
    expect(storage.values.get(STATE)).toMatch(/^active:[a-f0-9]{32}$/);
    expect(storage.values.get(STATE)).not.toBe(first);
    expect(fieldsOf(await store.read())).toEqual(fieldsOf(session()));
  });

  // The last row would make `toISOString` throw a `RangeError`, so the check has to come before
  // the record is built for the caller to get the `StateError`. A refused write does not keep the
  // earlier session: the store ends up signed out.
  test.each([
    ['expiring now', session({ expiresAt: NOW })],
    ['with a short token', session({ token: 'short' })],
    ['with user id "0"', session({ userId: '0' })],
    ['with an invalid expiry', session({ expiresAt: new Date(NaN) })],
  ])('a session %s is refused and the stored one cleared', async (_, refused) => {
    const storage = new MemoryStorage(committed);
    const write = storeOver(storage).write(refused);
    await expect(write).rejects.toThrow(new StateError(INCOMPLETE));
    // `toThrow` with an error object compares the message and not the class, so the class is
    // checked apart. Both lines look at the same promise; the write runs once.
    await expect(write).rejects.toBeInstanceOf(StateError);
    expect(storage.snapshot()).toEqual({ [STATE]: 'signed_out' });
  });

  test('a failing storage write fails the write with that error and leaves it signed out', async () => {
    const inner = new MemoryStorage(committed);
    // Operation 3 is the record itself.
    const storage = new FaultyStorage(inner, { failAt: 3 });
    // By then operation 1 has replaced the active state. The caller gets the storage's own error,
    // and the old record must be gone from the snapshot too, so a failed write cleans up after
    // itself.
    await expect(storeOver(storage).write(session({ displayName: 'New' }))).rejects.toThrow(
      /Injected storage fault \(operation 3\) at write ovak_session_v2/,
    );
    expect(inner.snapshot()).toEqual({ [STATE]: 'signed_out' });
  });

  test('a legacy key that cannot be deleted is left; the others go and the write succeeds', async () => {
    const inner = new MemoryStorage(legacyValid);
    // Operations 5 to 9 delete the legacy keys, after the commit; 6 is the user id.
    const storage = new FaultyStorage(inner, { failAt: 6 });
    await storeOver(storage).write(session());
    expect(Object.keys(inner.snapshot()).sort()).toEqual([RECORD, STATE, LEGACY.userId].sort());
    // The first four calls are the write up to its commit. The remaining five show that the
    // failure at the second legacy key did not keep the store from trying the other three.
    expect(storage.calls.slice(4).map(call => call.key)).toEqual(Object.values(LEGACY));
    expect(fieldsOf(await storeOver(inner).read())).toEqual(fieldsOf(session()));
  });

  // Old session committed; the new one is written and the process dies after `completed` storage
  // operations. The commit point must make the next start see the old, nothing, or the new.
  test.each([
    [0, 'old'],
    [1, 'none'],
    [2, 'none'],
    [3, 'none'],
    [4, 'new'],
    [8, 'new'],
  ])(
    'a write cut off after %i storage operations reads back as %s',
    async (completed, expected) => {
      // Operation 1 takes the old session out of force, so a cut from there on cannot bring it
      // back. After 3 the new record is stored, but the state still says signed out and the read
      // gives nothing. Operation 4 writes the new generation into the state, and from then on the
      // new session counts; a cut after 8 only leaves a legacy key behind, which an active state
      // makes harmless.
      const inner = new MemoryStorage(committed);
      const fresh = session({ token: 'N'.repeat(40), displayName: 'New' });
      // The cut-off write is expected to reject, and that is ignored here. The next read goes
      // straight to `inner`, as a restarted process would see it.
      await storeOver(new FaultyStorage(inner, { crashAfter: completed }))
        .write(fresh)
        .catch(() => undefined);
      const next = await storeOver(inner).read();
      const sessions = { old: fieldsOf(session()), none: null, new: fieldsOf(fresh) };
      expect(fieldsOf(next)).toEqual(sessions[expected as keyof typeof sessions]);
    },
  );
});

describe('clear', () => {
  // Either half of a clear is enough: a state of `signed_out` overrules whatever could not be
  // deleted, and with the record and legacy keys deleted there is nothing left to restore. Only
  // when both halves fail can the store not vouch for the sign-out, and it must say so. `failAt:
  // 2` hits the first state write, as operation 1 writes the pending marker.
  test.each<[string, FaultPlan, string | null]>([
    ['a working storage', {}, null],
    ['one failing state write', { failAt: 2 }, null],
    ['every write failing, deletes working', { failEveryWrite: true }, null],
    ['every delete failing', { failEveryDelete: true }, null],
    [
      'every write and every delete failing',
      { failEveryWrite: true, failEveryDelete: true },
      UNCONFIRMED,
    ],
  ])('with %s', async (_, plan, failure) => {
    // Legacy keys are stored as well, since a clear that forgot them would let the next read
    // migrate them into a session again.
    const inner = new MemoryStorage({ ...committed, ...legacyValid });
    const clear = storeOver(new FaultyStorage(inner, plan)).clear();
    if (failure === null) {
      await clear;
      expect(await storeOver(inner).read()).toBeNull();
    } else {
      await expect(clear).rejects.toThrow(new StateError(failure));
    }
  });

  test('the state key is retried when its first write fails', async () => {
    const inner = new MemoryStorage(committed);
    const storage = new FaultyStorage(inner, { failAt: 2 });
    await storeOver(storage).clear();
    expect(inner.snapshot()).toEqual({ [STATE]: 'signed_out' });
    // The order protects against a stop halfway. The pending marker is written before anything
    // else is touched and deleted last, after the state write has gone through, so at every point
    // in between the next start can tell that a sign-out is unfinished.
    expect(storage.calls.map(call => `${call.operation} ${call.key}`)).toEqual([
      `write ${PENDING}`,
      `write ${STATE}`,
      `delete ${RECORD}`,
      ...Object.values(LEGACY).map(key => `delete ${key}`),
      `write ${STATE}`,
      `delete ${PENDING}`,
    ]);
  });
});

describe('a damaged entry in the encrypted storage', () => {
  let directory: string;
  beforeEach(async () => {
    // This runs after the outer `beforeEach` and undoes its fake clock, because work on real files
    // must not depend on timers and ticks that stand still.
    jest.useRealTimers();
    directory = await mkdtemp(join(tmpdir(), 'ovak-session-'));
  });
  afterEach(() => rm(directory, { recursive: true, force: true }));

  /** Stores `values` encrypted, then damages the value of `damaged` on disk. */
  async function storageWithDamagedNeighbour(
    values: Record<string, string>,
    damaged = 'ovak_other_v1',
  ) {
    // A neighbour entry is stored in every case and is the one damaged by default; passing a
    // session key as `damaged` hits the store's own data instead.
    const storage = new EncryptedFileStorage({ directory });
    for (const [key, value] of Object.entries({ ovak_other_v1: 'x', ...values })) {
      await storage.write(key, value);
    }
    const dataPath = join(directory, 'storage.json');
    const data = JSON.parse(await readFile(dataPath, 'utf8'));
    // Three characters short, as a torn write leaves it.
    data.entries[damaged] = String(data.entries[damaged]).slice(0, -3);
    await writeFile(dataPath, JSON.stringify(data));
    // A new storage object has to take its entries from the changed file. The read that follows
    // proves that the damage is noticed, so the tests cannot pass on an intact entry.
    const restarted = new EncryptedFileStorage({ directory });
    await expect(restarted.read(damaged)).rejects.toThrow(/is damaged/);
    return restarted;
  }

  // These tests run on the real clock, where `EXPIRES` would one day be past, so the expiry is
  // moved far ahead.
  const far = { ...committed, [RECORD]: recordText({ expires_at: '2099-01-01T00:00:00.000Z' }) };
  const farLegacy = { ...legacyValid, [LEGACY.expiresAt]: '2099-01-01T00:00:00.000Z' };

  test.each([
    ['a committed record', far],
    ['legacy keys, migrated', farLegacy],
  ])('%s still reads back', async (_, values) => {
    const storage = await storageWithDamagedNeighbour(values);
    expect((await storeOver(storage).read())?.userId).toBe('42');
    expect(await storage.read(STATE)).toMatch(/^active:[0-9a-f]{32}$/);
  });

  // Unlike a failing storage, which the read passes on as an error, a damaged entry counts as a
  // broken session. The clear must also remove the damage: the state is overwritten, the record
  // deleted, and no damaged key remains.
  test.each([STATE, RECORD])('a damaged %s reads as no session and is cleared', async key => {
    const storage = await storageWithDamagedNeighbour(far, key);
    expect(await storeOver(storage).read()).toBeNull();
    expect(await storage.read(STATE)).toBe('signed_out');
    expect(await storage.damagedKeys()).toEqual([]);
  });
});

describe('a sign-out that could not be confirmed', () => {
  /** Storage whose session entries are stuck: their writes and deletes fail, all else works. */
  class StuckSessionEntries extends MemoryStorage {
    stuck = true;
    /**
     * Only the state write and the record delete throw, the two steps of which one would be enough
     * for a clear to succeed. The pending marker is not blocked, so it reaches the storage and can
     * be found by the next start.
     */
    override async write(key: string, value: string): Promise<void> {
      if (this.stuck && key === STATE) {
        throw new Error('The entry is locked.');
      }
      return super.write(key, value);
    }
    override async delete(key: string): Promise<void> {
      if (this.stuck && key === RECORD) {
        throw new Error('The entry is locked.');
      }
      return super.delete(key);
    }
  }

  test('holds for the rest of the run, and is finished before anything is read once storage works', async () => {
    const inner = new MemoryStorage(committed);
    // With every write failing, even the pending marker cannot be stored. What makes the later
    // reads retry must therefore be kept in memory, and outside the store object, as each call
    // here uses a new one.
    const storage = new FaultyStorage(inner, { failEveryWrite: true, failEveryDelete: true });
    await expect(storeOver(storage).clear()).rejects.toThrow(new StateError(UNCONFIRMED));
    // Still failing: reading retries the clear and reports that it still cannot confirm it.
    await expect(storeOver(storage).read()).rejects.toThrow(new StateError(UNCONFIRMED));
    storage.plan = {};
    // The committed record is still in `inner` and valid. A read that did not finish the clear
    // first would return it and sign the user in again.
    expect(await storeOver(storage).read()).toBeNull();
    expect(inner.snapshot()).toEqual({ [STATE]: 'signed_out' });
  });

  test('the next start finishes it before restoring anything', async () => {
    const storage = new StuckSessionEntries(committed);
    await expect(storeOver(storage).clear()).rejects.toThrow(new StateError(UNCONFIRMED));
    expect(storage.snapshot()[PENDING]).toBe('1');

    // The next start: another storage object over the same data, the entries free again.
    const next = new MemoryStorage(storage.snapshot());
    // The copied data still holds the active state and its record, so the marker alone keeps this
    // read from restoring them. The snapshot shows that it is removed once the sign-out is done.
    expect(await storeOver(next).read()).toBeNull();
    expect(next.snapshot()).toEqual({ [STATE]: 'signed_out' });
  });

  test('a session written afterwards is kept, in this run and the next', async () => {
    const storage = new StuckSessionEntries(committed);
    await expect(storeOver(storage).clear()).rejects.toThrow(new StateError(UNCONFIRMED));
    storage.stuck = false;
    const fresh = session({ displayName: 'Again' });
    // The write has to remove the pending marker as well. If it stayed, the following read would
    // take the old sign-out for unfinished and clear the new session.
    await storeOver(storage).write(fresh);
    expect(fieldsOf(await storeOver(storage).read())).toEqual(fieldsOf(fresh));
    expect(fieldsOf(await storeOver(new MemoryStorage(storage.snapshot())).read())).toEqual(
      fieldsOf(fresh),
    );
  });
});

describe('the shared queue', () => {
  test('a clear asked for during a write, on another store, runs after it and wins', async () => {
    const inner = new MemoryStorage();
    const storage = new FaultyStorage(inner);
    // Neither call is awaited before the other is made, and they come from two stores over one
    // storage, so a queue held by each store would not keep them apart.
    const write = storeOver(storage).write(session());
    const clear = storeOver(storage).clear();
    await Promise.all([write, clear]);
    // A complete write takes nine operations: four up to the commit and five legacy deletes. The
    // clear's first two follow as calls 10 and 11; a clear that slipped in between would put its
    // marker write among the first nine.
    const writes = storage.calls.slice(0, 9).map(call => call.key);
    expect(writes).toEqual([STATE, PENDING, RECORD, STATE, ...Object.values(LEGACY)]);
    expect(storage.calls.slice(9, 11)).toEqual([
      { operation: 'write', key: PENDING },
      { operation: 'write', key: STATE },
    ]);
    expect(await storeOver(inner).read()).toBeNull();
  });

  test('operations run in the order asked, and a failing one does not stop the queue', async () => {
    const storage = new MemoryStorage();
    const store = storeOver(storage);
    // The calls are made in array order without waiting. The first read sees the first write; the
    // third call is refused and clears what was stored, so the last read, from another store,
    // finds nothing. It is still fulfilled, which shows that the rejection did not block the
    // queue.
    const outcomes = await Promise.allSettled([
      store.write(session()),
      store.read(),
      store.write(session({ expiresAt: NOW })),
      storeOver(storage).read(),
    ]);
    expect(outcomes.map(outcome => outcome.status)).toEqual([
      'fulfilled',
      'fulfilled',
      'rejected',
      'fulfilled',
    ]);
    expect(fieldsOf((outcomes[1] as PromiseFulfilledResult<OvakSession | null>).value)).toEqual(
      fieldsOf(session()),
    );
    expect((outcomes[3] as PromiseFulfilledResult<OvakSession | null>).value).toBeNull();
  });
});

// Installs a platform for the rest of this file, so it runs last.
test('without its own source of randomness the store takes the platform one when it writes', async () => {
  const storage = new MemoryStorage();
  const store = new SessionStore(storage);
  // Installed after the store is made, so the test fails if the constructor already asks for the
  // platform's crypto. The known generation in the state key shows that the write drew from this
  // source.
  installPlatform({ crypto: new KnownFirstDraw() } as unknown as PlatformPorts);
  await store.write(session());
  expect(storage.values.get(STATE)).toBe(`active:${GENERATION}`);
});
