// After the adaptation: the messenger only counts as ready when the adaptation visibly took
// hold on a page that is still the canonical messenger. A page that merely looks similar, has
// its privacy cover up, or kept its site chrome on screen fails.
import { siteChromeSelectors } from './adaptation_script';
import { canonicalMessengerRootTest } from './canonical_root_script';
import { embedPageScript, type PageCode } from './page_script';

/** A page function `(document) => boolean`: the adaptation took hold on the canonical root. */
export const adaptedMessengerTest: PageCode = {
  code: embedPageScript('verification_test.js', {
    EMBED_CANONICAL_ROOT_TEST: { code: canonicalMessengerRootTest },
    EMBED_SITE_CHROME: siteChromeSelectors,
  }).trim(),
};

/** Gives true only when every check holds; any failure inside the page gives false. */
export const nativeMessengerVerificationScript: string = embedPageScript('verification.js', {
  EMBED_VERIFICATION_TEST: adaptedMessengerTest,
});
