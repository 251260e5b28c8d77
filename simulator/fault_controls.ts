import type { FaultyStorage } from '../host/faulty_storage';
import type { LocalPlatform } from '../host/local_platform';
import { faultResponses, type FaultHandle, type PlatformServer } from '../platform-server';
import { fixtureAccounts } from '../platform-server/fixtures';
import { HAND_OVER_PATH } from '../platform-server/web/hand_over_routes';
import type {
  BiometricHardware,
  FaultAction,
  FaultState,
  PermissionSetting,
  SignInLinkMode,
} from './fault_protocol';

/** What the faults need of the phone itself. */
export interface FaultPhone {
  readonly local: LocalPlatform;
  readonly server: PlatformServer;
  /** The phone's encrypted storage, behind a wrapper that can make its reads fail. */
  readonly storage: FaultyStorage;
  /** Android ends the app's process and brings its activity back, as after a camera capture. */
  recreateApp(): Promise<void>;
  /** Delivers the last sign-in link again; false when none came back yet. */
  replaySignInLink(): Promise<boolean>;
  canReplaySignInLink(): boolean;
  /** How far the phone's wall clock is from the real time. */
  clockOffsetMs(): number;
  setClockOffset(ms: number): void;
  toast(text: string): void;
  /** The phone's web view module, whose views are made from the system web view. */
  webViews(): { noSystemWebView: boolean };
}

const BIOMETRIC_HARDWARE: Readonly<
  Record<BiometricHardware, { deviceSupported: boolean; canCheck: boolean }>
> = {
  enrolled: { deviceSupported: true, canCheck: true },
  // A sensor, but no finger or face set up: the device is secure, nothing to check with.
  notEnrolled: { deviceSupported: true, canCheck: false },
  absent: { deviceSupported: false, canCheck: false },
};

const accountIds = () => Object.values(fixtureAccounts).map(account => account.id);

/**
 * The control panel's faults and odd states: each one switches a part the phone or the
 * reference platform already has, so the app meets it exactly as it would the real thing.
 */
export class FaultControls {
  private _handOver: { fault: FaultState['nextHandOver']; handle: FaultHandle | null } = {
    fault: 'none',
    handle: null,
  };
  private _failVerification = false;
  private _biometrics: BiometricHardware = 'enrolled';
  private _signInLink: SignInLinkMode = 'normal';
  private _bootClockUnavailable = false;
  private readonly _permissions: Record<'camera' | 'microphone', PermissionSetting> = {
    camera: 'ask',
    microphone: 'ask',
  };

  constructor(private readonly _phone: FaultPhone) {}

  /** What the next sign-in link does before the app gets it. */
  get signInLinkMode(): SignInLinkMode {
    return this._signInLink;
  }

  /** A late link is a one-off: the one after it comes back on time. */
  signInLinkTaken(): void {
    this._signInLink = 'normal';
  }

  async apply(action: FaultAction): Promise<void> {
    const { local, server } = this._phone;
    switch (action.kind) {
      case 'handOver':
        this._disarmHandOver();
        if (action.fault === 'ageCheck') {
          for (const id of accountIds()) {
            server.web.setAgeConsent(id, false);
            server.web.configure(id, { requireAgeCheck: true });
          }
          this._handOver = { fault: 'ageCheck', handle: null };
        } else if (action.fault === 'stall') {
          // Never answered: the app's watchdog has to give up on it.
          const handle = server.injectFault({ path: HAND_OVER_PATH, hang: true });
          this._handOver = { fault: 'stall', handle };
        }
        return;
      case 'handOverStatus': {
        this._disarmHandOver();
        const handle = server.injectFault({
          path: HAND_OVER_PATH,
          respond: faultResponses.wpError(
            action.status,
            'simulated_fault',
            `Simulated answer ${action.status}.`,
          ),
        });
        this._handOver = { fault: `status ${action.status}`, handle };
        return;
      }
      case 'failVerification':
        // The page loads, but the messenger's root never appears, so it cannot be verified.
        this._failVerification = action.on;
        for (const id of accountIds()) {
          server.web.configure(id, { root: action.on ? 'missing' : 'shown' });
        }
        return;
      case 'biometrics':
        this._biometrics = action.hardware;
        Object.assign(local.biometrics, BIOMETRIC_HARDWARE[action.hardware]);
        return;
      case 'permission':
        local.permissions.setStatus(
          action.permission,
          action.setting === 'ask' ? 'denied' : action.setting,
        );
        this._permissions[action.permission] = action.setting;
        return;
      case 'storageReadsFail':
        this._phone.storage.plan = { ...this._phone.storage.plan, failEveryRead: action.on };
        return;
      case 'refuseLauncher':
        local.host.refuseLauncherSwitch = action.on;
        return;
      case 'bootClockUnavailable':
        if (action.on) {
          local.host.failMethod('securityClock', 'UNAVAILABLE', 'The boot clock is unavailable.');
        } else {
          local.host.restoreMethod('securityClock');
        }
        this._bootClockUnavailable = action.on;
        return;
      case 'noSystemWebView':
        this._phone.webViews().noSystemWebView = action.on;
        return;
      case 'endAppDuringPick':
        if (local.picker.open === null) {
          this._phone.toast('Open the photo picker or camera first');
          return;
        }
        local.picker.endAppDuringPick([local.picker.writeCapture('capture.jpg')]);
        await this._phone.recreateApp();
        return;
      case 'signInLink':
        this._signInLink = action.mode;
        return;
      case 'replaySignInLink':
        if (!(await this._phone.replaySignInLink())) {
          this._phone.toast('No sign-in link has come back yet');
        }
        return;
      case 'moveClock':
        this._phone.setClockOffset(
          action.minutes === 0 ? 0 : this._phone.clockOffsetMs() + action.minutes * 60_000,
        );
        return;
    }
  }

  state(): FaultState {
    const handOver = this._handOver;
    const used =
      handOver.handle !== null
        ? handOver.handle.hits > 0
        : handOver.fault === 'ageCheck' &&
          accountIds().some(id => this._phone.server.web.hasAgeConsent(id));
    if (used) {
      // Spent: the other accounts do not meet it later either.
      this._disarmHandOver();
    }
    return {
      nextHandOver: this._handOver.fault,
      failVerification: this._failVerification,
      biometrics: this._biometrics,
      camera: this._permissions.camera,
      microphone: this._permissions.microphone,
      storageReadsFail: this._phone.storage.plan.failEveryRead === true,
      refuseLauncher: this._phone.local.host.refuseLauncherSwitch,
      bootClockUnavailable: this._bootClockUnavailable,
      noSystemWebView: this._phone.webViews().noSystemWebView,
      signInLink: this._signInLink,
      canReplayLink: this._phone.canReplaySignInLink(),
      clockOffsetMinutes: Math.round(this._phone.clockOffsetMs() / 60_000),
    };
  }

  private _disarmHandOver(): void {
    this._handOver.handle?.remove();
    if (this._handOver.fault === 'ageCheck') {
      for (const id of accountIds()) {
        this._phone.server.web.configure(id, { requireAgeCheck: false });
      }
    }
    this._handOver = { fault: 'none', handle: null };
  }
}
