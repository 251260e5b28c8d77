import { createHash, X509Certificate } from 'node:crypto';
import { accessSync, constants } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';

const DEFAULT_CHROMIUM = '/usr/bin/chromium';

export interface ChromiumLaunchOptions {
  /** Defaults to `findChromium()`. */
  executablePath?: string;
  /** Rules such as `hostResolverRule('www.tirvane.example', 443, '127.0.0.1:4443')`. */
  hostResolverRules?: readonly string[];
  /** PEM certificates trusted exactly, by their public key; others still fail. */
  trustedCertificates?: readonly string[];
  /** Offer a fake camera and microphone to getUserMedia. */
  fakeMediaDevices?: boolean;
}

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** Debian's Chromium: `OVAK_CHROMIUM`, else `chromium` on PATH, else /usr/bin/chromium. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const chosen = env.OVAK_CHROMIUM?.trim();
  if (chosen) {
    return chosen;
  }
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (dir !== '' && isExecutable(path.join(dir, 'chromium'))) {
      return path.join(dir, 'chromium');
    }
  }
  return DEFAULT_CHROMIUM;
}

/** Maps `host:port` to `target` ("127.0.0.1:port") inside the browser only. */
export function hostResolverRule(host: string, port: number, target: string): string {
  return `MAP ${host}:${port} ${target}`;
}

/** base64 SHA-256 of a certificate's SubjectPublicKeyInfo, as Chromium's SPKI list wants it. */
export function certificateSpkiHash(pem: string): string {
  const spki = new X509Certificate(pem).publicKey.export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(spki).digest('base64');
}

export function chromiumArguments(options: ChromiumLaunchOptions): string[] {
  const args = [
    '--headless',
    '--disable-gpu',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--disable-quic',
    // Loopback servers are reached through the resolver rules, never through a proxy.
    '--no-proxy-server',
  ];
  if (options.hostResolverRules && options.hostResolverRules.length > 0) {
    args.push(`--host-resolver-rules=${options.hostResolverRules.join(', ')}`);
  }
  if (options.trustedCertificates && options.trustedCertificates.length > 0) {
    const hashes = options.trustedCertificates.map(certificateSpkiHash);
    args.push(`--ignore-certificate-errors-spki-list=${hashes.join(',')}`);
  }
  if (options.fakeMediaDevices) {
    args.push('--use-fake-device-for-media-stream');
  }
  return args;
}

/**
 * Launches headless Chromium with a fresh temporary profile, which Playwright deletes when
 * the browser closes. The sandbox stays on unless we run as root, where Chromium refuses it.
 */
export function launchChromium(options: ChromiumLaunchOptions = {}): Promise<Browser> {
  return chromium.launch({
    executablePath: options.executablePath ?? findChromium(),
    headless: true,
    chromiumSandbox: process.getuid?.() !== 0,
    args: chromiumArguments(options),
  });
}
