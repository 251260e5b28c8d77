// The phone alerts sheet, the notification offer and the sign-out confirmation, over the real
// push service on the local platform (push client, notification shade, simulated host) talking
// to the reference platform over HTTPS on loopback.
import { createLocalPlatform, type LocalPlatform } from '../../../host/local_platform';
import { startPlatformServer, type PlatformServer } from '../../../platform-server';
import { OvakApi, OvakApiException } from '../../api';
import { authChannelName } from '../../native_phone_features';
import { installPlatform } from '../../platform';
import { PushNotifications, PushReadiness } from '../../push_notifications';
import { PERMISSION_PROMPTED_KEY } from '../../push_notifications/push_notifications';
import { OverlayHost, ValueNotifier } from '../../widgets';
import {
  confirmSignOut,
  notificationOfferConfirmation,
  notificationSettingsTextsFor,
  notificationsNotReadyMessage,
  offerNotifications,
  showNotificationSettings,
  signOutConfirmation,
  type MessengerDialogScreen,
  type MessengerNotificationService,
} from './dialogs';
import { RecordingDialogViews } from './recording_dialog_views.test_support';

test.each<[PushReadiness, string, string]>([
  [
    PushReadiness.checking,
    'Checking this phone\u2019s notification connection\u2026',
    'Enable or retry',
  ],
  [
    PushReadiness.permissionNeeded,
    'Allow notifications to receive alerts when Messenger is closed.',
    'Enable or retry',
  ],
  [
    PushReadiness.enabled,
    'This phone is registered for private message alerts.',
    'Check connection',
  ],
  [
    PushReadiness.retryNeeded,
    'This phone has not finished connecting. Check your connection and retry.',
    'Enable or retry',
  ],
  [
    PushReadiness.unavailable,
    'Notifications are unavailable on this phone right now. Messenger still works while open.',
    'Enable or retry',
  ],
])('phone alerts while %s', (readiness, stateLine, mainButton) => {
  expect(notificationSettingsTextsFor(readiness)).toEqual({ stateLine, mainButton });
});

let server: PlatformServer;
beforeAll(async () => {
  server = await startPlatformServer();
});
afterAll(() => server.close());

const phones: LocalPlatform[] = [];
const cleanUps: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanUp of cleanUps.splice(0)) {
    await cleanUp();
  }
  await Promise.all(phones.splice(0).map(phone => phone.push.close()));
});

/** A phone whose notification permission has not been asked yet. */
function newPhone(): LocalPlatform {
  const phone = createLocalPlatform({ fetch: server.fetch });
  phone.push.authorizationStatus = 'notDetermined';
  phones.push(phone);
  installPlatform(phone);
  return phone;
}

/** The messenger screen's side of the dialogs; one per app start. */
class Screen implements MessengerDialogScreen {
  mounted = true;
  _offeringNotifications = false;
  _confirmingSignOut = false;
  _sessionEnded = false;
  covered = false;
  endedSessions = 0;
  endSession: () => Promise<void> = async () => {
    this._sessionEnded = true;
  };
  readonly overlay = new OverlayHost();
  readonly views = new RecordingDialogViews();
  readonly widget: { api: OvakApi; pushNotifications: MessengerNotificationService };
  readonly environment = { overlay: this.overlay, dialogViews: this.views };

  constructor(push: MessengerNotificationService, api: OvakApi) {
    this.widget = { api, pushNotifications: push };
    cleanUps.push(() => {
      this.overlay.dispose();
      api.close();
    });
  }

  get _nativeCovered(): boolean {
    return this.covered;
  }

  _endExpiredSession(): Promise<void> {
    this.endedSessions += 1;
    return this.endSession();
  }

  get top() {
    return this.views.top(this.overlay);
  }

  /** Answers the confirmation on top, checking which one it is. */
  answer(expected: string, answer: boolean | null): void {
    const top = this.top;
    if (top?.kind !== 'confirmation') {
      throw new Error('No confirmation is shown.');
    }
    expect(top.dialog.title).toBe(expected);
    top.route.pop(answer);
  }
}

function startApp(phone: LocalPlatform): { screen: Screen; push: PushNotifications } {
  const api = new OvakApi({ fetch: server.fetch });
  api.token = server.issueToken({ userId: server.fixtures.accounts.jonas.id }).token;
  const push = new PushNotifications({
    storage: phone.secureStorage,
    messaging: phone.push,
    notifications: phone.shade,
    crypto: phone.crypto,
  });
  cleanUps.push(() => push.dispose());
  return { screen: new Screen(push, api), push };
}

/** Lets started work run until `done` holds. */
async function until(done: () => boolean): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (!done()) {
    if (Date.now() > deadline) {
      throw new Error('Timed out waiting.');
    }
    await new Promise(resolve => setImmediate(resolve));
  }
}

const offerShown = (screen: Screen) => () =>
  screen.top?.kind === 'confirmation' && screen.top.dialog === notificationOfferConfirmation;

describe('the notification offer', () => {
  test('"Turn on" and a refused permission: the message, permission needed, no offer again', async () => {
    const phone = newPhone();
    phone.push.permissionAnswer = 'denied';
    const { screen, push } = startApp(phone);
    const offer = offerNotifications(screen);
    await until(offerShown(screen));
    screen.answer('Know when someone messages you', true);
    await offer;
    expect(screen.overlay.snackBar?.text).toBe(notificationsNotReadyMessage);
    expect(push.readiness.value).toBe(PushReadiness.permissionNeeded);
    expect(await phone.secureStorage.read(PERMISSION_PROMPTED_KEY)).toBe('1');

    const next = startApp(phone);
    await offerNotifications(next.screen);
    expect(next.screen.overlay.hasOverlay).toBe(false);
  });

  test('"Turn on" with the permission granted registers the phone without a message', async () => {
    const phone = newPhone();
    const { screen, push } = startApp(phone);
    const offer = offerNotifications(screen);
    await until(offerShown(screen));
    screen.answer('Know when someone messages you', true);
    await offer;
    expect(push.readiness.value).toBe(PushReadiness.enabled);
    expect(screen.overlay.snackBar).toBeNull();
    expect(phone.push.permissionRequests).toHaveLength(1);
  });

  test.each<[string, boolean | null]>([
    ['"Not now"', false],
    ['dismissing', null],
  ])('%s: never offered again, and the sheet still enables', async (_, answer) => {
    const phone = newPhone();
    const { screen } = startApp(phone);
    const offer = offerNotifications(screen);
    await until(offerShown(screen));
    screen.answer('Know when someone messages you', answer);
    await offer;
    expect(phone.push.permissionRequests).toEqual([]);
    expect(await phone.secureStorage.read(PERMISSION_PROMPTED_KEY)).toBe('1');

    const next = startApp(phone);
    await offerNotifications(next.screen);
    expect(next.screen.overlay.hasOverlay).toBe(false);

    const sheetShown = showNotificationSettings(next.screen);
    const top = next.screen.top;
    if (top?.kind !== 'notificationSettings') {
      throw new Error('The sheet did not open.');
    }
    expect(next.screen.overlay.entries[0]!.options.scrollControlled).toBe(true);
    expect(top.sheet.mainButtonLabel).toBe('Enable or retry');
    await top.sheet.enable();
    expect(next.push.readiness.value).toBe(PushReadiness.enabled);
    expect(top.sheet.stateLine).toBe('This phone is registered for private message alerts.');
    expect(top.sheet.mainButtonLabel).toBe('Check connection');
    top.route.pop();
    await sheetShown;
  });

  test('offered once per screen, even while the first offer is open', async () => {
    const phone = newPhone();
    const { screen } = startApp(phone);
    const offer = offerNotifications(screen);
    await until(offerShown(screen));
    await offerNotifications(screen);
    expect(screen.overlay.entries).toHaveLength(1);
    screen.answer('Know when someone messages you', false);
    await offer;
    expect(screen._offeringNotifications).toBe(true);
  });

  test('while the disguise covers the messenger nothing is offered, and it can come later', async () => {
    const phone = newPhone();
    const { screen } = startApp(phone);
    screen.covered = true;
    await offerNotifications(screen);
    expect([screen.overlay.hasOverlay, screen._offeringNotifications]).toEqual([false, false]);

    // The disguise locks again while the stored flag is being read.
    screen.covered = false;
    const racing = offerNotifications(screen);
    screen.covered = true;
    await racing;
    expect([screen.overlay.hasOverlay, screen._offeringNotifications]).toEqual([false, false]);

    screen.covered = false;
    const offer = offerNotifications(screen);
    await until(offerShown(screen));
    screen.answer('Know when someone messages you', false);
    await offer;
  });

  test('a screen gone while asking shows nothing', async () => {
    const phone = newPhone();
    const { screen } = startApp(phone);
    const offer = offerNotifications(screen);
    screen.mounted = false;
    await offer;
    expect(screen.overlay.hasOverlay).toBe(false);
    expect(await phone.secureStorage.read(PERMISSION_PROMPTED_KEY)).toBeNull();
  });

  test('an already decided permission is not offered', async () => {
    const phone = newPhone();
    phone.push.authorizationStatus = 'authorized';
    const { screen } = startApp(phone);
    await offerNotifications(screen);
    expect(screen.overlay.hasOverlay).toBe(false);
  });

  describe('a push service whose enable fails', () => {
    function failingService(error: Error): MessengerNotificationService {
      return {
        readiness: new ValueNotifier<PushReadiness>(PushReadiness.permissionNeeded),
        shouldOfferPermission: async () => true,
        enable: () => Promise.reject(error),
      };
    }

    test('with a platform answer: its sentence is shown', async () => {
      newPhone();
      const message = 'Your Ovak Messenger session has ended. Please sign in again.';
      const screen = new Screen(failingService(new OvakApiException(message, 401)), new OvakApi());
      const offer = offerNotifications(screen);
      await until(offerShown(screen));
      screen.answer('Know when someone messages you', true);
      await offer;
      expect(screen.overlay.snackBar?.text).toBe(message);
    });

    test('otherwise the failure goes to the caller', async () => {
      newPhone();
      const screen = new Screen(failingService(new TypeError('broken')), new OvakApi());
      const offer = offerNotifications(screen);
      await until(offerShown(screen));
      screen.answer('Know when someone messages you', true);
      await expect(offer).rejects.toThrow('broken');
      expect(screen.overlay.snackBar).toBeNull();
    });
  });
});

describe('the phone alerts sheet', () => {
  test('opened while checking, it follows the running bind to its outcome', async () => {
    const phone = newPhone();
    phone.push.authorizationStatus = 'authorized';
    const { screen, push } = startApp(phone);
    const binding = push.bind(screen.widget.api);
    const sheetShown = showNotificationSettings(screen);
    const top = screen.top;
    if (top?.kind !== 'notificationSettings') {
      throw new Error('The sheet did not open.');
    }
    expect(top.sheet.stateLine).toBe('Checking this phone\u2019s notification connection\u2026');
    const seen: string[] = [];
    top.sheet.readiness.addListener(() => seen.push(top.sheet.stateLine));
    await binding;
    expect(seen.at(-1)).toBe('This phone is registered for private message alerts.');
    expect(top.sheet.mainButtonLabel).toBe('Check connection');

    let closed = false;
    sheetShown.then(() => (closed = true)).catch(() => undefined);
    await new Promise(resolve => setImmediate(resolve));
    expect(closed).toBe(false);
    screen.overlay.handleBack();
    await sheetShown;
  });

  test('"Open phone settings" asks the host; a failing host changes nothing', async () => {
    const phone = newPhone();
    const { screen } = startApp(phone);
    const sheetShown = showNotificationSettings(screen);
    const top = screen.top;
    if (top?.kind !== 'notificationSettings') {
      throw new Error('The sheet did not open.');
    }
    await top.sheet.openPhoneSettings();
    phone.host.failMethod('openNotificationSettings');
    await top.sheet.openPhoneSettings();
    expect(phone.host.callsTo('openNotificationSettings').map(call => call.channel)).toEqual([
      authChannelName,
      authChannelName,
    ]);
    expect(top.route.isOpen).toBe(true);
    top.route.pop();
    await sheetShown;
  });
});

describe('the sign-out confirmation', () => {
  test('two requests show one dialog; "Stay signed in" leaves everything as it was', async () => {
    const phone = newPhone();
    const { screen } = startApp(phone);
    const first = confirmSignOut(screen);
    await confirmSignOut(screen);
    expect(screen.overlay.entries).toHaveLength(1);
    const top = screen.top;
    expect(top?.kind === 'confirmation' && top.dialog).toBe(signOutConfirmation);
    screen.answer('Sign out of Ovak Messenger?', false);
    await first;
    expect([screen.endedSessions, screen._confirmingSignOut, screen._sessionEnded]).toEqual([
      0,
      false,
      false,
    ]);

    const dismissed = confirmSignOut(screen);
    screen.answer('Sign out of Ovak Messenger?', null);
    await dismissed;
    expect(screen.endedSessions).toBe(0);

    const second = confirmSignOut(screen);
    screen.answer('Sign out of Ovak Messenger?', true);
    await second;
    expect([screen.endedSessions, screen._confirmingSignOut]).toEqual([1, false]);
  });

  test('a failing sign-out still lets the next request ask again', async () => {
    const phone = newPhone();
    const { screen } = startApp(phone);
    screen.endSession = () => Promise.reject(new Error('storage failed'));
    const attempt = confirmSignOut(screen);
    screen.answer('Sign out of Ovak Messenger?', true);
    await expect(attempt).rejects.toThrow('storage failed');
    expect(screen._confirmingSignOut).toBe(false);
    const again = confirmSignOut(screen);
    expect(screen.overlay.hasOverlay).toBe(true);
    screen.answer('Sign out of Ovak Messenger?', false);
    await again;
  });

  test.each<[string, (screen: Screen) => void]>([
    ['the session has ended', screen => (screen._sessionEnded = true)],
    ['the screen is gone', screen => (screen.mounted = false)],
  ])('nothing is asked when %s', async (_, arrange) => {
    const phone = newPhone();
    const { screen } = startApp(phone);
    arrange(screen);
    await confirmSignOut(screen);
    expect(screen.overlay.hasOverlay).toBe(false);
  });
});
