// A messenger screen state with everything the page's messages reach: dialogs on a real overlay
// host, the local picker and permissions, the local platform (URL launcher, storage, host
// channels), and a push service that holds the tapped conversation like the real one. It is the
// base harness of screen_harness with these parts put in.
export { TappablePush } from './screen_harness.test_support';
// Test support only, never part of the app: it may use the local implementations.
import { LocalMediaPicker } from '../../../host/local_media_picker';
import { createLocalPlatform, type LocalPlatform } from '../../../host/local_platform';
import { LocalRuntimePermissions } from '../../../host/local_runtime_permissions';
import { MemoryStorage } from '../../../host/memory_storage';
import { OvakAppearanceController } from '../../appearance';
import { installPlatform } from '../../platform';
import { OverlayHost } from '../../widgets';
import type { MessengerAppearance, MessengerDisguise } from './collaborators';
import { RecordingDialogViews } from './recording_dialog_views.test_support';
import { TappablePush, makeScreen, type Harness } from './screen_harness.test_support';
import type { ScriptAnswer } from './scripted_web_view.test_support';

export interface BridgeHarness extends Harness {
  push: TappablePush;
  overlay: OverlayHost;
  views: RecordingDialogViews;
  phone: LocalPlatform;
  /** Which in-page settings were opened, in order. */
  settingsShown: string[];
}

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
  const appearance = new OvakAppearanceController(new MemoryStorage());
  const push = new TappablePush();
  const overlay = new OverlayHost();
  const views = new RecordingDialogViews();
  const settingsShown: string[] = [];
  const harness = makeScreen({
    calculator: options.calculator,
    expiresInMs: options.expiresInMs,
    otherScript: options.otherScript,
    appearance,
    push,
    viewParts: {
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
  });
  return { ...harness, push, overlay, views, phone, settingsShown };
}
