import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Frame, Page } from 'playwright-core';
import type { HostLauncherEntry } from '../host/android_host';
import type { DateTimePickerDialog } from '../host/local_date_time_picker';
import { EncryptedFileStorage } from '../host/encrypted_file_storage';
import { FaultyStorage } from '../host/faulty_storage';
import { createLocalPlatform, type LocalPlatform } from '../host/local_platform';
import { fixtureAccounts } from '../platform-server/fixtures';
import {
  BRIDGE_BINDING,
  DELIVER_FUNCTION,
  MODULES_GLOBAL,
  type AppStateStatus,
  type BridgeAnswer,
  type BridgeCall,
  type FetchAnswer,
  type PageMessage,
} from './bridge_protocol';
import type { SimulatorBrowser } from './browser';
import type { SimulatedPlatform } from './control_panel';
import { ExternalBrowser } from './external_browser';
import { FaultControls } from './fault_controls';
import { LATE_LINK_MINUTES } from './fault_protocol';
import {
  FRAME_BINDING,
  FRAME_STATE_FUNCTION,
  type FrameAction,
  type FrameState,
  type PhoneScreen,
} from './frame_protocol';
import { nativeModules, type NativeContext, type NativeModuleContract } from './native';
import { NativeProcess, answerOf, describeModule } from './native_side';
import { CLOCK_OFFSET_GLOBAL, CLOCK_QUERY_KEY, phoneClockScript } from './phone_clock';
import { isAppDocumentSender, isFramePageSender } from './binding_senders';
import { phoneFetch } from './phone_fetch';
import { IframeWebViews } from './web_view/iframe_web_views';

// One pixel of grey: what the camera "captures" and the gallery offers.
const SAMPLE_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mN8/5+hHgAHggJ/PchI7wAAAABJRU5ErkJggg==',
  'base64',
);

const STATE_POLL_MS = 250;

/** What the recent-apps card reads before the app names its task: the launcher entry's label. */
/** The application label from the Android resources: launcher aliases never change it. */
function applicationLabel(): string {
  try {
    const strings = readFileSync(
      path.join(__dirname, '..', 'android', 'app', 'src', 'main', 'res', 'values', 'strings.xml'),
      'utf8',
    );
    return /<string name="app_name">([^<]*)<\/string>/.exec(strings)?.[1] ?? 'Ovak Messenger';
  } catch {
    return 'Ovak Messenger';
  }
}
const APPLICATION_LABEL = applicationLabel();

/** A small icon by its resource name, without the "@drawable/" a notice may give it with. */
function iconName(resource: string | null): string {
  return (resource ?? 'ic_notification').replace(/^@drawable\//, '');
}

const LAUNCHER_LABELS: Readonly<Record<HostLauncherEntry, string>> = {
  messenger: 'Ovak Messenger',
  calculator: 'Calculator',
  calendar: 'Calendar',
  clock: 'Clock',
  ambiguous: 'Ovak Messenger',
};
const TOAST_MS = 3000;
const BIOMETRIC_MISSES_TO_LOCK_OUT = 5;

const pad = (n: number) => String(n).padStart(2, '0');
const dayText = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;

function dateTimeDialogOf(dialog: DateTimePickerDialog | null): FrameState['dateTimeDialog'] {
  if (dialog === null) {
    return null;
  }
  if (dialog.kind === 'date') {
    const { initial, first, last } = dialog.request;
    return { kind: 'date', initial: dayText(initial), first: dayText(first), last: dayText(last) };
  }
  const { initial, is24Hour } = dialog.request;
  return { kind: 'time', initial: `${pad(initial.hour)}:${pad(initial.minute)}`, is24Hour };
}

export interface PhoneOptions {
  platform: SimulatedPlatform;
  browser: SimulatorBrowser;
  /** Where the built frame and app are served. */
  origin: string;
  /** The phone's state: encrypted storage, launcher entry, boot clock. */
  stateDirectory: string;
  /**
   * The notification permission on a phone that never answered it: "notAsked" as on a new
   * phone (default), or "allowed" as a test phone granted it up front.
   */
  notifications?: 'notAsked' | 'allowed';
}

/**
 * The simulated phone: Node is its native side and system UI, the frame page draws it, and the
 * app runs in the frame's screen. Everything the user does goes through `act`.
 */
export class SimulatedPhone {
  readonly local: LocalPlatform;
  private _process: NativeProcess | null = null;
  private _appFrame: Frame | null = null;
  private _screen: PhoneScreen = 'home';
  private _locked = false;
  private _shadeOpen = false;
  private _appState: AppStateStatus = 'background';
  /** The picture of the screen the app's task left, for its recent-apps card. */
  private _snapshot: string | null = null;
  /** The link that started the app's current activity. */
  private _initialUrl: string | null = null;
  private _toast: string | null = null;
  private _toastTimer: ReturnType<typeof setTimeout> | null = null;
  private _lastState = '';
  private _poll: ReturnType<typeof setInterval> | null = null;
  private _runs = 0;
  private _fontScale = 1;
  private readonly _modules: readonly NativeModuleContract[];
  private readonly _webViews: IframeWebViews;
  private readonly _browserTab: ExternalBrowser;
  private _closed = false;
  private _acting: Promise<void> = Promise.resolve();
  private readonly _posts = new WeakMap<object, number>();
  private _postCount = 0;
  /** The run of a process started for a push alone, while it lasts. */
  private _headless: Promise<void> | null = null;
  readonly faults: FaultControls;
  /** The phone's wall clock against the real time; the app's page reads it through `Date`. */
  private _clockOffsetMs = 0;
  /** Non-matching tries on a biometric prompt, by the prompt's number. */
  private _biometricMisses = { prompt: 0, count: 0 };
  /** The last sign-in link that came back from the browser, for the panel to send again. */
  private _lastAppLink: string | null = null;

  private constructor(
    private readonly _options: PhoneOptions,
    readonly framePage: Page,
  ) {
    const { server } = _options.platform;
    mkdirSync(_options.stateDirectory, { recursive: true });
    const storage = new FaultyStorage(
      new EncryptedFileStorage({ directory: path.join(_options.stateDirectory, 'secure_storage') }),
    );
    this.local = createLocalPlatform({
      directory: _options.stateDirectory,
      fetch: server.fetch,
      storage,
    });
    this.faults = this._faultControls(storage);
    this.local.shade.isAppRunning = () => this._process !== null;
    this.local.push.wakeApp = handle => this._runHeadless(handle);
    this._setUpNotificationPermission(_options);
    // The phone's clock setting; the app reads it for its time dialogs and covers.
    this.local.host.use24HourFormat = true;
    this.local.host.addTaskCardListener(card => {
      // A withheld picture is gone from the card at once, not only at the next snapshot.
      if (card.snapshotWithheld) {
        this._snapshot = null;
      }
      this._changed();
    });
    this._webViews = new IframeWebViews({
      cdpEndpoint: _options.browser.cdpEndpoint,
      appFrame: () => this._appFrame,
      framePageUrl: `${_options.origin}/`,
    });
    this._modules = [...nativeModules, this._webViews.module];
    this._browserTab = new ExternalBrowser(_options.browser.context, link => this._onAppLink(link));
  }

  static async open(options: PhoneOptions): Promise<SimulatedPhone> {
    const context = options.browser.context;
    const page = context.pages()[0] ?? (await context.newPage());
    const phone = new SimulatedPhone(options, page);
    // Independent of one another; all are in place before the frame page loads.
    await Promise.all([
      context.addInitScript(
        ({ global, modules, origin }) => {
          // Only the phone's own pages learn which native modules exist; the frame is not one.
          if (location.origin === origin && location.pathname !== '/') {
            (window as unknown as Record<string, unknown>)[global] = modules;
          }
        },
        {
          global: MODULES_GLOBAL,
          modules: phone._modules.map(describeModule),
          origin: options.origin,
        },
      ),
      context.addInitScript({ content: phoneClockScript('/app.html') }),
      context.exposeBinding(BRIDGE_BINDING, (source, call: BridgeCall) =>
        phone._onBridge(source.frame, call),
      ),
      context.exposeBinding(FRAME_BINDING, (source, action: FrameAction) =>
        isFramePageSender(source.frame, page.mainFrame(), `${options.origin}/`)
          ? phone.act(action)
          : undefined,
      ),
    ]);
    await page.goto(`${options.origin}/`);
    page.on('load', () => {
      phone._inTurn(() => phone._reattach()).catch(() => undefined);
    });
    await phone._webViews.connect();
    phone._poll = setInterval(() => phone._changed(), STATE_POLL_MS);
    await phone._startApp();
    return phone;
  }

  get screen(): PhoneScreen {
    return this._screen;
  }

  /** The app's document inside the phone screen, while the app runs. */
  get appFrame(): Frame | null {
    return this._appFrame;
  }

  get webViews(): IframeWebViews {
    return this._webViews;
  }

  get externalBrowser(): ExternalBrowser {
    return this._browserTab;
  }

  /**
   * What the user does on the phone or in the control panel, one action after another as the
   * phone takes its input: a tap never overtakes the home key's snapshot and app-state change.
   */
  act(action: FrameAction): Promise<void> {
    return this._inTurn(() => this._act(action));
  }

  private _inTurn(step: () => Promise<void>): Promise<void> {
    const done = this._acting.then(step);
    this._acting = done.catch(() => undefined);
    return done;
  }

  /**
   * The frame page was reloaded (F5): the phone's state is here, so the page is drawn again;
   * the app's runtime lived in the page and is gone, so the app starts again where it was shown.
   */
  private async _reattach(): Promise<void> {
    if (this._closed) {
      return;
    }
    const wasShowing = this._process !== null && this._screen === 'app';
    const screen = this._screen;
    await this._stopApp();
    this._show(screen);
    if (wasShowing) {
      await this._startApp();
    }
    this._lastState = '';
    await this._syncAppState();
    await this._pushState();
  }

  private async _act(action: FrameAction): Promise<void> {
    const local = this.local;
    switch (action.kind) {
      case 'back':
        if (this._shadeOpen) {
          this._setShade(false);
        } else if (this._screen === 'app' && this._appFrame !== null) {
          await this._deliver({ kind: 'back' });
        } else {
          this._show('home');
        }
        break;
      case 'home':
        this._setShade(false);
        await this._leaveApp('home');
        break;
      case 'recents':
        this._setShade(false);
        await this._leaveApp('recents');
        break;
      case 'launch':
      case 'openRecent':
        await this._openApp();
        break;
      case 'closeRecent':
        await this._stopApp();
        this._show('home');
        break;
      case 'lock':
        this._setShade(false);
        if (this._screen === 'app') {
          await this._takeSnapshot();
        }
        this._locked = true;
        break;
      case 'unlock':
        this._locked = false;
        break;
      case 'shade':
        this._setShade(action.open ?? !this._shadeOpen);
        break;
      case 'tapNotice':
        await this._tapNotice(action.id, action.tag);
        break;
      case 'biometric':
        if (local.biometrics.promptShowing) {
          this._answerBiometricPrompt(action.answer);
        }
        break;
      case 'permission':
        if (local.push.permissionDialogShowing) {
          local.push.answerPermissionDialog(action.allow);
        } else if (local.permissions.dialogShowing) {
          const asked = local.permissions.requests[local.permissions.requests.length - 1] ?? [];
          local.permissions.answerDialog(
            Object.fromEntries(asked.map(p => [p, action.allow ? 'granted' : 'denied'])),
          );
        }
        break;
      case 'picker':
        this._answerPicker(action.choice);
        break;
      case 'contact':
        if (local.host.contactPickerOpen) {
          local.host.answerContactPick(
            action.choice === 'pick' ? { name: 'Noor Haddad', phone: '+15550100311' } : null,
          );
        }
        break;
      case 'dateTime':
        this._answerDateTime(action.value);
        break;
      case 'restartApp':
        await this.restartApp();
        break;
      case 'reboot':
        await this.reboot();
        break;
      case 'advanceBootClock':
        local.host.advanceClock(action.minutes * 60_000);
        this.toast(`Boot clock moved on by ${action.minutes} minutes`);
        break;
      case 'fontScale':
        await this._setFontScale(action.scale);
        break;
      case 'panel':
        this._options.platform.act(action.action);
        break;
      case 'fault':
        await this.faults.apply(action.fault);
        break;
    }
    await this._syncAppState();
    await this._pushState();
  }

  /** Ends the app's process and starts it again, over the same phone state. */
  async restartApp(): Promise<void> {
    await this._stopApp();
    this._show('app');
    await this._startApp();
  }

  /** A new boot: the app is gone, the boot clock starts again, the phone is locked. */
  async reboot(): Promise<void> {
    await this._stopApp();
    this.local.host.restartPhone();
    this._locked = true;
    this._show('home');
  }

  /** Shows a short message on the phone, as Android's toasts do. */
  toast(text: string): void {
    this._toast = text;
    if (this._toastTimer !== null) {
      clearTimeout(this._toastTimer);
    }
    this._toastTimer = setTimeout(() => {
      this._toast = null;
      this._changed();
    }, TOAST_MS);
  }

  async close(): Promise<void> {
    this._closed = true;
    if (this._poll !== null) {
      clearInterval(this._poll);
    }
    if (this._toastTimer !== null) {
      clearTimeout(this._toastTimer);
    }
    this._process?.stop();
    this._process = null;
    await this._webViews.close();
    this.local.shade.dispose();
    await this.local.push.close();
    this.local.picker.removeFiles();
  }

  // --- the app's process ---------------------------------------------------------------------

  private _context(): NativeContext {
    const inForeground = () => this._appState === 'active';
    const initialUrl = () => this._initialUrl;
    return {
      platform: this.local,
      server: this._options.platform.server,
      emit: (name, payload) => {
        this._deliver({ kind: 'event', name, payload }).catch(() => undefined);
      },
      runHeadlessTask: async (name, data) =>
        (await this._deliver({ kind: 'headlessTask', name, data })) === true,
      get inForeground() {
        return inForeground();
      },
      changed: () => this._changed(),
      device: {
        moveTaskToBack: () => {
          this.act({ kind: 'home' }).catch(() => undefined);
        },
        openUrl: url => this._openUrl(url),
        get initialUrl() {
          return initialUrl();
        },
        visitSettings: page => this._visitSettings(page),
      },
    };
  }

  private async _startApp(): Promise<void> {
    await this._headlessEnded();
    this._process = new NativeProcess(this._modules, this._context());
    this._runs += 1;
    this._screen = 'app';
    this._appState = 'active';
    this.local.push.appState = 'foreground';
    const frame = await this._screenFrame();
    this._appFrame = frame;
    await frame.goto(
      `${this._options.origin}/app.html?run=${this._runs}&${CLOCK_QUERY_KEY}=${this._clockOffsetMs}&fontScale=${this._fontScale}`,
    );
    await this._syncAppState();
  }

  /**
   * The notification permission lives with the phone, not the app: kept in the phone's state, and
   * until answered "not asked", with Android's dialog held up until the user answers.
   */
  private _setUpNotificationPermission(options: PhoneOptions): void {
    const file = path.join(options.stateDirectory, 'notification_permission');
    const { push, shade } = this.local;
    let stored: string | null = null;
    try {
      stored = readFileSync(file, 'utf8').trim();
    } catch {
      stored = null;
    }
    const status =
      stored === 'authorized' || stored === 'denied'
        ? stored
        : (options.notifications ?? 'notAsked') === 'allowed'
          ? 'authorized'
          : 'notDetermined';
    push.authorizationStatus = status;
    shade.notificationsEnabled = status === 'authorized';
    push.holdPermissionDialog = true;
    push.onPermissionChange = answered => {
      writeFileSync(file, answered);
      this._changed();
    };
  }

  /**
   * A push for an app that is not running: the phone starts its process without an activity,
   * runs the background handler and ends the process again; notices it posted stay.
   */
  private async _runHeadless(handle: () => Promise<void>): Promise<void> {
    if (this._process !== null || this._closed) {
      await handle();
      return;
    }
    const run = (async () => {
      // A tap made before the push still belongs to the next real start.
      const launch = this.local.shade.launch;
      this._process = new NativeProcess(this._modules, this._context());
      this._runs += 1;
      try {
        const frame = await this._screenFrame();
        this._appFrame = frame;
        await frame.goto(`${this._options.origin}/app.html?run=${this._runs}&headless=1`);
        await handle();
      } finally {
        await this._stopApp();
        this.local.shade.launch = launch;
        this._changed();
      }
    })();
    this._headless = run;
    try {
      await run;
    } finally {
      this._headless = null;
    }
  }

  /** Waits for a process started for a push to end, so a real start gets a fresh one. */
  private async _headlessEnded(): Promise<void> {
    await this._headless?.catch(() => undefined);
  }

  /** Android applies a new font size to the running app at once; the next start reads it too. */
  private async _setFontScale(scale: number): Promise<void> {
    this._fontScale = scale;
    await this._appFrame
      ?.evaluate(
        value =>
          (window as unknown as Record<string, (s: number) => void>).__ovakSetFontScale?.(value),
        scale,
      )
      .catch(() => undefined);
    this._changed();
  }

  private async _stopApp(): Promise<void> {
    if (this._process === null) {
      return;
    }
    this._process.stop();
    this._process = null;
    this._appFrame = null;
    this._initialUrl = null;
    await this._webViews.releaseAll();
    this.local.shade.restartApp();
    this.local.shade.isAppRunning = () => this._process !== null;
    this.local.push.restartApp();
    this._appState = 'background';
    this.local.push.appState = 'background';
    const frame = await this._screenFrame();
    await frame.goto('about:blank').catch(() => undefined);
  }

  private async _screenFrame(): Promise<Frame> {
    const element = await this.framePage.waitForSelector('#screen', { state: 'attached' });
    const frame = await element.contentFrame();
    if (frame === null) {
      throw new Error('The phone frame has no screen.');
    }
    return frame;
  }

  private async _openApp(): Promise<void> {
    await this._headlessEnded();
    if (this._process === null) {
      await this._startApp();
    }
    this._show('app');
  }

  private async _leaveApp(to: PhoneScreen): Promise<void> {
    if (this._screen === 'app') {
      await this._takeSnapshot();
    }
    this._show(to);
  }

  private _show(screen: PhoneScreen): void {
    this._screen = screen;
  }

  private _setShade(open: boolean): void {
    if (open !== this._shadeOpen) {
      this._shadeOpen = open;
      // The shade takes the window's focus from the app, as on Android.
      if (this._appState === 'active') {
        this._deliver({ kind: 'focus', focused: !open }).catch(() => undefined);
      }
    }
  }

  /**
   * Android keeps a picture of the task's last screen as it goes to the background: taken before
   * the app hears of it, so before anything it draws on the way out.
   */
  private async _takeSnapshot(): Promise<void> {
    if (this.local.host.taskCard.snapshotWithheld || this._appFrame === null) {
      this._snapshot = null;
      return;
    }
    try {
      const png = await this.framePage.locator('#screen').screenshot({ timeout: 2000 });
      this._snapshot = `data:image/png;base64,${png.toString('base64')}`;
    } catch {
      this._snapshot = null;
    }
  }

  /** Foreground only while the app is on screen and the phone is unlocked. */
  private async _syncAppState(): Promise<void> {
    const next: AppStateStatus =
      this._process !== null && this._screen === 'app' && !this._locked ? 'active' : 'background';
    if (next === this._appState) {
      return;
    }
    this._appState = next;
    this.local.push.appState = next === 'active' ? 'foreground' : 'background';
    await this._deliver({ kind: 'appState', state: next });
  }

  private async _deliver(message: PageMessage): Promise<unknown> {
    const frame = this._appFrame;
    if (frame === null || this._closed) {
      return null;
    }
    try {
      return await frame.evaluate(
        ([name, payload]) =>
          (window as unknown as Record<string, (m: unknown) => unknown>)[name]?.(payload) ?? null,
        [DELIVER_FUNCTION, message] as const,
      );
    } catch {
      // The app's page went away meanwhile; what it would have got belongs to that process.
      return null;
    }
  }

  // --- the page's calls --------------------------------------------------------------------

  private async _onBridge(frame: Frame, call: BridgeCall): Promise<BridgeAnswer> {
    // Only the app's own page is the phone's JavaScript; a web page in a web view is not.
    if (
      !isAppDocumentSender(frame, this._appFrame, this._options.origin) ||
      this._process === null
    ) {
      return { ok: false, error: { code: 'NOT_IMPLEMENTED', message: null, userInfo: null } };
    }
    switch (call.kind) {
      case 'module':
        return this._process.call(call.module, call.method, call.args);
      case 'fetch':
        return answerOf(() => this._fetch(call));
      case 'openUrl':
        return answerOf(() => this._openUrl(call.url));
      case 'backUnhandled':
        // Answered at once: the back key's own action is still waiting for the page.
        return answerOf(() => {
          this.act({ kind: 'home' }).catch(() => undefined);
        });
      case 'viewLayout':
        return answerOf(() => this._webViews.layout(call.viewId, call.rect, call.visible));
    }
  }

  private _fetch(call: Extract<BridgeCall, { kind: 'fetch' }>): Promise<FetchAnswer> {
    return phoneFetch(this._options.platform.server.fetch, call);
  }

  /** An ACTION_VIEW intent: web addresses open the browser, others an app that takes them. */
  private async _openUrl(text: string): Promise<void> {
    const url = new URL(text);
    await this.local.launcher.launchUrl(url);
    if (url.protocol === 'https:' || url.protocol === 'http:') {
      await this._leaveApp('browser');
      await this._syncAppState();
      await this._browserTab.open(url.href);
    } else {
      this.toast(`Opened ${url.protocol.replace(':', '')}: ${url.href.slice(0, 60)}`);
    }
  }

  /** A link for the app came back from the browser: Android brings the app up with it. */
  private async _onAppLink(link: string): Promise<void> {
    await this.framePage.bringToFront().catch(() => undefined);
    this._lastAppLink = link;
    if (this.faults.signInLinkMode === 'late') {
      // The link took its time: the phone's clock shows it arriving that much later.
      this.faults.signInLinkTaken();
      this._setClockOffset(this._clockOffsetMs + LATE_LINK_MINUTES * 60_000);
      this.toast(`The sign-in link arrived ${LATE_LINK_MINUTES} minutes late`);
    }
    if (this._process === null) {
      this._initialUrl = link;
      await this._startApp();
    } else {
      // The running single-task activity gets the intent as React Native's "url" event.
      await this._deliver({ kind: 'event', name: 'url', payload: { url: link } });
    }
    this._show('app');
    await this._syncAppState();
    await this._pushState();
  }

  private async _tapNotice(id: number, tag: string | null): Promise<void> {
    this._setShade(false);
    await this._headlessEnded();
    const pushNotice = this.local.push.systemNotices.find(
      notice => notice.id === id && notice.tag === tag,
    );
    if (pushNotice?.message.messageId) {
      await this.local.push.tapSystemNotice(pushNotice.message.messageId);
    } else {
      this.local.shade.tap(id, tag);
    }
    await this._openApp();
  }

  /** A settings page covers the app; the user goes back to it straight away. */
  private _visitSettings(page: string): void {
    this.toast(`Opened the settings: ${page}`);
    const wasActive = this._appState === 'active';
    if (!wasActive) {
      return;
    }
    this._deliver({ kind: 'appState', state: 'background' })
      .then(() => this._deliver({ kind: 'appState', state: 'active' }))
      .catch(() => undefined);
  }

  /**
   * As Android's prompt: a finger or face it does not recognise keeps the prompt up, and the
   * fifth in a row locks the sensor out.
   */
  private _answerBiometricPrompt(answer: 'pass' | 'fail' | 'cancel'): void {
    const biometrics = this.local.biometrics;
    const misses = this._biometricMissesNow() + 1;
    if (answer === 'fail' && misses < BIOMETRIC_MISSES_TO_LOCK_OUT) {
      this._biometricMisses = { prompt: biometrics.prompts.length, count: misses };
      return;
    }
    if (answer === 'pass') {
      biometrics.succeed();
    } else if (answer === 'fail') {
      biometrics.error('LockedOut', 'Too many attempts. Try again later.');
    } else {
      biometrics.fail();
    }
  }

  private _biometricMissesNow(): number {
    const { prompt, count } = this._biometricMisses;
    return prompt === this.local.biometrics.prompts.length ? count : 0;
  }

  private _answerDateTime(value: string | null): void {
    const picker = this.local.dateTimePicker;
    const dialog = picker.shown;
    if (dialog === null) {
      return;
    }
    const date = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value ?? '');
    const time = /^(\d{2}):(\d{2})/.exec(value ?? '');
    try {
      if (dialog.kind === 'date' && date !== null) {
        picker.setDate(new Date(Number(date[1]), Number(date[2]) - 1, Number(date[3])));
      } else if (dialog.kind === 'time' && time !== null) {
        picker.setTime({ hour: Number(time[1]), minute: Number(time[2]) });
      } else {
        picker.dismiss();
      }
    } catch (error) {
      // A day the dialog does not offer: it stays up, as Android's greys such days out.
      this.toast(error instanceof Error ? error.message : String(error));
    }
  }

  private _answerPicker(choice: 'photo' | 'capture' | 'cancel'): void {
    const picker = this.local.picker;
    if (picker.open === null) {
      return;
    }
    if (choice === 'cancel') {
      picker.cancel();
    } else if (choice === 'capture') {
      picker.capture('capture.png', SAMPLE_PNG.toString('latin1'));
    } else {
      const file = path.join(this._options.stateDirectory, 'gallery', 'photo.png');
      mkdirSync(path.dirname(file), { recursive: true });
      writeFileSync(file, SAMPLE_PNG);
      picker.choose(file);
    }
  }

  // --- the control panel's faults -------------------------------------------------------------

  private _faultControls(storage: FaultyStorage): FaultControls {
    return new FaultControls({
      local: this.local,
      server: this._options.platform.server,
      storage,
      recreateApp: async () => {
        // Android brings the activity back in a new process once the camera closes.
        await this._stopApp();
        this._show('app');
        await this._startApp();
      },
      replaySignInLink: async () => {
        if (this._lastAppLink === null) {
          return false;
        }
        await this._onAppLink(this._lastAppLink);
        return true;
      },
      canReplaySignInLink: () => this._lastAppLink !== null,
      clockOffsetMs: () => this._clockOffsetMs,
      setClockOffset: ms => this._setClockOffset(ms),
      toast: text => this.toast(text),
      webViews: () => this._webViews,
    });
  }

  private _setClockOffset(ms: number): void {
    this._clockOffsetMs = ms;
    this._appFrame
      ?.evaluate(
        ([name, value]) => {
          (window as unknown as Record<string, number>)[name] = value;
        },
        [CLOCK_OFFSET_GLOBAL, ms] as const,
      )
      .catch(() => undefined);
  }

  // --- the frame ---------------------------------------------------------------------------

  /** What the frame draws now. */
  frameState(): FrameState {
    const local = this.local;
    const server = this._options.platform.server;
    const prompt = local.biometrics.promptShowing
      ? local.biometrics.prompts[local.biometrics.prompts.length - 1]
      : undefined;
    const accounts = Object.values(fixtureAccounts).map(a => ({ id: a.id, name: a.displayName }));
    return {
      screen: this._screen,
      locked: this._locked,
      appRunning: this._process !== null,
      shadeOpen: this._shadeOpen,
      notices: local.shade.active.map(notice => ({
        id: notice.id,
        tag: notice.details.tag,
        title: notice.title,
        body: notice.body,
        channel: notice.details.channel.name,
        visibility: notice.details.visibility,
        icon: iconName(notice.details.smallIcon ?? local.shade.defaultIcon),
        headsUp: notice.details.importance === 'high' || notice.details.importance === 'max',
        posted: this._postNumber(notice),
      })),
      applicationLabel: APPLICATION_LABEL,
      launcher: local.host.launcherEntry,
      taskTitle: local.host.taskCard.title ?? LAUNCHER_LABELS[local.host.launcherEntry],
      recentsSnapshot: this._snapshot,
      recentsSnapshotWithheld: local.host.taskCard.snapshotWithheld,
      biometricPrompt:
        prompt === undefined ? null : { reason: prompt.reason, misses: this._biometricMissesNow() },
      permissionDialog: local.push.permissionDialogShowing
        ? { permissions: ['notifications'] }
        : local.permissions.dialogShowing
          ? { permissions: local.permissions.requests[local.permissions.requests.length - 1] ?? [] }
          : null,
      picker: local.picker.open === null ? null : { method: local.picker.open.method },
      contactPicker: local.host.contactPickerOpen,
      dateTimeDialog: dateTimeDialogOf(local.dateTimePicker.shown),
      faults: this.faults.state(),
      toast: this._toast,
      bootId: local.host.bootId,
      use24Hour: local.host.use24HourFormat,
      fontScale: this._fontScale,
      platform: {
        offline: this._options.platform.offline,
        accounts,
        registered: accounts
          .filter(a => server.devices.activeRegistrationsOf(a.id).length > 0)
          .map(a => a.id),
      },
    };
  }

  /** The number of a notice's post: each notice object the shade holds is one post. */
  private _postNumber(notice: object): number {
    let number = this._posts.get(notice);
    if (number === undefined) {
      this._postCount += 1;
      number = this._postCount;
      this._posts.set(notice, number);
    }
    return number;
  }

  private _changed(): void {
    this._pushState().catch(() => undefined);
  }

  private async _pushState(): Promise<void> {
    if (this._closed) {
      return;
    }
    const state = this.frameState();
    const text = JSON.stringify(state);
    if (text === this._lastState) {
      return;
    }
    this._lastState = text;
    await this.framePage
      .evaluate(
        ([name, value]) =>
          (window as unknown as Record<string, (s: unknown) => void>)[name]?.(value),
        [FRAME_STATE_FUNCTION, state] as const,
      )
      .catch(() => {
        this._lastState = '';
      });
  }
}
