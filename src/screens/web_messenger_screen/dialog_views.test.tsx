import React from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { createLocalPlatform, type LocalPlatform } from '../../../host/local_platform';
import { OvakApi } from '../../api';
import { OvakAppearance } from '../../appearance';
import { installPlatform } from '../../platform';
import { PushReadiness } from '../../push_notifications/readiness';
import { PERMISSION_PROMPTED_KEY } from '../../push_notifications/push_notifications';
import { buildOvakTheme } from '../../theme';
import { OverlayHost, ValueNotifier } from '../../widgets';
import { OverlayHostProvider } from '../../widgets/overlay_host';
import { messengerDialogViews, phoneAlertsNote } from './dialog_views';
import {
  confirmSignOut,
  offerNotifications,
  showNotificationSettings,
  type MessengerDialogScreen,
} from './dialogs';

// The icon font is native; in tests each icon shows its name.
jest.mock('@react-native-vector-icons/material-design-icons', () => {
  const RN = jest.requireActual('react-native');
  const Icon = (props: { name: string }) => <RN.Text {...props}>{props.name}</RN.Text>;
  return { __esModule: true, default: Icon };
});

/** The push service's readiness and its two calls, as far as the dialogs use them. */
class PushService {
  readonly readiness = new ValueNotifier<PushReadiness>(PushReadiness.checking);
  enables = 0;
  offer = true;

  async enable(): Promise<boolean> {
    this.enables += 1;
    return false;
  }

  async shouldOfferPermission(): Promise<boolean> {
    return this.offer;
  }
}

let phone: LocalPlatform;
let overlay: OverlayHost;
beforeEach(() => {
  phone = createLocalPlatform();
  installPlatform(phone);
  overlay = new OverlayHost();
});
afterEach(async () => {
  await act(async () => overlay.dispose());
});

async function showScreen() {
  const push = new PushService();
  const state = {
    mounted: true,
    _offeringNotifications: false,
    _confirmingSignOut: false,
    _sessionEnded: false,
    _nativeCovered: false,
    endedSessions: 0,
    widget: { api: new OvakApi(), pushNotifications: push },
    environment: { overlay, dialogViews: messengerDialogViews },
    async _endExpiredSession() {
      this.endedSessions += 1;
    },
  } satisfies MessengerDialogScreen & { endedSessions: number };
  await render(
    <SafeAreaProvider>
      <PaperProvider theme={buildOvakTheme(OvakAppearance.graphite)}>
        <OverlayHostProvider host={overlay}>
          <Text>Messenger</Text>
        </OverlayHostProvider>
      </PaperProvider>
    </SafeAreaProvider>,
  );
  return { state, push };
}

/** Starts a dialog flow inside act, so its first render is done when this returns. */
async function start(flow: () => Promise<void>): Promise<{ running: Promise<void> }> {
  let running!: Promise<void>;
  await act(async () => {
    running = flow();
  });
  return { running };
}

test('the sign-out question: its texts, "Stay signed in" keeps the session, "Sign out" ends it', async () => {
  const { state } = await showScreen();
  let { running: asked } = await start(() => confirmSignOut(state));
  expect(screen.getByRole('header', { name: 'Sign out of Ovak Messenger?' })).toBeOnTheScreen();
  expect(screen.getByText('logout', { includeHiddenElements: true })).toBeOnTheScreen();
  expect(
    screen.getByText(
      'This removes the Brevant session and private notification access from this device.',
    ),
  ).toBeOnTheScreen();
  await fireEvent.press(screen.getByRole('button', { name: 'Stay signed in' }));
  await act(() => asked);
  expect(state.endedSessions).toBe(0);
  expect(screen.queryByText('Sign out of Ovak Messenger?')).not.toBeOnTheScreen();

  ({ running: asked } = await start(() => confirmSignOut(state)));
  await fireEvent.press(screen.getByRole('button', { name: 'Sign out' }));
  await act(() => asked);
  expect(state.endedSessions).toBe(1);
});

test('the notification offer: its texts, "Not now" stores that it was asked', async () => {
  const { state, push } = await showScreen();
  const { running: offered } = await start(() => offerNotifications(state));
  expect(screen.getByRole('header', { name: 'Know when someone messages you' })).toBeOnTheScreen();
  expect(
    screen.getByText(
      'Turn on private phone alerts. Notifications never show the sender or message text on your lock screen.',
    ),
  ).toBeOnTheScreen();
  expect(screen.getByRole('button', { name: 'Turn on' })).toBeOnTheScreen();
  await fireEvent.press(screen.getByRole('button', { name: 'Not now' }));
  await act(() => offered);
  expect(push.enables).toBe(0);
  expect(await phone.secureStorage.read(PERMISSION_PROMPTED_KEY)).toBe('1');
});

test('"Turn on" that does not end enabled shows the retry message', async () => {
  const { state, push } = await showScreen();
  const { running: offered } = await start(() => offerNotifications(state));
  await fireEvent.press(screen.getByRole('button', { name: 'Turn on' }));
  await act(() => offered);
  expect(push.enables).toBe(1);
  expect(
    screen.getByText(
      'Notifications are not ready yet. Open Phone alerts in the Messenger menu to retry or check phone settings.',
    ),
  ).toBeOnTheScreen();
});

test('the phone alerts sheet follows readiness and offers both actions', async () => {
  const { state, push } = await showScreen();
  const { running: shown } = await start(() => showNotificationSettings(state));
  expect(screen.getByRole('header', { name: 'Phone alerts' })).toBeOnTheScreen();
  expect(
    screen.getByText('Checking this phone\u2019s notification connection\u2026'),
  ).toBeOnTheScreen();
  expect(screen.getByText(phoneAlertsNote)).toBeOnTheScreen();
  await fireEvent.press(screen.getByRole('button', { name: 'Enable or retry' }));
  expect(push.enables).toBe(1);

  await act(async () => {
    push.readiness.value = PushReadiness.enabled;
  });
  expect(
    screen.getByText('This phone is registered for private message alerts.'),
  ).toBeOnTheScreen();
  await fireEvent.press(screen.getByRole('button', { name: 'Check connection' }));
  expect(push.enables).toBe(2);

  await fireEvent.press(screen.getByRole('button', { name: 'Open phone settings' }));
  expect(phone.host.callsTo('openNotificationSettings')).toHaveLength(1);

  await fireEvent.press(screen.getByLabelText('Dismiss'));
  await act(() => shown);
  expect(screen.queryByText('Phone alerts')).not.toBeOnTheScreen();
});
