// `npm run fuzz`: every campaign at its full count. `--seed N` replays a run (`--seed random`
// draws one); `--scale F` runs F times the counts; `--only TEXT` runs the campaigns so named.
import { summary, type Campaign } from './campaign';
import { calculatorCampaign } from './calculator_campaign';
import { channelCampaign } from './channel_campaign';
import { navigationCampaign } from './navigation_campaign';
import { noticeCampaign } from './notice_campaign';
import { Prng } from './prng';
import { damagedStorageCampaign } from './damaged_storage_campaign';
import { framesCampaign } from './frames_campaign';
import { lockoutCampaign } from './lockout_campaign';
import { pushCampaign } from './push_campaign';
import { restCampaign } from './rest_campaign';
import { storageCampaign } from './storage_campaign';

const campaigns: readonly Campaign[] = [
  navigationCampaign,
  channelCampaign,
  noticeCampaign,
  calculatorCampaign,
  storageCampaign,
  restCampaign,
  lockoutCampaign,
  damagedStorageCampaign,
  pushCampaign,
  framesCampaign,
];

const defaultSeed = 20_261_220;

/**
 * Takes the word right after the flag, so `--seed 5` is read but `--seed=5` is not; a flag that is
 * absent or last gives null, and the caller's default applies.
 */
function option(name: string): string | null {
  const at = process.argv.indexOf(`--${name}`);
  return at < 0 ? null : (process.argv[at + 1] ?? null);
}

async function main(): Promise<void> {
  const seedText = option('seed');
  // The shift wraps the number to an unsigned 32-bit integer, the range the generator's state
  // uses: -1 becomes 4294967295.
  const seed =
    seedText === 'random'
      ? Math.floor(Math.random() * 2 ** 32)
      : Number(seedText ?? defaultSeed) >>> 0;
  const scale = Number(option('scale') ?? 1);
  const only = option('only');
  let failed = 0;
  for (const campaign of campaigns.filter(c => only === null || c.name.includes(only))) {
    // A new generator per campaign keeps its draws independent of which campaigns ran before, so
    // `--only` with the same seed and scale replays them. The count never drops below one: 400 at
    // scale 0.001 rounds to 0 and runs once.
    const result = await campaign.run(
      new Prng(seed),
      Math.max(1, Math.round(campaign.fullCount * scale)),
    );
    process.stdout.write(`${summary(result)}\n`);
    for (const failure of result.failures) {
      process.stdout.write(`  ${failure}\n`);
    }
    failed += result.failed;
  }
  process.exitCode = failed === 0 ? 0 : 1;
}

// Exit code 2 marks a run cut short by an error, as opposed to 1 for recorded failures.
main().catch((error: unknown) => {
  process.stderr.write(`${String(error)}\n`);
  process.exitCode = 2;
});
