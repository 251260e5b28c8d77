import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FrameLocator, Locator, Page } from 'playwright-core';
import { startSimulator, type Simulator } from '../session';

/** Generous: under a full parallel run Chromium, the platform and the app share the machine. */
export const STEP_TIMEOUT_MS = 30_000;
export const JOURNEY_TIMEOUT_MS = 180_000;

/** A headless simulator over its own fresh phone, seen as a user sees it. */
export class Journey {
  private constructor(
    readonly simulator: Simulator,
    private readonly _directory: string,
  ) {}

  /** `notifications`: the phone's notification permission before the app asks ("allowed"). */
  static async start(options: { notifications?: 'notAsked' | 'allowed' } = {}): Promise<Journey> {
    const directory = mkdtempSync(path.join(tmpdir(), 'ovak-journey-'));
    const simulator = await startSimulator({
      headless: true,
      stateDirectory: directory,
      notifications: options.notifications,
    });
    simulator.phone.framePage.setDefaultTimeout(STEP_TIMEOUT_MS);
    return new Journey(simulator, directory);
  }

  /** The phone frame: system UI and control panel. */
  get frame(): Page {
    return this.simulator.phone.framePage;
  }

  /** The app on the phone's screen. */
  get screen(): FrameLocator {
    return this.frame.frameLocator('#screen');
  }

  /** Text the app shows, once it is on screen. */
  async sees(text: string | RegExp): Promise<Locator> {
    const locator = this.screen.getByText(text).first();
    await locator.waitFor({ state: 'visible', timeout: STEP_TIMEOUT_MS });
    return locator;
  }

  async tap(text: string | RegExp): Promise<void> {
    await (await this.sees(text)).click();
  }

  async type(label: string, text: string): Promise<void> {
    const field = this.screen.getByLabel(label, { exact: true }).first();
    await field.click();
    await field.fill(text);
  }

  /**
   * A button of the phone frame or the control panel, by its whole name: while the home screen
   * is still hidden, "Clock" must wait for the launcher, not match "Boot clock +15 min".
   */
  async press(name: string | RegExp): Promise<void> {
    await this.frame.getByRole('button', { name, exact: true }).first().click();
  }

  /**
   * Restarts the app from the phone frame and waits for the new process's screen, so the old
   * screen, which may show the same texts, cannot answer the next step.
   */
  async restartApp(): Promise<void> {
    const screen = await (await this.frame.waitForSelector('#screen')).contentFrame();
    if (screen === null) {
      throw new Error('The phone frame has no screen.');
    }
    await screen.evaluate(() => {
      (window as unknown as Record<string, unknown>).__journeyBeforeRestart = true;
    });
    await this.press('Restart app');
    await screen.waitForFunction(
      () =>
        (window as unknown as Record<string, unknown>).__journeyBeforeRestart !== true &&
        location.href !== 'about:blank',
      undefined,
      { timeout: STEP_TIMEOUT_MS },
    );
  }

  async close(): Promise<void> {
    await this.simulator.close();
    rmSync(this._directory, { recursive: true, force: true });
  }
}
