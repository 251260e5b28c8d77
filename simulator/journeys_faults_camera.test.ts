import { JOURNEY_TIMEOUT_MS, Journey, STEP_TIMEOUT_MS } from './test_support/journey';
import { chooseFault, messengerReady, signInWithPassword } from './test_support/fault_journey';
import { journeyPerTest, throughMessenger } from './test_support/messenger_steps';

// The control panel's camera permission, as if the user had answered Android's dialog before:
// the phone's gate in front of a capture answers from it without asking again.

const journey = journeyPerTest();

const COULD_NOT_OPEN = 'That media could not be opened. Try another file.';

/** Signed in, the camera permission set in the panel, "Take a photo" chosen from the app's sheet. */
async function takePhotoWithCamera(setting: string): Promise<Journey> {
  const on = (journey.current = await Journey.start());
  await signInWithPassword(on);
  const page = await messengerReady(on);
  await chooseFault(on, 'fault-camera', setting);
  await page.locator('input[type=file]').first().dispatchEvent('click');
  await on.tap('Take a photo');
  return on;
}

throughMessenger(
  "camera refused, don't ask again: no dialog and no camera, the app says the media could not be opened",
  async () => {
    const on = await takePhotoWithCamera("refused, don't ask again");

    await on.sees(COULD_NOT_OPEN);
    expect(await on.frame.getByRole('dialog', { name: 'Photo picker' }).isVisible()).toBe(false);
    expect(await on.frame.getByRole('dialog', { name: 'Permission request' }).isVisible()).toBe(
      false,
    );
    // Android answers a permanent refusal itself: no dialog was ever put up.
    expect(on.simulator.phone.local.permissions.requests).toEqual([]);
  },
  JOURNEY_TIMEOUT_MS,
);

throughMessenger(
  'camera allowed: the camera opens at once, without a permission dialog',
  async () => {
    const on = await takePhotoWithCamera('allowed');

    const picker = on.frame.getByRole('dialog', { name: 'Photo picker' });
    await picker.waitFor({ state: 'visible', timeout: STEP_TIMEOUT_MS });
    expect(await on.frame.getByRole('dialog', { name: 'Permission request' }).isVisible()).toBe(
      false,
    );
    expect(on.simulator.phone.local.permissions.requests).toEqual([]);
    await picker.getByRole('button', { name: 'Take a photo' }).click();
    await picker.waitFor({ state: 'hidden', timeout: STEP_TIMEOUT_MS });
    expect(await on.screen.getByText(COULD_NOT_OPEN).count()).toBe(0);
  },
  JOURNEY_TIMEOUT_MS,
);
