// The sign-in screen against the reference platform over real HTTPS, on the local phone ports.
import React from 'react';
import { act, fireEvent, render, screen, userEvent, waitFor } from '@testing-library/react-native';
import { Dimensions } from 'react-native';
import { MD3DarkTheme, PaperProvider, type MD3Theme } from 'react-native-paper';
import { createLocalPlatform, type LocalPlatform } from '../../host/local_platform';
import { REST_PATHS, startPlatformServer, type PlatformServer } from '../../platform-server';
import { OvakApi } from '../api';
import { OvakAppearance } from '../appearance';
import { BiometricAccess } from '../biometric_access';
import { browserAuthStateKey } from '../browser_auth';
import type { OvakSession } from '../models';
import { PlatformException, installPlatform } from '../platform';
import { buildOvakTheme } from '../theme';
import { Completer } from '../widgets';
import { FINISH_IN_BROWSER, SignInScreen, type SignInScreenProps } from './sign_in_screen';

const INCORRECT = 'The username or password you entered is incorrect.';

let server: PlatformServer;
let local: LocalPlatform;
const apis: OvakApi[] = [];

beforeAll(async () => {
  server = await startPlatformServer();
});
afterAll(() => server.close());

beforeEach(() => {
  local = createLocalPlatform({ fetch: server.fetch });
  installPlatform(local);
  server.clearRequestLog();
});
afterEach(() => {
  for (const api of apis.splice(0)) {
    api.close();
  }
});

interface SentRequest {
  body: Record<string, unknown>;
  /** Settles once the platform's answer has been read. */
  answered: Promise<unknown>;
}

/**
 * A REST client on the reference platform that records each request and, while `hold` is
 * pending, keeps its answer back.
 */
function makeApi(hold: Promise<void> = Promise.resolve()) {
  const sent: SentRequest[] = [];
  const api = new OvakApi({
    fetch: (input, init) => {
      const answer = hold.then(() => server.fetch(input, init));
      sent.push({
        body: JSON.parse(String(init?.body ?? '{}')),
        answered: answer.then(
          response => response.clone().arrayBuffer(),
          () => undefined,
        ),
      });
      return answer;
    },
  });
  apis.push(api);
  return { api, sent };
}

async function renderSignIn(
  api: OvakApi,
  theme: MD3Theme = MD3DarkTheme,
  extra: Partial<SignInScreenProps> = {},
) {
  // One list for both callbacks, so their order shows.
  const calls: unknown[][] = [];
  const onSignedIn = jest.fn(async (session: OvakSession) => {
    calls.push(['signedIn', session.userId, session.displayName]);
  });
  const onSignInPreferences = jest.fn(async (keep: boolean, biometric: boolean) => {
    calls.push(['preferences', keep, biometric]);
  });
  const onChooseTheme = jest.fn();
  await render(
    <PaperProvider theme={theme}>
      <SignInScreen
        api={api}
        onSignedIn={onSignedIn}
        onChooseTheme={onChooseTheme}
        onSignInPreferences={onSignInPreferences}
        biometricAccess={new BiometricAccess(local.biometrics, local.secureStorage)}
        {...extra}
      />
    </PaperProvider>,
  );
  await settle();
  return { calls, onSignedIn, onSignInPreferences, onChooseTheme };
}

/** Lets every answer already on its way arrive and be rendered. */
async function settle(): Promise<void> {
  await act(async () => {
    await new Promise(resolve => setTimeout(resolve, 0));
  });
}

const usernameField = () => screen.getByLabelText('Username or email');
const passwordField = () => screen.getByLabelText('Password');
const signInButton = () => screen.getByRole('button', { name: /^(Sign in securely|Signing in…)$/ });
const browserButton = () =>
  screen.getByRole('button', { name: /^(Continue with Brevant|Connecting…)$/ });
const keepSignedIn = () => screen.getByRole('checkbox', { name: 'Keep me signed in' });
const biometricOption = () =>
  screen.getByRole('checkbox', { name: 'Enable fingerprint or face sign-in' });

async function typeCredentials(username: string, password: string): Promise<void> {
  const user = userEvent.setup();
  if (username !== '') {
    await user.type(usernameField(), username);
  }
  if (password !== '') {
    await user.type(passwordField(), password);
  }
}

describe('password sign-in', () => {
  test('hands the choices and then the session to the app, and empties the password', async () => {
    const { api } = makeApi();
    const { calls } = await renderSignIn(api);
    const { ilse } = server.fixtures.accounts;

    // Her password has blanks at both ends: they are part of it.
    await typeCredentials(ilse.username, ilse.password);
    await userEvent.setup().press(biometricOption());
    await userEvent.setup().press(signInButton());

    await waitFor(() => expect(calls).toHaveLength(2));
    expect(calls).toEqual([
      ['preferences', true, true],
      ['signedIn', '108', 'Ilse Brändt'],
    ]);
    expect(passwordField()).toHaveDisplayValue('');
  });

  test('a wrong password shows the platform message and keeps what was typed', async () => {
    const { api } = makeApi();
    const { onSignedIn } = await renderSignIn(api);

    await typeCredentials('jonas', 'not-the-password');
    await userEvent.setup().press(signInButton());

    expect(await screen.findByRole('alert')).toHaveTextContent(INCORRECT);
    expect(passwordField()).toHaveDisplayValue('not-the-password');
    expect(signInButton()).toBeEnabled();
    expect(onSignedIn).not.toHaveBeenCalled();
  });

  test('tapping sign-in twice, or pressing done meanwhile, sends one request', async () => {
    const hold = new Completer<void>();
    const { api, sent } = makeApi(hold.promise);
    const { onSignedIn } = await renderSignIn(api);
    const user = userEvent.setup();

    await typeCredentials('jonas', server.fixtures.accounts.jonas.password);
    await user.press(signInButton());
    expect(signInButton()).toHaveTextContent('Signing in…');
    expect(signInButton()).toBeDisabled();
    expect(browserButton()).toBeDisabled();
    expect(keepSignedIn()).toBeDisabled();

    await user.press(signInButton());
    await fireEvent(passwordField(), 'submitEditing');
    expect(sent).toHaveLength(1);

    hold.complete();
    await waitFor(() => expect(onSignedIn).toHaveBeenCalledTimes(1));
    expect(sent).toHaveLength(1);
  });

  test.each([
    ['a username of blanks', '   ', 'secret', 'Enter your username or email.', null],
    ['no password', 'jonas', '', 'Enter your website password.', null],
    // Blanks may be a password: the platform decides.
    ['a password of blanks', 'jonas', '   ', null, '   '],
  ])('with %s', async (_case, username, password, fieldMessage, sentPassword) => {
    const { api, sent } = makeApi();
    await renderSignIn(api);

    await typeCredentials(username, password);
    await userEvent.setup().press(signInButton());

    if (fieldMessage !== null) {
      expect(screen.getByText(fieldMessage)).toBeOnTheScreen();
      expect(sent).toHaveLength(0);
    } else {
      expect(await screen.findByRole('alert')).toHaveTextContent(INCORRECT);
      expect(sent.map(request => request.body.password)).toEqual([sentPassword]);
    }
  });

  test.each([
    ['signs in', () => server.fixtures.accounts.jonas.password],
    ['is refused', () => 'not-the-password'],
  ])(
    'leaving the screen while the request runs: a request that %s changes nothing',
    async (_case, passwordOf) => {
      const hold = new Completer<void>();
      const { api, sent } = makeApi(hold.promise);
      const { onSignedIn, onSignInPreferences } = await renderSignIn(api);
      const errors = jest.spyOn(console, 'error');

      await typeCredentials('jonas', passwordOf());
      await userEvent.setup().press(signInButton());
      await screen.unmount();

      hold.complete();
      await sent[0].answered;
      await settle();
      expect(server.requestLog(REST_PATHS.session)).toHaveLength(1);
      expect(onSignInPreferences).not.toHaveBeenCalled();
      expect(onSignedIn).not.toHaveBeenCalled();
      expect(errors).not.toHaveBeenCalled();
      errors.mockRestore();
    },
  );

  test('the eye button shows and hides the password', async () => {
    await renderSignIn(makeApi().api);
    const user = userEvent.setup();
    expect(passwordField()).toHaveProp('secureTextEntry', true);

    await user.press(screen.getByRole('button', { name: 'Show password' }));
    expect(passwordField()).toHaveProp('secureTextEntry', false);
    await user.press(screen.getByRole('button', { name: 'Hide password' }));
    expect(passwordField()).toHaveProp('secureTextEntry', true);
  });
});

describe('sign-in choices', () => {
  test('turning "Keep me signed in" off clears and disables the biometric option', async () => {
    const { api } = makeApi();
    const { calls } = await renderSignIn(api);
    const user = userEvent.setup();

    await user.press(biometricOption());
    expect(biometricOption()).toBeChecked();
    await user.press(keepSignedIn());
    expect(keepSignedIn()).not.toBeChecked();
    expect(biometricOption()).not.toBeChecked();
    expect(biometricOption()).toBeDisabled();

    await user.press(biometricOption());
    expect(biometricOption()).not.toBeChecked();

    await typeCredentials('jonas', server.fixtures.accounts.jonas.password);
    await user.press(signInButton());
    await waitFor(() => expect(calls).toHaveLength(2));
    expect(calls[0]).toEqual(['preferences', false, false]);
  });

  test.each([
    ['the device has no local authentication', () => (local.biometrics.deviceSupported = false)],
    ['biometrics cannot be checked', () => (local.biometrics.canCheck = false)],
    [
      'the platform fails',
      () => local.biometrics.failMethod('isDeviceSupported', new PlatformException('NotAvailable')),
    ],
  ])('the biometric option is absent when %s', async (_case, arrange) => {
    arrange();
    await renderSignIn(makeApi().api);
    expect(keepSignedIn()).toBeOnTheScreen();
    expect(
      screen.queryByRole('checkbox', { name: 'Enable fingerprint or face sign-in' }),
    ).not.toBeOnTheScreen();
  });
});

describe('browser sign-in', () => {
  function pendingSignIn(): { state: string; challenge: string } {
    const opened = new URL(local.launcher.lastUrl ?? '');
    return {
      state: opened.searchParams.get('state') ?? '',
      challenge: opened.searchParams.get('code_challenge') ?? '',
    };
  }

  test('the browser button opens the sign-in page and the returning link signs in', async () => {
    const { calls } = await renderSignIn(makeApi().api);

    await userEvent.setup().press(browserButton());
    await settle();
    expect(local.launcher.lastUrl).toMatch(/^https:\/\/www\.tirvane\.example\/\?ovak_app_auth=1&/);
    expect(
      screen.getByText('Finish in your browser. You will return here automatically.'),
    ).toBeOnTheScreen();
    expect(browserButton()).toBeEnabled();

    const { state, challenge } = pendingSignIn();
    const { mara } = server.fixtures.accounts;
    const callback = server.issueBrowserCode({ userId: mara.id, codeChallenge: challenge, state });
    await act(async () => {
      await local.host.deliverAuthLink(callback);
    });

    await waitFor(() => expect(calls).toHaveLength(2));
    expect(calls).toEqual([
      ['preferences', true, false],
      ['signedIn', '7', 'Mara Voss'],
    ]);
  });

  test.each([
    ['refuses it', false, 'Brevant could not open in your browser. Try again.'],
    [
      'fails',
      new Error('no browser'),
      'The secure sign-in window could not open. Please try again.',
    ],
  ])('when the phone %s, the screen says so', async (_case, answer, message) => {
    local.launcher.answer = answer;
    await renderSignIn(makeApi().api);

    await userEvent.setup().press(browserButton());
    await settle();
    expect(screen.getByRole('alert')).toHaveTextContent(message);
    expect(browserButton()).toBeEnabled();
  });

  test('a password tried after the browser start leaves no "Finish in your browser" by its error', async () => {
    await renderSignIn(makeApi().api);
    await userEvent.setup().press(browserButton());
    await settle();
    expect(screen.getByText(FINISH_IN_BROWSER)).toBeOnTheScreen();

    await typeCredentials('jonas', 'not-the-password');
    await userEvent.setup().press(signInButton());
    expect(await screen.findByRole('alert')).toHaveTextContent(INCORRECT);
    expect(screen.queryByText(FINISH_IN_BROWSER)).toBeNull();
  });

  test('a returning link is dropped while a password sign-in runs', async () => {
    const hold = new Completer<void>();
    const { api, sent } = makeApi(hold.promise);
    const { calls } = await renderSignIn(api);
    await userEvent.setup().press(browserButton());
    await settle();
    const { state, challenge } = pendingSignIn();

    await typeCredentials('jonas', server.fixtures.accounts.jonas.password);
    await userEvent.setup().press(signInButton());
    const callback = server.issueBrowserCode({ userId: 7, codeChallenge: challenge, state });
    await act(async () => {
      await local.host.deliverAuthLink(callback);
    });

    // Not consumed: the pending browser sign-in is still stored, and nothing was exchanged.
    expect(await local.secureStorage.read(browserAuthStateKey)).toBe(state);
    hold.complete();
    await waitFor(() => expect(calls).toHaveLength(2));
    expect(sent.map(request => request.body.username)).toEqual(['jonas']);
    expect(calls).toEqual([
      ['preferences', true, false],
      ['signedIn', '42', 'Jonas Ekker'],
    ]);
  });
});

describe('after the platform ended the session', () => {
  const ENDED = 'Your session ended. Sign in again to continue.';

  test.each([
    ['typing', () => fireEvent.changeText(usernameField(), 'j')],
    ['the browser button', () => userEvent.setup().press(browserButton())],
    ['signing in with empty fields', () => userEvent.setup().press(signInButton())],
  ])('the screen says why until the next step: %s', async (_step, step) => {
    const onNoticeRead = jest.fn();
    await renderSignIn(makeApi().api, MD3DarkTheme, { notice: ENDED, onNoticeRead });
    expect(screen.getByRole('alert')).toHaveTextContent(ENDED);

    await step();
    await settle();
    expect(screen.queryByText(ENDED)).toBeNull();
    expect(onNoticeRead).toHaveBeenCalledTimes(1);
  });
});

describe('autofill', () => {
  test('the username field is offered as a username with the e-mail keyboard, the password as a password', async () => {
    await renderSignIn(makeApi().api);
    expect(usernameField().props).toMatchObject({
      autoComplete: 'username',
      importantForAutofill: 'yes',
      keyboardType: 'email-address',
    });
    expect(passwordField().props).toMatchObject({ autoComplete: 'password' });
  });
});

describe('layout', () => {
  const original = Dimensions.get('window');
  // The screen is still mounted here and re-lays itself out for the restored size.
  afterEach(() => act(() => Dimensions.set({ window: original, screen: original })));

  test.each([
    [360, 639, 64],
    [360, 640, 80],
  ])('on a %i by %i screen the logo is %i pixels', async (width, height, size) => {
    const window = { width, height, scale: 2, fontScale: 1 };
    Dimensions.set({ window, screen: window });
    await renderSignIn(makeApi().api);
    expect(screen.getByRole('image', { name: 'Ovak Messenger' })).toHaveStyle({
      width: size,
      height: size,
      borderRadius: size * 0.23,
    });
  });
});

describe('links', () => {
  test.each([
    ['Forgot your password?', 'https://brevant.example/my-account/lost-password/'],
    ['Create a Brevant account', 'https://brevant.example/signup/'],
  ])('"%s" opens %s outside the app', async (label, address) => {
    await renderSignIn(makeApi().api);
    await userEvent.setup().press(screen.getByRole('button', { name: label }));
    expect(local.launcher.launches).toEqual([{ url: address, mode: 'externalApplication' }]);
  });

  test('on the default theme the text buttons are drawn in its light accent', async () => {
    await renderSignIn(makeApi().api, buildOvakTheme(OvakAppearance.graphite));
    for (const label of ['Forgot your password?', 'Create a Brevant account', 'App theme']) {
      expect(screen.getByText(label)).toHaveStyle({ color: '#bdc8d7' });
    }
  });

  test('"App theme" asks the app for the theme chooser', async () => {
    const { onChooseTheme } = await renderSignIn(makeApi().api);
    await userEvent.setup().press(screen.getByRole('button', { name: 'App theme' }));
    expect(onChooseTheme).toHaveBeenCalledTimes(1);
  });
});
