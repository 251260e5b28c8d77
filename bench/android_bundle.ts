// The Android bundle's figures for `npm run bench`: Metro's minified JavaScript (what the goal is
// held to), and the release build as React Native's Gradle plugin makes it (unminified
// JavaScript compiled by hermesc with the release flags: the bytecode the app carries).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

interface Built {
  javaScriptBytes: number;
  bytecodeBytes: number | null;
  shares: { own: number; libraries: number; unmapped: number };
}

const bundleTool = require('../tools/check_android_bundle.js') as {
  buildAndroidBundle(out: string, options: { minify?: boolean; hermes?: boolean }): Built;
};

/** Most the minified JavaScript may weigh, in bytes. */
export const JAVASCRIPT_GOAL_BYTES = 1_750_000;

export interface BundleFigures {
  lines: string[];
  missed: string[];
}

const megabytes = (bytes: number) => `${(bytes / 1e6).toFixed(3)} MB`;

function built(minify: boolean, hermes: boolean): Built {
  const out = mkdtempSync(path.join(tmpdir(), 'ovak-bench-bundle-'));
  try {
    return bundleTool.buildAndroidBundle(out, { minify, hermes });
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}

export function androidBundleFigures(): BundleFigures {
  const minified = built(true, false);
  const release = built(false, true);
  const { own, libraries, unmapped } = minified.shares;
  const met = minified.javaScriptBytes <= JAVASCRIPT_GOAL_BYTES;
  return {
    lines: [
      'Android bundle',
      `JavaScript, minified: ${megabytes(minified.javaScriptBytes)} (own code ${megabytes(own)}, ` +
        `libraries ${megabytes(libraries)}, module wrappers and data ${megabytes(unmapped)})`,
      `release build: JavaScript ${megabytes(release.javaScriptBytes)} unminified, Hermes ` +
        `bytecode ${megabytes(release.bytecodeBytes ?? 0)} (-O -output-source-map)`,
      `goal: minified JavaScript ≤ ${megabytes(JAVASCRIPT_GOAL_BYTES)}: ${met ? 'met' : 'MISSED'}`,
    ],
    missed: met
      ? []
      : [
          `Android bundle: minified JavaScript ${megabytes(minified.javaScriptBytes)}, goal ≤ ` +
            megabytes(JAVASCRIPT_GOAL_BYTES),
        ],
  };
}
