// The presentation layer that follows readiness: the app's own look for the messenger and the
// simple disguise. Both scripts re-check that the page is still the adapted messenger, because
// they run after awaits during which the page may have changed.
import { canonicalMessengerRootTest } from './canonical_root_script';

/** A page function that puts a style element with the given id in the head and sets its text. */
const ensureStyle = String.raw`function (doc, id, css) {
  var head = doc.head || doc.documentElement;
  var style = doc.getElementById(id);
  if (!style || style.tagName.toLowerCase() !== 'style') {
    if (style) {
      style.removeAttribute('id');
    }
    style = doc.createElement('style');
    style.id = id;
  }
  if (style.parentNode !== head) {
    head.appendChild(style);
  }
  if (style.textContent !== css) {
    style.textContent = css;
  }
}`;

/** The page is adapted and still shows the canonical messenger. */
const adaptedMessengerTest = String.raw`function (doc) {
  var html = doc.documentElement;
  return !!html && html.classList.contains('ovak-native-android-app') &&
    (${canonicalMessengerRootTest})(doc) === true;
}`;

/**
 * Puts `css` into `ovak-native-presentation-style`, runs `js` as it stands and calls
 * `window.OvakMessengerPresentation.enhance(document)` when the asset defined it. Does nothing on
 * a page that is not the adapted messenger.
 */
export function buildNativePresentationScript(css: string, js: string): string {
  return `(function () {
  var doc = document;
  if (!(${adaptedMessengerTest})(doc)) {
    return;
  }
  (${ensureStyle})(doc, 'ovak-native-presentation-style', ${JSON.stringify(css)});
${js}
  var presentation = window.OvakMessengerPresentation;
  if (presentation && typeof presentation.enhance === 'function') {
    presentation.enhance(doc);
  }
})();`;
}

/**
 * Puts `css` into `ovak-native-disguise-simple-style` and runs `js`, once per page: only on the
 * adapted messenger, only when the page's disguise settings have loaded, and never again once
 * `window.OvakDisguiseSimple` exists.
 */
export function buildNativeDisguiseSetupScript(css: string, js: string): string {
  return `(function () {
  var doc = document;
  if (!(${adaptedMessengerTest})(doc) || window.OvakDisguiseSimple) {
    return;
  }
  var forms = doc.querySelectorAll('[data-ovak-disguise-form]');
  var loaded = false;
  for (var i = 0; i < forms.length; i++) {
    if (forms[i].dataset && forms[i].dataset.disguiseLoaded === 'true') {
      loaded = true;
    }
  }
  if (!loaded) {
    return;
  }
  (${ensureStyle})(doc, 'ovak-native-disguise-simple-style', ${JSON.stringify(css)});
${js}
})();`;
}
