// A messenger screen state on a scripted web view, with the root's collaborators as real objects
// where they exist (appearance controller over memory storage, local app lifecycle).
// Test support only, never part of the app: it may use the local implementations.
import { LocalAppLifecycle } from '../../../host/local_app_lifecycle';
import { LocalMediaPicker } from '../../../host/local_media_picker';
import { LocalRuntimePermissions } from '../../../host/local_runtime_permissions';
import { MemoryStorage } from '../../../host/memory_storage';
import { OvakApi } from '../../api';
import { OvakAppearanceController } from '../../appearance';
import { OvakSession } from '../../models';
import { isValidConversationId } from '../../push_notifications/payloads';
import { PushReadiness } from '../../push_notifications/readiness';
import { OverlayHost, ValueNotifier } from '../../widgets';
import type {
  MessengerDisguise,
  MessengerPushService,
  WebMessengerEnvironment,
} from './collaborators';
import { RecordingDialogViews } from './recording_dialog_views.test_support';
import { ScriptedWebView, type ScriptAnswer } from './scripted_web_view.test_support';
import {
  nativeAgeConsentGateCheckScript,
  nativeAgeConsentStyleScript,
} from './scripts/age_consent_scripts';
import { nativeBackScript } from './scripts/back_script';
import type { PresentationAssets } from './scripts/presentation_assets';
import { nativeViewportRefreshScript } from './scripts/viewport_refresh';
import { _WebMessengerScreenState } from './state';

/**
 * The push service's side the screen sees: a listener slot and one pending conversation, which
 * a tap fills (when the id is valid) before it reports the activity.
 */
export class TappablePush implements MessengerPushService {
  onPrivateActivity: (() => void) | null = null;
  readonly readiness = new ValueNotifier(PushReadiness.permissionNeeded);
  private _pending: string | null = null;

  /** A push arrived while the app is open. */
  push(): void {
    this.onPrivateActivity?.();
  }

  /** A private notice for `conversationId` was tapped. */
  tap(conversationId: string): void {
    if (isValidConversationId(conversationId)) {
      this._pending = conversationId;
    }
    this.onPrivateActivity?.();
  }

  get pending(): string | null {
    return this._pending;
  }

  takePendingConversationId(): string | null {
    const id = this._pending;
    this._pending = null;
    return id;
  }

  async enable(): Promise<boolean> {
    return false;
  }

  async shouldOfferPermission(): Promise<boolean> {
    return false;
  }
}

/** The environment fields through which the screen shows dialogs, media and settings. */
export type ViewEnvironmentParts = Pick<
  WebMessengerEnvironment,
  | 'overlay'
  | 'dialogViews'
  | 'mediaPicker'
  | 'runtimePermissions'
  | 'showThemeChooser'
  | 'showUtilityAppearanceSettings'
>;

/**
 * The environment fields a test that does not look at dialogs, media or settings still has to
 * give the screen: a real overlay host, recording dialog views, the local picker and
 * permissions, and settings sheets that close at once.
 */
export function quietEnvironmentParts(): ViewEnvironmentParts {
  return {
    overlay: new OverlayHost(),
    dialogViews: new RecordingDialogViews(),
    mediaPicker: new LocalMediaPicker(),
    runtimePermissions: new LocalRuntimePermissions(),
    showThemeChooser: async () => undefined,
    showUtilityAppearanceSettings: async () => undefined,
  };
}

export const P = 'https://www.tirvane.example';

export function attemptUrl(n: number): string {
  return `${P}/wp-json/lirvex-firebase/v1/session/web?ovak_client=android&ovak_attempt=${n}`;
}

export function destinationUrl(n: number, extra = ''): string {
  return `${P}/ovak-messages/?ovak_app=android&ovak_attempt=${n}${extra}`;
}

export function ageCheckUrl(n: number, extra = ''): string {
  return `${P}/age-check/?return_to=${encodeURIComponent(destinationUrl(n))}${extra}`;
}

export function agePostUrl(n: number): string {
  return `${P}/wp-admin/admin-post.php?ovak_attempt=${n}`;
}

/** The page scripts by the job they do, so a test can answer each one. */
export const pageScript = {
  gateCheck: nativeAgeConsentGateCheckScript,
  ageStyle: nativeAgeConsentStyleScript,
  back: nativeBackScript,
  viewport: nativeViewportRefreshScript,
} as const;

export type PageScriptName =
  | keyof typeof pageScript
  | 'check'
  | 'presentation'
  | 'disguise'
  | 'appearance';

/** The first line of a page script file: what its built scripts start with. */

/** The token a page check script answers under, from the script's text. */
export function checkTokenOf(script: string): string {
  const token = /var CHECK = ("[^"]*");/.exec(script);
  if (token === null) {
    throw new Error('Not a page check script.');
  }
  return JSON.parse(token[1]) as string;
}

export const testAssets: PresentationAssets = [
  '/* presentation css */',
  '/* presentation js */',
  '/* disguise css */',
  '/* disguise js */',
];

/** Which page script a script text is. */
export function pageScriptName(script: string): PageScriptName | 'other' {
  for (const [name, text] of Object.entries(pageScript)) {
    if (text === script) {
      return name as PageScriptName;
    }
  }
  // The check's own late answer: no other script posts a page check.
  if (script.includes("type: 'page-check'")) {
    return 'check';
  }
  if (script.includes(testAssets[1])) {
    return 'presentation';
  }
  if (script.includes(testAssets[3])) {
    return 'disguise';
  }
  if (script.includes('ovak-native-appearance-v1')) {
    return 'appearance';
  }
  return 'other';
}

/** A messenger page that passes every check, unless a test says otherwise. */
export type PageAnswers = Partial<Record<PageScriptName, () => ScriptAnswer>>;

const healthyPage: Record<PageScriptName, () => ScriptAnswer> = {
  check: () => '"verified"',
  gateCheck: () => 'true',
  ageStyle: () => 'null',
  back: () => 'false',
  viewport: () => 'null',
  presentation: () => 'null',
  disguise: () => 'null',
  appearance: () => 'true',
};

export interface Harness {
  state: _WebMessengerScreenState;
  webView: ScriptedWebView;
  lifecycle: LocalAppLifecycle;
  appearance: OvakAppearanceController;
  push: MessengerPushService;
  signOuts: () => number;
  leftApp: () => number;
  /** Names of the page scripts run so far, in order. */
  ran: () => (PageScriptName | 'other')[];
  page: PageAnswers;
}

export interface HarnessOptions {
  /** Session lifetime from now. */
  expiresInMs?: number;
  calculator?: MessengerDisguise | null;
  loadPresentationAssets?: () => Promise<PresentationAssets>;
  start?: boolean;
  /** Answers for scripts the page table does not name; `null` by default. */
  otherScript?: (script: string) => ScriptAnswer;
  /** By default a controller over memory storage. */
  appearance?: OvakAppearanceController;
  /** By default a `TappablePush`. */
  push?: MessengerPushService;
  /** By default the quiet ones. */
  viewParts?: ViewEnvironmentParts;
}

export function makeScreen(options: HarnessOptions = {}): Harness {
  const webView = new ScriptedWebView();
  const lifecycle = new LocalAppLifecycle();
  const appearance = options.appearance ?? new OvakAppearanceController(new MemoryStorage());
  const push: MessengerPushService = options.push ?? new TappablePush();
  let signOuts = 0;
  let leftApp = 0;
  const page: PageAnswers = {};
  webView.answer = script => {
    const name = pageScriptName(script);
    if (name === 'other') {
      return options.otherScript?.(script) ?? 'null';
    }
    return (page[name] ?? healthyPage[name])();
  };
  const session = new OvakSession({
    token: 'kvt1.test-token',
    userId: '42',
    displayName: 'Jonas',
    expiresAt: new Date(Date.now() + (options.expiresInMs ?? 3_600_000)),
  });
  const state = new _WebMessengerScreenState(
    {
      api: new OvakApi({ fetch: () => Promise.reject(new Error('offline')) }),
      session,
      pushNotifications: push,
      onSignOut: async () => {
        signOuts += 1;
      },
      appearance,
      calculator: options.calculator ?? null,
    },
    {
      createWebViewController: () => webView,
      appLifecycle: lifecycle,
      leaveApp: () => {
        leftApp += 1;
      },
      loadPresentationAssets: options.loadPresentationAssets ?? (() => Promise.resolve(testAssets)),
      ...(options.viewParts ?? quietEnvironmentParts()),
    },
  );
  if (options.start !== false) {
    state.initState();
  }
  return {
    state,
    webView,
    lifecycle,
    appearance,
    push,
    signOuts: () => signOuts,
    leftApp: () => leftApp,
    ran: () => webView.scripts.map(pageScriptName),
    page,
  };
}

/** Lets started work run: microtasks and every timer due within `ms`. */
export async function settle(ms = 0): Promise<void> {
  await jest.advanceTimersByTimeAsync(ms);
}

/** Plays a clean hand-over of attempt `n` to the messenger page and lets it settle. */
export async function handOver(h: Harness, n = h.state.handover.attempt): Promise<void> {
  h.webView.navigate(attemptUrl(n));
  h.webView.started(attemptUrl(n));
  h.webView.navigate(destinationUrl(n));
  h.webView.started(destinationUrl(n));
  h.webView.finished(destinationUrl(n));
  await settle();
}

/** The fields a test usually asserts on, in one object. */
export function shown(state: _WebMessengerScreenState) {
  return {
    ready: state._messengerReady,
    covered: state.covered,
    error: state.error,
    terminal: state.handover.terminalError,
  };
}
