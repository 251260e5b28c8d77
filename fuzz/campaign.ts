import { Prng } from './prng';

/** What one campaign found: counts, and the first few failing cases for replaying. */
export interface CampaignResult {
  readonly name: string;
  readonly seed: number;
  passed: number;
  failed: number;
  readonly failures: string[];
}

/** A bounded run of `count` cases drawn from `seed`; each case answers null or what failed. */
export interface Campaign {
  readonly name: string;
  /** The count `npm run fuzz` runs. */
  readonly fullCount: number;
  run(rng: Prng, count: number): Promise<CampaignResult> | CampaignResult;
}

const keptFailures = 5;

export function emptyResult(name: string, seed: number): CampaignResult {
  return { name, seed, passed: 0, failed: 0, failures: [] };
}

export function record(result: CampaignResult, failure: string | null): void {
  if (failure === null) {
    result.passed += 1;
    return;
  }
  result.failed += 1;
  if (result.failures.length < keptFailures) {
    result.failures.push(failure);
  }
}

/** Runs `check` `count` times on cases from `rng`; a throw counts as a failure. */
export function runCases(
  name: string,
  rng: Prng,
  count: number,
  check: (rng: Prng) => string | null,
): CampaignResult {
  const result = emptyResult(name, rng.seed);
  for (let i = 0; i < count; i += 1) {
    let failure: string | null;
    try {
      failure = check(rng);
    } catch (error) {
      failure = `case ${i} threw ${String(error)}`;
    }
    record(result, failure);
  }
  return result;
}

export function summary(result: CampaignResult): string {
  return `${result.name}: ${result.passed} passed, ${result.failed} failed (seed ${result.seed})`;
}
