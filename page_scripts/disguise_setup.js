// Puts the simple disguise's style sheet in and runs its script, once per page.
(function () {
  var doc = document;
  if (!(EMBED_ADAPTED_TEST)(doc) || window.OvakDisguiseSimple) {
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
  (EMBED_ENSURE_STYLE)(doc, 'ovak-native-disguise-simple-style', EMBED_ASSET_CSS);
EMBED_ASSET_SCRIPT
})();
