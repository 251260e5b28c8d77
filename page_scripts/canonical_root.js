// Gives true when the page shows a canonical messenger root; never throws on a foreign page.
(function () {
  try {
    return (EMBED_CANONICAL_ROOT_TEST)(document) === true;
  } catch (ignored) {
    return false;
  }
})();
