import {
  accessSync,
  constants,
  existsSync,
  mkdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';
import { chromium, type BrowserContext } from 'playwright-core';
import { findChromium } from '../host/chromium';
import type { PlatformServer } from '../platform-server';

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export interface SimulatorBrowser {
  readonly context: BrowserContext;
  /** The browser-wide DevTools endpoint, for the raw flattened connection. */
  readonly cdpEndpoint: string;
  readonly headless: boolean;
  close(): Promise<void>;
}

export interface SimulatorBrowserOptions {
  server: PlatformServer;
  /** The persistent profile (cookies of the web view live here across restarts). */
  profileDirectory: string;
  headless: boolean;
  viewport: { width: number; height: number };
  /** Headed only: the page the app-style window (no address bar, no tabs) opens. */
  appUrl?: string;
  /**
   * The caller closes the browser on Ctrl-C and SIGTERM itself, cleanly; otherwise Playwright
   * kills it then, so that no browser outlives an interrupted test run.
   */
  closesOnSignals?: boolean;
}

/** Thrown when Chromium cannot start here; its message is the one sentence for the user. */
export class SimulatorBrowserError extends Error {}

/**
 * Fits a 1366x768 screen with a title bar and a panel: the frame's page drawn at three
 * quarters of a pixel per CSS pixel, so all of it shows without scrolling.
 */
export const HEADED_SCALE = 0.75;

function headedArguments(options: SimulatorBrowserOptions): string[] {
  // The window's size is in CSS pixels at that scale: the frame's own size.
  const { width, height } = options.viewport;
  return [
    // Chromium warns of flags such as --no-sandbox in a bar over the page, unless it is a test.
    '--test-type',
    // The phone's screens scroll like a phone's, without a desktop scrollbar.
    '--hide-scrollbars',
    `--force-device-scale-factor=${HEADED_SCALE}`,
    `--window-size=${width},${height}`,
    ...(options.appUrl === undefined ? [] : [`--app=${options.appUrl}`]),
  ];
}

/**
 * Chromium offers to restore the pages of a session it thinks crashed; a run stopped with
 * Ctrl-C closes it cleanly, and an earlier run killed outright should not show the bubble either.
 */
function markExitedCleanly(preferences: Record<string, unknown>): void {
  const profile = (preferences.profile ?? {}) as Record<string, unknown>;
  profile.exit_type = 'Normal';
  profile.exited_cleanly = true;
  preferences.profile = profile;
}

/** Playwright's launch errors carry a call log; the user needs one sentence. */
function launchErrorSentence(error: unknown, profileDirectory: string): string {
  const text = error instanceof Error ? error.message : String(error);
  if (/ProcessSingleton|profile appears to be in use|SingletonLock/i.test(text)) {
    return `Another Chromium is using the phone's browser profile (${profileDirectory}): close it, or start with --fresh.`;
  }
  if (/Missing X server|cannot open display/i.test(text)) {
    return 'Chromium cannot open a window on this display: start with --headless to use the viewer instead.';
  }
  if (/executable doesn't exist|ENOENT/i.test(text)) {
    return 'Chromium is not installed: run `npm run setup` (or `sudo apt-get install -y chromium`).';
  }
  const firstLine = text.split('\n').find(line => line.trim() !== '') ?? text;
  return `Chromium did not start: ${firstLine.replace(/^browserType\.launchPersistentContext: /, '')}`;
}

/**
 * An iframe is a third party to the app's page; the web view it stands for is not. Written
 * before Chromium reads the preferences, with the clean-exit marks.
 */
function prepareProfile(profileDirectory: string): void {
  const file = path.join(profileDirectory, 'Default', 'Preferences');
  mkdirSync(path.dirname(file), { recursive: true });
  let preferences: Record<string, unknown> = {};
  if (existsSync(file)) {
    try {
      preferences = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
    } catch {
      preferences = {};
    }
  }
  const profile = (preferences.profile ?? {}) as Record<string, unknown>;
  profile.cookie_controls_mode = 0;
  profile.block_third_party_cookies = false;
  preferences.profile = profile;
  markExitedCleanly(preferences);
  writeFileSync(file, JSON.stringify(preferences));
}

async function devToolsEndpoint(profileDirectory: string): Promise<string> {
  const file = path.join(profileDirectory, 'DevToolsActivePort');
  for (let attempt = 0; attempt < 100; attempt++) {
    if (existsSync(file)) {
      const [port, browserPath] = readFileSync(file, 'utf8').trim().split('\n');
      if (port && browserPath) {
        return `ws://127.0.0.1:${port}${browserPath}`;
      }
    }
    await new Promise(resolve => setTimeout(resolve, 50));
  }
  throw new Error('Chromium did not open its DevTools port.');
}

export async function launchSimulatorBrowser(
  options: SimulatorBrowserOptions,
): Promise<SimulatorBrowser> {
  mkdirSync(options.profileDirectory, { recursive: true });
  prepareProfile(options.profileDirectory);
  // A port file left by an earlier run would point at a browser that is gone.
  rmSync(path.join(options.profileDirectory, 'DevToolsActivePort'), { force: true });
  const { server } = options;
  const args = [
    '--disable-gpu',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-quic',
    '--no-proxy-server',
    // The raw connection reaches the web view's out-of-process frame; Playwright's cannot.
    '--remote-debugging-port=0',
    `--host-resolver-rules=${server.hostResolverRules}`,
    `--ignore-certificate-errors-spki-list=${server.certificateSpkiHash}`,
    // Pages fulfilled through DevTools count as public; the platform answers on loopback.
    '--disable-features=LocalNetworkAccessChecks,PrivateNetworkAccessRespectPreflightResults,BlockInsecurePrivateNetworkRequests,ThirdPartyStoragePartitioning,TrackingProtection3pcd',
    '--autoplay-policy=no-user-gesture-required',
    ...(options.headless ? [] : headedArguments(options)),
  ];
  const executablePath = findChromium();
  if (!isExecutable(executablePath)) {
    throw new SimulatorBrowserError(launchErrorSentence('ENOENT', options.profileDirectory));
  }
  let context: BrowserContext;
  try {
    context = await chromium.launchPersistentContext(options.profileDirectory, {
      executablePath,
      headless: options.headless,
      chromiumSandbox: process.getuid?.() !== 0,
      args,
      // Headed, the page follows the window; headless, it has the frame's own size.
      viewport: options.headless ? options.viewport : null,
      // The automation bar would take the phone's place at the window's top.
      ignoreDefaultArgs: options.headless ? undefined : ['--enable-automation'],
      ignoreHTTPSErrors: false,
      serviceWorkers: 'block',
      // Killed, Chromium would offer to restore its pages at the next start.
      handleSIGINT: options.closesOnSignals !== true,
      handleSIGTERM: options.closesOnSignals !== true,
      handleSIGHUP: options.closesOnSignals !== true,
    });
  } catch (error) {
    throw new SimulatorBrowserError(launchErrorSentence(error, options.profileDirectory));
  }
  const cdpEndpoint = await devToolsEndpoint(options.profileDirectory);
  return {
    context,
    cdpEndpoint,
    headless: options.headless,
    close: () => context.close(),
  };
}
