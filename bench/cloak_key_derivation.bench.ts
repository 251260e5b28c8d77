// One secret check of the disguise at its real cost (200 000 PBKDF2 rounds), against Node's own
// blocking PBKDF2 for the same input, with the longest event-loop stall seen while each runs.
// Run: npx tsx bench/cloak_key_derivation.bench.ts [repetitions]
import { pbkdf2Sync, randomBytes } from 'node:crypto';
import { SimulatedAndroidHost } from '../host/android_host';
import { MemoryStorage } from '../host/memory_storage';
import { NodeCrypto } from '../host/node_crypto';
import {
  CalculatorCloakController,
  cloakKeyIterations,
  cloakRecordKey,
  deriveCloakKey,
} from '../src/calculator_cloak';
import { NativePhoneFeatures, featuresChannelName } from '../src/native_phone_features';

const SECRET = '24681357';
const REPETITIONS = Number(process.argv[2] ?? 5);

interface Sample {
  ms: number;
  stallMs: number;
}

/** Runs `work` while a 1 ms interval watches how long the event loop goes without a turn. */
async function measure(work: () => unknown): Promise<Sample> {
  let last = performance.now();
  let longest = 0;
  const ticker = setInterval(() => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
  }, 1);
  await new Promise(resolve => setTimeout(resolve, 20));
  longest = 0;
  last = performance.now();
  const start = performance.now();
  await work();
  const ms = performance.now() - start;
  // One more turn, so a gap that only ends after the work is seen too.
  await new Promise(resolve => setTimeout(resolve, 5));
  clearInterval(ticker);
  return { ms, stallMs: longest };
}

function summary(samples: Sample[]): string[] {
  const sorted = (values: number[]): number[] => [...values].sort((a, b) => a - b);
  const median = (values: number[]): number => sorted(values)[Math.floor(values.length / 2)];
  const times = samples.map(sample => sample.ms);
  const stalls = samples.map(sample => sample.stallMs);
  return [
    median(times).toFixed(1),
    Math.max(...times).toFixed(1),
    median(stalls).toFixed(1),
    Math.max(...stalls).toFixed(1),
  ];
}

async function main(): Promise<void> {
  const crypto = new NodeCrypto();
  const saltBytes = randomBytes(24);
  const salt = saltBytes.toString('base64url');
  const derived = (secret: string): string =>
    pbkdf2Sync(secret, saltBytes, cloakKeyIterations, 32, 'sha256').toString('base64url');
  const record = {
    version: 2,
    mode: 'calculator',
    enabled: true,
    salt,
    pin_hash: derived(SECRET),
    recovery_hash: derived(randomBytes(24).toString('base64url')),
    tries: 0,
    boot: 0,
    until: 0,
  };
  const storage = new MemoryStorage({ [cloakRecordKey]: JSON.stringify(record) });
  const host = new SimulatedAndroidHost({ bootId: 1 });
  host.setLauncherEntry('calculator');
  const controller = new CalculatorCloakController(async () => false, {
    storage,
    phone: new NativePhoneFeatures(host.channel(featuresChannelName)),
    crypto,
  });
  await controller.initialize();

  const unlocks: Sample[] = [];
  const derivations: Sample[] = [];
  const blocking: Sample[] = [];
  for (let i = 0; i < REPETITIONS; i += 1) {
    unlocks.push(
      await measure(async () => {
        if (!(await controller.unlock(SECRET))) {
          throw new Error('The secret check failed.');
        }
      }),
    );
    controller.lock();
    derivations.push(
      await measure(() =>
        deriveCloakKey({ secret: SECRET, salt, iterations: cloakKeyIterations }, crypto),
      ),
    );
    blocking.push(await measure(() => derived(SECRET)));
  }

  const rows = [
    ['controller.unlock (one secret check)', ...summary(unlocks)],
    ['deriveCloakKey (Crypto port, async)', ...summary(derivations)],
    ['crypto.pbkdf2Sync (Node, blocking)', ...summary(blocking)],
  ];
  const header = [
    '200 000 rounds, ' + REPETITIONS + ' runs',
    'median ms',
    'max ms',
    'median stall ms',
    'max stall ms',
  ];
  const widths = header.map((title, column) =>
    Math.max(title.length, ...rows.map(row => row[column].length)),
  );
  const line = (cells: string[]): string =>
    cells
      .map((cell, column) =>
        column === 0 ? cell.padEnd(widths[column]) : cell.padStart(widths[column]),
      )
      .join('  ');
  process.stdout.write(`${line(header)}\n${line(rows[0])}\n${line(rows[1])}\n${line(rows[2])}\n`);
  controller.dispose();
}

main().catch(error => {
  process.stderr.write(`${String(error)}\n`);
  process.exitCode = 1;
});
