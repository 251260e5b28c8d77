// After the adaptation: true only when it visibly took hold on a page still the canonical messenger.
(function () {
  try {
    return (EMBED_VERIFICATION_TEST)(document) === true;
  } catch (ignored) {
    return false;
  }
})();
