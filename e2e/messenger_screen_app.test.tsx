// The whole app rendered over the local phone: the real root state signs in at the reference
// platform over HTTPS on loopback, the messenger screen runs its page in a real Chromium web view,
// and the user works the page and the app's own dialogs, sheets and back key.
import React from 'react';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { act, render, screen, userEvent, waitFor } from '@testing-library/react-native';
import { hostResolverRule } from '../host/chromium';
import type { ChromiumWebViewController } from '../host/chromium_web_view';
import { createLocalPlatform, type LocalPlatform } from '../host/local_platform';
import { startPlatformServer, type PlatformServer } from '../platform-server';
import { OvakMessengerApp } from '../src/app';
import { installPlatform } from '../src/platform';
import { PENDING_REVOKES_KEY } from '../src/push_notifications/revocation_queue';
import { secureConnectionLabel } from '../src/screens/web_messenger_screen/web_messenger_screen';

jest.mock('@react-native-vector-icons/material-design-icons', () => {
  const RN = jest.requireActual('react-native');
  const Icon = (props: { name: string }) => <RN.Text {...props}>{props.name}</RN.Text>;
  return { __esModule: true, default: Icon };
});
// The React Native preset replaces `performance` with a stub; undici (the reference platform's
// HTTP client) takes `markResourceTiming` from it when loaded, so give it Node's first.
jest.mock('undici', () => {
  const { performance } = jest.requireActual('node:perf_hooks');
  Object.assign(globalThis.performance, {
    markResourceTiming: performance.markResourceTiming.bind(performance),
  });
  return jest.requireActual('undici');
});
jest.mock('react-native/Libraries/Utilities/BackHandler', () =>
  jest.requireActual('../test/jest/back_handler'),
);
const { pressBack } = jest.requireMock('react-native/Libraries/Utilities/BackHandler') as {
  pressBack: () => boolean;
};

jest.setTimeout(120_000);

// The page and the phone change the app from outside any test step, as they do on a phone; the
// test waits for what the user would see instead of wrapping each change.
beforeEach(() => {
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;
});

const SIGN_IN = /^(Sign in securely|Signing in…)$/;
const platformHosts = ['www.tirvane.example', 'tirvane.example', 'brevant.example'];

let server: PlatformServer;
let directory: string;
let phone: LocalPlatform;

beforeAll(async () => {
  server = await startPlatformServer();
});
afterAll(() => server.close());

beforeEach(async () => {
  directory = await mkdtemp(join(tmpdir(), 'ovak-messenger-app-'));
  phone = createLocalPlatform({
    directory,
    fetch: server.fetch,
    webView: {
      hostResolverRules: [
        ...platformHosts,
        'www.brevant.example',
      ].map(name => hostResolverRule(name, 443, `127.0.0.1:${server.port}`)),
      trustedCertificates: [server.certificate],
    },
  });
  installPlatform(phone);
});
afterEach(async () => {
  await phone.webViews.close();
  await phone.push.close();
  server.clearFaults();
  await rm(directory, { recursive: true, force: true });
});

/** Waits for the page to hold `expression`, as the page's own work goes on. */
async function inPage(web: ChromiumWebViewController, expression: string): Promise<void> {
  await web.page.waitForFunction(expression, undefined, { timeout: 15_000 });
}

/** The Android back key, with what it starts given time to reach the page and back. */
async function back(): Promise<void> {
  await act(async () => {
    expect(pressBack()).toBe(true);
  });
}

const long = { timeout: 20_000 };
const openDialog = `document.querySelector('[data-ovak-messenger] dialog[open]') !== null`;
const threadOpen = `document.querySelector('[data-ovak-messenger]').hasAttribute('data-thread-open')`;

test('sign in, use the page with the phone, back through its layers, and sign out', async () => {
  const { mara } = server.fixtures.accounts;
  const created = jest.spyOn(phone.webViews, 'create');
  const user = userEvent.setup();
  await render(<OvakMessengerApp />);

  // Sign-in at the platform; the messenger opens behind the secure-connection cover.
  await user.type(await screen.findByLabelText('Username or email'), mara.username);
  await user.type(screen.getByLabelText('Password'), mara.password);
  await user.press(screen.getByRole('button', { name: SIGN_IN }));
  expect(await screen.findByLabelText(secureConnectionLabel, {}, long)).toBeOnTheScreen();
  expect(created).toHaveBeenCalledTimes(1);
  const web = created.mock.results[0].value as ChromiumWebViewController;

  // The cover goes only once the page proved itself the messenger.
  await waitFor(
    () => expect(screen.queryByLabelText(secureConnectionLabel)).not.toBeOnTheScreen(),
    long,
  );
  expect(new URL((await web.currentUrl()) ?? '').pathname).toBe('/ovak-messages/');

  // "Invite friends" in the page's menu picks a phone contact and shows its dialog; back closes
  // the app's dialog, and the page's drawer under it.
  phone.host.queueContactPick({ name: 'Ilse Brandt', phone: '+1 555 0100' });
  await web.page.click('[data-ovak-shortcut="menu"]');
  await web.page.click('[data-ovak-native-contacts]');
  expect(
    await screen.findByRole('header', { name: 'Connect with a contact' }, long),
  ).toBeOnTheScreen();
  expect(screen.getByText('Ilse Brandt')).toBeOnTheScreen();
  await back();
  await waitFor(() => expect(screen.queryByText('Connect with a contact')).not.toBeOnTheScreen());
  await back();
  await inPage(web, `document.querySelector('[data-ovak-menu-drawer]').hidden`);
  expect(phone.host.inBackground).toBe(false);

  // A tap on the composer's file input asks the app, which offers the phone's media.
  await web.page.click('.ovak-messenger__list [data-ovak-conversation]');
  await inPage(web, threadOpen);
  await web.page.click('.ovak-messenger__attach');
  expect(await screen.findByRole('header', { name: 'Add media' }, long)).toBeOnTheScreen();
  expect(screen.getByRole('button', { name: /^Take a photo/ })).toBeOnTheScreen();
  await user.press(screen.getByRole('button', { name: /^Choose from phone/ }));
  expect(await phone.picker.whenOpen()).toEqual({ method: 'pickMultipleMedia', options: null });
  phone.picker.choose(phone.picker.writeCapture('beach day.jpg'));
  await inPage(
    web,
    `[...document.querySelectorAll('[data-ovak-previews] .ovak-messenger__preview')]
      .some(preview => preview.textContent.includes('beach day.jpg'))`,
  );
  expect(screen.queryByText('Add media')).not.toBeOnTheScreen();

  // Back closes the page's open dialog first, then the thread; with nothing open the app goes
  // to the background, and is neither ended nor signed out.
  await web.page.evaluate(`document.querySelector('[data-ovak-shortcut="new-chat"]').click()`);
  await inPage(web, openDialog);
  await back();
  await inPage(web, `!(${openDialog})`);
  expect(await web.page.evaluate(threadOpen)).toBe(true);
  await back();
  await inPage(web, `!(${threadOpen})`);
  expect(phone.host.inBackground).toBe(false);
  await back();
  await waitFor(() => expect(phone.host.inBackground).toBe(true), long);
  expect(phone.host.callsTo('moveTaskToBack')).toHaveLength(1);
  phone.host.bringToForeground();

  // Sign-out from the page's menu asks first; the revocation waits while the platform is away.
  await waitFor(() => expect(server.devices.activeRegistrationsOf(mara.id)).toHaveLength(1), long);
  server.setDeviceRoutesOffline(true);
  await web.page.click('[data-ovak-shortcut="menu"]');
  await web.page.click('[data-ovak-native-sign-out]');
  expect(
    await screen.findByRole('header', { name: 'Sign out of Ovak Messenger?' }, long),
  ).toBeOnTheScreen();
  await user.press(screen.getByRole('button', { name: 'Sign out' }));
  expect(await screen.findByRole('button', { name: SIGN_IN }, long)).toBeOnTheScreen();
  const queued = (await phone.secureStorage.read(PENDING_REVOKES_KEY)) ?? '';
  expect(queued).toContain(String(mara.id));
  expect(server.devices.activeRegistrationsOf(mara.id)).toHaveLength(1);
  server.setDeviceRoutesOffline(false);
});
