// The app's look for the verified messenger, in one call: the presentation and the simple
// disguise (the colours are already in, see page_check.js). A failing part leaves the rest, and
// the messenger, as they are.
(function () {
  try {
EMBED_PRESENTATION
EMBED_DISGUISE
  } catch (ignored) {}
})();
