import { JOURNEY_TIMEOUT_MS, Journey, STEP_TIMEOUT_MS } from './test_support/journey';
import {
  jonas,
  journeyPerTest,
  mara,
  messengerReady,
  registeredForPushes,
  signInWithPassword,
  signedIn,
  throughMessenger,
} from './test_support/messenger_steps';

// Pushes reaching the simulated phone: what the shade shows and where a tap on a notice leads.

const journey = journeyPerTest();

test(
  'back leaves the app; a call push shows in the shade; its tap brings the app back',
  async () => {
    const on = (journey.current = await Journey.start());
    await on.sees('Continue with Brevant');
    await on.press('Back');
    const home = on.frame.getByRole('region', { name: 'Home screen' });
    await home.waitFor({ state: 'visible', timeout: STEP_TIMEOUT_MS });

    await on.frame.locator('#from').selectOption(String(mara.id));
    await on.frame.locator('#to').selectOption(String(jonas.id));
    // Pushes reach a phone once an account registered it: sign in first, then leave the app.
    await on.press('Ovak Messenger');
    await signInWithPassword(on, false);
    await signedIn(on);
    await registeredForPushes(on);
    await on.press('Home');
    await on.press('Send call push');
    await on.press('Open notifications');
    const notice = on.frame.locator('#shade-list .notice', { hasText: 'Incoming Ovak call' });
    await notice.waitFor({ state: 'visible', timeout: STEP_TIMEOUT_MS });
    // The phone's next state leaves the shade's notices in place: one drawn anew under a
    // finger would lose its tap.
    const drawn = await notice.elementHandle();
    await on.press('Boot clock +15 min');
    await on.frame.locator('#toast').getByText('Boot clock moved on').waitFor();
    expect(await drawn!.evaluate(element => element.isConnected)).toBe(true);
    await notice.click();
    await home.waitFor({ state: 'hidden', timeout: STEP_TIMEOUT_MS });
    await signedIn(on);
  },
  JOURNEY_TIMEOUT_MS,
);

throughMessenger(
  'a push from another account: a private notice in the shade, and its tap opens that conversation',
  async () => {
    const on = (journey.current = await Journey.start());
    await signInWithPassword(on, false);
    await messengerReady(on);
    await registeredForPushes(on);

    // A message push is data only: the app, on screen, posts its own private notice for it.
    await on.frame.locator('#from').selectOption(String(mara.id));
    await on.frame.locator('#to').selectOption(String(jonas.id));
    await on.press('Send message push');
    await on.press('Open notifications');
    const notice = on.frame.locator('#shade-list .notice').first();
    await notice.waitFor({ state: 'visible', timeout: STEP_TIMEOUT_MS });
    // Private: neither who wrote nor what.
    const shown = (await notice.innerText()).toLowerCase();
    expect(shown).not.toContain(mara.displayName.toLowerCase());
    expect(shown).not.toContain(mara.username);

    await notice.click();
    const page = await messengerReady(on);
    // The tap opens the conversation the push named: the page shows its thread.
    await page
      .locator('[data-ovak-messenger][data-thread-open]')
      .waitFor({ state: 'attached', timeout: STEP_TIMEOUT_MS });
  },
  JOURNEY_TIMEOUT_MS,
);
