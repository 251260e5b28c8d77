// Storage fault plans over the session store, the disguise record and the utility store, on the
// real encrypted file storage: each flow is run with a fault at every step and with a crash after
// every step, and after a restart nothing the flow reported saved may be missing.
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SimulatedAndroidHost } from '../host/android_host';
import { EncryptedFileStorage } from '../host/encrypted_file_storage';
import { FaultyStorage, type FaultPlan } from '../host/faulty_storage';
import { NodeCrypto } from '../host/node_crypto';
import { NotificationShade } from '../host/notification_shade';
import { CalculatorCloakController } from '../src/calculator_cloak';
import { OvakSession } from '../src/models';
import { featuresChannelName, NativePhoneFeatures } from '../src/native_phone_features';
import type { SecureStorage } from '../src/platform';
import { LEGACY_SESSION_KEYS, SIGN_OUT_PENDING_KEY, SessionStore } from '../src/session_store';
import { UtilityAlerts, UtilityStore } from '../src/utility_store';
import { emptyResult, record, type Campaign, type CampaignResult } from './campaign';
import type { Prng } from './prng';

/** Key derivation at a few rounds: the flows are about storage, not about the work factor. */
class QuickCrypto extends NodeCrypto {
  override pbkdf2Sha256(password: Uint8Array, salt: Uint8Array, _: number, length: number) {
    return super.pbkdf2Sha256(password, salt, 2, length);
  }
}

const crypto = new QuickCrypto();

/** One phone: its encrypted storage and its host state, in one directory. */
class Phone {
  constructor(readonly directory: string) {}

  storage(): EncryptedFileStorage {
    return new EncryptedFileStorage({ directory: join(this.directory, 'storage') });
  }

  features(): NativePhoneFeatures {
    const host = new SimulatedAndroidHost({ directory: join(this.directory, 'phone'), bootId: 1 });
    return new NativePhoneFeatures(host.channel(featuresChannelName));
  }
}

/** What a flow reported saved, for its check after the restart; null when it reported nothing. */
type Claim = unknown;

interface Flow {
  readonly name: string;
  /** Brings the phone to where the flow starts, with working storage. */
  setup(phone: Phone, storage: SecureStorage): Promise<void>;
  /** The flow under test; resolves with what it reported saved. */
  act(phone: Phone, storage: SecureStorage): Promise<Claim>;
  /** After a restart over what storage kept: null when the claim holds, else what is wrong. */
  check(phone: Phone, storage: SecureStorage, claim: Claim | null): Promise<string | null>;
}

function session(name: string): OvakSession {
  return new OvakSession({
    token: `${name}-`.padEnd(48, 'x'),
    userId: '42',
    displayName: name,
    expiresAt: new Date(Date.now() + 3_600_000),
  });
}

/** The token of the session the app finds in `storage` at start, or null. */
async function savedToken(storage: SecureStorage): Promise<string | null> {
  return (await new SessionStore(storage, crypto).read())?.token ?? null;
}

/** Signs in over whatever is stored; claims the new session's token. */
async function writeNewSession(_: Phone, storage: SecureStorage): Promise<Claim> {
  await new SessionStore(storage, crypto).write(session('new'));
  return session('new').token;
}
const SECRET = '13579135';

/** The disguise controller as the app opens it at start, over `storage`. */
async function openDisguise(
  phone: Phone,
  storage: SecureStorage,
): Promise<CalculatorCloakController> {
  const controller = new CalculatorCloakController(async () => false, {
    storage,
    phone: phone.features(),
    crypto,
  });
  await controller.initialize();
  return controller;
}

/** The utility store as the app makes it, over `storage` (its alerts on a shade of its own). */
function utilityStore(storage: SecureStorage): UtilityStore {
  return new UtilityStore(new UtilityAlerts(new NotificationShade()), { storage, crypto });
}

/** An item saved before the flow starts; no fault in the flow may take it. */
async function addStandingItem(_: Phone, storage: SecureStorage): Promise<void> {
  const store = utilityStore(storage);
  await store.load();
  await store.add(false, 'calendar', 'Standing', new Date(Date.now() + 86_400_000));
}

const flows: readonly Flow[] = [
  {
    name: 'session written over a saved one',
    setup: (_, storage) => new SessionStore(storage, crypto).write(session('old')),
    act: writeNewSession,
    async check(_, storage, claim) {
      const token = await savedToken(storage);
      if (claim !== null) {
        return token === claim ? null : `reported saved, then read back ${token}`;
      }
      return [null, session('old').token, session('new').token].includes(token)
        ? null
        : `a failed write left ${token}`;
    },
  },
  {
    name: 'session cleared at sign-out',
    setup: (_, storage) => new SessionStore(storage, crypto).write(session('old')),
    act: async (_, storage) => {
      await new SessionStore(storage, crypto).clear();
      return 'signed out';
    },
    async check(_, storage, claim) {
      if (claim === null) {
        return null;
      }
      const token = await savedToken(storage);
      return token === null ? null : `signed out, then read back ${token}`;
    },
  },
  {
    // The last sign-out could not be confirmed: its marker and the old session are still there.
    name: 'session written after an unfinished sign-out',
    async setup(_, storage) {
      await new SessionStore(storage, crypto).write(session('old'));
      await storage.write(SIGN_OUT_PENDING_KEY, '1');
    },
    act: writeNewSession,
    async check(_, storage, claim) {
      const token = await savedToken(storage);
      if (claim !== null) {
        return token === claim ? null : `reported saved, then read back ${token}`;
      }
      return token === session('old').token ? 'the signed-out session came back' : null;
    },
  },
  {
    name: 'legacy session migrated on read',
    async setup(_, storage) {
      const legacy = session('legacy');
      const values = [legacy.token, '42', 'legacy', legacy.expiresAt.toISOString(), 'tirvane'];
      for (const [i, key] of LEGACY_SESSION_KEYS.entries()) {
        await storage.write(key, values[i]);
      }
    },
    act: (_, storage) => savedToken(storage),
    async check(_, storage, claim) {
      if (claim === null) {
        return null;
      }
      const token = await savedToken(storage);
      return token === claim ? null : `restored ${String(claim)}, then read back ${token}`;
    },
  },
  {
    name: 'disguise set up',
    setup: async () => undefined,
    async act(phone, storage) {
      const controller = await openDisguise(phone, storage);
      await controller.configure(SECRET, SECRET, async () => true, 'calculator');
      return 'enabled';
    },
    async check(phone, storage, claim) {
      const controller = await openDisguise(phone, storage);
      if (controller.storageUnavailable) {
        return 'the record cannot be read after the restart';
      }
      if (!controller.enabled) {
        return claim === null ? null : 'set up, then found off';
      }
      return (await controller.unlock(SECRET)) ? null : 'found on, and the secret did not open it';
    },
  },
  {
    name: 'disguise switched off',
    async setup(phone, storage) {
      const controller = await openDisguise(phone, storage);
      await controller.configure(SECRET, SECRET, async () => true, 'calculator');
    },
    async act(phone, storage) {
      const controller = await openDisguise(phone, storage);
      if (!(await controller.unlock(SECRET))) {
        return null;
      }
      await controller.disable();
      return 'off';
    },
    async check(phone, storage, claim) {
      const controller = await openDisguise(phone, storage);
      if (controller.storageUnavailable) {
        return 'the record cannot be read after the restart';
      }
      if (claim !== null) {
        return controller.enabled ? 'switched off, then found on' : null;
      }
      // Not switched off: still on and still opened by its secret, or off if the write landed.
      return !controller.enabled || (await controller.unlock(SECRET))
        ? null
        : 'found on, and the secret did not open it';
    },
  },
  ...[false, true].map(
    (alert): Flow => ({
      name: alert ? 'utility alert added' : 'utility item added',
      setup: addStandingItem,
      async act(_, storage) {
        const store = utilityStore(storage);
        await store.load();
        const entry = await store.add(
          alert,
          alert ? 'alarm' : 'calendar',
          'Dentist',
          new Date(Date.now() + 86_400_000),
        );
        return entry.id;
      },
      async check(_, storage, claim) {
        if (claim === null) {
          return null;
        }
        const store = utilityStore(storage);
        const entries = await store.load();
        return entries.some(entry => entry.id === claim)
          ? null
          : `item ${String(claim)} added, then missing`;
      },
    }),
  ),
  {
    name: 'utility item removed',
    async setup(_, storage) {
      const store = utilityStore(storage);
      await store.load();
      await store.add(false, 'calendar', 'Dentist', new Date(Date.now() + 86_400_000));
    },
    async act(_, storage) {
      const store = utilityStore(storage);
      const [entry] = await store.load();
      await store.remove(entry.id);
      return entry.id;
    },
    async check(_, storage, claim) {
      // Loaded either way: a failed removal must leave a store that still opens.
      const store = utilityStore(storage);
      const entries = await store.load();
      return claim !== null && entries.some(entry => entry.id === claim)
        ? `item ${String(claim)} removed, then back`
        : null;
    },
  },
];

/** Runs `flow` once from a copy of `template` under `plan`; null when nothing saved was lost. */
async function runPlan(
  flow: Flow,
  template: string,
  plan: FaultPlan,
): Promise<{ steps: number; claimed: boolean; failure: string | null }> {
  const directory = mkdtempSync(join(tmpdir(), 'ovak-fuzz-'));
  try {
    cpSync(template, directory, { recursive: true });
    const phone = new Phone(directory);
    const faulty = new FaultyStorage(phone.storage(), plan);
    let claim: Claim | null = null;
    try {
      claim = (await flow.act(phone, faulty)) ?? null;
    } catch {
      claim = null;
    }
    // The app starts again over whatever storage kept.
    let failure: string | null;
    try {
      failure = await flow.check(phone, phone.storage(), claim);
    } catch (error) {
      failure = `the restart failed: ${String(error)}`;
    }
    return { steps: faulty.operationCount, claimed: claim !== null, failure };
  } finally {
    rmSync(directory, { recursive: true, force: true });
  }
}

async function runFlows(rng: Prng, plansPerFlow: number): Promise<CampaignResult> {
  const result = emptyResult(storageCampaign.name, rng.seed);
  for (const flow of flows) {
    const template = mkdtempSync(join(tmpdir(), 'ovak-fuzz-template-'));
    try {
      const phone = new Phone(template);
      await flow.setup(phone, phone.storage());
      const { steps, claimed, failure } = await runPlan(flow, template, {});
      // Without faults the flow must report something saved, or the plans below prove nothing.
      const unfaulted = claimed ? failure : 'nothing was reported saved';
      record(result, unfaulted === null ? null : `${flow.name} without faults: ${unfaulted}`);
      // A fault at every step and a crash after every step; a short run takes a random few.
      const plans: FaultPlan[] = [];
      for (let step = 1; step <= steps; step += 1) {
        plans.push({ failAt: step }, { crashAfter: step - 1 });
      }
      while (plans.length > plansPerFlow) {
        plans.splice(rng.below(plans.length), 1);
      }
      for (const plan of plans) {
        const outcome = await runPlan(flow, template, plan);
        record(
          result,
          outcome.failure === null
            ? null
            : `${flow.name} with ${JSON.stringify(plan)}: ${outcome.failure}`,
        );
      }
    } finally {
      rmSync(template, { recursive: true, force: true });
    }
  }
  return result;
}

export const storageCampaign: Campaign = {
  name: 'storage fault plans over the session store, disguise record and utility store',
  // Plans per flow: every step of every flow is far below this.
  fullCount: 1_000,
  run: (rng, count) => runFlows(rng, count),
};
