// The messenger check as the page runs it, in one call: wait for the root with an observer, mark
// the client, adapt, verify (page_scripts/page_check.js) and, on a verified page, apply the app's
// look (the colours, and page_scripts/messenger_finish.js).
import { ovakAppearanceStyleId } from '../../../appearance';
import { nativeAdaptationScript } from './adaptation_script';
import { canonicalMessengerRootTest } from './canonical_root_script';
import { nativeClientMarkerScript } from './client_marker_script';
import { embedPageScript } from './page_script';
import { ensureStyle, presentationRootClass, presentationStyleId } from './presentation';
import { adaptedMessengerTest } from './verification_script';

/** The message type of a check's late answer over the script channel. */
export const pageCheckMessageType = 'page-check';

/** How a page check ended, as the page tells it. */
export type PageCheckOutcome = 'verified' | 'unverified' | 'not-injected' | 'no-root';

/** The result of the check call when the root is not there yet; the outcome comes as a message. */
export const pageCheckWaiting = 'waiting';

/** The presentation's style sheet and the class that turns it on for a messenger root. */
export interface PresentationStyle {
  readonly id: string;
  readonly css: string;
  readonly rootClass: string;
}

/** The app's look for a verified messenger, as the check puts it on (`nativeMessengerFinishScript`). */
export interface MessengerFinish {
  /** The presentation and simple-disguise scripts, run once the page is verified. */
  readonly look: string;
  /** The appearance script; put in before the verification, taken out again if it fails. */
  readonly colours: string;
  /** Put in with the colours, and taken out with them; null without the presentation. */
  readonly presentationStyle: PresentationStyle | null;
}

/**
 * The check for one verification, answered under `token`. Gives the outcome, or "waiting" and
 * later posts `{ type: "page-check", check: token, outcome }`; "no-root" after `rootLimitMs`.
 * A verified page has `finish` on before it answers; an unverified one none of it.
 */
export function nativePageCheckScript(
  token: string,
  rootLimitMs: number,
  finish: MessengerFinish,
): string {
  return embedPageScript('page_check.js', {
    EMBED_FINISH: { code: finish.look },
    EMBED_COLOURS: { code: finish.colours },
    EMBED_COLOURS_STYLE_ID: ovakAppearanceStyleId,
    EMBED_STAGED_STYLE: finish.presentationStyle,
    EMBED_ENSURE_STYLE: ensureStyle,
    EMBED_CHECK_TOKEN: token,
    EMBED_ROOT_LIMIT_MS: rootLimitMs,
    EMBED_CANONICAL_ROOT_TEST: { code: canonicalMessengerRootTest },
    EMBED_VERIFICATION_TEST: adaptedMessengerTest,
    EMBED_CLIENT_MARKER: { code: nativeClientMarkerScript },
    EMBED_ADAPTATION: { code: nativeAdaptationScript },
  });
}

/**
 * The presentation, the simple-disguise set-up and the appearance scripts, for the check;
 * `presentationCss`, the presentation's style text, lets the check put it in with the colours.
 */
export function nativeMessengerFinishScript(parts: {
  presentation: string;
  presentationCss?: string | null;
  disguise: string;
  appearance: string;
}): MessengerFinish {
  const css = parts.presentationCss ?? null;
  return {
    look: embedPageScript('messenger_finish.js', {
      EMBED_PRESENTATION: { code: parts.presentation },
      EMBED_DISGUISE: { code: parts.disguise },
    }),
    colours: parts.appearance,
    presentationStyle:
      css === null ? null : { id: presentationStyleId, css, rootClass: presentationRootClass },
  };
}
