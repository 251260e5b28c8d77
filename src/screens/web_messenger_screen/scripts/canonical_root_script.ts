import { embedPageScript, pageScriptText } from './page_script';

// Whether the loaded page is the messenger: the standard root with its four panes and a
// consistent disguise scope, or (only when no standard root exists) the legacy disguise shell.
// The test is one function (page_scripts/canonical_root_test.js) the other scripts embed verbatim.

/**
 * A page function `(document) => boolean`. A standard root that fails any test gives false even
 * when a disguise shell is present.
 */
export const canonicalMessengerRootTest: string = pageScriptText('canonical_root_test.js').trim();

/** Gives true when the page shows a canonical messenger root; never throws on a foreign page. */
export const nativeCanonicalMessengerRootScript: string = embedPageScript('canonical_root.js', {
  EMBED_CANONICAL_ROOT_TEST: { code: canonicalMessengerRootTest },
});
