// The app's look for the verified messenger, in one call: the presentation, the simple disguise
// and the colour theme. A failing part leaves the rest, and the messenger, as they are.
(function () {
  try {
EMBED_PRESENTATION
EMBED_DISGUISE
  } catch (ignored) {}
  try {
EMBED_APPEARANCE;
  } catch (ignored) {}
})();
