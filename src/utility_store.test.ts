import { FaultyStorage, type FaultPlan } from '../host/faulty_storage';
import { MemoryStorage } from '../host/memory_storage';
import { NodeCrypto } from '../host/node_crypto';
import { NotificationShade } from '../host/notification_shade';
import { ArgumentError, FormatError, StateError } from './errors';
import type { SecureStorage } from './platform/secure_storage';
import {
  UtilityAlerts,
  UtilityEntry,
  UtilityStore,
  utilityEntriesKey,
  utilityNotice,
  utilityPendingKey,
} from './utility_store';

const NOW = Date.parse('2030-01-10T08:00:00.000Z');
const MINUTE = 60000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

const crypto = new NodeCrypto();

function storeOver(storage: SecureStorage, shade: NotificationShade): UtilityStore {
  return new UtilityStore(new UtilityAlerts(shade), { storage, crypto });
}

function json(entry: UtilityEntry): string {
  return JSON.stringify(entry.toJson());
}

function entryJson(fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: 1234567,
    kind: 'alarm',
    title: 'Wake',
    when: '2031-05-01T12:30:00.000Z',
    alert: false,
    ...fields,
  };
}

/** Storage whose numbered operations fail, or land and then report failure. */
class ScriptedStorage implements SecureStorage {
  private _count = 0;

  constructor(
    readonly inner: SecureStorage,
    readonly script: Record<number, 'fail' | 'landThenFail'>,
  ) {}

  read(key: string): Promise<string | null> {
    return this._run(() => this.inner.read(key));
  }

  readAll(): Promise<Record<string, string>> {
    return this._run(() => this.inner.readAll());
  }

  write(key: string, value: string): Promise<void> {
    return this._run(() => this.inner.write(key, value));
  }

  delete(key: string): Promise<void> {
    return this._run(() => this.inner.delete(key));
  }

  private async _run<T>(operation: () => Promise<T>): Promise<T> {
    this._count += 1;
    const step = this.script[this._count];
    if (step === 'fail') {
      throw new Error(`scripted failure at ${this._count}`);
    }
    const result = await operation();
    if (step === 'landThenFail') {
      throw new Error(`scripted failure after landing at ${this._count}`);
    }
    return result;
  }
}

/** Records the flow's steps, storage operations and notification calls in the order they ran. */
class TracingStorage implements SecureStorage {
  readonly steps: string[] = [];
  private _seenCalls: number;

  constructor(
    readonly inner: SecureStorage,
    readonly shade: NotificationShade,
  ) {
    this._seenCalls = shade.callCount;
  }

  read(key: string): Promise<string | null> {
    this._note('read', key);
    return this.inner.read(key);
  }

  readAll(): Promise<Record<string, string>> {
    this._note('readAll', '');
    return this.inner.readAll();
  }

  write(key: string, value: string): Promise<void> {
    this._note('write', key);
    return this.inner.write(key, value);
  }

  delete(key: string): Promise<void> {
    this._note('delete', key);
    return this.inner.delete(key);
  }

  finish(): string[] {
    this._catchUp();
    return this.steps;
  }

  private _note(operation: string, key: string): void {
    this._catchUp();
    const name = key === utilityEntriesKey ? 'list' : key === utilityPendingKey ? 'journal' : key;
    this.steps.push(`${operation} ${name}`);
  }

  private _catchUp(): void {
    while (this._seenCalls < this.shade.callCount) {
      this.steps.push(this.shade.calls[this._seenCalls].method);
      this._seenCalls += 1;
    }
  }
}

const isStorageStep = (step: string): boolean => / (list|journal)$/.test(step);

interface World {
  memory: MemoryStorage;
  shade: NotificationShade;
  /** A future alarm, a past event without alert, a future calendar reminder. */
  seeds: UtilityEntry[];
}

async function seededWorld(): Promise<World> {
  const memory = new MemoryStorage();
  const shade = new NotificationShade();
  const store = storeOver(memory, shade);
  const seeds = [
    await store.add(true, 'alarm', 'Morning', new Date(NOW + HOUR)),
    await store.add(false, 'calendar', 'Dentist', new Date(NOW - DAY)),
    await store.add(true, 'calendar', 'Call mum', new Date(NOW + DAY)),
  ];
  return { memory, shade, seeds };
}

/**
 * Restarts the app over what was durably written, with the same shade, and loads: the journal
 * is resolved and the scheduled alerts are exactly those of the stored future alerts.
 */
async function restartAndLoad(world: World): Promise<UtilityEntry[]> {
  world.shade.heal();
  world.shade.restartApp();
  const list = [...(await storeOver(world.memory, world.shade).load())];
  expect(world.memory.values.has(utilityPendingKey)).toBe(false);
  const expected = list
    .filter(e => e.alert && e.when.getTime() > Date.now())
    .sort((a, b) => a.id - b.id)
    .map(e => ({ notice: utilityNotice(e), at: e.when }));
  expect(world.shade.pending.map(p => ({ notice: p.notice, at: p.at }))).toEqual(expected);
  return list;
}

interface Scenario {
  name: string;
  /** The clean run's steps, in order. */
  steps: string[];
  /** Brings the world into the state the scenario starts from. */
  prepare?: (world: World) => Promise<void>;
  act: (store: UtilityStore, world: World) => Promise<unknown>;
  /** After the restart: what the user saved is kept and the change completed or was undone. */
  verify: (list: UtilityEntry[], world: World, succeeded: boolean, alertMayBeOff: boolean) => void;
}

function expectSeedsKept(list: UtilityEntry[], seeds: UtilityEntry[]): void {
  const texts = list.map(json);
  for (const seed of seeds) {
    expect(texts).toContain(json(seed));
  }
}

function verifyAdd(alert: boolean) {
  return (list: UtilityEntry[], world: World, succeeded: boolean): void => {
    expectSeedsKept(list, world.seeds);
    const seedIds = world.seeds.map(s => s.id);
    const added = list.filter(e => !seedIds.includes(e.id));
    expect(added.length).toBeLessThanOrEqual(1);
    if (succeeded) {
      expect(added).toHaveLength(1);
    }
    for (const entry of added) {
      expect(entry.toJson()).toMatchObject({ kind: 'alarm', title: 'Wake up', alert });
    }
  };
}

function verifyRemoved(index: number) {
  return (list: UtilityEntry[], world: World, succeeded: boolean, alertMayBeOff: boolean) => {
    const target = world.seeds[index];
    expectSeedsKept(
      list,
      world.seeds.filter(s => s !== target),
    );
    const kept = list.find(e => e.id === target.id);
    if (succeeded) {
      expect(kept).toBeUndefined();
    }
    if (kept !== undefined) {
      const allowed = [json(target)];
      if (alertMayBeOff) {
        allowed.push(json(target.withAlert(false)));
      }
      expect(allowed).toContain(json(kept));
    }
  };
}

const addAlarm = (store: UtilityStore) =>
  store.add(true, 'alarm', '  Wake up  ', new Date(NOW + 30 * MINUTE));

/** Makes the app die right after `step` of a clean run of `act`, then nothing else happens. */
async function crashDuring(
  world: World,
  act: (store: UtilityStore) => Promise<unknown>,
  steps: string[],
  step: string,
): Promise<void> {
  await runCrashed(world, act, steps, steps.indexOf(step) + 1);
}

async function runCrashed(
  world: World,
  act: (store: UtilityStore, world: World) => Promise<unknown>,
  steps: string[],
  after: number,
): Promise<boolean> {
  const done = steps.slice(0, after);
  const storageSteps = done.filter(isStorageStep).length;
  const shadeSteps = done.length - storageSteps;
  const storage = new FaultyStorage(world.memory, { crashAfter: storageSteps });
  const base = world.shade.callCount;
  world.shade.isAppRunning = () => world.shade.callCount - base <= shadeSteps;
  return act(storeOver(storage, world.shade), world).then(
    () => true,
    () => false,
  );
}

const scenarios: Scenario[] = [
  {
    name: 'add an alarm',
    steps: [
      'read list',
      'read journal',
      'write journal',
      'areNotificationsEnabled',
      'canScheduleExactNotifications',
      'schedule',
      'write list',
      'delete journal',
    ],
    act: addAlarm,
    verify: verifyAdd(true),
  },
  {
    name: 'add an alarm without alert',
    steps: ['read list', 'read journal', 'write list'],
    act: store => store.add(false, 'alarm', 'Wake up', new Date(NOW + 30 * MINUTE)),
    verify: verifyAdd(false),
  },
  {
    name: 'remove an alarm',
    steps: ['read list', 'read journal', 'write journal', 'cancel', 'write list', 'delete journal'],
    act: (store, world) => store.remove(world.seeds[0].id),
    verify: verifyRemoved(0),
  },
  {
    name: 'remove an event without alert',
    steps: ['read list', 'read journal', 'write list'],
    act: (store, world) => store.remove(world.seeds[1].id),
    verify: verifyRemoved(1),
  },
  {
    name: 'recover an add interrupted after scheduling',
    steps: ['read list', 'read journal', 'cancel', 'delete journal'],
    prepare: world => crashDuring(world, addAlarm, byName('add an alarm').steps, 'schedule'),
    act: store => store.load(),
    verify: (list, world) => {
      expectSeedsKept(list, world.seeds);
      expect(list).toHaveLength(world.seeds.length);
    },
  },
  {
    name: 'recover a removal interrupted after cancelling',
    steps: [
      'read list',
      'read journal',
      'areNotificationsEnabled',
      'canScheduleExactNotifications',
      'schedule',
      'delete journal',
    ],
    prepare: world =>
      crashDuring(
        world,
        store => store.remove(world.seeds[0].id),
        byName('remove an alarm').steps,
        'cancel',
      ),
    act: store => store.load(),
    verify: (list, world, _succeeded, alertMayBeOff) => {
      expectSeedsKept(list, world.seeds.slice(1));
      const kept = list.find(e => e.id === world.seeds[0].id);
      const allowed = [json(world.seeds[0])];
      if (alertMayBeOff) {
        allowed.push(json(world.seeds[0].withAlert(false)));
      }
      expect(allowed).toContain(kept && json(kept));
    },
  },
];

async function prepared(scenario: Scenario): Promise<World> {
  const world = await seededWorld();
  if (scenario.prepare) {
    await scenario.prepare(world);
    world.shade.restartApp();
  }
  return world;
}

const byName = (name: string): Scenario => scenarios.find(s => s.name === name)!;

const storageFaultCases = scenarios.flatMap(s =>
  s.steps.filter(isStorageStep).map((step, i) => [s.name, i + 1, step] as const),
);
const crashCases = scenarios.flatMap(s =>
  s.steps.map((step, i) => [s.name, i, i === 0 ? 'start' : s.steps[i - 1]] as const),
);
const shadeFaultCases = scenarios.flatMap(s =>
  s.steps.filter(step => !isStorageStep(step)).map((step, i) => [s.name, i + 1, step] as const),
);

beforeEach(() => {
  jest.useFakeTimers({ now: NOW });
});

afterEach(() => {
  jest.useRealTimers();
});

describe('UtilityEntry', () => {
  test.each([
    ['id below the range', { id: 999999 }],
    ['id above the range', { id: 2147483648 }],
    ['id not an integer', { id: 1000000.5 }],
    ['id as text', { id: '1234567' }],
    ['unknown kind', { kind: 'note' }],
    ['title of 121 characters', { title: 'x'.repeat(121) }],
    ['title not a text', { title: 5 }],
    ['alert not a boolean', { alert: 'true' }],
    ['when not a date', { when: 'tomorrow' }],
    ['when an impossible day', { when: '2031-02-29T10:00:00.000Z' }],
    ['when a date without time', { when: '2031-05-01' }],
    ['when a number', { when: 1900000000000 }],
    ['a field missing', { alert: undefined }],
  ])('parse refuses %s', (_, fields) => {
    expect(UtilityEntry.parse(entryJson(fields))).toBeNull();
  });

  test.each([null, [], 'text', 1234567])('parse refuses %p', value => {
    expect(UtilityEntry.parse(value)).toBeNull();
  });

  test.each([
    ['the lowest id', { id: 1000000 }, {}],
    ['the highest id', { id: 2147483647 }, {}],
    ['an empty title', { title: '' }, {}],
    ['a title of 120 characters', { title: 'x'.repeat(120) }, {}],
    ['an offset', { when: '2031-05-01T14:30:00+02:00' }, { when: '2031-05-01T12:30:00.000Z' }],
    ['microseconds', { when: '2031-05-01T12:30:00.123456Z' }, {}],
    [
      'a fraction of one digit',
      { when: '2031-05-01T12:30:00.5Z' },
      { when: '2031-05-01T12:30:00.500Z' },
    ],
  ])('parse reads %s', (_, fields, written) => {
    const entry = UtilityEntry.parse(entryJson(fields));
    expect(entry?.toJson()).toEqual({ ...entryJson(fields), ...written });
  });

  test('a time without zone is local time; toJson writes the five keys in order', () => {
    const entry = UtilityEntry.parse(entryJson({ when: '2031-05-01T12:30:00', alert: true }))!;
    expect(entry.when.getTime()).toBe(new Date(2031, 4, 1, 12, 30).getTime());
    expect(JSON.stringify(entry.toJson())).toBe(
      `{"id":1234567,"kind":"alarm","title":"Wake","when":"${new Date(2031, 4, 1, 12, 30).toISOString()}","alert":true}`,
    );
  });
});

describe('reading the stored list', () => {
  const list = (count: number, fields: Record<string, unknown> = {}) =>
    JSON.stringify(
      Array.from({ length: count }, (_, i) => entryJson({ id: 1000000 + i, ...fields })),
    );

  test.each([
    ['201 entries', list(201), 'Utility data cannot be read.'],
    [
      'a text of 120001 characters',
      `${list(1)}${' '.repeat(120001 - list(1).length)}`,
      'Utility data is too large.',
    ],
    ['not JSON', '[{', 'Utility data cannot be read.'],
    ['an object', '{}', 'Utility data cannot be read.'],
    ['one bad item', list(3).replace('"alarm"', '"note"'), 'Utility data cannot be read.'],
    [
      'a duplicate id',
      JSON.stringify([entryJson(), entryJson()]),
      'Utility data contains duplicate items.',
    ],
  ])('%s makes the load fail', async (_, text, message) => {
    const store = storeOver(
      new MemoryStorage({ [utilityEntriesKey]: text }),
      new NotificationShade(),
    );
    await expect(store.load()).rejects.toEqual(new FormatError(message));
    expect(store.entries).toEqual([]);
  });

  test('200 entries load, published earliest first; a load during a load is that load', async () => {
    const entries = Array.from({ length: 200 }, (_, i) =>
      entryJson({ id: 1000000 + i, when: new Date(NOW + (200 - i) * MINUTE).toISOString() }),
    );
    const store = storeOver(
      new MemoryStorage({ [utilityEntriesKey]: JSON.stringify(entries) }),
      new NotificationShade(),
    );
    const loading = store.load();
    expect(store.load()).toBe(loading);
    await loading;
    expect(store.entries).toHaveLength(200);
    expect(store.entries[0].id).toBe(1000199);
    expect(Object.isFrozen(store.entries)).toBe(true);
  });
});

describe('adding and removing', () => {
  test.each([
    ['alarm', 'Clock', 'Alarm', 'ovak_clock_alarms', 'alarm', 'exactAllowWhileIdle'],
    ['timer', 'Clock', 'Timer finished', 'ovak_clock_alarms', 'alarm', 'exactAllowWhileIdle'],
    [
      'calendar',
      'Calendar',
      'Event reminder',
      'ovak_calendar_reminders',
      'reminder',
      'exactAllowWhileIdle',
    ],
  ] as const)(
    '%s: stored trimmed, its notice scheduled without its title',
    async (kind, title, body, channel, category, mode) => {
      const memory = new MemoryStorage();
      const shade = new NotificationShade();
      const store = storeOver(memory, shade);
      const when = new Date(NOW + HOUR);
      const entry = await store.add(true, kind, '  Secret plan  ', when);

      expect(entry.id).toBeGreaterThanOrEqual(1000000);
      expect(entry.id).toBeLessThan(1001000000);
      expect(memory.snapshot()).toEqual({ [utilityEntriesKey]: `[${json(entry)}]` });
      expect(entry.toJson()).toMatchObject({ kind, title: 'Secret plan', alert: true });
      expect(store.entries).toEqual([entry]);
      const [scheduled] = shade.pending;
      expect(scheduled.at).toEqual(when);
      expect(scheduled.mode).toBe(mode);
      expect(scheduled.notice).toMatchObject({
        id: entry.id,
        title,
        body,
        payload: `ovak_utility:${kind}:${entry.id}`,
        details: {
          channel: { id: channel },
          category,
          visibility: 'private',
          smallIcon: 'ic_utility_notification',
        },
      });
      expect(JSON.stringify(scheduled.notice)).not.toContain('Secret plan');
    },
  );

  test('without exact alarms a calendar reminder is scheduled inexactly, an alarm is refused', async () => {
    const memory = new MemoryStorage();
    const shade = new NotificationShade();
    shade.exactAlarmsAllowed = false;
    const store = storeOver(memory, shade);
    await store.add(true, 'calendar', 'Party', new Date(NOW + HOUR));
    await expect(store.add(true, 'alarm', 'Wake', new Date(NOW + HOUR))).rejects.toEqual(
      new StateError('Allow Alarms & reminders in phone settings, then try again.'),
    );
    expect(shade.pending.map(p => p.mode)).toEqual(['inexactAllowWhileIdle']);
    expect(store.entries.map(e => e.kind)).toEqual(['calendar']);
    expect(memory.values.has(utilityPendingKey)).toBe(false);
  });

  test.each([
    [
      'a blank title',
      false,
      'calendar',
      '   ',
      -DAY,
      new ArgumentError('Enter a title of up to 120 characters.'),
    ],
    [
      'a title of 121 characters',
      false,
      'calendar',
      'x'.repeat(121),
      HOUR,
      new ArgumentError('Enter a title of up to 120 characters.'),
    ],
    [
      'an unknown kind',
      false,
      'note',
      'Title',
      HOUR,
      new ArgumentError('Enter a title of up to 120 characters.'),
    ],
    [
      'an alert now',
      true,
      'calendar',
      'Title',
      0,
      new ArgumentError('Choose a future time for the alert.'),
    ],
    [
      'an alert in the past',
      true,
      'alarm',
      'Title',
      -MINUTE,
      new ArgumentError('Choose a future time for the alert.'),
    ],
  ])('adding %s fails', async (_, alert, kind, title, offset, error) => {
    const world = await seededWorld();
    const before = world.memory.snapshot();
    const store = storeOver(world.memory, world.shade);
    await expect(
      store.add(alert, kind as 'calendar', title, new Date(NOW + offset)),
    ).rejects.toEqual(error);
    expect(world.memory.snapshot()).toEqual(before);
  });

  test('an event without alert may lie in the past; at 200 entries nothing more is added', async () => {
    const memory = new MemoryStorage();
    const store = storeOver(memory, new NotificationShade());
    await store.add(false, 'calendar', 'Yesterday', new Date(NOW - DAY));
    const full = Array.from({ length: 200 }, (_, i) => entryJson({ id: 1000000 + i }));
    memory.values.set(utilityEntriesKey, JSON.stringify(full));
    await expect(store.add(false, 'calendar', 'One more', new Date(NOW))).rejects.toEqual(
      new StateError('Remove an older event before adding another.'),
    );
  });

  test('a list whose text would exceed what a load accepts is refused before anything is written', async () => {
    // Control characters take six characters each in JSON: 120 of them per title fill the text
    // long before 200 entries.
    const title = '\u0001'.repeat(120);
    const listOf = (count: number) =>
      Array.from({ length: count }, (_, i) => entryJson({ id: 1000000 + i, title }));
    let count = 1;
    while (JSON.stringify(listOf(count + 1)).length <= 120000) {
      count += 1;
    }
    const nearlyFull = listOf(count);
    const memory = new MemoryStorage({ [utilityEntriesKey]: JSON.stringify(nearlyFull) });
    const shade = new NotificationShade();
    const store = storeOver(memory, shade);
    await expect(store.add(true, 'calendar', title, new Date(NOW + HOUR))).rejects.toEqual(
      new StateError('Remove an older event before adding another.'),
    );
    expect(memory.values.get(utilityEntriesKey)).toBe(JSON.stringify(nearlyFull));
    expect(shade.calls).toEqual([]);
  });

  test('removing cancels the alert and drops only that item; an unknown id changes nothing', async () => {
    const world = await seededWorld();
    const store = storeOver(world.memory, world.shade);
    await store.remove(42);
    await store.remove(world.seeds[2].id);
    expect(store.entries.map(json)).toEqual([world.seeds[1], world.seeds[0]].map(json));
    expect(world.shade.pending.map(p => p.notice.id)).toEqual([world.seeds[0].id]);
    expect(world.memory.values.has(utilityPendingKey)).toBe(false);
  });

  test('a scheduled alarm fires at its instant and its tap carries the payload', async () => {
    const shade = new NotificationShade();
    const taps: unknown[] = [];
    await shade.initialize({
      defaultIcon: '@drawable/ic_notification',
      onNoticeTap: t => taps.push(t),
    });
    const entry = await storeOver(new MemoryStorage(), shade).add(
      true,
      'alarm',
      'Up',
      new Date(NOW + 10 * MINUTE),
    );
    jest.advanceTimersByTime(10 * MINUTE - 1);
    expect(shade.active).toEqual([]);
    jest.advanceTimersByTime(1);
    expect(shade.active.map(n => [n.title, n.body])).toEqual([['Clock', 'Alarm']]);
    shade.tap(entry.id);
    expect(taps).toEqual([{ id: entry.id, payload: `ovak_utility:alarm:${entry.id}` }]);
  });
});

describe('failures while adding', () => {
  test.each([
    [
      'notifications are off',
      {},
      (s: NotificationShade) => {
        s.notificationsEnabled = false;
      },
      'Allow notifications before adding an alert. You can save calendar events without alerts.',
      false,
    ],
    [
      'the save and both checks of it fail',
      { 4: 'fail', 5: 'fail', 6: 'fail' },
      () => {},
      'The saved item could not be confirmed. Refresh to check it before adding it again.',
      true,
    ],
    [
      'the save fails and the alert cannot be cancelled',
      { 4: 'fail' },
      (s: NotificationShade) => s.fail('cancel'),
      'The item was not saved. An alert may still be pending; refresh to finish canceling it.',
      true,
    ],
  ] as const)('%s', async (_, script, setUp, message, journalKept) => {
    const memory = new MemoryStorage();
    const shade = new NotificationShade();
    setUp(shade);
    const store = storeOver(new ScriptedStorage(memory, script), shade);
    await expect(addAlarm(store)).rejects.toEqual(new StateError(message));
    expect(memory.values.has(utilityEntriesKey)).toBe(false);
    expect(memory.values.has(utilityPendingKey)).toBe(journalKept);
    expect(await restartAndLoad({ memory, shade, seeds: [] })).toEqual([]);
  });

  test.each([
    ['the journal write reports failure but landed', { 3: 'landThenFail' }],
    ['the list write reports failure but landed', { 4: 'landThenFail' }],
    ['the journal removal reports failure but landed', { 5: 'landThenFail' }],
    [
      'the save landed but neither the write nor its check said so',
      { 4: 'landThenFail', 5: 'fail' },
    ],
  ] as const)('%s: the add succeeds', async (_, script) => {
    const memory = new MemoryStorage();
    const shade = new NotificationShade();
    const store = storeOver(new ScriptedStorage(memory, script), shade);
    const entry = await addAlarm(store);
    expect(store.entries).toEqual([entry]);
    expect(memory.values.has(utilityPendingKey)).toBe(false);
    expect(shade.pending.map(p => p.notice.id)).toEqual([entry.id]);
  });
});

describe('failures while removing an item with an alert', () => {
  // Steps: 1 read list, 2 read journal, 3 write journal, 4 write list, then 5 its read-back,
  // 6 the re-read, and 7 the write of the list with the alert off.
  test.each([
    [
      'the alert cannot be cancelled',
      {},
      (s: NotificationShade) => s.fail('cancel'),
      new StateError(
        'The alert could not be canceled. The saved item is kept; refresh to check it.',
      ),
      true,
    ],
    [
      'the save and both checks of it fail',
      { 4: 'fail', 5: 'fail', 6: 'fail' },
      () => {},
      new StateError(
        'Deletion could not be confirmed. The alert is off; refresh to finish recovery.',
      ),
      false,
    ],
    [
      'the save fails and the alert is restored',
      { 4: 'fail' },
      () => {},
      new Error('scripted failure at 4'),
      true,
    ],
    [
      'the save fails and the alert can be neither restored nor cancelled',
      { 4: 'fail' },
      (s: NotificationShade) => {
        s.fail('schedule');
        s.fail('cancel', 1, 1);
      },
      new StateError(
        'The item is kept, but its alert could not be restored or checked. Refresh to recover the alert.',
      ),
      true,
    ],
    [
      'the alert cannot be restored and the list with it off cannot be saved',
      { 4: 'fail', 7: 'fail', 8: 'fail' },
      (s: NotificationShade) => s.fail('schedule'),
      new StateError(
        'The item is kept and its alert is off. Storage could not be updated; refresh to finish recovery.',
      ),
      false,
    ],
    [
      'the alert cannot be restored',
      { 4: 'fail' },
      (s: NotificationShade) => s.fail('schedule'),
      new StateError('The item is kept, but its alert could not be restored and is now off.'),
      false,
    ],
  ] as const)('%s', async (_, script, setUp, error, publishedAlert) => {
    const world = await seededWorld();
    const target = world.seeds[0];
    setUp(world.shade);
    const store = storeOver(new ScriptedStorage(world.memory, script), world.shade);
    await expect(store.remove(target.id)).rejects.toEqual(error);
    expect(store.entries.find(e => e.id === target.id)?.alert).toBe(publishedAlert);
    const list = await restartAndLoad(world);
    expect(list.some(e => e.id === target.id)).toBe(true);
  });

  test('without an alert, an unconfirmed deletion says so', async () => {
    const world = await seededWorld();
    const store = storeOver(
      new ScriptedStorage(world.memory, { 3: 'fail', 4: 'fail', 5: 'fail' }),
      world.shade,
    );
    await expect(store.remove(world.seeds[1].id)).rejects.toEqual(
      new StateError('Deletion could not be confirmed. Refresh to check the saved item.'),
    );
  });

  test('a save that landed without saying so completes the removal', async () => {
    const world = await seededWorld();
    const store = storeOver(
      new ScriptedStorage(world.memory, { 4: 'landThenFail', 5: 'fail' }),
      world.shade,
    );
    await store.remove(world.seeds[0].id);
    expect(store.entries.map(e => e.id)).not.toContain(world.seeds[0].id);
    expect(world.memory.values.has(utilityPendingKey)).toBe(false);
  });
});

describe('recovery', () => {
  test('an add killed after scheduling: the next load cancels the alert, the item is absent', async () => {
    const world = await seededWorld();
    await crashDuring(world, addAlarm, byName('add an alarm').steps, 'schedule');
    expect(world.shade.pending).toHaveLength(3);
    expect(await restartAndLoad(world)).toHaveLength(3);
  });

  test('a removal killed after cancelling: the next load schedules the alert again', async () => {
    const world = await seededWorld();
    const target = world.seeds[0];
    await crashDuring(
      world,
      store => store.remove(target.id),
      byName('remove an alarm').steps,
      'cancel',
    );
    expect(world.shade.pending.map(p => p.notice.id)).not.toContain(target.id);
    const list = await restartAndLoad(world);
    expect(list.map(json)).toContain(json(target));
  });

  test('an interrupted removal whose alert time has passed leaves the alert off', async () => {
    const world = await seededWorld();
    const target = world.seeds[0];
    await crashDuring(
      world,
      store => store.remove(target.id),
      byName('remove an alarm').steps,
      'cancel',
    );
    jest.setSystemTime(NOW + 2 * HOUR);
    await restartAndLoad(world);
    expect(world.shade.fired).toEqual([]);
  });

  test.each([
    ['unreadable', () => '{"v":1,"operation":"add"}', 'A pending utility change cannot be read.'],
    [
      'too long',
      (e: UtilityEntry) =>
        JSON.stringify({ v: 1, operation: 'add', entry: e.toJson(), pad: ' '.repeat(4096) }),
      'A pending utility change cannot be read.',
    ],
    [
      'of another version',
      (e: UtilityEntry) => JSON.stringify({ v: 2, operation: 'add', entry: e.toJson() }),
      'A pending utility change cannot be read.',
    ],
    [
      'of another title',
      (e: UtilityEntry) =>
        JSON.stringify({ v: 1, operation: 'remove', entry: { ...e.toJson(), title: 'Other' } }),
      'A pending change does not match the saved item.',
    ],
  ])('a journal %s makes the load fail and stays', async (_, journal, message) => {
    const world = await seededWorld();
    const text = journal(world.seeds[0]);
    world.memory.values.set(utilityPendingKey, text);
    await expect(storeOver(world.memory, world.shade).load()).rejects.toEqual(
      new FormatError(message),
    );
    expect(world.memory.values.get(utilityPendingKey)).toBe(text);
  });
});

describe('crash consistency', () => {
  test.each(scenarios.map(s => [s.name, s] as const))(
    'the steps of a clean run: %s',
    async (_, scenario) => {
      const world = await prepared(scenario);
      const tracing = new TracingStorage(world.memory, world.shade);
      await scenario.act(storeOver(tracing, world.shade), world);
      expect(tracing.finish()).toEqual(scenario.steps);
      scenario.verify(await restartAndLoad(world), world, true, false);
    },
  );

  test.each(storageFaultCases)('%s: storage fails at operation %i (%s)', async (name, n) => {
    const scenario = byName(name);
    const world = await prepared(scenario);
    const plan: FaultPlan = { failAt: n };
    const succeeded = await scenario
      .act(storeOver(new FaultyStorage(world.memory, plan), world.shade), world)
      .then(
        () => true,
        () => false,
      );
    expect(succeeded).toBe(false);
    scenario.verify(await restartAndLoad(world), world, succeeded, false);
  });

  test.each(crashCases)('%s: the app dies after step %i (%s) and restarts', async (name, after) => {
    const scenario = byName(name);
    const world = await prepared(scenario);
    const succeeded = await runCrashed(world, scenario.act, scenario.steps, after);
    scenario.verify(await restartAndLoad(world), world, succeeded, false);
  });

  test.each(shadeFaultCases)('%s: notification call %i (%s) fails', async (name, n) => {
    const scenario = byName(name);
    const world = await prepared(scenario);
    world.shade.failAt = world.shade.callCount + n;
    const succeeded = await scenario.act(storeOver(world.memory, world.shade), world).then(
      () => true,
      () => false,
    );
    scenario.verify(await restartAndLoad(world), world, succeeded, true);
  });
});

describe('the shared queue', () => {
  test('the 33rd operation of any store fails at once; the others run in order', async () => {
    let release!: () => void;
    const gate = new Promise<void>(resolve => (release = resolve));
    const memory = new MemoryStorage();
    const blocked: SecureStorage = {
      read: async key => {
        await gate;
        return memory.read(key);
      },
      readAll: () => memory.readAll(),
      write: (key, value) => memory.write(key, value),
      delete: key => memory.delete(key),
    };
    const shade = new NotificationShade();
    const first = storeOver(blocked, shade);
    const second = storeOver(memory, shade);
    const order: number[] = [];
    const running = Array.from({ length: 31 }, (_, i) => first.remove(i).then(() => order.push(i)));
    running.push(second.add(false, 'calendar', 'Last', new Date(NOW)).then(() => order.push(31)));

    await expect(second.load()).rejects.toEqual(
      new StateError('Another change is still saving. Wait a moment and try again.'),
    );
    release();
    await Promise.all(running);
    expect(order).toEqual(Array.from({ length: 32 }, (_, i) => i));
    expect((await second.load()).map(e => e.title)).toEqual(['Last']);
  });
});
