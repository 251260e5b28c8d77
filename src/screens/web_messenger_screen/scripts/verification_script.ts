// After the adaptation: the messenger only counts as ready when the adaptation visibly took
// hold on a page that is still the canonical messenger. A page that merely looks similar, has
// its privacy cover up, or kept its site chrome on screen fails.
import { siteChromeSelectors } from './adaptation_script';
import { canonicalMessengerRootTest } from './canonical_root_script';

/** Gives true only when every check holds; any failure inside the page gives false. */
export const nativeMessengerVerificationScript: string = `(function () {
  try {
    var doc = document;
    var html = doc.documentElement;
    var body = doc.body;
    var marker = 'ovak-native-android-app';
    if (!html || !body || !html.classList.contains(marker) || !body.classList.contains(marker)) {
      return false;
    }
    if (!doc.getElementById('ovak-native-android-style')) {
      return false;
    }
    var root = doc.querySelector('[data-ovak-messenger]') || doc.querySelector('[data-ovak-disguise-shell]');
    if (!root || (${canonicalMessengerRootTest})(doc) !== true) {
      return false;
    }
    var style = window.getComputedStyle(root);
    if (style.display === 'none' || style.visibility === 'hidden' || style.position !== 'fixed') {
      return false;
    }
    var chrome = ${JSON.stringify(siteChromeSelectors)};
    for (var i = 0; i < chrome.length; i++) {
      var found = doc.querySelectorAll(chrome[i]);
      for (var j = 0; j < found.length; j++) {
        if (window.getComputedStyle(found[j]).display !== 'none') {
          return false;
        }
      }
    }
    return true;
  } catch (ignored) {
    return false;
  }
})();`;
