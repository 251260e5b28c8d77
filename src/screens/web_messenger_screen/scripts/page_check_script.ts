// The messenger check as the page runs it, in one call: wait for the root with an observer, mark
// the client, adapt, verify (page_scripts/page_check.js) and, on a verified page, apply the app's
// look (page_scripts/messenger_finish.js).
import { nativeAdaptationScript } from './adaptation_script';
import { canonicalMessengerRootTest } from './canonical_root_script';
import { nativeClientMarkerScript } from './client_marker_script';
import { embedPageScript } from './page_script';
import { adaptedMessengerTest } from './verification_script';

/** The message type of a check's late answer over the script channel. */
export const pageCheckMessageType = 'page-check';

/** How a page check ended, as the page tells it. */
export type PageCheckOutcome = 'verified' | 'unverified' | 'not-injected' | 'no-root';

/** The result of the check call when the root is not there yet; the outcome comes as a message. */
export const pageCheckWaiting = 'waiting';

/**
 * The check for one verification, answered under `token`. Gives the outcome, or "waiting" and
 * later posts `{ type: "page-check", check: token, outcome }`; "no-root" after `rootLimitMs`.
 * `finish` (from `nativeMessengerFinishScript`) runs on a verified page before it answers.
 */
export function nativePageCheckScript(token: string, rootLimitMs: number, finish: string): string {
  return embedPageScript('page_check.js', {
    EMBED_FINISH: { code: finish },
    EMBED_CHECK_TOKEN: token,
    EMBED_ROOT_LIMIT_MS: rootLimitMs,
    EMBED_CANONICAL_ROOT_TEST: { code: canonicalMessengerRootTest },
    EMBED_VERIFICATION_TEST: adaptedMessengerTest,
    EMBED_CLIENT_MARKER: { code: nativeClientMarkerScript },
    EMBED_ADAPTATION: { code: nativeAdaptationScript },
  });
}

/** The presentation, the simple-disguise set-up and the appearance scripts run as one. */
export function nativeMessengerFinishScript(parts: {
  presentation: string;
  disguise: string;
  appearance: string;
}): string {
  return embedPageScript('messenger_finish.js', {
    EMBED_PRESENTATION: { code: parts.presentation },
    EMBED_DISGUISE: { code: parts.disguise },
    EMBED_APPEARANCE: { code: parts.appearance },
  });
}
