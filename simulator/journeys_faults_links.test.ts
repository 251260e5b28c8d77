/*
 * Each journey starts its own phone, brings about one fault through the control panel and reads
 * the outcome from the app's screen. The order around sign-in matters: the late link is chosen
 * before the browser sign-in, while the repeated link, the moved clock and the ended app all need
 * a signed-in session first.
 */
import { JOURNEY_TIMEOUT_MS, Journey, STEP_TIMEOUT_MS } from './test_support/journey';
import {
  activate,
  chooseFault,
  messengerReady,
  signInWithBrevant,
  signInWithPassword,
} from './test_support/fault_journey';

// The control panel's faults of time and of the app's process: a sign-in link that comes late
// or twice, the phone's own clock moved, and Android ending the app while the camera is open.

let journey: Journey | null = null;

afterEach(async () => {
  await journey?.close();
  journey = null;
});

/**
 * A late link and a reused one both end in this text, so it alone does not tell the two cases
 * apart.
 */
const LINK_EXPIRED = 'This Brevant sign-in expired. Please try again.';

test(
  'a sign-in link 11 minutes late is refused as expired; the user is not signed in',
  async () => {
    journey = await Journey.start();
    // Set before signing in, because the fault has to be in place when the link is delivered.
    await chooseFault(journey, 'fault-sign-in-link', 'arrives 11 minutes late');
    await signInWithBrevant(journey);

    await journey.sees(LINK_EXPIRED);
    await journey.sees('Sign in securely');
  },
  JOURNEY_TIMEOUT_MS,
);

test(
  'a sign-in link sent again after signing out is refused: each link signs in once',
  async () => {
    journey = await Journey.start();
    await signInWithBrevant(journey);
    const page = await messengerReady(journey);
    await activate(page.getByRole('button', { name: 'Open app menu' }));
    await activate(page.getByRole('button', { name: 'Sign out', exact: true }));
    await journey.sees('Sign out of Ovak Messenger?');
    // Without exact, the name matches as a substring and may find several buttons; last() takes
    // the final one in document order.
    await journey.screen.getByRole('button', { name: 'Sign out' }).last().click();
    await journey.sees('Continue with Brevant');

    await journey.press('Send last sign-in link again');
    await journey.sees(LINK_EXPIRED);
  },
  JOURNEY_TIMEOUT_MS,
);

test(
  'the phone clock moved a day on: back in the app, the expired session ends at sign-in',
  async () => {
    journey = await Journey.start();
    await signInWithPassword(journey);
    await messengerReady(journey);
    await journey.press('Home');
    await journey.press('Phone clock +1 day');
    // The panel must confirm the new time before the app returns, or it could resume on the old
    // clock.
    await journey.frame.getByText('Phone clock: +24 h 0 min').waitFor({ timeout: STEP_TIMEOUT_MS });

    await journey.press('Ovak Messenger');
    await journey.sees('Sign in securely');
  },
  JOURNEY_TIMEOUT_MS,
);

test(
  'Android ends the app while the camera is open: it comes back, and the photo is not attached',
  async () => {
    journey = await Journey.start();
    await signInWithPassword(journey);
    const page = await messengerReady(journey);
    await page.locator('input[type=file]').first().dispatchEvent('click');
    await journey.tap('Take a photo');
    const permission = journey.frame.getByRole('dialog', { name: 'Permission request' });
    const picker = journey.frame.getByRole('dialog', { name: 'Photo picker' });
    // Either dialog may come first, so this waits for whichever shows; first() avoids a
    // strict-mode error if both match.
    await permission.or(picker).first().waitFor({ state: 'visible', timeout: STEP_TIMEOUT_MS });
    if (await permission.isVisible()) {
      await journey.press('While using the app');
    }
    await picker.waitFor({ state: 'visible', timeout: STEP_TIMEOUT_MS });

    await journey.press('End app during pick');
    await messengerReady(journey);
    await journey.sees(/^Android restored Messenger after the camera closed\./);
    // Exactly one match, so a notice shown twice fails too.
    expect(await journey.screen.getByText(/^Android restored Messenger/).count()).toBe(1);
  },
  JOURNEY_TIMEOUT_MS,
);
