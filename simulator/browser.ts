import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { chromium, type BrowserContext } from 'playwright-core';
import { findChromium } from '../host/chromium';
import type { PlatformServer } from '../platform-server';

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
}

// An iframe is a third party to the app's page; the web view it stands for is not.
function allowThirdPartyCookies(profileDirectory: string): void {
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
  allowThirdPartyCookies(options.profileDirectory);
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
  ];
  const context = await chromium.launchPersistentContext(options.profileDirectory, {
    executablePath: findChromium(),
    headless: options.headless,
    chromiumSandbox: process.getuid?.() !== 0,
    args,
    viewport: options.viewport,
    ignoreHTTPSErrors: false,
    serviceWorkers: 'block',
  });
  const cdpEndpoint = await devToolsEndpoint(options.profileDirectory);
  return {
    context,
    cdpEndpoint,
    headless: options.headless,
    close: () => context.close(),
  };
}
