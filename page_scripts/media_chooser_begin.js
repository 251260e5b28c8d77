// True when the clicked input sits in a consistent messenger page; the picker may open.
(function () {
  var chooser = window.__ovakNativeMediaChooser;
  if (!chooser || typeof chooser !== 'object') {
    return false;
  }
  var contextOf = EMBED_CONTEXT_OF;
  var context = null;
  try {
    context = contextOf(chooser.pendingInput);
  } catch (ignored) {
    context = null;
  }
  if (!context) {
    chooser.active = false;
    chooser.pendingInput = null;
    chooser.context = null;
    chooser.captureHint = '';
    return false;
  }
  chooser.context = Object.freeze(context);
  chooser.active = true;
  chooser.suppressedTabHidden = false;
  chooser.suppressedPageHide = false;
  chooser.suppressedTimeout = false;
  return true;
})();
