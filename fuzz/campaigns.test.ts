// Every seeded campaign at a small count. The seed is fixed so a run is repeatable; set
// OVAK_FUZZ_SEED to try another, and `npm run fuzz -- --seed N` to replay one at full size.
import { calculatorCampaign } from './calculator_campaign';
import { summary, type Campaign } from './campaign';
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

const seed = Number(process.env.OVAK_FUZZ_SEED ?? 16) >>> 0;

test.each<[string, Campaign, number]>([
  [navigationCampaign.name, navigationCampaign, 3_000],
  [channelCampaign.name, channelCampaign, 3_000],
  [noticeCampaign.name, noticeCampaign, 3_000],
  [calculatorCampaign.name, calculatorCampaign, 3_000],
  // Plans per flow, drawn from the fault at every step and the crash after every step.
  [storageCampaign.name, storageCampaign, 3],
  // Cases over real HTTPS; the ones that wait for the time-out take longest.
  [restCampaign.name, restCampaign, 60],
  [lockoutCampaign.name, lockoutCampaign, 60],
  // Each case is one damaged phone and one set of openers; the run adds one other process.
  [damagedStorageCampaign.name, damagedStorageCampaign, 8],
  [pushCampaign.name, pushCampaign, 150],
  // Real Chromium: a start of the browser, then about half a second a case; the kinds of case
  // take turns, so each comes twice.
  [framesCampaign.name, framesCampaign, 6],
])('%s', async (_, campaign, count) => {
  const result = await campaign.run(new Prng(seed), count);
  expect({ summary: summary(result), failures: result.failures }).toEqual({
    summary: `${campaign.name}: ${result.passed} passed, 0 failed (seed ${seed})`,
    failures: [],
  });
  expect(result.passed).toBeGreaterThan(0);
});
