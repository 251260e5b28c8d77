/*
 * Drives the theme controller, the chooser's state and the style sheet builder through their
 * public calls, checking what is in use, what is stored and who was notified. Timing tests use a
 * storage whose operations wait for an explicit release, so the test decides whether a read or
 * write ends before or after another choice or a dispose. Fault tests wrap a memory storage and
 * make chosen operations fail. The style sheet part compares the built text with a literal
 * graphite sheet and derives the other themes' sheets from it by swapping colours.
 */
import { FaultyStorage } from '../host/faulty_storage';
import { MemoryStorage } from '../host/memory_storage';
import {
  buildOvakAppearanceCss,
  OvakAppearance,
  OvakAppearanceController,
  ThemeChooserState,
} from './appearance';
import { installPlatform, type PlatformPorts } from './platform';
import { Completer } from './widgets';
import { start } from './async_work';

/**
 * Written out here rather than imported, so a change of the storage key fails these tests. Such a
 * change would leave themes that users have already saved unread.
 */
const KEY = 'ovak_app_appearance_v1';

/** Memory storage whose operations each wait until the test lets them through. */
class GatedStorage extends MemoryStorage {
  /**
   * Oldest first. An entry stays here until it is released, so the array also shows which
   * operations have started and in what order.
   */
  readonly pending: { operation: string; gate: Completer<void> }[] = [];

  /**
   * The value is looked up after the gate opens, so a read returns what is stored at release time,
   * not at call time.
   */
  override async read(key: string): Promise<string | null> {
    await this._gate('read');
    return super.read(key);
  }

  override async write(key: string, value: string): Promise<void> {
    // If the gate fails, the await throws and the write below is skipped, so a failed save leaves
    // the stored value as it was.
    await this._gate('write');
    return super.write(key, value);
  }

  /** Lets the oldest waiting operation run, or fail with `error`. */
  release(error?: Error): void {
    // The entry leaves the queue before its gate is settled, so `pending` holds just the
    // operations that are still waiting.
    const next = this.pending.shift();
    // Releasing too early fails the test at once instead of leaving it hanging. This is why tests
    // call `settle()` first when an operation may need a few turns to reach the storage.
    if (!next) {
      throw new Error('Nothing is waiting.');
    }
    if (error) {
      next.gate.completeError(error);
    } else {
      next.gate.complete();
    }
  }

  /**
   * The entry is pushed before the first await, so an operation appears in `pending` as soon as
   * the storage method is called.
   */
  private _gate(operation: string): Promise<void> {
    const gate = new Completer<void>();
    this.pending.push({ operation, gate });
    return gate.promise;
  }
}

/** Lets every promise that is ready to run, run. */
async function settle(): Promise<void> {
  // Each await yields one turn of the microtask queue. Ten turns cover the promise chains used
  // here; a chain with more hops would need a higher count. Timers are not advanced.
  for (let i = 0; i < 10; i += 1) {
    await Promise.resolve();
  }
}

/**
 * Records the theme in use at each notification, in order. Changes made before this call are not
 * in the list, so where it is called decides what a test sees.
 */
function watch(controller: OvakAppearanceController): string[] {
  const seen: string[] = [];
  controller.addListener(() => seen.push(controller.appearance.name));
  return seen;
}

describe('OvakAppearance', () => {
  // Pins order, names and colours together. The names are also the stored values, so renaming a
  // member would make saved choices load as graphite. The six colours stand in the same order as
  // in the style sheet tests below.
  test('members in palette order with their labels and colours', () => {
    expect(
      OvakAppearance.values.map(m => [
        m.name,
        m.label,
        [m.accent, m.accentLight, m.background, m.surface, m.surfaceRaised, m.border],
      ]),
    ).toEqual([
      ['blue', 'Blue', [0xff2563eb, 0xff51a9ff, 0xff071120, 0xff101e32, 0xff192b43, 0xff344861]],
      ['aqua', 'Aqua', [0xff087e8b, 0xff55d4d0, 0xff071719, 0xff0e272b, 0xff18373b, 0xff3b5f63]],
      [
        'graphite',
        'Graphite',
        [0xff526176, 0xffbdc8d7, 0xff111419, 0xff1c222a, 0xff2a333f, 0xff4b586a],
      ],
      ['rose', 'Rose', [0xffbe245b, 0xfff28fb8, 0xff1b1018, 0xff2a1a26, 0xff3d2937, 0xff695064]],
    ]);
  });

  // Matching is exact: no trimming and no case folding. Anything else, null and undefined
  // included, gives graphite. The `toString` row guards against a lookup on a plain object, which
  // would find an inherited member instead of a theme.
  test.each([
    ['blue', OvakAppearance.blue],
    ['aqua', OvakAppearance.aqua],
    ['graphite', OvakAppearance.graphite],
    ['rose', OvakAppearance.rose],
    ['Blue', OvakAppearance.graphite],
    [' rose', OvakAppearance.graphite],
    ['', OvakAppearance.graphite],
    ['toString', OvakAppearance.graphite],
    [null, OvakAppearance.graphite],
    [undefined, OvakAppearance.graphite],
  ])('fromStored(%p) is %s', (value, expected) => {
    expect(OvakAppearance.fromStored(value)).toBe(expected);
  });
});

describe('OvakAppearanceController', () => {
  // Columns are the title, the initial storage, the theme after loading and the notifications.
  // Graphite is the starting theme, so a load that ends on it changes nothing and notifies nobody.
  test.each([
    ['a stored theme', { [KEY]: 'aqua' }, 'aqua', ['aqua']],
    ['an unknown stored value', { [KEY]: 'purple' }, 'graphite', []],
    ['nothing stored', {}, 'graphite', []],
    ['the default stored', { [KEY]: 'graphite' }, 'graphite', []],
  ])('loading %s', async (_, initial, expected, notified) => {
    const controller = new OvakAppearanceController(new MemoryStorage(initial));
    const seen = watch(controller);
    await controller.load();
    expect(controller.appearance.name).toBe(expected);
    expect(seen).toEqual(notified);
  });

  test('load reads once; later calls share the first read', async () => {
    const storage = new FaultyStorage(new MemoryStorage({ [KEY]: 'rose' }));
    const controller = new OvakAppearanceController(storage);
    const first = controller.load();
    // Checks for the same promise object, not merely an equal result, so `load` has to hand back
    // the one it kept. An `async` method would wrap it in a new promise and fail here.
    expect(controller.load()).toBe(first);
    await first;
    // A call after the first load has finished must not read again either, hence one operation in
    // total.
    await controller.load();
    expect(storage.operationCount).toBe(1);
    expect(controller.appearance).toBe(OvakAppearance.rose);
  });

  test('an unreadable store keeps the default and load still succeeds', async () => {
    const controller = new OvakAppearanceController(
      new FaultyStorage(new MemoryStorage({ [KEY]: 'rose' }), { failEveryRead: true }),
    );
    const seen = watch(controller);
    // The read error is absorbed, so a caller can await `load` at startup without handling a
    // failure.
    await expect(controller.load()).resolves.toBeUndefined();
    expect(controller.appearance).toBe(OvakAppearance.graphite);
    expect(seen).toEqual([]);
  });

  test('a choice made before the stored theme is read is kept', async () => {
    const storage = new GatedStorage({ [KEY]: 'rose' });
    const controller = new OvakAppearanceController(storage);
    const seen = watch(controller);
    const loading = controller.load();
    // The choice is made while the read is still waiting. When the read then answers "rose", it
    // must not replace the newer blue, and the single entry in `seen` shows that rose was not
    // applied even briefly.
    const choice = controller.setAppearance(OvakAppearance.blue);
    expect(controller.appearance).toBe(OvakAppearance.blue);
    storage.release(); // the read answers "rose"
    await loading;
    expect(controller.appearance).toBe(OvakAppearance.blue);
    // Gives the write time to reach the storage; `release` throws when nothing is waiting.
    await settle();
    storage.release(); // the write
    await choice;
    expect(storage.values.get(KEY)).toBe('blue');
    expect(seen).toEqual(['blue']);
  });

  test('a choice applies at once and is stored', async () => {
    const storage = new MemoryStorage();
    const controller = new OvakAppearanceController(storage);
    const seen = watch(controller);
    const saving = controller.setAppearance(OvakAppearance.aqua);
    // Checked before the save is awaited: the theme and the notification must change inside the
    // call itself, without waiting for the storage.
    expect(controller.appearance).toBe(OvakAppearance.aqua);
    expect(seen).toEqual(['aqua']);
    await saving;
    expect(storage.snapshot()).toEqual({ [KEY]: 'aqua' });
  });

  test('choosing the theme in use notifies nobody but still saves', async () => {
    const storage = new FaultyStorage(new MemoryStorage());
    const controller = new OvakAppearanceController(storage);
    const seen = watch(controller);
    await controller.setAppearance(OvakAppearance.graphite);
    expect(seen).toEqual([]);
    // The save cannot be skipped just because the theme is unchanged: here the storage is empty,
    // and graphite has to be written to it.
    expect(storage.calls).toEqual([{ operation: 'write', key: KEY }]);
    expect(await storage.inner.read(KEY)).toBe('graphite');
  });

  test('a failed save returns to the stored theme and fails the choice', async () => {
    const storage = new FaultyStorage(new MemoryStorage({ [KEY]: 'rose' }));
    const controller = new OvakAppearanceController(storage);
    await controller.load();
    // Watching starts after the load, so the rose in `seen` below comes from the fallback and not
    // from loading.
    const seen = watch(controller);
    // The faults are switched on after the load, so the stored rose is read normally and becomes
    // the theme to return to.
    storage.plan = { failEveryWrite: true };
    await expect(controller.setAppearance(OvakAppearance.blue)).rejects.toThrow(
      'Injected storage fault',
    );
    expect(controller.appearance).toBe(OvakAppearance.rose);
    // Blue is applied at once, then the failed write brings rose back, which gives two
    // notifications.
    expect(seen).toEqual(['blue', 'rose']);
    // Reads through the wrapped storage directly, so the injected faults play no part in the
    // check.
    expect(await storage.inner.read(KEY)).toBe('rose');
  });

  test('two quick choices whose first save fails end on the second, in use and stored', async () => {
    const storage = new GatedStorage();
    const controller = new OvakAppearanceController(storage);
    const seen = watch(controller);
    const first = controller.setAppearance(OvakAppearance.rose);
    const second = controller.setAppearance(OvakAppearance.aqua);
    // Both handlers are attached before the write is made to fail, so the rejection is handled and
    // its message can be compared as a plain value.
    const firstOutcome = first.then(
      () => 'saved',
      (error: Error) => error.message,
    );
    await settle();
    // Saves run one at a time: the second write waits for the first.
    expect(storage.pending.map(p => p.operation)).toEqual(['write']);
    storage.release(new Error('disk full'));
    expect(await firstOutcome).toBe('disk full');
    // The failed rose save must not undo aqua, which was chosen after it. A fallback applies only
    // while the failed choice is still the one in use, so graphite does not appear in `seen`.
    expect(controller.appearance).toBe(OvakAppearance.aqua);
    // The second write starts after the first has ended, even when that one failed, so it needs a
    // few turns before it can be released.
    await settle();
    storage.release();
    await second;
    expect(controller.appearance).toBe(OvakAppearance.aqua);
    expect(storage.values.get(KEY)).toBe('aqua');
    expect(seen).toEqual(['rose', 'aqua']);
  });

  test('saves are written in the order chosen, and a later failure falls back to the earlier save', async () => {
    // The operations count as blue 1, rose 2, aqua 3, so the first two saves succeed and the third
    // fails. The fallback is then rose, the last theme saved, not the graphite the controller
    // started with.
    const storage = new FaultyStorage(new MemoryStorage(), { failAt: 3 });
    const controller = new OvakAppearanceController(storage);
    // `allSettled` keeps all three outcomes; `Promise.all` would reject on aqua's failure and hide
    // the other two.
    const done = Promise.allSettled([
      controller.setAppearance(OvakAppearance.blue),
      controller.setAppearance(OvakAppearance.rose),
      controller.setAppearance(OvakAppearance.aqua),
    ]);
    expect(controller.appearance).toBe(OvakAppearance.aqua);
    expect((await done).map(r => r.status)).toEqual(['fulfilled', 'fulfilled', 'rejected']);
    expect(controller.appearance).toBe(OvakAppearance.rose);
    expect(await storage.inner.read(KEY)).toBe('rose');
  });

  test('after dispose a choice changes and stores nothing, and a late read is ignored', async () => {
    const storage = new GatedStorage({ [KEY]: 'rose' });
    const controller = new OvakAppearanceController(storage);
    const loading = controller.load();
    controller.dispose();
    // A choice after dispose resolves quietly, so a late tap does not surface as an error.
    await expect(controller.setAppearance(OvakAppearance.blue)).resolves.toBeUndefined();
    storage.release();
    await loading;
    expect(controller.appearance).toBe(OvakAppearance.graphite);
    // The single release above was used by the read. An empty queue therefore shows that the
    // choice on the disposed controller sent no write.
    expect(storage.pending).toEqual([]);
    expect(storage.values.get(KEY)).toBe('rose');
  });

  test('a save failing after dispose does not change the theme but still fails', async () => {
    const storage = new GatedStorage();
    const controller = new OvakAppearanceController(storage);
    const choice = controller.setAppearance(OvakAppearance.rose);
    controller.dispose();
    // The save began before the dispose and still reaches the storage. Its failure is reported to
    // the caller, but the disposed controller stays on rose instead of falling back to graphite.
    await settle();
    storage.release(new Error('gone'));
    await expect(choice).rejects.toThrow('gone');
    expect(controller.appearance).toBe(OvakAppearance.rose);
  });

  test('without a storage of its own it uses the installed platform storage', async () => {
    const storage = new MemoryStorage({ [KEY]: 'aqua' });
    // The cast lets the test supply just the storage port. It is installed before the controller
    // is created, which receives no storage argument.
    installPlatform({ secureStorage: storage } as unknown as PlatformPorts);
    const controller = new OvakAppearanceController();
    await controller.load();
    expect(controller.appearance).toBe(OvakAppearance.aqua);
    await controller.setAppearance(OvakAppearance.blue);
    expect(storage.values.get(KEY)).toBe('blue');
  });
});

describe('ThemeChooserState', () => {
  // The default storage is created anew on each call, so tests do not share queues. `renders` is
  // attached before `initState`, so a render raised during set-up would be counted too.
  function chooser(storage = new GatedStorage()) {
    const controller = new OvakAppearanceController(storage);
    const close = jest.fn();
    const state = new ThemeChooserState(controller, close);
    const renders = jest.fn();
    state.addListener(renders);
    state.initState();
    return { storage, controller, close, state, renders };
  }

  test('a saved choice closes the chooser; taps while saving are ignored', async () => {
    const { storage, controller, close, state } = chooser();
    const selecting = state.select(OvakAppearance.blue);
    expect(state.saving).toBe(true);
    // This await returns although no write has been released, which shows that the second tap is
    // dropped and not queued behind the first.
    await state.select(OvakAppearance.rose);
    expect(controller.appearance).toBe(OvakAppearance.blue);
    await settle();
    expect(storage.pending).toHaveLength(1);
    storage.release();
    await selecting;
    expect(close).toHaveBeenCalledTimes(1);
    expect(storage.values.get(KEY)).toBe('blue');
  });

  test('a failed save shows the message, ends saving and keeps the chooser open', async () => {
    const { storage, controller, close, state } = chooser(new GatedStorage({ [KEY]: 'aqua' }));
    const loading = controller.load();
    // Works without `settle()` because `load` calls the storage's read before it returns.
    storage.release();
    await loading;
    const selecting = state.select(OvakAppearance.rose);
    await settle();
    storage.release(new Error('disk full'));
    // `select` resolves even though the save failed: the error is turned into `errorText` and does
    // not reach the caller.
    await selecting;
    expect([state.saving, state.errorText]).toEqual([
      false,
      'Could not save your theme. Try again.',
    ]);
    expect(controller.appearance).toBe(OvakAppearance.aqua);
    expect(close).not.toHaveBeenCalled();

    // The next try clears the message while it saves.
    const retry = state.select(OvakAppearance.rose);
    // Checked before any await, so both fields must change inside the `select` call. An empty
    // `errorText` means no message.
    expect([state.saving, state.errorText]).toEqual([true, '']);
    await settle();
    storage.release();
    await retry;
    expect(close).toHaveBeenCalledTimes(1);
  });

  test.each([
    ['succeeds', undefined],
    ['fails', new Error('disk full')],
  ])('a chooser gone before the save %s is neither closed nor changed', async (_, error) => {
    const { storage, close, state, renders } = chooser();
    const selecting = state.select(OvakAppearance.rose);
    state.dispose();
    // Drops the renders caused by `select` itself, so the last check counts just those that come
    // after the dispose.
    renders.mockClear();
    await settle();
    // In the first row `error` is undefined, which makes `release` complete the write instead of
    // failing it.
    storage.release(error);
    await selecting;
    expect(close).not.toHaveBeenCalled();
    expect(state.errorText).toBe('');
    expect(renders).not.toHaveBeenCalled();
  });

  test('renders again when the controller changes, and stops listening once gone', async () => {
    const { controller, state, renders } = chooser(new GatedStorage());
    // The write is never released in this test, so awaiting the choice would hang. The
    // notification arrives during the call, which is why the render can be checked on the next
    // line.
    start(controller.setAppearance(OvakAppearance.aqua));
    expect(renders).toHaveBeenCalledTimes(1);
    state.dispose();
    // A listener left behind would keep the closed chooser reachable from the controller and call
    // it on later theme changes.
    expect(controller.hasListeners).toBe(false);
  });
});

// ---- The page's style sheet -------------------------------------------------------------------

const S =
  'html.ovak-native-android-app .ovak-messenger[data-ovak-messenger]:not([data-ovak-disguise-shell]):not([data-ovak-disguise-scoped="true"]):not(.ovak-messenger--disguise):not(.is-neutral):is(:not([data-ovak-chat-theme]),[data-ovak-chat-theme=""],[data-ovak-chat-theme="ovak"])';

/** The graphite sheet, rule by rule, as it must reach the page. */
const GRAPHITE_RULES = [
  `${S} {
  --ovak-chat-accent: #526176 !important;
  --ovak-chat-accent-2: #bdc8d7 !important;
  --ovak-chat-bg: #111419 !important;
  --ovak-chat-panel: #1c222a !important;
  --ovak-chat-panel-2: #2a333f !important;
  --ovak-chat-panel-3: #2a333f !important;
  --ovak-chat-muted: #b0bfd3 !important;
  --ovak-native-control-bg: #2a333f;
  --ovak-native-control-ink: #f5f8ff;
  --ovak-native-control-border: #4b586a;
  --ovak-native-control-highlight: #bdc8d7;
  --ovak-native-tint: color-mix(in srgb, #526176 18%, #1c222a);
  background: #111419 !important;
}
`,
  `${S} :is(.ovak-messenger__rail,.ovak-messenger__sidebar,.ovak-messenger__sidebar-head,.ovak-messenger__thread-header,.ovak-messenger__details,.ovak-messenger__drawer,.ovak-messenger__composer,.ovak-messenger__composer-toolbar,.ovak-messenger__contacts,.ovak-messenger__inbox-tools,.ovak-messenger__settings-card,.ovak-messenger__emoji-panel,.ovak-messenger__tool-panel,.ovak-messenger__camera-panel,.ovak-messenger__search-results,.ovak-messenger__camera-card,.ovak-messenger__dialog,.ovak-giphy) { background: #1c222a !important; border-color: #4b586a !important; }\n`,
  `${S} :is(.ovak-messenger__thread) { background: #111419 !important; }\n`,
  `${S} :is(.ovak-messenger__sidebar-actions > button,.ovak-messenger__inbox-tools > button,.ovak-messenger__composer-toolbar > button,.ovak-messenger__settings-panel button,.ovak-messenger__drawer button,.ovak-messenger__drawer nav a,.ovak-presentation__profile-link,.ovak-messenger__menu-section > summary,.ovak-messenger__emoji-option,.ovak-presentation__emoji-header button,.ovak-presentation__emoji-tabs button,.ovak-presentation__emoji-grid > button) { background: #2a333f !important; color: #f5f8ff !important; border-color: #4b586a !important; box-shadow: none !important; }\n`,
  `${S} :is(.ovak-messenger__privacy-settings,.ovak-messenger__privacy-tool,.ovak-messenger__menu-section,.ovak-messenger__hidden-manager,.ovak-messenger__disguise-dialog,.ovak-messenger__smart-search,.ovak-presentation__emoji-panel) { background: #1c222a !important; border-color: #4b586a !important; }\n`,
  `${S} :is(.ovak-messenger__menu-label,.ovak-messenger__privacy-settings strong,.ovak-messenger__menu-section > summary strong,.ovak-presentation__emoji-panel > strong) { color: #f5f8ff !important; }\n`,
  `${S} :is(.ovak-presentation__emoji-tabs button[aria-pressed="true"],.ovak-messenger__emoji-option:is(:hover,:focus-visible),.ovak-presentation__emoji-grid > button:is(:hover,:focus-visible)) { background: var(--ovak-native-tint) !important; color: #bdc8d7 !important; border-color: #bdc8d7 !important; }\n`,
  `${S} :is(.ovak-messenger__brand svg) { filter: none !important; }\n`,
  `${S} :is(.ovak-messenger__sidebar-head h1) { text-shadow: none !important; }\n`,
  `${S} :is(.ovak-messenger__sidebar-head p,.ovak-messenger__status,.ovak-messenger__smart-search-tip strong,.ovak-messenger__sidebar-actions button[data-ovak-new-message],.ovak-messenger__composer-toolbar > button:nth-of-type(2),.ovak-messenger__privacy-tool-icon,.ovak-messenger__chat-controls button > i,.ovak-messenger__camera-option > i) { color: #bdc8d7 !important; }\n`,
  `${S} :is(.ovak-messenger__brand,.ovak-messenger__contacts header button,.ovak-messenger__sidebar-actions button[data-ovak-new-message],.ovak-messenger__mobile-new-chat,.ovak-messenger__profile-return,.ovak-messenger__hidden-entry > button,.ovak-messenger__hidden-person button,.ovak-messenger__nickname button,.ovak-messenger__privacy-tool-icon,.ovak-messenger__chat-controls button > i,.ovak-messenger__camera-option > i,.ovak-messenger__camera-card > footer .is-primary) { background: var(--ovak-native-tint) !important; color: #bdc8d7 !important; border-color: #4b586a !important; box-shadow: none !important; filter: none !important; }\n`,
  `${S} :is(.ovak-messenger__tabs button[aria-pressed="true"],.ovak-messenger__rail-tools button:is(:hover,:focus-visible,[aria-current="page"]),.ovak-messenger__notification.is-unread,.ovak-messenger__conversation > button:is(:hover,[aria-current="true"])) { background: var(--ovak-native-tint) !important; color: #fff !important; border-color: #4b586a !important; }\n`,
  `${S} :is(.ovak-messenger__conversation > button[aria-current="true"]) { box-shadow: inset 3px 0 #526176 !important; }\n`,
  `${S} .ovak-messenger__tabs button[aria-pressed="true"]::after {
  background: #526176 !important;
}
`,
  `${S} .ovak-messenger__thread-header::after {
  background: linear-gradient(90deg,transparent,#526176,#bdc8d7) !important;
}
`,
  `${S} .ovak-messenger__brand::after {
  background: linear-gradient(90deg,#526176,#bdc8d7) !important;
}
`,
  `${S} :is(.ovak-messenger__contact img,.ovak-messenger__conversation img,.ovak-messenger__thread-header img,.ovak-messenger__message-avatar,.ovak-messenger__hidden-person img,.ovak-messenger__reactions span,.ovak-messenger__hidden-compose) { border-color: #4b586a !important; box-shadow: none !important; }\n`,
  `${S} :is(.ovak-messenger__inbox-tools label,.ovak-messenger__people label,.ovak-messenger__composer textarea) { background: #2a333f !important; border-color: #4b586a !important; }\n`,
  `${S} :is(.ovak-messenger__inbox-tools label:focus-within,.ovak-messenger__people label:focus-within) { border-color: #bdc8d7 !important; box-shadow: 0 0 0 2px color-mix(in srgb,#526176 25%,transparent) !important; }\n`,
  `${S} :is(button:focus-visible,a:focus-visible,input:focus-visible,textarea:focus-visible,select:focus-visible) { outline-color: #bdc8d7 !important; border-color: #bdc8d7 !important; }\n`,
  `${S} :is(.ovak-messenger__composer > button[type="submit"],.ovak-messenger__welcome,.ovak-messenger__welcome-action,.ovak-messenger__list-empty button,.ovak-messenger__thread-actions .is-accent,.ovak-messenger__settings-card button[type="submit"],.ovak-messenger__settings > button,.ovak-messenger__request-actions button,.ovak-messenger__drawer nav .ovak-messenger__download,.ovak-messenger__dialog button[type="submit"],.ovak-giphy__search button,.ovak-giphy__selected button,.ovak-gif-control) { background: #526176 !important; border-color: #4b586a !important; color: #fff !important; box-shadow: none !important; }\n`,
  `${S} :is(.ovak-messenger__message.is-mine:not(.is-emoji-only) .ovak-messenger__message-bubble) { background: #526176 !important; }\n`,
  `${S} :is(input[type="checkbox"],input[type="radio"]) { accent-color: #526176 !important; }\n`,
  `${S} :is(.ovak-messenger__list,.ovak-messenger__messages,.ovak-messenger__details,.ovak-messenger__drawer,.ovak-messenger__composer textarea,.ovak-giphy) { scrollbar-color: #bdc8d7 #1c222a !important; }\n`,
  `${S} ::-webkit-scrollbar-thumb {
  background: #bdc8d7 !important;
}
`,
];

/** Splits a sheet into its rules: a one-line rule ends its line, a block rule ends at "}". */
function rulesOf(css: string): string[] {
  // The first alternative takes a block rule: a line ending in "{", lines indented by two spaces,
  // then "}" on its own line. The second takes a rule written on one line. Text that fits neither
  // is skipped, so the result alone does not prove that two sheets are equal. `match` gives null
  // when nothing fits, hence the empty array.
  return css.match(/[^\n]*\{\n(?: {2}[^\n]*\n)*\}\n|[^\n]*\{ [^\n]* \}\n/g) ?? [];
}

/**
 * The order is accent, light accent, background, surface, raised surface, border. The colour lists
 * of the other themes must follow it, because colours are paired by position.
 */
const GRAPHITE_COLOURS = ['#526176', '#bdc8d7', '#111419', '#1c222a', '#2a333f', '#4b586a'];

/** The sheet for `appearance`: the graphite sheet with each role's colour swapped. */
function expectedSheet(colours: readonly string[]): string {
  const byGraphite = new Map(GRAPHITE_COLOURS.map((c, i) => [c, colours[i]]));
  // Swaps in one pass, so a colour just put in is not replaced again. For blue, #526176 becomes
  // #2563eb. Six-digit colours outside the palette, such as #f5f8ff and #b0bfd3, are missing from
  // the map and stay, and #fff is too short to match.
  return GRAPHITE_RULES.join('').replace(/#[0-9a-f]{6}\b/g, c => byGraphite.get(c) ?? c);
}

describe('buildOvakAppearanceCss', () => {
  test('the graphite sheet holds every rule in order, exactly', () => {
    const css = buildOvakAppearanceCss(OvakAppearance.graphite);
    // Comparing rule by rule first makes a failure point to the rule that differs. The whole-text
    // comparison after it catches stray text between rules, which `rulesOf` would skip.
    expect(rulesOf(css)).toEqual(GRAPHITE_RULES);
    expect(css).toBe(GRAPHITE_RULES.join(''));
    expect(css).toContain('  --ovak-chat-accent: #526176 !important;\n');
    expect(css).toContain('  --ovak-native-tint: color-mix(in srgb, #526176 18%, #1c222a);\n');
  });

  test.each([
    ['blue', ['#2563eb', '#51a9ff', '#071120', '#101e32', '#192b43', '#344861']],
    ['aqua', ['#087e8b', '#55d4d0', '#071719', '#0e272b', '#18373b', '#3b5f63']],
    ['rose', ['#be245b', '#f28fb8', '#1b1018', '#2a1a26', '#3d2937', '#695064']],
  ])('%s gives the same sheet in its own colours, leading zeros kept', (name, colours) => {
    // Goes through `fromStored`, so a misspelt name in the table would build the graphite sheet
    // and fail the comparison.
    const css = buildOvakAppearanceCss(OvakAppearance.fromStored(name));
    expect(css).toBe(expectedSheet(colours));
  });

  test('a colour with a zero red component still has six digits', () => {
    // The red component here is 07. Printed as a plain hexadecimal number, 0x071120 gives "71120",
    // five digits that are not a valid CSS colour, so the builder has to keep the leading zero.
    expect(buildOvakAppearanceCss(OvakAppearance.blue)).toContain(
      '  --ovak-chat-bg: #071120 !important;\n',
    );
    expect(buildOvakAppearanceCss(OvakAppearance.aqua)).toContain(
      '  --ovak-chat-accent: #087e8b !important;\n',
    );
  });
});
