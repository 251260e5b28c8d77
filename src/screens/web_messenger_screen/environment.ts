// The messenger screen's phone facilities, made from the installed platform: the one web view,
// the pickers and permissions, the dialogs and sheets the page opens, and leaving the app.
import { BackHandler } from 'react-native';
import { start } from '../../async_work';
import type { OvakAppearanceController } from '../../appearance';
import type { CalculatorCloakController } from '../../calculator_cloak';
import { featuresChannelName, NativePhoneFeatures } from '../../native_phone_features';
import { MissingPluginException, platform, type PlatformPorts } from '../../platform';
import { showOvakThemeChooser } from '../../theme';
import { showUtilityAppearanceSettings } from '../../utility_settings';
import type { OverlayHost } from '../../widgets';
import type { WebMessengerEnvironment } from './collaborators';
import { messengerDialogViews, renderMediaSheet } from './dialog_views';

/** What the root owns and the screen's dialogs work on. */
export interface MessengerEnvironmentOwners {
  /** The app's overlay host, where the screen's dialogs and sheets appear. */
  readonly overlay: OverlayHost;
  readonly appearance: OvakAppearanceController;
  readonly calculator: CalculatorCloakController;
}

/**
 * Sends the app to the background. Only a host that lacks the call gets the toolkit's own back
 * action; a failed call leaves the app where it is rather than ending it.
 */
export async function leaveMessengerApp(
  features: Pick<NativePhoneFeatures, 'moveTaskToBack'>,
  exitApp: () => void,
): Promise<void> {
  try {
    await features.moveTaskToBack();
  } catch (error) {
    if (error instanceof MissingPluginException) {
      exitApp();
    }
  }
}

/** The messenger screen's environment over `ports`, the installed platform by default. */
export function messengerEnvironment(
  owners: MessengerEnvironmentOwners,
  ports: PlatformPorts = platform(),
): WebMessengerEnvironment {
  const { overlay, appearance, calculator } = owners;
  const features = new NativePhoneFeatures(ports.methodChannel(featuresChannelName));
  return {
    createWebViewController: () => ports.webViews.create(),
    appLifecycle: ports.appLifecycle,
    leaveApp: () => start(leaveMessengerApp(features, () => BackHandler.exitApp())),
    overlay,
    dialogViews: messengerDialogViews,
    mediaPicker: ports.mediaPicker,
    runtimePermissions: ports.runtimePermissions,
    renderMediaSheet,
    // The screen hands back the controllers the root gave it; these are the same objects.
    showThemeChooser: () => showOvakThemeChooser(overlay, appearance),
    showUtilityAppearanceSettings: () =>
      showUtilityAppearanceSettings(overlay, calculator, {
        dateTimePicker: ports.dateTimePicker,
        appLifecycle: ports.appLifecycle,
      }),
  };
}
