import { MESSENGER_VIEW_READY } from './messenger_view';
import { seriousViolations, smallControls, textsOffScreen } from './test_support/accessibility';
import { JOURNEY_TIMEOUT_MS, Journey } from './test_support/journey';
import { TOUR_NOTIFICATIONS, Tour, steps } from './tour';

// Every screen of the tour, at 100 % and at 200 % text, as TalkBack and a finger meet it: no
// serious or critical finding of the accessibility scan, no control smaller than 48 dp, and no
// text cut off at the screen's edges.

const shown = steps.filter(step => !step.needsMessenger || MESSENGER_VIEW_READY);

// What TalkBack meets on some screens, as lines of the page's accessibility tree.
const spoken: Record<string, string[]> = {
  'sign-in': [
    'textbox "Username or email"',
    'textbox "Password"',
    'button "Show password"',
    'checkbox "Keep me signed in" [checked]',
    'button "Forgot your password?"',
  ],
  calculator: [
    'button "AC, all clear"',
    'button "Delete digit"',
    'button "divide"',
    'button "multiply"',
    'button "minus"',
    'button "plus or minus"',
    'button "decimal point"',
  ],
};

/** Buttons, check boxes and the like that a screen reader would call "unlabelled". */
const UNNAMED = /^\s*- (button|checkbox|switch|radio|tab|combobox|link)( \[[^\]]*\])?:?$/gm;

let journey: Journey | null = null;
let tour: Tour | null = null;

beforeAll(async () => {
  journey = await Journey.start({ notifications: TOUR_NOTIFICATIONS });
  tour = new Tour(journey.simulator);
}, JOURNEY_TIMEOUT_MS);

afterAll(async () => {
  await journey?.close();
});

// One screen after another: each step starts where the previous one left the phone.
test.each(shown)(
  '$title',
  async step => {
    const on = tour!;
    await step.run(on);
    const phone = journey!.simulator.phone;
    // As the tour does: the screenshot waits for the screen to be drawn, so what is measured is
    // what is seen, and the messenger view takes taps from the next step on.
    await phone.framePage.screenshot();
    const findings = await seriousViolations(phone.framePage);
    const small = phone.appFrame === null ? [] : await smallControls(phone.appFrame);
    const cut = phone.appFrame === null ? [] : await textsOffScreen(phone.appFrame);
    const tree =
      phone.appFrame === null ? '' : await phone.appFrame.locator('#root').ariaSnapshot();
    await step.after?.(on);
    expect({ findings, small, cut }).toEqual({ findings: [], small: [], cut: [] });
    expect(tree.match(UNNAMED) ?? []).toEqual([]);
    for (const line of spoken[step.name] ?? []) {
      expect(tree).toContain(line);
    }
  },
  JOURNEY_TIMEOUT_MS,
);
