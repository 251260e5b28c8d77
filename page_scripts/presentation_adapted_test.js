// The page is adapted and still shows the canonical messenger.
/* exported isAdaptedMessenger */
function isAdaptedMessenger(doc) {
  var html = doc.documentElement;
  return !!html && html.classList.contains('ovak-native-android-app') &&
    (EMBED_CANONICAL_ROOT_TEST)(doc) === true;
}
