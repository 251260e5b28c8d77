// Puts the presentation's style sheet in, runs its script and lets it enhance the messenger.
(function () {
  var doc = document;
  if (!(EMBED_ADAPTED_TEST)(doc)) {
    return;
  }
  (EMBED_ENSURE_STYLE)(doc, EMBED_STYLE_ID, EMBED_ASSET_CSS);
EMBED_ASSET_SCRIPT
  var presentation = window.OvakMessengerPresentation;
  if (presentation && typeof presentation.enhance === 'function') {
    presentation.enhance(doc);
  }
})();
