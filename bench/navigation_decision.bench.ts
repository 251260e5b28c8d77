// One navigation decision of the ready messenger for page-supplied addresses: an age-check page
// nesting its return_to eight times at the longest address the screen takes, and a 2 MB one that
// is refused before it is parsed. The floor is one parse of the same text by WHATWG URL, which
// every decision needs at least once.
import {
  MAX_NAVIGATION_URL_LENGTH,
  navigationDecision,
  type NavigationPolicyView,
} from '../src/screens/web_messenger_screen';
import type { Benchmark } from './harness';

const P = 'https://www.tirvane.example';
const ATTEMPT = new URL(
  `${P}/wp-json/lirvex-firebase/v1/session/web?ovak_client=android&ovak_attempt=7`,
);
const DESTINATION = `${P}/ovak-messages/?ovak_app=android&ovak_attempt=7`;

function nested(depth: number, inner: string): string {
  let text = inner;
  for (let level = 0; level < depth; level += 1) {
    text = `${P}/age-check/?return_to=${encodeURIComponent(text)}`;
  }
  return text;
}

/** The deepest nesting whose text still fits the limit, padded up to it. */
function longestNested(): string {
  let depth = 1;
  while (nested(depth + 1, DESTINATION).length <= MAX_NAVIGATION_URL_LENGTH - 64) {
    depth += 1;
  }
  const base = nested(depth, DESTINATION);
  return `${base}&pad=${'x'.repeat(MAX_NAVIGATION_URL_LENGTH - base.length - 5)}`;
}

const ready: NavigationPolicyView = {
  bootstrapUri: ATTEMPT,
  messengerReady: true,
  terminalError: false,
  bootstrapRequestPending: false,
  bootstrapRedirectPending: false,
  bootstrapDestinationObserved: true,
  ageConsentShown: false,
  ageConsentReady: false,
  ageConsentSubmitting: false,
};

const benchmark: Benchmark = {
  name: 'navigation decision',
  unit: 'one decision of the ready messenger',
  samples: 9,
  repeat: 200,
  async setup() {
    const atLimit = longestNested();
    const huge = nested(8, `${DESTINATION}&pad=${'x'.repeat(2_000_000)}`);
    return {
      floor: { name: 'one URL parse of the longest accepted address', run: () => new URL(atLimit) },
      variants: [
        { name: 'age check nested to the limit', run: () => navigationDecision(ready, atLimit) },
        { name: '2 MB nested address (refused)', run: () => navigationDecision(ready, huge) },
      ],
    };
  },
};

export default benchmark;
