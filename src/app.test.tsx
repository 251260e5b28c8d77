// The app as a whole on the local phone ports: which screen shows, the disguise gate in front of
// every one of them, the biometric lock screen, a password sign-in at the reference platform, and
// the entry point.
import React from 'react';
import { act, render, screen, userEvent, waitFor } from '@testing-library/react-native';
import type { AppRegistry } from 'react-native';
import { createLocalPlatform, type LocalPlatform } from '../host/local_platform';
import { MemoryStorage } from '../host/memory_storage';
import { startPlatformServer, type PlatformServer } from '../platform-server';
import { OvakMessengerApp, biometricNotPassedMessage, signOutIncompleteMessage } from './app';
import { biometricUnlockKey } from './biometric_access';
import { cloakRecordKey } from './calculator_cloak';
import { main } from './main';
import { OvakSession } from './models';
import { installPlatform } from './platform';
import { SESSION_RECORD_KEY, SESSION_STATE_KEY, SessionStore } from './session_store';
import { Completer } from './widgets';

// The icon font is native; in tests each icon shows its name.
jest.mock('@react-native-vector-icons/material-design-icons', () => {
  const RN = jest.requireActual('react-native');
  const Icon = (props: { name: string }) => <RN.Text {...props}>{props.name}</RN.Text>;
  return { __esModule: true, default: Icon };
});

const SIGN_IN = /^(Sign in securely|Signing in…)$/;
const OPENING_MESSENGER = 'Opening your private conversations…';
const UNLOCK = /Sign in with fingerprint or face|Checking…/;

/** Storage whose disguise record is handed out only when the test says so. */
class HeldDisguiseRecord extends MemoryStorage {
  readonly release = new Completer<void>();

  override async read(key: string): Promise<string | null> {
    if (key === cloakRecordKey) {
      await this.release.promise;
    }
    return super.read(key);
  }
}

let server: PlatformServer;
let local: LocalPlatform;

beforeAll(async () => {
  server = await startPlatformServer();
});
afterAll(() => server.close());

afterEach(async () => {
  await local.push.close();
  // The messenger route starts a web view, and with it Chromium.
  await local.webViews.close();
});

function phone(storage: MemoryStorage = new MemoryStorage()): LocalPlatform {
  local = createLocalPlatform({ fetch: server.fetch, storage });
  installPlatform(local);
  return local;
}

async function storeSession(storage: MemoryStorage, biometric: boolean): Promise<void> {
  const { jonas } = server.fixtures.accounts;
  const issued = server.issueToken({ userId: jonas.id });
  await new SessionStore(storage, createLocalPlatform().crypto).write(
    new OvakSession({
      token: issued.token,
      userId: String(jonas.id),
      displayName: jonas.displayName,
      expiresAt: new Date(issued.exp * 1000),
    }),
  );
  if (biometric) {
    await storage.write(biometricUnlockKey, '1');
  }
}

async function renderApp(): Promise<void> {
  await render(<OvakMessengerApp />);
  await settle();
}

/** Lets every answer already on its way arrive and be rendered. */
async function settle(): Promise<void> {
  await act(async () => {
    await new Promise(resolve => setTimeout(resolve, 0));
  });
}

describe('the disguise gate', () => {
  test('the dark loading cover hides every screen until the disguise is known', async () => {
    const storage = new HeldDisguiseRecord();
    phone(storage);
    await renderApp();
    expect(screen.getByRole('progressbar')).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: SIGN_IN })).toBeNull();
    // Still there, only hidden: it keeps its state under the cover.
    expect(screen.getByRole('button', { name: SIGN_IN, includeHiddenElements: true })).toBeTruthy();

    await act(async () => storage.release.complete());
    await settle();
    expect(await screen.findByRole('button', { name: SIGN_IN })).toBeOnTheScreen();
  });

  test.each([
    ['calculator', 'Calculator'],
    ['clock', 'Clock'],
    ['calendar', 'Calendar'],
  ])('a locked %s disguise covers the messenger with its utility', async (mode, name) => {
    const storage = new MemoryStorage();
    await storeSession(storage, false);
    const key = 'k'.repeat(43);
    await storage.write(
      cloakRecordKey,
      JSON.stringify({
        version: 2,
        mode,
        enabled: true,
        salt: key,
        pin_hash: key,
        recovery_hash: key,
        tries: 0,
        boot: 0,
        until: 0,
      }),
    );
    phone(storage);
    await renderApp();
    expect(await screen.findByRole('header', { name })).toBeOnTheScreen();
    expect(screen.queryByText(OPENING_MESSENGER)).toBeNull();
    expect(screen.getByText(OPENING_MESSENGER, { includeHiddenElements: true })).toBeTruthy();
  });
});

describe('routing', () => {
  test('a stored session opens the messenger behind its secure-connection cover', async () => {
    const storage = new MemoryStorage();
    await storeSession(storage, false);
    phone(storage);
    await renderApp();
    expect(await screen.findByText(OPENING_MESSENGER)).toBeOnTheScreen();
    expect(screen.getByLabelText('Opening Ovak Messenger securely')).toBeOnTheScreen();
  });

  test('a password sign-in at the platform leads from sign-in to the messenger', async () => {
    phone();
    await renderApp();
    const { mara } = server.fixtures.accounts;
    const user = userEvent.setup();
    await user.type(screen.getByLabelText('Username or email'), mara.username);
    await user.type(screen.getByLabelText('Password'), mara.password);
    await user.press(screen.getByRole('button', { name: SIGN_IN }));

    expect(await screen.findByText(OPENING_MESSENGER)).toBeOnTheScreen();
    const kept = await new SessionStore(local.secureStorage).read();
    expect(kept?.userId).toBe(String(mara.id));
  });
});

describe('the biometric lock screen', () => {
  test('prompts at once, is busy while the prompt is up, and opens the messenger once passed', async () => {
    const storage = new MemoryStorage();
    await storeSession(storage, true);
    phone(storage);
    await renderApp();

    expect(screen.getByRole('header', { name: 'Sign in to Ovak Messenger' })).toBeOnTheScreen();
    expect(
      screen.getByText(
        'Use your phone’s fingerprint or face unlock. Your device can also use its secure PIN or password fallback.',
      ),
    ).toBeOnTheScreen();
    await waitFor(() => expect(local.biometrics.promptShowing).toBe(true));
    expect(screen.getByRole('button', { name: UNLOCK })).toHaveTextContent(/Checking…/);
    expect(screen.getByRole('button', { name: UNLOCK })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Use account sign-in instead' })).toBeDisabled();

    await act(async () => local.biometrics.fail());
    await settle();
    const unlock = screen.getByRole('button', { name: UNLOCK });
    expect(unlock).toHaveTextContent(/Sign in with fingerprint or face/);
    expect(unlock).toBeEnabled();
    // A failed prompt does not just vanish: the screen says what happened.
    expect(screen.getByRole('alert')).toHaveTextContent(biometricNotPassedMessage);

    await userEvent.setup().press(unlock);
    expect(local.biometrics.prompts).toHaveLength(2);
    expect(screen.queryByText(biometricNotPassedMessage)).toBeNull();
    await act(async () => local.biometrics.succeed());
    expect(await screen.findByText(OPENING_MESSENGER)).toBeOnTheScreen();
  });

  test('"Use account sign-in instead" signs out to the sign-in screen', async () => {
    const storage = new MemoryStorage();
    await storeSession(storage, true);
    phone(storage);
    await renderApp();
    await waitFor(() => expect(local.biometrics.promptShowing).toBe(true));
    await act(async () => local.biometrics.fail());
    await settle();

    await userEvent
      .setup()
      .press(screen.getByRole('button', { name: 'Use account sign-in instead' }));
    expect(await screen.findByRole('button', { name: SIGN_IN })).toBeOnTheScreen();
    await expect(new SessionStore(storage).read()).resolves.toBeNull();
  });
});

describe('a sign-out that storage cannot confirm', () => {
  /** Storage whose session entries get stuck: their writes and deletes fail, all else works. */
  class StuckSessionEntries extends MemoryStorage {
    stuck = false;
    override async write(key: string, value: string): Promise<void> {
      if (this.stuck && key === SESSION_STATE_KEY) {
        throw new Error('The entry is locked.');
      }
      return super.write(key, value);
    }
    override async delete(key: string): Promise<void> {
      if (this.stuck && key === SESSION_RECORD_KEY) {
        throw new Error('The entry is locked.');
      }
      return super.delete(key);
    }
  }

  test('is told, holds for this run, and is finished at the next start', async () => {
    const storage = new StuckSessionEntries();
    await storeSession(storage, true);
    phone(storage);
    const first = await render(<OvakMessengerApp />);
    await settle();
    await waitFor(() => expect(local.biometrics.promptShowing).toBe(true));
    await act(async () => local.biometrics.fail());
    await settle();
    storage.stuck = true;
    await userEvent
      .setup()
      .press(screen.getByRole('button', { name: 'Use account sign-in instead' }));
    expect(await screen.findByText(signOutIncompleteMessage)).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: SIGN_IN })).toBeOnTheScreen();
    await first.unmount();
    await local.push.close();

    // The app opened again in the same run, the entries still stuck: signed out.
    phone(storage);
    const again = await render(<OvakMessengerApp />);
    await settle();
    expect(await screen.findByRole('button', { name: SIGN_IN })).toBeOnTheScreen();
    expect(local.biometrics.promptShowing).toBe(false);
    await again.unmount();
    await local.push.close();

    // The next start, storage working again: the sign-out is finished before anything restores.
    const next = new MemoryStorage(storage.snapshot());
    phone(next);
    await renderApp();
    expect(await screen.findByRole('button', { name: SIGN_IN })).toBeOnTheScreen();
    expect(screen.queryByText(signOutIncompleteMessage)).toBeNull();
    expect(next.snapshot()[SESSION_STATE_KEY]).toBe('signed_out');
    expect(next.snapshot()[SESSION_RECORD_KEY]).toBeUndefined();
  });
});

describe('main', () => {
  test('installs no ports over installed ones, registers the app and survives a refused handler', async () => {
    phone();
    const registered: [string, () => React.ComponentType][] = [];
    const registry = {
      registerComponent: (name: string, provider: () => React.ComponentType) => {
        registered.push([name, provider]);
        return name;
      },
    } as unknown as typeof AppRegistry;
    local.push.setBackgroundMessageHandler = () => {
      throw new Error('No background handler on this phone.');
    };
    const otherPorts = jest.fn(() => createLocalPlatform());

    main(registry, otherPorts);

    expect(otherPorts).not.toHaveBeenCalled();
    expect(registered.map(([name, provider]) => [name, provider()])).toEqual([
      ['OvakMessenger', OvakMessengerApp],
    ]);
  });
});
