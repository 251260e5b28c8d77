// Whether the adaptation visibly took hold on a page that is still the canonical messenger;
// embedded by the scripts that check it.
/* exported isAdaptedMessenger */
function isAdaptedMessenger(doc) {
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
  if (!root || (EMBED_CANONICAL_ROOT_TEST)(doc) !== true) {
    return false;
  }
  var style = window.getComputedStyle(root);
  if (style.display === 'none' || style.visibility === 'hidden' || style.position !== 'fixed') {
    return false;
  }
  var chrome = EMBED_SITE_CHROME;
  for (var i = 0; i < chrome.length; i++) {
    var found = doc.querySelectorAll(chrome[i]);
    for (var j = 0; j < found.length; j++) {
      if (window.getComputedStyle(found[j]).display !== 'none') {
        return false;
      }
    }
  }
  return true;
}
