// Lock-out sequences on the disguise: wrong and right secrets, wrong recovery codes, malformed
// entries, the boot clock moving (up to just past the window's edges), phone reboots, app
// restarts over the same storage, and the wall clock set far back or ahead.
//
// Asserts, after every entry: the controller's answer is the one an independent model of the
// schedule gives (five counted failures open a window of exactly 15 minutes on the boot clock;
// during it every entry is refused unchecked; a reboot while the count stands at five or more
// starts a new window with the first entry after it; the wall clock never matters; a success
// resets the count), and the disguise never unlocks for a wrong entry.
import { SimulatedAndroidHost } from '../host/android_host';
import { MemoryStorage } from '../host/memory_storage';
import { NodeCrypto } from '../host/node_crypto';
import { CalculatorCloakController } from '../src/calculator_cloak';
import { featuresChannelName, NativePhoneFeatures } from '../src/native_phone_features';
import { emptyResult, record, type Campaign, type CampaignResult } from './campaign';
import type { Prng } from './prng';

/** Key derivation at a few rounds: the sequences are about the schedule, not the work factor. */
class QuickCrypto extends NodeCrypto {
  override pbkdf2Sha256(password: Uint8Array, salt: Uint8Array, _: number, length: number) {
    return super.pbkdf2Sha256(password, salt, 2, length);
  }
}

const crypto = new QuickCrypto();
const SECRET = '24681357';
// Written out here rather than taken from the controller, so the oracle does not share its faults.
const WINDOW_MS = 900_000;
const LIMIT = 5;

/** The schedule as the model keeps it. */
interface Model {
  tries: number;
  boot: number;
  until: number;
}

type Step =
  | { kind: 'entry'; text: string; right: boolean; recovery: boolean; wellFormed: boolean }
  | { kind: 'wait'; ms: number }
  | { kind: 'reboot' }
  | { kind: 'restart' }
  | { kind: 'wall'; offsetMs: number };

/** The model's answer to one entry on the clock (boot, elapsed); changes the model as the app would. */
function modelEntry(model: Model, entry: Step & { kind: 'entry' }, boot: number, elapsed: number) {
  if (!entry.wellFormed) {
    return false;
  }
  let t = model.tries;
  if (t >= LIMIT) {
    if (model.boot !== boot) {
      model.boot = boot;
      model.until = elapsed + WINDOW_MS;
      return false;
    }
    if (elapsed < model.until) {
      return false;
    }
    t = 0;
  }
  model.tries = t + 1;
  model.boot = boot;
  model.until = t + 1 < LIMIT ? 0 : elapsed + WINDOW_MS;
  if (entry.right && !entry.recovery) {
    model.tries = 0;
    model.until = 0;
    return true;
  }
  return false;
}

const WAITS = [0, 1, 1_000, 60_000, 840_000, 899_999, 900_000, 900_001, 1_800_000];

function step(rng: Prng): Step {
  const kind = rng.below(20);
  if (kind < 12) {
    const recovery = rng.chance(0.2);
    const right = !recovery && rng.chance(0.25);
    const wellFormed = right || rng.chance(0.9);
    const text = recovery
      ? wellFormed
        ? rng.text('ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789', 32)
        : 'short'
      : right
        ? SECRET
        : wellFormed
          ? rng.text('0123456789', 6 + rng.below(7))
          : rng.pick(['12345', '1234567890123', '12a456', '']);
    // A drawn digit string could be the secret itself.
    return {
      kind: 'entry',
      text,
      right: right || (!recovery && text === SECRET),
      recovery,
      wellFormed,
    };
  }
  if (kind < 16) {
    return { kind: 'wait', ms: rng.chance(0.7) ? rng.pick(WAITS) : rng.below(2 * WINDOW_MS) };
  }
  if (kind < 17) {
    return { kind: 'reboot' };
  }
  if (kind < 19) {
    return { kind: 'restart' };
  }
  return {
    kind: 'wall',
    offsetMs: rng.pick([-1, 1]) * rng.pick([60_000, 3_600_000, 86_400_000 * 400]),
  };
}

function describe(s: Step): string {
  switch (s.kind) {
    case 'entry':
      return `${s.recovery ? 'recovery' : 'secret'} ${JSON.stringify(s.text)}`;
    case 'wait':
      return `wait ${s.ms}`;
    case 'wall':
      return `wall clock ${s.offsetMs > 0 ? '+' : ''}${s.offsetMs}`;
    default:
      return s.kind;
  }
}

async function open(host: SimulatedAndroidHost, storage: MemoryStorage) {
  const controller = new CalculatorCloakController(async () => false, {
    storage,
    phone: new NativePhoneFeatures(host.channel(featuresChannelName)),
    crypto,
  });
  await controller.initialize();
  return controller;
}

async function sequence(rng: Prng, length: number): Promise<string | null> {
  // The boot clock moves only when a step says so, so a step may land 1 ms before a window's end.
  const realPerformanceNow = performance.now.bind(performance);
  const frozen = realPerformanceNow();
  performance.now = () => frozen;
  try {
    return await steps(rng, length);
  } finally {
    performance.now = realPerformanceNow;
  }
}

async function steps(rng: Prng, length: number): Promise<string | null> {
  const host = new SimulatedAndroidHost({ bootId: 1 + rng.below(1000) });
  const storage = new MemoryStorage();
  let controller = await open(host, storage);
  await controller.configure(SECRET, SECRET, async () => true, 'calculator');
  controller.lock();
  const model: Model = { tries: 0, boot: 0, until: 0 };
  const done: string[] = [];
  const realNow = Date.now;
  try {
    for (let i = 0; i < length; i += 1) {
      const s = step(rng);
      done.push(describe(s));
      switch (s.kind) {
        case 'wait':
          host.advanceClock(s.ms);
          break;
        case 'reboot':
          host.restartPhone();
          controller = await open(host, storage);
          break;
        case 'restart':
          controller = await open(host, storage);
          break;
        case 'wall': {
          const now = Date.now();
          Date.now = () => now + s.offsetMs + (realNow() - now);
          break;
        }
        case 'entry': {
          // Entries reach the boot clock at once; nothing else moves it meanwhile.
          const expected = modelEntry(model, s, host.bootId, host.elapsed);
          const answer = s.recovery
            ? await controller.recover(s.text)
            : await controller.unlock(s.text);
          if (answer !== expected || controller.locked === answer) {
            return `after ${done.join(', ')}: answered ${answer}, locked ${controller.locked}; the schedule says ${expected}`;
          }
          if (answer) {
            controller.lock();
          }
          break;
        }
      }
    }
    return null;
  } finally {
    Date.now = realNow;
  }
}

async function runCampaign(rng: Prng, count: number): Promise<CampaignResult> {
  const result = emptyResult('lock-out sequences', rng.seed);
  for (let i = 0; i < count; i += 1) {
    let failure: string | null;
    try {
      failure = await sequence(rng, 10 + rng.below(30));
    } catch (error) {
      failure = `sequence ${i} threw ${String(error)}`;
    }
    record(result, failure);
  }
  return result;
}

export const lockoutCampaign: Campaign = {
  name: 'lock-out sequences',
  fullCount: 400,
  run: runCampaign,
};
