/*
 * Two journeys check how the simulated phone treats the messenger page around a camera request and
 * around the loss of its web renderer. Each starts its own Journey, signs in with the jonas
 * fixture and waits for the messenger page before acting on it. The phone's own dialogs and home
 * screen are looked up in the journey's frame, the app's content in its screen, while renderers
 * are ended directly through the simulator object. The running Journey is held at file level so
 * the hook after each test can close it even when a step throws.
 */
import type { Locator } from 'playwright-core';
import { fixtureAccounts } from '../platform-server/fixtures';
import { MESSENGER_VIEW_READY } from './messenger_view';
import { JOURNEY_TIMEOUT_MS, Journey, STEP_TIMEOUT_MS } from './test_support/journey';
import { messengerReady } from './test_support/messenger_steps';

// Journeys where the simulator behaves as the phone does and a user would see the difference.

const { jonas } = fixtureAccounts;
const throughMessenger = MESSENGER_VIEW_READY ? test : test.skip;

let journey: Journey | null = null;

afterEach(async () => {
  await journey?.close();
  // Cleared so that, if the next start rejects before assigning, the hook does not close the same
  // journey twice.
  journey = null;
});

/** Keyboard activation: pointer input does not reliably reach the web view's nested frame. */
async function activate(control: Locator): Promise<void> {
  await control.press('Enter', { timeout: STEP_TIMEOUT_MS });
}

throughMessenger(
  'a photo from the camera: the phone asks for the camera first, and a refusal attaches nothing',
  async () => {
    journey = await Journey.start();
    await journey.type('Username or email', jonas.username);
    await journey.type('Password', jonas.password);
    await journey.tap('Sign in securely');
    const page = await messengerReady(journey);
    await activate(page.locator('[data-ovak-conversation]').first());
    await activate(page.getByRole('button', { name: 'Camera' }));

    // Locators search anew at each use, so these two serve both the refused and the allowed
    // attempt.
    const permission = journey.frame.getByRole('dialog', { name: 'Permission request' });
    const picker = journey.frame.getByRole('dialog', { name: 'Photo picker' });
    await activate(page.getByLabel('Take a photo'));
    await permission.getByText('camera').waitFor({ timeout: STEP_TIMEOUT_MS });
    await permission.getByRole('button', { name: "Don't allow" }).click();
    await journey.sees('That media could not be opened. Try another file.');
    // isVisible answers at once without waiting, so this check counts only after the refusal
    // message has appeared.
    expect(await picker.isVisible()).toBe(false);

    // Asked again on the next try; allowed, the camera opens.
    await activate(page.getByLabel('Take a photo'));
    await permission.getByText('camera').waitFor({ timeout: STEP_TIMEOUT_MS });
    await permission.getByRole('button', { name: 'While using the app' }).click();
    await picker.waitFor({ state: 'visible', timeout: STEP_TIMEOUT_MS });
    await picker.getByRole('button', { name: 'Take a photo' }).click();
    await picker.waitFor({ state: 'hidden', timeout: STEP_TIMEOUT_MS });
  },
  JOURNEY_TIMEOUT_MS,
);

throughMessenger(
  'the phone ends the web renderer: "Try again" in front, a reopened page after coming back',
  async () => {
    journey = await Journey.start();
    await journey.type('Username or email', jonas.username);
    await journey.type('Password', jonas.password);
    await journey.tap('Sign in securely');
    // Resolved again at each wait, so the same locator also finds the page reopened in a new
    // frame.
    const messenger = journey.screen
      .frameLocator('iframe[data-ovak-native-content]')
      .locator('[data-ovak-messenger]');
    await messenger.waitFor({ timeout: STEP_TIMEOUT_MS });

    await journey.simulator.phone.webViews.killRenderers();
    await journey.sees(
      'The phone closed the Messenger page to free memory. Try again to reopen it.',
    );
    await journey.screen.getByRole('button', { name: 'Try again' }).click();
    await messenger.waitFor({ timeout: STEP_TIMEOUT_MS });

    // Ended while the app is away, as low-memory phones do: coming back reopens the page.
    await journey.press('Home');
    // Away for sure before the renderers go: the key takes effect after the press returns.
    await journey.frame
      .getByRole('region', { name: 'Home screen' })
      .waitFor({ state: 'visible', timeout: STEP_TIMEOUT_MS });
    await journey.simulator.phone.webViews.killRenderers();
    // Without this wait, the last one could match the old page before it is gone and pass without
    // any reopening.
    await messenger.waitFor({ state: 'detached', timeout: STEP_TIMEOUT_MS });
    await journey.press('Ovak Messenger');
    await messenger.waitFor({ timeout: STEP_TIMEOUT_MS });
  },
  JOURNEY_TIMEOUT_MS,
);
