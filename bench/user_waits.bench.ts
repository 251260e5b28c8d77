// What a user waits for on the simulated phone, each against a floor measured in the same run:
// - the sign-in tap: from the tap on "Sign in securely" to the first frame drawn with the
//   messenger's web view showing and the cover gone, in the app's page; against one sign-in
//   round trip to the platform plus a plain tab's load of the same messenger page in the same
//   browser (navigation, load event, next frame);
// - the start: from starting the simulator (platform, app build, Chromium, the phone) until the
//   sign-in button takes a tap, against Chromium launched to show a page with one button.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Frame } from 'playwright-core';
import { fixtureAccounts } from '../platform-server/fixtures';
import { launchChromium } from '../host/chromium';
import { OvakApi } from '../src/api';
import {
  webSessionAttemptUri,
  webSessionHeaders,
} from '../src/screens/web_messenger_screen/bootstrap';
import { startSimulator } from '../simulator/session';
import { Journey } from '../simulator/test_support/journey';
import type { BenchCase, Benchmark } from './harness';
import { MESSENGER_URL } from './messenger_page';

const { jonas } = fixtureAccounts;
const COVER_TEXT = 'Opening your private conversations';

/** The app's page inside the phone frame. */
async function appFrame(journey: Journey): Promise<Frame> {
  const frame = await (await journey.frame.locator('#screen').elementHandle())?.contentFrame();
  if (!frame) {
    throw new Error('The phone shows no app page.');
  }
  return frame;
}

/**
 * In the app's page: the time of the next pointer press, and of the frame after the first one in
 * which the web view shows without the cover (that frame has been drawn by then).
 */
const WATCH_TAP = `(() => {
  window.__benchDrawn = new Promise(resolve => {
    addEventListener('pointerdown', event => {
      const tapAt = performance.timeOrigin + event.timeStamp;
      const shown = () => {
        const view = document.querySelector('iframe[data-ovak-native-content]');
        if (!view || document.body.innerText.includes(${JSON.stringify(COVER_TEXT)})) return false;
        const box = view.getBoundingClientRect();
        const style = getComputedStyle(view);
        return box.width > 0 && box.height > 0 && style.visibility !== 'hidden' && style.display !== 'none';
      };
      const look = () => {
        if (!shown()) return requestAnimationFrame(look);
        requestAnimationFrame(() => resolve(performance.timeOrigin + performance.now() - tapAt));
      };
      requestAnimationFrame(look);
    }, { capture: true, once: true });
  });
})()`;

/** A plain tab's load: navigation start to the frame after the load event, in the page. */
const DRAWN_AFTER_LOAD = `addEventListener('load', () => requestAnimationFrame(() =>
  requestAnimationFrame(() => { window.__benchLoaded = performance.now(); })));`;

const signInTap: Benchmark = {
  name: 'sign-in tap to the messenger drawn',
  unit: 'tap on "Sign in securely" to the first frame with the messenger and no cover',
  samples: 5,
  warmup: 1,
  goal: { ratio: 1.25 },
  async setup() {
    let journey: Journey | null = null;
    const closeJourney = async () => {
      await journey?.close();
      journey = null;
    };
    // A fresh phone for every tap, left on the sign-in screen with the form filled as a user
    // would leave it: the app has had the moment a user takes to type.
    const freshPhone = async (): Promise<Journey> => {
      await closeJourney();
      const opened = await Journey.start();
      journey = opened;
      await opened.type('Username or email', jonas.username);
      await opened.type('Password', jonas.password);
      return opened;
    };
    let floorPhone: Journey | null = null;
    const floor: BenchCase = {
      name: 'sign-in round trip + plain tab load',
      prepare: async () => {
        floorPhone ??= await Journey.start();
      },
      run: async () => {
        const phone = floorPhone as Journey;
        const server = phone.simulator.platform.server;
        const started = performance.now();
        const session = await new OvakApi({ fetch: server.fetch }).signIn(
          jonas.username,
          jonas.password,
        );
        const roundTrip = performance.now() - started;
        const context = phone.simulator.browser.context;
        const login = await context.newPage();
        await login.setExtraHTTPHeaders(webSessionHeaders(session.token));
        await login.goto(webSessionAttemptUri(1).href);
        await login.close();
        const tab = await context.newPage();
        try {
          await tab.addInitScript(DRAWN_AFTER_LOAD);
          await tab.goto(MESSENGER_URL);
          const loaded = (await (
            await tab.waitForFunction('window.__benchLoaded')
          ).jsonValue()) as number;
          return roundTrip + loaded;
        } finally {
          await tab.close();
        }
      },
    };
    const tap: BenchCase = {
      name: 'the app',
      prepare: freshPhone,
      run: async () => {
        const phone = journey as unknown as Journey;
        const page = await appFrame(phone);
        await page.evaluate(WATCH_TAP);
        await phone.tap('Sign in securely');
        return (await page.evaluate('window.__benchDrawn')) as number;
      },
    };
    return {
      floor,
      variants: [tap],
      teardown: async () => {
        await closeJourney();
        await (floorPhone as Journey | null)?.close();
      },
    };
  },
};

const ONE_BUTTON =
  '<!doctype html><meta name="viewport" content="width=device-width"><button>Sign in</button>';

const startToTappable: Benchmark = {
  name: 'start to a tappable sign-in',
  unit: 'starting everything until the sign-in button takes a tap',
  samples: 5,
  warmup: 1,
  goal: { ratio: 1.5 },
  async setup() {
    const directories: string[] = [];
    const fresh = () => {
      const directory = mkdtempSync(path.join(tmpdir(), 'ovak-bench-start-'));
      directories.push(directory);
      return directory;
    };
    return {
      floor: {
        name: 'Chromium showing a one-button page',
        run: async () => {
          const browser = await launchChromium();
          try {
            const page = await browser.newPage();
            await page.setContent(ONE_BUTTON);
            await page.getByRole('button', { name: 'Sign in' }).click({ trial: true });
          } finally {
            await browser.close();
          }
        },
      },
      variants: [
        {
          name: 'the simulator',
          run: async () => {
            const simulator = await startSimulator({ headless: true, stateDirectory: fresh() });
            try {
              const screen = simulator.phone.framePage.frameLocator('#screen');
              // A trial click waits until the button is visible, enabled and not covered.
              await screen
                .getByRole('button', { name: 'Sign in securely' })
                .click({ trial: true, timeout: 60_000 });
            } finally {
              await simulator.close();
            }
          },
        },
      ],
      teardown: () => {
        for (const directory of directories) {
          rmSync(directory, { recursive: true, force: true });
        }
      },
    };
  },
};

export default [signInTap, startToTappable];
