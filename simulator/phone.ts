import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Frame, Page } from 'playwright-core';
import type { HostLauncherEntry } from '../host/android_host';
import type { DateTimePickerDialog } from '../host/local_date_time_picker';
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
import {
  FRAME_BINDING,
  FRAME_STATE_FUNCTION,
  type FrameAction,
  type FrameState,
  type PhoneScreen,
} from './frame_protocol';
import { nativeModules, type NativeContext, type NativeModuleContract } from './native';
import { NativeProcess, answerOf, describeModule } from './native_side';
import { IframeWebViews } from './web_view/iframe_web_views';

// One pixel of grey: what the camera "captures" and the gallery offers.
const SAMPLE_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mN8/5+hHgAHggJ/PchI7wAAAABJRU5ErkJggg==',
  'base64',
);

const STATE_POLL_MS = 250;

/** What the recent-apps card reads before the app names its task: the launcher entry's label. */
const LAUNCHER_LABELS: Readonly<Record<HostLauncherEntry, string>> = {
  messenger: 'Ovak Messenger',
  calculator: 'Calculator',
  calendar: 'Calendar',
  clock: 'Clock',
  ambiguous: 'Ovak Messenger',
};
const TOAST_MS = 3000;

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

  private constructor(
    private readonly _options: PhoneOptions,
    readonly framePage: Page,
  ) {
    const { server } = _options.platform;
    mkdirSync(_options.stateDirectory, { recursive: true });
    this.local = createLocalPlatform({ directory: _options.stateDirectory, fetch: server.fetch });
    this.local.shade.isAppRunning = () => this._process !== null;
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
    await context.addInitScript(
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
    );
    await context.exposeBinding(BRIDGE_BINDING, (source, call: BridgeCall) =>
      phone._onBridge(source.frame, call),
    );
    await context.exposeBinding(FRAME_BINDING, (source, action: FrameAction) =>
      source.frame === page.mainFrame() ? phone.act(action) : undefined,
    );
    await page.goto(`${options.origin}/`);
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
    const done = this._acting.then(() => this._act(action));
    this._acting = done.catch(() => undefined);
    return done;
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
          if (action.answer === 'pass') {
            local.biometrics.succeed();
          } else {
            local.biometrics.fail();
          }
        }
        break;
      case 'permission':
        if (local.permissions.dialogShowing) {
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
    this._process = new NativeProcess(this._modules, this._context());
    this._runs += 1;
    this._screen = 'app';
    this._appState = 'active';
    this.local.push.appState = 'foreground';
    const frame = await this._screenFrame();
    this._appFrame = frame;
    await frame.goto(
      `${this._options.origin}/app.html?run=${this._runs}&fontScale=${this._fontScale}`,
    );
    await this._syncAppState();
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
    if (frame !== this._appFrame || this._process === null) {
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

  private async _fetch(call: Extract<BridgeCall, { kind: 'fetch' }>): Promise<FetchAnswer> {
    const response = await this._options.platform.server.fetch(call.url, {
      method: call.method,
      headers: call.headers,
      body: call.body === null ? undefined : Buffer.from(call.body, 'base64'),
    });
    const body = Buffer.from(await response.arrayBuffer());
    return {
      status: response.status,
      statusText: response.statusText,
      headers: [...response.headers.entries()],
      url: response.url || call.url,
      body: body.toString('base64'),
    };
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
      })),
      launcher: local.host.launcherEntry,
      taskTitle: local.host.taskCard.title ?? LAUNCHER_LABELS[local.host.launcherEntry],
      recentsSnapshot: this._snapshot,
      recentsSnapshotWithheld: local.host.taskCard.snapshotWithheld,
      biometricPrompt: prompt === undefined ? null : { reason: prompt.reason },
      permissionDialog: local.permissions.dialogShowing
        ? { permissions: local.permissions.requests[local.permissions.requests.length - 1] ?? [] }
        : null,
      picker: local.picker.open === null ? null : { method: local.picker.open.method },
      contactPicker: local.host.contactPickerOpen,
      dateTimeDialog: dateTimeDialogOf(local.dateTimePicker.shown),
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
