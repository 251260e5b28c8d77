/*
 * Sends pushes from the control panel and reads the resulting notices in the banner, the shade and
 * the lock screen. The usual path is to sign in, wait until the phone is registered for pushes,
 * put a cover on if the test needs one, leave the app, push, then count and read the notices. The
 * permission test differs: it stops at the registration the others depend on. Notices pile up in
 * the shade during a test, so the expected counts follow from the pushes sent so far.
 */
import type { Locator } from 'playwright-core';
import { JOURNEY_TIMEOUT_MS, Journey, STEP_TIMEOUT_MS } from './test_support/journey';
import {
  CODE,
  disguiseOn,
  enterCode,
  jonas,
  mara,
  messengerReady,
  openAppSetting,
  registeredForPushes,
  signInWithPassword,
} from './test_support/messenger_steps';

// Notices as a user meets them: pushes that arrive while the app is at Home, closed or behind
// the lock screen, and notices that keep the disguise while it is on. Driven through the phone
// frame and the control panel only.

/** Anything of this on a disguised notice tells an onlooker that a messenger is installed. */
const GIVES_AWAY = /ovak|messenger|message|chat|call/i;

let journey: Journey | null = null;

afterEach(async () => {
  await journey?.close();
  journey = null;
});

/** Signed in as Jonas, the messenger open and the platform pushing to this phone. */
async function signedInWithPushes(on: Journey): Promise<void> {
  await signInWithPassword(on, false);
  await messengerReady(on);
  // Registration comes last because it takes a signed-in account, and a push sent before it would
  // not reach this phone.
  await registeredForPushes(on);
}

/**
 * A locator is looked up again at each use, so a result kept by a test also sees notices that
 * arrive later. The lock screen has its own list, `#lock-notices`.
 */
const shadeNotices = (on: Journey) => on.frame.locator('#shade-list .notice');

/** Opens the shade and waits until it holds `count` notices. */
async function shadeHolds(on: Journey, count: number): Promise<Locator> {
  await on.press('Open notifications');
  // The index starts at 0: for a count of 3 this waits for item 2, which means at least three
  // notices are present.
  await shadeNotices(on)
    .nth(count - 1)
    .waitFor({ state: 'visible', timeout: STEP_TIMEOUT_MS });
  return shadeNotices(on);
}

/** What a notice shows beneath its header, and the channel its settings would name. */
async function noticeLines(notice: Locator): Promise<string[]> {
  // `allInnerTexts` does not wait, so the notice must already be showing; callers get theirs from
  // `shadeHolds`.
  const lines = await notice.locator('.title, .body').allInnerTexts();
  return [...lines, (await notice.getAttribute('data-channel')) ?? ''];
}

async function closeShade(on: Journey): Promise<void> {
  await on.press('Close notifications');
}

// No notice is dismissed between the three pushes, so the counts run 1 at Home, 2 with the app
// closed and 3 on the lock screen.
test(
  'a message push reaches the app at Home, closed and behind the lock screen; a tap opens it',
  async () => {
    journey = await Journey.start();
    await signedInWithPushes(journey);
    // "To" follows the account signed in on the phone, and "From" is somebody else.
    expect(await journey.frame.locator('#to').inputValue()).toBe(String(jonas.id));
    await journey.frame.locator('#from').selectOption(String(mara.id));

    await journey.press('Home');
    await journey.press('Send message push');
    // It drops down as a banner and leaves its icon in the status bar.
    const banner = journey.frame
      .getByRole('alert', { name: 'New notification' })
      .locator('.notice');
    await banner.waitFor({ state: 'visible', timeout: STEP_TIMEOUT_MS });
    await journey.frame
      .locator('#status-notices [data-icon="ic_notification"]')
      .waitFor({ state: 'attached', timeout: STEP_TIMEOUT_MS });
    const [atHome] = await (await shadeHolds(journey, 1)).all();
    const shown = (await noticeLines(atHome)).join('\n');
    expect(shown).not.toContain(mara.displayName.split(' ')[0]);
    expect(shown).not.toContain(mara.username);
    // Android heads it with the application's label.
    expect(await atHome.locator('.header').innerText()).toContain('Ovak Messenger');
    await closeShade(journey);

    // Closed from recent apps: the push wakes only the background handler.
    await journey.press('Recents');
    await journey.press('Close app');
    // Without this wait the next push could still find the app running, and the closed case would
    // go untested.
    await journey.frame
      .locator('#phone-status')
      .filter({ hasText: 'app not running' })
      .waitFor({ timeout: STEP_TIMEOUT_MS });
    await journey.press('Send message push');
    await shadeHolds(journey, 2);
    await closeShade(journey);
    // Checked again once the second notice is up: the push was answered without starting the app
    // itself.
    expect(await journey.frame.locator('#phone-status').innerText()).toContain('app not running');

    await journey.press('Lock phone');
    await journey.press('Send message push');
    const onLock = journey.frame.locator('#lock-notices .notice');
    await onLock.nth(2).waitFor({ state: 'visible', timeout: STEP_TIMEOUT_MS });
    // Two of these were posted before the phone was locked, so the hiding has to apply to older
    // notices as well as the new one.
    for (const text of await onLock.allInnerTexts()) {
      expect(text).toContain('Contents hidden');
      expect(text).not.toContain('private activity');
    }
    // Each card stays inside the screen.
    const screen = await journey.frame.locator('#lock').boundingBox();
    // `boundingBox` gives null for an element that is not visible, so the `!` relies on the wait
    // for the cards above. A card at x 10 and 300 wide ends at 310, which must not pass the
    // screen's right edge.
    const card = await onLock.first().boundingBox();
    expect(card!.x + card!.width).toBeLessThanOrEqual(screen!.x + screen!.width);

    await journey.press('Unlock');
    const notices = await shadeHolds(journey, 3);
    await notices.first().click();
    const page = await messengerReady(journey);
    await page
      .locator('[data-ovak-messenger][data-thread-open]')
      .waitFor({ state: 'attached', timeout: STEP_TIMEOUT_MS });
  },
  JOURNEY_TIMEOUT_MS,
);

test(
  'with the calculator cover on no notice gives the messenger away; off, its own texts return',
  async () => {
    journey = await Journey.start();
    await signedInWithPushes(journey);
    await disguiseOn(journey);
    await journey.frame.locator('#from').selectOption(String(mara.id));

    await journey.press('Home');
    // Both message variants and a call are sent, since a disguise that covers just one kind would
    // leave the others readable.
    await journey.frame.locator('#notice-variant').selectOption('titled');
    await journey.press('Send message push');
    await journey.frame.locator('#notice-variant').selectOption('generic');
    await journey.press('Send message push');
    await journey.press('Send call push');
    const notices = await shadeHolds(journey, 3);
    for (const notice of await notices.all()) {
      // The channel is checked with the text: 'Private messages' would fail on "message", and
      // 'Incoming Ovak call' on "ovak" whatever its case.
      for (const line of await noticeLines(notice)) {
        expect(line).not.toMatch(GIVES_AWAY);
        expect(line).not.toContain(mara.displayName.split(' ')[0]);
      }
      expect(await notice.locator('.title').innerText()).toBe('Calculator');
      await notice.locator('[data-icon="ic_notification_calculator"]').waitFor();
    }
    await closeShade(journey);
    await journey.press('Lock phone');
    for (const text of await journey.frame.locator('#lock-notices .notice .body').allInnerTexts()) {
      expect(text).toBe('Contents hidden');
    }
    await journey.press('Unlock');

    // The tap opens the app behind its cover; the code opens the conversation.
    await (await shadeHolds(journey, 3)).nth(1).click();
    // The calculator's key proves the tap stopped at the cover; the conversation it named has to
    // be remembered until the code is entered.
    await journey.screen
      .getByRole('button', { name: '=', exact: true })
      .waitFor({ state: 'visible', timeout: STEP_TIMEOUT_MS });
    await enterCode(journey, CODE);
    const page = await messengerReady(journey);
    await page
      .locator('[data-ovak-messenger][data-thread-open]')
      .waitFor({ state: 'attached', timeout: STEP_TIMEOUT_MS });

    await openAppSetting(journey, 'App appearance');
    await journey.screen.getByRole('button', { name: 'Disable', exact: true }).click();
    // The status line shows when the launcher has switched back; only then are the next pushes a
    // test of the app's own texts.
    await journey.frame
      .locator('#phone-status')
      .filter({ hasText: 'launcher: messenger' })
      .waitFor({ timeout: STEP_TIMEOUT_MS });
    await journey.press('Home');
    await journey.press('Send message push');
    await journey.press('Send call push');
    await journey.press('Open notifications');
    for (const [title, channel] of [
      ['Ovak Messenger', 'Private messages'],
      ['Incoming Ovak call', 'Incoming calls'],
    ]) {
      // Title and channel must belong to the same notice. Notices from the disguised part may
      // still be in the shade, so these are picked by content and not by count or position.
      await shadeNotices(journey)
        .filter({ hasText: title })
        .and(journey.frame.locator(`[data-channel="${channel}"]`))
        .first()
        .waitFor({ state: 'visible', timeout: STEP_TIMEOUT_MS });
    }
  },
  JOURNEY_TIMEOUT_MS,
);

test.each([
  ['Allow', `Pushes reach this phone for: ${jonas.displayName}`],
  ["Don't allow", 'No account has registered this phone for pushes yet.'],
])(
  'a new phone: the app offers notices, and the phone asks; %s',
  async (answer, status) => {
    journey = await Journey.start({ notifications: 'notAsked' });
    // Signed in by hand because `signedInWithPushes` waits for a registration, and here that
    // depends on the answer given.
    await journey.type('Username or email', jonas.username);
    await journey.type('Password', jonas.password);
    await journey.tap('Sign in securely');
    await journey.sees('Know when someone messages you');
    await journey.screen.getByRole('button', { name: 'Turn on' }).click();
    const dialog = journey.frame.getByRole('dialog', { name: 'Permission request' });
    await dialog
      .getByText('Allow Ovak Messenger to send you notifications?')
      .waitFor({ state: 'visible', timeout: STEP_TIMEOUT_MS });
    // Without `exact`, 'Allow' would also match "Don't allow", since names are compared as
    // substrings without regard to case.
    await dialog.getByRole('button', { name: answer, exact: true }).click();

    if (answer !== 'Allow') {
      await journey.sees(/Notifications are not ready yet/);
    }
    await journey.frame
      .locator('#platform-status')
      .filter({ hasText: status })
      .waitFor({ timeout: STEP_TIMEOUT_MS });
  },
  JOURNEY_TIMEOUT_MS,
);

/** Picks the same value twice with the phone's date dialog, or its time dialog and "Seconds". */
async function pickTwice(on: Journey, mode: 'calendar' | 'clock'): Promise<void> {
  const dialog = on.frame.getByRole('dialog', { name: 'Date and time dialog' });
  for (const verb of ['Choose', 'Confirm']) {
    await on.screen
      .getByRole('button', { name: `${verb} ${mode === 'calendar' ? 'date' : 'time'}` })
      .click();
    await dialog.waitFor({ state: 'visible', timeout: STEP_TIMEOUT_MS });
    if (mode === 'calendar') {
      await on.frame.locator('#date-time-input').fill('2001-02-03');
    } else {
      await dialog.getByLabel('Hour').selectOption({ label: '07' });
      await dialog.getByLabel('Minute').selectOption({ label: '30' });
    }
    await dialog.getByRole('button', { name: 'OK' }).click();
    // The phone's dialog gives hours and minutes; seconds come from the app's own dialog, making
    // 07:30:15 in both rounds. A date is complete after OK.
    if (mode === 'clock') {
      await on.screen.getByRole('combobox', { name: 'Second' }).click();
      await on.screen.getByRole('menuitem', { name: '15', exact: true }).click();
      await on.screen.getByRole('button', { name: 'Done' }).click();
    }
  }
}

/**
 * Walks through the app's settings to put the calendar or clock cover on, and returns once the
 * phone's status line names the new launcher entry. The app must be open and signed in, because
 * the path begins in its settings.
 */
async function utilityDisguiseOn(on: Journey, mode: 'calendar' | 'clock'): Promise<void> {
  await openAppSetting(on, 'App appearance');
  await on.screen.getByRole('combobox', { name: 'Opening screen' }).click();
  await on.screen
    .getByRole('menuitem', { name: mode === 'calendar' ? 'Calendar' : 'Clock' })
    .click();
  await pickTwice(on, mode);
  await on.screen.getByRole('button', { name: 'Enable', exact: true }).click();
  await on.sees('Save your recovery code');
  await on.screen.getByRole('button', { name: 'I saved it. Enable' }).click();
  await on.frame
    .locator('#phone-status')
    .filter({ hasText: `launcher: ${mode}` })
    .waitFor({ timeout: STEP_TIMEOUT_MS });
}

// `as const` keeps each mode as the literal 'calendar' or 'clock', which `utilityDisguiseOn`
// requires, instead of a plain string.
test.each([
  ['calendar', 'Calendar'],
  ['clock', 'Clock'],
] as const)(
  'with the %s cover on, message and call notices wear its name and icon',
  async (mode, name) => {
    journey = await Journey.start();
    await signedInWithPushes(journey);
    await utilityDisguiseOn(journey, mode);
    await journey.frame.locator('#from').selectOption(String(mara.id));

    await journey.press('Home');
    await journey.frame.locator('#notice-variant').selectOption('titled');
    await journey.press('Send message push');
    await journey.press('Send call push');
    const notices = await shadeHolds(journey, 2);
    for (const notice of await notices.all()) {
      for (const line of await noticeLines(notice)) {
        // The covers' own names pass this pattern: 'Calendar' holds "cal" but not "call".
        expect(line).not.toMatch(GIVES_AWAY);
      }
      expect(await notice.locator('.title').innerText()).toBe(name);
      await notice.locator(`[data-icon="ic_notification_${mode}"]`).waitFor();
    }
    // A tap opens the app behind its cover.
    await notices.first().click();
    await journey.screen
      .getByRole('heading', { name })
      .first()
      .waitFor({ state: 'visible', timeout: STEP_TIMEOUT_MS });
  },
  JOURNEY_TIMEOUT_MS,
);
