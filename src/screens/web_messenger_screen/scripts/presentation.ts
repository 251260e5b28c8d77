// The presentation layer that follows readiness: the app's own look for the messenger and the
// simple disguise. Both scripts re-check that the page is still the adapted messenger, because
// they run after awaits during which the page may have changed.
import { canonicalMessengerRootTest } from './canonical_root_script';
import { embedPageScript, pageScriptText, type PageCode } from './page_script';

/** A page function that puts a style element with the given id in the head and sets its text. */
export const ensureStyle: PageCode = {
  code: pageScriptText('presentation_ensure_style.js').trim(),
};

/** Id of the presentation's style element in the page. */
export const presentationStyleId = 'ovak-native-presentation-style';

/**
 * The class the presentation script puts on each messenger root (`decorate` in
 * messenger-presentation.js); the presentation's style sheet styles the root through it.
 */
export const presentationRootClass = 'ovak-presentation';

/** The page is adapted and still shows the canonical messenger. */
const adaptedMessengerTest: PageCode = {
  code: embedPageScript('presentation_adapted_test.js', {
    EMBED_CANONICAL_ROOT_TEST: { code: canonicalMessengerRootTest },
  }).trim(),
};

/**
 * Puts `css` into `ovak-native-presentation-style`, runs `js` as it stands and calls
 * `window.OvakMessengerPresentation.enhance(document)` when the asset defined it. Does nothing on
 * a page that is not the adapted messenger.
 */
export function buildNativePresentationScript(css: string, js: string): string {
  return embedPageScript('presentation_setup.js', {
    EMBED_ADAPTED_TEST: adaptedMessengerTest,
    EMBED_ENSURE_STYLE: ensureStyle,
    EMBED_STYLE_ID: presentationStyleId,
    EMBED_ASSET_CSS: css,
    EMBED_ASSET_SCRIPT: { code: js },
  });
}

/**
 * Puts `css` into `ovak-native-disguise-simple-style` and runs `js`, once per page: only on the
 * adapted messenger, only when the page's disguise settings have loaded, and never again once
 * `window.OvakDisguiseSimple` exists.
 */
export function buildNativeDisguiseSetupScript(css: string, js: string): string {
  return embedPageScript('disguise_setup.js', {
    EMBED_ADAPTED_TEST: adaptedMessengerTest,
    EMBED_ENSURE_STYLE: ensureStyle,
    EMBED_ASSET_CSS: css,
    EMBED_ASSET_SCRIPT: { code: js },
  });
}
