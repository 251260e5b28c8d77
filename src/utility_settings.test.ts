// The disguise settings dialogs' state and flow over a real controller on the local phone ports:
// simulated host, in-memory encrypted storage, the local lifecycle and real PBKDF2.
import { createLocalPlatform, type LocalPlatform } from '../host/local_platform';
import { FaultyStorage } from '../host/faulty_storage';
import { MemoryStorage } from '../host/memory_storage';
import { NodeCrypto } from '../host/node_crypto';
import {
  CalculatorCloakController,
  CloakSetupCancelled,
  cloakRecordKey,
  cloakSetupInterruptedMessage,
  cloakUnlockFirstMessage,
  type CloakMode,
} from './calculator_cloak';
import { ArgumentError, StateError } from './errors';
import { NativePhoneFeatures, featuresChannelName } from './native_phone_features';
import {
  calculatorCodeInput,
  disableFailedMessage,
  openUtilityAppearanceSettings,
  openUtilityRecoveryReceipt,
  utilityDate,
  utilityDateRequest,
  utilityPickLabel,
  utilitySaveLabel,
  utilitySettingsErrorText,
  utilityTime,
  type UtilityDateRequest,
  type UtilityEntryField,
  type UtilityPickers,
  type UtilitySettingsViews,
  type _UtilityRecoveryReceiptState,
  type _UtilitySettingsDialogState,
} from './utility_settings_flow';
import { Completer, OverlayHost, type ChangeNotifier, type OverlayRoute } from './widgets';

/**
 * Real PBKDF2 with fewer rounds: the round count is the controller's business and is tested
 * there; here only the dialogs' flow matters. A test may hold the derivations.
 */
class QuickCrypto extends NodeCrypto {
  /**
   * While this holds a completer, every derivation waits for it; null lets derivations run
   * straight through. Tests set it before saving and complete it later, to act in the gap between
   * pressing save and the keys being ready.
   */
  hold: Completer<void> | null = null;

  override async pbkdf2Sha256(
    password: Uint8Array,
    salt: Uint8Array,
    iterations: number,
    length: number,
  ): Promise<Uint8Array> {
    // The hold is read once, when the derivation starts, so setting one afterwards does not stop a
    // derivation already under way.
    await this.hold?.promise;
    // The cap applies to every call alike, so the same secret and salt give the same key at setup
    // and at a later unlock. A count of 32 or less passes through unchanged.
    return super.pbkdf2Sha256(password, salt, Math.min(iterations, 32), length);
  }
}

/** The phone's pickers as the user answers them; every request is kept. */
class ScriptedPickers implements UtilityPickers {
  readonly dateRequests: UtilityDateRequest[] = [];
  readonly timeStarts: Date[] = [];
  /**
   * One queue serves both pickers, in the order the picks are made. Null stands for backing out of
   * the picker, and a completer keeps the picker open until the test completes it.
   */
  private readonly _answers: Array<Date | null | Completer<Date | null>> = [];

  /**
   * Must be called before the matching pick, since a pick with an empty queue fails.
   */
  answer(...answers: Array<Date | null | Completer<Date | null>>): void {
    this._answers.push(...answers);
  }

  async pickDate(request: UtilityDateRequest): Promise<Date | null> {
    this.dateRequests.push(request);
    return this._next();
  }

  async pickTime(initial: Date): Promise<Date | null> {
    this.timeStarts.push(initial);
    return this._next();
  }

  private _next(): Promise<Date | null> {
    // Only undefined means the queue is empty. Null is a real answer, so a plain falsy check here
    // would turn a dismissed picker into a test failure.
    const answer = this._answers.shift();
    if (answer === undefined) {
      // Both callers are async, so this reaches the test as a rejected pick and not as a
      // synchronous throw.
      throw new Error('The test gave the picker no answer.');
    }
    return answer instanceof Completer ? answer.promise : Promise.resolve(answer);
  }
}

const CODE_PATTERN = /^[A-Za-z0-9_-]{32}$/;
/**
 * One secret per mode that the controller accepts; start() configures the disguise with it. The
 * entries are in the same text form the dialog fields hold.
 */
const SECRETS: Record<CloakMode, string> = {
  calculator: '246810',
  calendar: '1990-05-17',
  clock: '07:30:15',
};

function dateOf(text: string): Date {
  const [year, month, day] = text.split('-').map(Number);
  // Months count from zero, so '1990-05-17' becomes new Date(1990, 4, 17), midnight local time.
  // Parsing the text directly would read it as UTC and could land on the previous day west of
  // Greenwich.
  return new Date(year, month - 1, day);
}

function timeOf(text: string): Date {
  const [hour, minute, second] = text.split(':').map(Number);
  // The day is arbitrary, because only the time of day is read from a time pick.
  return new Date(2024, 0, 1, hour, minute, second);
}

/** Resolves once `condition` holds, checked whenever `notifier` notifies. */
function until(notifier: ChangeNotifier, condition: () => boolean): Promise<void> {
  return new Promise(resolve => {
    const check = (): void => {
      if (condition()) {
        // Removed before resolving, so later notifications do not run the check again.
        notifier.removeListener(check);
        resolve();
      }
    };
    notifier.addListener(check);
    // Checked once straight away, because the condition may already hold and no further
    // notification might come. If it never holds, the promise stays pending and the test times
    // out.
    check();
  });
}

/** One phone with the app's disguise controller, and the dialogs shown over its overlay host. */
class Phone {
  /**
   * The store beneath the fault layer. Reading it directly shows what was really written, whatever
   * faults are planned above it.
   */
  readonly memory = new MemoryStorage();
  readonly storage = new FaultyStorage(this.memory);
  readonly local: LocalPlatform = createLocalPlatform({ storage: this.storage });
  readonly crypto = new QuickCrypto();
  /**
   * Storage and phone channel come from the same objects the tests inspect, so the controller's
   * effects can be read back from the memory store and the simulated host.
   */
  readonly controller = new CalculatorCloakController(async () => false, {
    storage: this.storage,
    phone: new NativePhoneFeatures(this.local.methodChannel(featuresChannelName)),
    crypto: this.crypto,
  });
  readonly overlay = new OverlayHost();
  readonly pickers = new ScriptedPickers();
  /** Every recovery code a receipt was drawn with. */
  readonly codesDrawn: string[] = [];
  /**
   * Settles when the dialog from the latest open() has closed; null until open() is first called.
   */
  closed: Promise<void> | null = null;

  private _drawnDialog: _UtilitySettingsDialogState | null = null;
  private _drawnReceipt: _UtilityRecoveryReceiptState | null = null;

  /**
   * These views draw nothing. Each hands its state object to the phone, which lets a test press
   * buttons and read texts on the real dialog state.
   */
  readonly views: UtilitySettingsViews = {
    settings: dialog => {
      this._drawnDialog = dialog;
      return null;
    },
    receipt: receipt => {
      this._drawnReceipt = receipt;
      // Added on every draw, so one receipt can leave the same code here several times. An empty
      // list means that no draw ever met a receipt.
      this.codesDrawn.push(receipt.code);
      return null;
    },
  };

  get host() {
    return this.local.host;
  }

  get lifecycle() {
    return this.local.lifecycle;
  }

  get storedText(): string | null {
    return this.memory.values.get(cloakRecordKey) ?? null;
  }

  /** Draws what is shown, as the screen would. */
  private _draw(): void {
    // Cleared first, so a dialog that closed since the last draw counts as gone and the earlier
    // state is not handed out again.
    this._drawnDialog = null;
    this._drawnReceipt = null;
    for (const entry of this.overlay.entries) {
      entry.build(entry);
    }
  }

  /**
   * Redraws on every read and throws once the dialog has closed. A test that checks the state
   * after closing must keep its own reference.
   */
  get dialog(): _UtilitySettingsDialogState {
    this._draw();
    if (this._drawnDialog === null) {
      throw new Error('No settings dialog is shown.');
    }
    return this._drawnDialog;
  }

  /**
   * Unlike the dialog getter this returns null when nothing is shown, since tests also assert that
   * the receipt is absent.
   */
  get receipt(): _UtilityRecoveryReceiptState | null {
    this._draw();
    return this._drawnReceipt;
  }

  get receiptRoute(): OverlayRoute<boolean> {
    // Counts on the settings being the bottom entry and the receipt lying directly above it. Check
    // that two entries exist before using it, as the cast hides a missing one.
    return this.overlay.entries[1] as OverlayRoute<boolean>;
  }

  async start(enabledMode: CloakMode | null = null): Promise<this> {
    await this.controller.initialize();
    if (enabledMode !== null) {
      // The confirming callback answers true by itself, so no receipt dialog opens and codesDrawn
      // is still empty when the test begins.
      await this.controller.configure(
        SECRETS[enabledMode],
        SECRETS[enabledMode],
        async () => true,
        enabledMode,
      );
    }
    return this;
  }

  open(): _UtilitySettingsDialogState {
    // Kept and not awaited, because the promise settles only when the dialog closes. The next line
    // needs the dialog to be on the overlay already.
    this.closed = openUtilityAppearanceSettings(this.overlay, this.controller, {
      views: this.views,
      pickers: this.pickers,
      appLifecycle: this.lifecycle,
    });
    return this.dialog;
  }

  /** Fills both entries the way the user would in `mode`. */
  async enter(mode: CloakMode, entry: string, confirmation: string = entry): Promise<void> {
    const dialog = this.dialog;
    // The mode is switched only when it differs, and before the entries are filled, because
    // switching empties both.
    if (dialog.mode !== mode) {
      dialog.chooseMode(mode);
    }
    const fields: [UtilityEntryField, string][] = [
      ['entry', entry],
      ['confirmation', confirmation],
    ];
    for (const [field, text] of fields) {
      if (mode === 'calculator') {
        dialog.setCode(field, text);
      } else {
        // The answer is queued before the pick that consumes it, and each pick is awaited so that
        // the two answers cannot end up in each other's fields.
        this.pickers.answer(mode === 'calendar' ? dateOf(text) : timeOf(text));
        await dialog.pick(field);
      }
    }
  }

  /** Presses the main action and waits until the recovery code is on screen. */
  async saveUntilReceipt(): Promise<{ saving: Promise<void> }> {
    // Not awaited here, since the save ends only after the receipt is answered and the caller has
    // yet to do that.
    const saving = this.dialog.save();
    // Two entries mean the settings plus the receipt above them. A save that fails before the
    // receipt would leave this waiting until the test times out.
    await until(this.overlay, () => this.overlay.entries.length === 2);
    // Wrapped, or the caller's await would wait for the save itself.
    return { saving };
  }

  /** Presses the main action, confirming the recovery code should it be shown. */
  async saveConfirming(): Promise<void> {
    const confirm = (): void => {
      if (this.overlay.entries.length === 2) {
        this.receiptRoute.pop(true);
      }
    };
    // Listening starts before the save, so the receipt is confirmed as soon as the overlay
    // announces it. If the save fails earlier, the listener simply never acts.
    this.overlay.addListener(confirm);
    try {
      await this.dialog.save();
    } finally {
      // Without the removal, a later receipt on the same phone would be confirmed without the test
      // asking for it.
      this.overlay.removeListener(confirm);
    }
  }
}

async function phone(enabledMode: CloakMode | null = null): Promise<Phone> {
  return new Phone().start(enabledMode);
}

describe('opening', () => {
  test.each<[string, () => Promise<Phone>]>([
    [
      'locked',
      async () => {
        const p = await phone('calculator');
        p.controller.lock();
        // The disguise must be on before it can be locked, hence the phone set up with the
        // calculator. The other case skips start(), so its controller was never initialized.
        return p;
      },
    ],
    ['still starting', async () => new Phone()],
  ])('while the disguise is %s nothing is shown', async (_name, setUp) => {
    const p = await setUp();
    // The await is part of the check: nobody closes anything here, so a dialog that did open would
    // keep the promise pending and the test would time out.
    await openUtilityAppearanceSettings(p.overlay, p.controller, {
      views: p.views,
      pickers: p.pickers,
      appLifecycle: p.lifecycle,
    });
    expect(p.overlay.hasOverlay).toBe(false);
  });

  test('the dialog starts on the stored mode; its actions follow whether the disguise is on', async () => {
    const off = await phone();
    const offDialog = off.open();
    expect([offDialog.mode, offDialog.enabled, offDialog.saveLabel]).toEqual([
      'calculator',
      false,
      'Enable',
    ]);

    const on = await phone('clock');
    const onDialog = on.open();
    expect([onDialog.mode, onDialog.enabled, onDialog.saveLabel]).toEqual([
      'clock',
      true,
      'Save changes',
    ]);
    // The stored secret is not filled in, even with the disguise on, so changing anything means
    // entering a secret twice.
    expect([onDialog.entry, onDialog.confirmation, onDialog.errorText]).toEqual(['', '', '']);
    expect([onDialog.pickLabel('entry'), onDialog.pickLabel('confirmation')]).toEqual([
      'Choose time',
      'Confirm time',
    ]);
  });

  test('it is closed by the back gesture or "Cancel" but not by a tap outside', async () => {
    const p = await phone();
    p.open();
    p.overlay.handleBarrierTap(p.overlay.entries[0]);
    expect(p.overlay.hasOverlay).toBe(true);
    // True says the gesture was handled, not that something closed: it is also true for a busy
    // dialog that stays open. The overlay check below proves the closing.
    expect(p.overlay.handleBack()).toBe(true);
    await p.closed;
    expect(p.overlay.hasOverlay).toBe(false);

    p.open().cancel();
    await p.closed;
    expect(p.overlay.hasOverlay).toBe(false);
  });
});

describe('entries', () => {
  test('switching from "Clock" to "Calendar" empties both entries and the error', async () => {
    const p = await phone('clock');
    p.open();
    // The times differ by one second, so the save fails and leaves both fields and the error line
    // filled for the switch to clear.
    await p.enter('clock', '07:30:15', '07:30:16');
    await p.dialog.save();
    expect(p.dialog.errorText).toBe('Choose the same time twice. If saving fails, try again.');

    p.dialog.chooseMode('calendar');
    const dialog = p.dialog;
    expect([dialog.mode, dialog.entry, dialog.confirmation, dialog.errorText]).toEqual([
      'calendar',
      '',
      '',
      '',
    ]);
    expect([dialog.pickLabel('entry'), dialog.pickLabel('confirmation')]).toEqual([
      'Choose date',
      'Confirm date',
    ]);
  });

  test('the calendar picker offers 1 January 1900 to yesterday, opening ten years back', async () => {
    const p = await phone();
    const dialog = p.open();
    dialog.chooseMode('calendar');
    const today = new Date();
    // Answers are taken in pick order: the date goes to the confirmation, which is picked first,
    // and the null to the entry.
    p.pickers.answer(dateOf('1990-05-17'), null);
    await dialog.pick('confirmation');
    await dialog.pick('entry');

    const [request] = p.pickers.dateRequests;
    expect(utilityDate(request.first)).toBe('1900-01-01');
    expect(request.last.getTime()).toBeLessThan(
      new Date(today.getFullYear(), today.getMonth(), today.getDate()).getTime(),
    );
    // A day of zero rolls back to the end of the previous month, so this also holds on the first
    // of a month.
    expect(utilityDate(request.last)).toBe(
      utilityDate(new Date(today.getFullYear(), today.getMonth(), today.getDate() - 1)),
    );
    // On 29 February both sides roll over to 1 March, since ten years earlier is never a leap
    // year.
    expect(utilityDate(request.initial)).toBe(
      utilityDate(new Date(today.getFullYear() - 10, today.getMonth(), today.getDate())),
    );
    // Each button fills only its own field; backing out of the picker keeps the field.
    expect([dialog.entry, dialog.confirmation]).toEqual(['', '1990-05-17']);
    expect(dialog.pickLabel('entry')).toBe('Choose date');
    expect(dialog.pickLabel('confirmation')).toBe('1990-05-17');
  });

  test('the clock picker opens at 12:00:00 and fills HH:MM:SS', async () => {
    const p = await phone();
    const dialog = p.open();
    dialog.chooseMode('clock');
    p.pickers.answer(timeOf('07:05:09'));
    await dialog.pick('entry');
    expect(utilityTime(p.pickers.timeStarts[0])).toBe('12:00:00');
    expect(dialog.entry).toBe('07:05:09');
  });

  test('a pick that comes back after the dialog closed fills nothing', async () => {
    const p = await phone();
    const dialog = p.open();
    dialog.chooseMode('clock');
    const late = new Completer<Date | null>();
    p.pickers.answer(late);
    const picking = dialog.pick('entry');
    // The dialog closes while the picker is still open, as its answer has not been completed yet.
    dialog.cancel();
    await p.closed;
    late.complete(timeOf('07:30:15'));
    // Waiting for the pick ensures the late answer has been handled before the entry is checked.
    // The held reference is needed, because the phone's getter would throw by now.
    await picking;
    expect(dialog.entry).toBe('');
  });

  test('a calculator field keeps digits only, at most 12', async () => {
    const p = await phone();
    const dialog = p.open();
    // The text holds thirteen digits, 1234567890123, so the last 3 is cut off after the other
    // characters are dropped.
    dialog.setCode('entry', '12 34-56ab7890123');
    expect(dialog.entry).toBe('123456789012');
  });
});

describe('validation', () => {
  // Worked out when the tests are collected, in local time like the dates the pickers return.
  const today = utilityDate(new Date());
  // Each row breaks one rule only: the five-digit codes match each other and today's date is
  // chosen twice, so it is the length and the day that are refused, not a mismatch.
  test.each<[string, CloakMode, string, string, string]>([
    [
      'two different codes',
      'calculator',
      '246810',
      '246811',
      'Use matching 6–12 digit codes. If saving fails, try again.',
    ],
    [
      'a five-digit code',
      'calculator',
      '24681',
      '24681',
      'Use matching 6–12 digit codes. If saving fails, try again.',
    ],
    [
      "today's date",
      'calendar',
      today,
      today,
      'Choose the same valid past date twice. If saving fails, try again.',
    ],
    [
      'two different dates',
      'calendar',
      '1990-05-17',
      '1990-05-18',
      'Choose the same valid past date twice. If saving fails, try again.',
    ],
    [
      'times a second apart',
      'clock',
      '07:30:15',
      '07:30:16',
      'Choose the same time twice. If saving fails, try again.',
    ],
  ])('%s: nothing is shown or stored', async (_name, mode, entry, confirmation, message) => {
    const p = await phone();
    p.open();
    await p.enter(mode, entry, confirmation);
    await p.dialog.save();

    expect(p.dialog.errorText).toBe(message);
    expect(p.dialog.saving).toBe(false);
    expect(p.codesDrawn).toEqual([]);
    expect(p.storedText).toBeNull();
    // An empty call list shows that validation comes before the phone is asked to protect the
    // screen, so a refused entry needs no undoing.
    expect(p.host.callsTo('setSetupPrivacy')).toEqual([]);
    expect(p.host.launcherEntry).toBe('messenger');
  });
});

describe('turning the disguise on', () => {
  test('the code is shown once, protected, and nothing is stored until the user confirms', async () => {
    const p = await phone();
    p.open();
    await p.enter('calculator', '246810');
    const { saving } = await p.saveUntilReceipt();

    const code = p.receipt?.code ?? '';
    expect(code).toMatch(CODE_PATTERN);
    // The save is still in progress while the code is on screen, which is why the dialog below
    // shows its busy label.
    expect(p.dialog.saving).toBe(true);
    expect(p.dialog.saveLabel).toBe('Saving…');
    expect(p.host.setupPrivacy).toBe(true);
    expect(p.storedText).toBeNull();
    expect(p.host.launcherEntry).toBe('messenger');
    // Neither the back gesture nor a tap outside takes the code away, nor the settings below it.
    p.overlay.handleBack();
    p.overlay.handleBarrierTap(p.overlay.entries[1]);
    expect(p.overlay.entries).toHaveLength(2);

    p.receipt?.confirm();
    await saving;
    await p.closed;
    expect(p.overlay.hasOverlay).toBe(false);
    // Compared as a set, because every read of the dialog or receipt draws again and records the
    // code once more. A second, different code would still fail this.
    expect(new Set(p.codesDrawn)).toEqual(new Set([code]));
    expect(p.host.setupPrivacy).toBe(false);
    expect(p.host.launcherEntry).toBe('calculator');
    // With nothing stored this parses to null, so the failure shows up in the assertion and not as
    // a parse error.
    expect(JSON.parse(p.storedText ?? 'null')).toMatchObject({ mode: 'calculator', enabled: true });
    // The code on screen is the one that was stored.
    p.controller.lock();
    expect(await p.controller.recover(code)).toBe(true);
  });

  test('"Cancel" on the code stores nothing and leaves the error line empty', async () => {
    const p = await phone();
    p.open();
    await p.enter('calculator', '246810');
    const { saving } = await p.saveUntilReceipt();
    // Read before cancelling, since the receipt getter returns null once the receipt has closed.
    const first = p.receipt?.code;
    p.receipt?.cancel();
    await saving;

    expect([p.dialog.saving, p.dialog.errorText]).toEqual([false, '']);
    expect(p.overlay.entries).toHaveLength(1);
    expect(p.storedText).toBeNull();
    expect(p.host.launcherEntry).toBe('messenger');
    expect(p.host.setupPrivacy).toBe(false);

    // Trying again makes a new code; the cancelled one was never kept.
    const { saving: again } = await p.saveUntilReceipt();
    expect(p.receipt?.code).not.toBe(first);
    p.receipt?.confirm();
    await again;
    p.controller.lock();
    // The second setup was confirmed, so the controller holds a recovery code, and the first one
    // must not match it.
    expect(await p.controller.recover(first ?? '')).toBe(false);
  });

  test.each<[string, CloakMode | null]>([
    ['off', null],
    ['already on', 'calendar'],
  ])(
    'leaving the app while the code is shown cancels the setup (disguise %s)',
    async (_name, before) => {
      const p = await phone(before);
      // For the row with the disguise off this is null, so the comparison below also proves that
      // no record was created.
      const recordBefore = p.storedText;
      const launcherBefore = p.host.launcherEntry;
      p.open();
      await p.enter('clock', '07:30:15');
      const { saving } = await p.saveUntilReceipt();
      // Held on to because the receipt is gone after leaving, yet its state still tells whether it
      // reacted.
      const receipt = p.receipt;

      p.lifecycle.background();
      // Nobody answers the receipt here. The save can finish only because leaving the app closes
      // it.
      await saving;

      expect(receipt?.reactedToLeaving).toBe(true);
      expect(p.receipt).toBeNull();
      expect([p.dialog.saving, p.dialog.errorText]).toEqual([false, '']);
      expect(p.storedText).toBe(recordBefore);
      expect(p.host.launcherEntry).toBe(launcherBefore);
      expect(p.host.setupPrivacy).toBe(false);
      // A disguise that was on is locked by leaving; one that was off stays off.
      expect([p.controller.enabled, p.controller.locked]).toEqual([
        before !== null,
        before !== null,
      ]);
    },
  );

  test('an app that is not in the foreground gets no code on screen', async () => {
    const p = await phone();
    p.lifecycle.moveTo('inactive');
    const onBackground = jest.fn();
    // The await returns with no user action: the receipt is answered false at once, and the
    // background callback runs as if the user had left.
    const confirmed = await openUtilityRecoveryReceipt(p.overlay, 'A'.repeat(32), onBackground, {
      views: p.views,
      appLifecycle: p.lifecycle,
    });
    expect(confirmed).toBe(false);
    expect(onBackground).toHaveBeenCalledTimes(1);
    expect(p.overlay.hasOverlay).toBe(false);
    expect(p.codesDrawn).toEqual([]);
  });

  test('leaving reacts once, and a closed code no longer listens', async () => {
    const p = await phone();
    const onBackground = jest.fn();
    const shown = openUtilityRecoveryReceipt(p.overlay, 'A'.repeat(32), onBackground, {
      views: p.views,
      appLifecycle: p.lifecycle,
    });
    // inactive, hidden and paused all arrive; only the first counts.
    p.lifecycle.background();
    await expect(shown).resolves.toBe(false);
    p.lifecycle.foreground();
    // A second trip to the background after the receipt closed. The count below covers both trips,
    // so a listener left behind would make it two.
    p.lifecycle.background();
    expect(onBackground).toHaveBeenCalledTimes(1);
  });

  test('while the keys are derived the back gesture does not close the dialog', async () => {
    const p = await phone();
    p.open();
    await p.enter('calculator', '246810');
    // Set after the entries are filled and before saving, so that it stops the save at its key
    // derivation.
    p.crypto.hold = new Completer<void>();
    const saving = p.saveConfirming();
    // The gesture is consumed but the dialog stays, so it cannot fall through to whatever lies
    // behind the dialog.
    expect(p.overlay.handleBack()).toBe(true);
    expect(p.overlay.hasOverlay).toBe(true);
    p.crypto.hold.complete();
    await saving;
    await p.closed;
    expect(p.controller.enabled).toBe(true);
  });

  test('settings that close while the keys are derived show no code and store nothing', async () => {
    const p = await phone();
    // Something of the screen's own lies under the settings; closing it closes them too.
    const below = p.overlay.showDialog<void>(() => null);
    p.open();
    await p.enter('calculator', '246810');
    p.crypto.hold = new Completer<void>();
    // A plain save, as no receipt is expected. If one did appear, nothing would confirm it and the
    // test would hang instead of passing.
    const saving = p.dialog.save();
    // The settings close during the derivation without the user cancelling, so the save has to
    // notice this by itself once the hold is released.
    p.overlay.entries[0].pop();
    await below;
    p.crypto.hold.complete();
    await saving;
    expect(p.overlay.hasOverlay).toBe(false);
    expect(p.codesDrawn).toEqual([]);
    expect(p.storedText).toBeNull();
    expect(p.host.setupPrivacy).toBe(false);
  });
});

describe('changing the disguise', () => {
  test('from the calculator to a clock time: new mode, new launcher, new secret', async () => {
    const p = await phone('calculator');
    p.open();
    await p.enter('clock', '07:30:15');
    await p.saveConfirming();
    await p.closed;

    expect(p.host.launcherEntry).toBe('clock');
    expect(p.controller.mode).toBe('clock');
    // Locked first, so that the two unlock attempts test the stored secret: the old code must fail
    // and the new time must open it.
    p.controller.lock();
    expect(await p.controller.unlock('246810')).toBe(false);
    expect(await p.controller.unlock('07:30:15')).toBe(true);
  });

  test.each<[string, (p: Phone) => void, string]>([
    [
      'the launcher switch is refused',
      p => {
        p.host.refuseLauncherSwitch = true;
      },
      'The phone could not update the app shortcut.',
    ],
    [
      'screen protection is refused',
      p => p.host.failMethod('setSetupPrivacy'),
      'The recovery screen could not be protected.',
    ],
    [
      'the phone clock is unavailable',
      p => p.host.answerMethod('securityClock', null),
      'The phone clock is unavailable.',
    ],
    [
      'storage refuses the write',
      p => {
        // An ordinary storage failure has no text of its own for the user, so the general message
        // for the chosen mode appears, although the two times do match.
        p.storage.plan = { failEveryWrite: true };
      },
      'Choose the same time twice. If saving fails, try again.',
    ],
  ])('when %s the error shows and the previous settings stay', async (_name, fault, message) => {
    const p = await phone('calendar');
    const recordBefore = p.storedText;
    p.open();
    await p.enter('clock', '07:30:15');
    // The fault starts only now, because setting up the calendar disguise uses the same launcher,
    // protection, clock and storage and would fail too.
    fault(p);
    await p.saveConfirming();

    expect(p.dialog.errorText).toBe(message);
    expect(p.dialog.saving).toBe(false);
    expect(p.overlay.entries).toHaveLength(1);
    // Whichever step failed, the record must be unchanged to the letter and the launcher must show
    // the calendar, so the old secret and shortcut still belong together.
    expect(p.storedText).toBe(recordBefore);
    expect(p.host.launcherEntry).toBe('calendar');
    expect(p.host.setupPrivacy).toBe(false);
  });

  test('a lock while the keys are derived shows that setup was interrupted', async () => {
    const p = await phone('calculator');
    p.open();
    await p.enter('calculator', '135791');
    p.crypto.hold = new Completer<void>();
    const saving = p.saveConfirming();
    // The lock falls between the start of the save and the finished keys, so the setup must be
    // dropped even though it was allowed when it began.
    p.controller.lockForBackground();
    p.crypto.hold.complete();
    await saving;
    expect(p.dialog.errorText).toBe(cloakSetupInterruptedMessage);
    expect(p.codesDrawn).toEqual([]);
  });

  test('saving after the disguise locked under the dialog asks to unlock first', async () => {
    const p = await phone('calculator');
    p.open();
    await p.enter('calculator', '135791');
    // Here the lock comes before the save, so the setup is refused at the start, with a different
    // message from a lock that strikes midway.
    p.controller.lockForBackground();
    await p.dialog.save();
    expect(p.dialog.errorText).toBe(cloakUnlockFirstMessage);
    expect(p.codesDrawn).toEqual([]);
  });
});

describe('turning the disguise off', () => {
  test('"Disable" closes the dialog and the launcher shows the messenger again', async () => {
    const p = await phone('clock');
    await p.open().disable();
    await p.closed;
    expect(p.overlay.hasOverlay).toBe(false);
    expect(p.host.launcherEntry).toBe('messenger');
    // Compared as exact text: the record left behind has only these two fields, so neither the
    // mode nor anything derived from the secret remains.
    expect(p.storedText).toBe('{"version":2,"enabled":false}');
    expect(p.controller.enabled).toBe(false);
  });

  test('a failed disable keeps the dialog open with its message; the old error stays meanwhile', async () => {
    const p = await phone('calculator');
    p.open();
    // The codes differ in their last digit, which leaves a validation error on screen before the
    // disable begins.
    await p.enter('calculator', '135791', '135792');
    await p.dialog.save();
    const mismatch = p.dialog.errorText;
    p.host.refuseLauncherSwitch = true;

    // Not awaited, so the next line sees the state that disable() sets before its first wait:
    // busy, with the earlier error still in place.
    const disabling = p.dialog.disable();
    expect([p.dialog.saving, p.dialog.errorText]).toEqual([true, mismatch]);
    await disabling;

    expect([p.dialog.saving, p.dialog.errorText]).toEqual([false, disableFailedMessage]);
    expect(p.overlay.hasOverlay).toBe(true);
    // The refused launcher switch must leave the disguise fully on. Turning it off while the
    // shortcut still shows the calculator would put the two out of step.
    expect(p.controller.enabled).toBe(true);
    expect(p.host.launcherEntry).toBe('calculator');
  });
});

describe('texts and formats', () => {
  // A state error carries text meant for the user and is shown as it is. Other failures get the
  // message for the mode, so an internal text such as 'disk full' never reaches the screen, and a
  // cancelled code counts as no error.
  test.each<[string, unknown, CloakMode, string]>([
    ['a cancelled code', new CloakSetupCancelled(), 'clock', ''],
    [
      'a state error, without its prefix',
      new StateError('The phone clock is unavailable.'),
      'calculator',
      'The phone clock is unavailable.',
    ],
    [
      'an argument error',
      new ArgumentError('Choose the same valid past date twice.'),
      'calendar',
      'Choose the same valid past date twice. If saving fails, try again.',
    ],
    [
      'any other failure',
      new Error('disk full'),
      'calculator',
      'Use matching 6–12 digit codes. If saving fails, try again.',
    ],
  ])('the error line for %s', (_name, error, mode, text) => {
    expect(utilitySettingsErrorText(error, mode)).toBe(text);
  });

  // Saving takes precedence: the busy label is the same whether or not the disguise is on.
  test.each<[boolean, boolean, string]>([
    [true, true, 'Saving…'],
    [true, false, 'Saving…'],
    [false, true, 'Save changes'],
    [false, false, 'Enable'],
  ])('saving %s, enabled %s: "%s"', (saving, enabled, label) => {
    expect(utilitySaveLabel(saving, enabled)).toBe(label);
  });

  test('button labels ask to choose, then to confirm, until a value is picked', () => {
    expect(utilityPickLabel('calendar', 'entry', '')).toBe('Choose date');
    expect(utilityPickLabel('clock', 'confirmation', '')).toBe('Confirm time');
    expect(utilityPickLabel('clock', 'entry', '07:30:15')).toBe('07:30:15');
  });

  test('dates and times are zero-padded', () => {
    const early = new Date(2024, 0, 5, 7, 3, 9);
    // A year below 1000 shows that the year is padded to four digits as well, giving 0987.
    early.setFullYear(987);
    expect(utilityDate(early)).toBe('0987-01-05');
    expect(utilityTime(early)).toBe('07:03:09');
    expect(utilityTime(new Date(2024, 0, 5, 23, 59, 0))).toBe('23:59:00');
  });

  // The rows cross month, leap day and year borders. From 29 February 2024, ten years back would
  // be 29 February 2014, which does not exist, so the picker opens on 1 March 2014.
  test.each([
    ['1 March', new Date(2024, 2, 1), '2024-02-29', '2014-03-01'],
    ['1 January', new Date(2025, 0, 1), '2024-12-31', '2015-01-01'],
    ['a leap day', new Date(2024, 1, 29), '2024-02-28', '2014-03-01'],
  ])('the date picker on %s ends yesterday', (_name, now, last, initial) => {
    const request = utilityDateRequest(now);
    expect(utilityDate(request.last)).toBe(last);
    expect(utilityDate(request.initial)).toBe(initial);
  });

  test('a calculator field drops everything but digits', () => {
    // The first character is an Arabic-Indic digit three. It is dropped with the letter and the
    // space, because only 0 to 9 count as digits here.
    expect(calculatorCodeInput('٣12a 3')).toBe('123');
  });
});
