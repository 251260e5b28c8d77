// True when the page is the messenger in its normal, uncovered state.
(function () {
  return (EMBED_NORMAL_CONTACT_CONTEXT_TEST)(document) === true;
})();
