// A messenger screen state with everything the page's messages reach: dialogs on a real overlay
// host, the local picker and permissions, the local platform (URL launcher, storage, host
// channels), and a push service that holds the tapped conversation like the real one.
export { TappablePush } from './screen_harness.test_support';
// Test support only, never part of the app: it may use the local implementations.
import { LocalAppLifecycle } from '../../../host/local_app_lifecycle';
import { LocalMediaPicker } from '../../../host/local_media_picker';
import { createLocalPlatform, type LocalPlatform } from '../../../host/local_platform';
import { LocalRuntimePermissions } from '../../../host/local_runtime_permissions';
import { MemoryStorage } from '../../../host/memory_storage';
import { OvakApi } from '../../api';
import { OvakAppearanceController } from '../../appearance';
import { OvakSession } from '../../models';
import { installPlatform } from '../../platform';
import { OverlayHost } from '../../widgets';
import type { MessengerAppearance, MessengerDisguise } from './collaborators';
import { RecordingDialogViews } from './recording_dialog_views.test_support';
import {
  TappablePush,
  pageScriptName,
  testAssets,
  type Harness,
  type PageAnswers,
  type PageScriptName,
} from './screen_harness.test_support';
import { ScriptedWebView, type ScriptAnswer } from './scripted_web_view.test_support';
import { _WebMessengerScreenState } from './state';

export interface BridgeHarness extends Harness {
  push: TappablePush;
  overlay: OverlayHost;
  views: RecordingDialogViews;
  phone: LocalPlatform;
  /** Which in-page settings were opened, in order. */
  settingsShown: string[];
}

const healthyPage: Record<PageScriptName, () => ScriptAnswer> = {
  root: () => 'true',
  clientMarker: () => 'null',
  adaptation: () => 'null',
  verification: () => 'true',
  gateCheck: () => 'true',
  ageStyle: () => 'null',
  back: () => 'false',
  viewport: () => 'null',
  presentation: () => 'null',
  disguise: () => 'null',
  appearance: () => 'true',
};

export interface BridgeScreenOptions {
  calculator?: MessengerDisguise | null;
  /** Session lifetime from now. */
  expiresInMs?: number;
  /** Answers for scripts the page table does not name; `null` by default. */
  otherScript?: (script: string) => ScriptAnswer;
}

export function makeBridgeScreen(options: BridgeScreenOptions = {}): BridgeHarness {
  const phone = createLocalPlatform();
  installPlatform(phone);
  const webView = new ScriptedWebView();
  const lifecycle = new LocalAppLifecycle();
  const appearance = new OvakAppearanceController(new MemoryStorage());
  const push = new TappablePush();
  const overlay = new OverlayHost();
  const views = new RecordingDialogViews();
  const settingsShown: string[] = [];
  const page: PageAnswers = {};
  let signOuts = 0;
  let leftApp = 0;
  webView.answer = script => {
    const name = pageScriptName(script);
    if (name === 'other') {
      return options.otherScript?.(script) ?? 'null';
    }
    return (page[name] ?? healthyPage[name])();
  };
  const state = new _WebMessengerScreenState(
    {
      api: new OvakApi({ fetch: () => Promise.reject(new Error('offline')) }),
      session: new OvakSession({
        token: 'kvt1.test-token',
        userId: '42',
        displayName: 'Jonas',
        expiresAt: new Date(Date.now() + (options.expiresInMs ?? 3_600_000)),
      }),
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
      loadPresentationAssets: () => Promise.resolve(testAssets),
      overlay,
      dialogViews: views,
      mediaPicker: new LocalMediaPicker(),
      runtimePermissions: new LocalRuntimePermissions(),
      showThemeChooser: async (shownAppearance: MessengerAppearance) => {
        settingsShown.push(shownAppearance === appearance ? 'theme' : 'theme of another');
      },
      showUtilityAppearanceSettings: async calculator => {
        settingsShown.push(calculator === options.calculator ? 'disguise' : 'another disguise');
      },
    },
  );
  state.initState();
  return {
    state,
    webView,
    lifecycle,
    appearance,
    push,
    overlay,
    views,
    phone,
    settingsShown,
    signOuts: () => signOuts,
    leftApp: () => leftApp,
    ran: () => webView.scripts.map(pageScriptName),
    page,
  };
}
