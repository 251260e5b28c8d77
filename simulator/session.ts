import { rmSync } from 'node:fs';
import path from 'node:path';
import { buildSimulator } from './build';
import { launchSimulatorBrowser, type SimulatorBrowser } from './browser';
import { startSimulatedPlatform, type SimulatedPlatform } from './control_panel';
import { SimulatedPhone } from './phone';
import { serveDirectory, type StaticServer } from './static_server';

export const DEFAULT_STATE_DIRECTORY = path.join(__dirname, '.state');
export const FRAME_VIEWPORT = { width: 1200, height: 940 };

export interface SimulatorOptions {
  /** Phone state and browser profile; kept across runs unless `fresh`. */
  stateDirectory?: string;
  fresh?: boolean;
  headless: boolean;
  /**
   * The notification permission of a phone that never answered it; "allowed" by default, as a
   * test phone granted it up front (`npm start` asks for "notAsked", as a new phone).
   */
  notifications?: 'notAsked' | 'allowed';
  /** `npm start` closes the browser itself on Ctrl-C (see `SimulatorBrowserOptions`). */
  closesOnSignals?: boolean;
  /** More bundles for the phone's page, by output name (tests of the page side). */
  extraEntries?: Readonly<Record<string, string>>;
  /** Bundle again even when a bundle kept from the same sources is current. */
  freshBundle?: boolean;
}

/** Everything `npm start` runs: the platform, the built app, Chromium and the phone. */
export interface Simulator {
  readonly platform: SimulatedPlatform;
  readonly browser: SimulatorBrowser;
  readonly phone: SimulatedPhone;
  readonly stateDirectory: string;
  /** Where the built pages are, and the origin serving them. */
  readonly buildDirectory: string;
  readonly origin: string;
  /** When each part of the start was ready, in `performance.now()` milliseconds. */
  readonly startedSteps: Readonly<Record<StartStep, number>>;
  close(): Promise<void>;
}

export type StartStep = 'begun' | 'platform' | 'bundle' | 'browser' | 'phone';

export async function startSimulator(options: SimulatorOptions): Promise<Simulator> {
  const stateDirectory = options.stateDirectory ?? DEFAULT_STATE_DIRECTORY;
  if (options.fresh) {
    rmSync(stateDirectory, { recursive: true, force: true });
  }
  const steps: Record<StartStep, number> = {
    begun: performance.now(),
    platform: 0,
    bundle: 0,
    browser: 0,
    phone: 0,
  };
  const ready = <T>(step: StartStep, value: T): T => {
    steps[step] = performance.now();
    return value;
  };
  // The bundle does not need the platform, nor Chromium the bundle: they are made side by side,
  // and only the phone waits for all of them.
  const building = buildSimulator(path.join(stateDirectory, 'build'), options.extraEntries, {
    fresh: options.freshBundle,
  }).then(built => ready('bundle', built));
  building.catch(() => undefined);
  const platform = await startSimulatedPlatform().then(
    started => ready('platform', started),
    async (error: unknown) => {
      await building.catch(() => undefined);
      throw error;
    },
  );
  let site: StaticServer | null = null;
  let browser: SimulatorBrowser | null = null;
  try {
    // Pages asked for before the bundle is written wait for it (a headed window opens at once).
    site = await serveDirectory(path.join(stateDirectory, 'build'), building);
    browser = await launchSimulatorBrowser({
      server: platform.server,
      profileDirectory: path.join(stateDirectory, 'browser'),
      headless: options.headless,
      viewport: FRAME_VIEWPORT,
      appUrl: `${site.origin}/`,
      closesOnSignals: options.closesOnSignals,
    });
    ready('browser', null);
    const built = await building;
    const phone = await SimulatedPhone.open({
      platform,
      browser,
      origin: site.origin,
      stateDirectory: path.join(stateDirectory, 'phone'),
      notifications: options.notifications ?? 'allowed',
    });
    ready('phone', null);
    const openedSite = site;
    const openedBrowser = browser;
    return {
      platform,
      browser,
      phone,
      stateDirectory,
      buildDirectory: built.directory,
      origin: site.origin,
      startedSteps: steps,
      close: async () => {
        await phone.close().catch(() => undefined);
        await openedBrowser.close().catch(() => undefined);
        await openedSite.close();
        await platform.close();
      },
    };
  } catch (error) {
    await building.catch(() => undefined);
    await browser?.close().catch(() => undefined);
    await site?.close();
    await platform.close();
    throw error;
  }
}
